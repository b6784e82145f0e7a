// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DialogHost } from './dialog_host.tsx';
import { showConfirmDialog } from './dialogs.ts';
import { MessengerHost } from './messenger_host.tsx';
import { Messenger } from './messenger.ts';
import { navigatorKey } from './navigator.ts';
import { NavigatorView } from './navigator_view.tsx';
import { loadOverlays, showOverlay } from './overlay_loader.ts';

/**
 * An empty page for whatever route is asked for; these tests look only at the overlays.
 */
const page = (name: string) => <div data-testid={name} />;

/**
 * The hosts stand beside the navigator, so replacing its routes does not unmount them.
 */
function openShell(): void {
  render(
    <IonApp>
      <NavigatorView initialRoute="/home" buildPage={page} />
      <MessengerHost />
      <DialogHost />
    </IonApp>,
  );
}

/**
 * Reads the page afresh on each call, in document order, so the last item is the toast furthest
 * down the document.
 */
const toasts = () => [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')];

// Loads the overlay code before the first test, so that the wait for it does not fall inside a
// test running on fake timers.
beforeAll(async () => {
  await loadOverlays();
});

// Hosts are unmounted before the shared messenger is cleared. Leftover overlay elements are
// removed by hand because the tests search the whole document and would find those of an earlier
// test.
afterEach(async () => {
  cleanup();
  Messenger.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const overlay of document.querySelectorAll('ion-toast, ion-alert')) overlay.remove();
});

describe('app hosts', () => {
  it('keeps a short message up across a navigation, then takes it down after 4 s', async () => {
    vi.useFakeTimers();
    openShell();
    act(() => {
      Messenger.show('Corrida cancelada.');
      // The predicate accepts no route, so the whole stack gives way to '/fila' while the message
      // is being shown.
      navigatorKey.currentState?.pushNamedAndRemoveUntil('/fila', () => false);
    });
    // With fake timers on, vi.waitFor moves the clock forward a little at each check, so timers
    // the toast depends on can run.
    await vi.waitFor(() => expect(toasts().map((toast) => toast.message)).toEqual(['Corrida cancelada.']));
    const [toast] = toasts();
    expect(toast?.position).toBe('bottom');
    expect(toast?.duration).toBe(4000);
    expect(toast?.classList.contains('quelvo-message')).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(Messenger.current).toBeNull();
    // The message is over by now, but its element may need further timers to leave the page.
    await act(() => vi.runAllTimersAsync());
    expect(toasts()).toEqual([]);
  });

  it('shows queued messages one after the other, each in a toast of its own', async () => {
    vi.useFakeTimers();
    openShell();
    act(() => {
      Messenger.show('Primeira.');
      Messenger.show('Segunda.');
    });
    await vi.waitFor(() => expect(toasts().map((toast) => toast.message)).toEqual(['Primeira.']));
    await act(() => vi.advanceTimersByTimeAsync(4000));
    // Looks at the last toast only, as the first one's element may still be on its way out.
    await vi.waitFor(() => expect(toasts().at(-1)?.message).toBe('Segunda.'));
    await act(() => vi.runAllTimersAsync());
    expect(toasts().map((toast) => toast.message)).toEqual([]);
  });

  // Ionic gives the role 'backdrop' to a tap outside the alert; the host turns only 'confirm' into
  // true.
  it.each([
    ['confirm', true],
    ['cancel', false],
    ['backdrop', false],
  ])('draws a confirmation as an alert; closing it with role %s answers %s', async (role, expected) => {
    openShell();
    // Starts as the opposite of the expected answer, so the test cannot pass unless the dialog's
    // own promise replaces it.
    let answer: Promise<boolean> = Promise.resolve(!expected);
    act(() => {
      answer = showConfirmDialog({
        title: 'Cancelar corrida?',
        message: 'Texto',
        confirmText: 'Sim, cancelar',
        cancelText: 'Não',
      });
    });
    // Retries while the expectation throws, which includes the time before any alert exists, then
    // hands back the element.
    const alert = await vi.waitFor(() => {
      const drawn = document.querySelector<HTMLIonAlertElement>('ion-alert');
      expect(drawn?.header).toBe('Cancelar corrida?');
      return drawn as HTMLIonAlertElement;
    });
    expect(alert.message).toBe('Texto');
    expect(alert.buttons.map((button) => (typeof button === 'string' ? button : button.text))).toEqual([
      'Não',
      'Sim, cancelar',
    ]);
    // The first argument is the data to pass along, of which there is none; the role comes second.
    await act(() => alert.dismiss(undefined, role));
    await expect(answer).resolves.toBe(expected);
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
  });
});

describe('an overlay shown through the loader', () => {
  // An overlay with just the methods these tests need. Its `onDidDismiss` promise never settles,
  // so the fake never reports a closing of its own accord.
  const fakeOverlay = () => ({
    present: vi.fn(async () => {}),
    dismiss: vi.fn(async () => true),
    remove: vi.fn(),
    onDidDismiss: () => new Promise<{ role?: string }>(() => {}),
  });

  it('is removed, never presented, when it is taken down before it was built', async () => {
    const overlay = fakeOverlay();
    let build: ((value: typeof overlay) => void) | null = null;
    const onDismissed = vi.fn();
    // Keeps the promise's `resolve` in `build`, so the test decides when the overlay is finished.
    const takeDown = showOverlay(
      () => new Promise((resolve) => (build = resolve)),
      onDismissed,
      () => {},
    );
    // The builder may not have run yet when `showOverlay` returns; taking it down before this
    // point would test a different case.
    await vi.waitFor(() => expect(build).not.toBeNull());
    takeDown();
    build!(overlay);
    await vi.waitFor(() => expect(overlay.remove).toHaveBeenCalledOnce());
    expect(overlay.present).not.toHaveBeenCalled();
    expect(onDismissed).not.toHaveBeenCalled();
  });

  it('reports a build that fails, and a dialog it cannot draw answers no', async () => {
    const onFailed = vi.fn();
    showOverlay(() => Promise.reject(new Error('sem rede')), vi.fn(), onFailed);
    await vi.waitFor(() => expect(onFailed).toHaveBeenCalledWith(new Error('sem rede')));

    // The spy goes on the controller the host is handed, so its next `create` fails as it would if
    // the code could not be fetched.
    const { alertController } = await loadOverlays();
    vi.spyOn(alertController, 'create').mockRejectedValue(new Error('chunk'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    openShell();
    // Starts as true, so the false expected below can only come from the host closing the dialog
    // after the failure.
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = showConfirmDialog({
        title: 'Cancelar?',
        message: 'Texto',
        confirmText: 'Sim',
        cancelText: 'Não',
      });
    });
    await expect(answer).resolves.toBe(false);
    expect(console.log).toHaveBeenCalledWith('[diálogo] Falha ao mostrar "Cancelar?": Error: chunk');
  });
});
