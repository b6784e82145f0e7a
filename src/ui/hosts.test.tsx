// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from './dialog_host.tsx';
import { showConfirmDialog } from './dialogs.ts';
import { MessengerHost } from './messenger_host.tsx';
import { Messenger } from './messenger.ts';
import { navigatorKey } from './navigator.ts';
import { NavigatorView } from './navigator_view.tsx';

const page = (name: string) => <div data-testid={name} />;

function openShell(): void {
  render(
    <IonApp>
      <NavigatorView initialRoute="/home" buildPage={page} />
      <MessengerHost />
      <DialogHost />
    </IonApp>,
  );
}

afterEach(() => {
  cleanup();
  Messenger.clear();
});

describe('app hosts', () => {
  it('keeps a short message up across a navigation, then takes it down after 4 s', async () => {
    vi.useFakeTimers();
    openShell();
    act(() => {
      Messenger.show('Corrida cancelada.');
      navigatorKey.currentState?.pushNamedAndRemoveUntil('/fila', () => false);
    });
    const toast = document.querySelector<HTMLIonToastElement>('ion-toast');
    expect(toast?.message).toBe('Corrida cancelada.');
    expect(toast?.position).toBe('bottom');
    expect(toast?.duration).toBe(4000);
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(Messenger.current).toBeNull();
    expect(document.querySelector('ion-toast')).toBeNull();
    // Let Ionic finish closing its overlay (frames and promise steps) so nothing is left pending.
    await act(() => vi.runAllTimersAsync());
  });

  it.each([
    ['confirm', true],
    ['cancel', false],
    ['backdrop', false],
  ])('draws a confirmation as an alert; closing it with role %s answers %s', async (role, expected) => {
    openShell();
    let answer: Promise<boolean> = Promise.resolve(!expected);
    act(() => {
      answer = showConfirmDialog({
        title: 'Cancelar corrida?',
        message: 'Texto',
        confirmText: 'Sim, cancelar',
        cancelText: 'Não',
      });
    });
    const alert = document.querySelector<HTMLIonAlertElement>('ion-alert');
    expect(alert?.header).toBe('Cancelar corrida?');
    expect(alert?.buttons.map((button) => (typeof button === 'string' ? button : button.text))).toEqual([
      'Não',
      'Sim, cancelar',
    ]);
    act(() => {
      alert?.dispatchEvent(new CustomEvent('didDismiss', { detail: { role } }));
    });
    await expect(answer).resolves.toBe(expected);
    expect(document.querySelector('ion-alert')).toBeNull();
    // Ionic waits a frame for its overlay; let it pass so nothing is left pending.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  });
});
