/*
 * Exercises the dialog queue without drawing anything: a test asks a question, takes the head of
 * the queue with `currentDialog` and answers through its `close`, as the host would. The queue is
 * module state shared by the tests, so it has to be empty again after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentDialog, dismissCurrentDialog, showAlertDialog, showConfirmDialog } from './dialogs.ts';

const question = {
  title: 'Cancelar corrida?',
  message: 'Confirma o cancelamento desta corrida?',
  confirmText: 'Sim, cancelar',
  cancelText: 'Não',
};

describe('dialogs', () => {
  afterEach(() => {
    // The call returns true as long as it closed something, so the loop ends once the queue is
    // empty.
    while (dismissCurrentDialog());
  });

  it.each([
    ['the confirm button', true, true],
    ['the cancel button', false, false],
  ])('a confirmation answered with %s resolves %s', async (_button, pressed, expected) => {
    const answer = showConfirmDialog(question);
    const dialog = currentDialog();
    expect(dialog).toMatchObject({ title: question.title, confirmText: 'Sim, cancelar', cancelText: 'Não' });
    dialog?.close(pressed);
    await expect(answer).resolves.toBe(expected);
    expect(currentDialog()).toBeNull();
  });

  it('a dismissed confirmation answers no, and later closes change nothing', async () => {
    const answer = showConfirmDialog(question);
    const dialog = currentDialog();
    expect(dismissCurrentDialog()).toBe(true);
    // The dismissal has already settled the dialog with false, so this late yes is ignored.
    dialog?.close(true);
    await expect(answer).resolves.toBe(false);
    expect(dismissCurrentDialog()).toBe(false);
  });

  it('shows dialogs one at a time, in the order asked', async () => {
    const first = showConfirmDialog(question);
    const second = showAlertDialog({ title: 'Aviso', message: 'Corrida cancelada pelo passageiro.' });
    expect(currentDialog()?.title).toBe('Cancelar corrida?');
    // Closing the head removes it from the queue, which makes the alert the current dialog.
    currentDialog()?.close(true);
    expect(currentDialog()).toMatchObject({ title: 'Aviso', confirmText: null, cancelText: 'OK' });
    currentDialog()?.close(false);
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBeUndefined();
  });
});
