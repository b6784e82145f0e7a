// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { IonContent, IonHeader, IonMenu, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryConnectivity } from '../platform/memory/index.ts';
import { ConnectionMonitor } from '../services/connection_monitor.ts';
import { AppBar } from './app_bar.tsx';
import { ConnectionBanner, SEM_CONEXAO } from './connection_banner.tsx';
import { navigatorKey } from './navigator.ts';
import { NavigatorView, type PageBuilder } from './navigator_view.tsx';
import { semTipos } from '../../test/screen_test_support.ts';

let connectivity: MemoryConnectivity;
let monitor: ConnectionMonitor;

// A screen with a drawer of its own (as the home screen has), one with the shared app bar, and one with no
// bar at all (as the splash).
const buildPage: PageBuilder = (name) => {
  // The drawer's header comes first in document order, so taking the first ion-header would choose
  // the wrong bar; the banner must skip any header inside an ion-menu.
  if (name === '/gaveta') {
    return (
      <>
        <IonMenu contentId="gaveta-conteudo">
          <IonHeader data-testid="barra-da-gaveta">
            <IonToolbar>
              <IonTitle>Menu</IonTitle>
            </IonToolbar>
          </IonHeader>
          <IonContent />
        </IonMenu>
        <IonPage id="gaveta-conteudo">
          <IonHeader data-testid="barra-/gaveta">
            <IonToolbar>
              <IonTitle>Com gaveta</IonTitle>
            </IonToolbar>
          </IonHeader>
          <IonContent />
        </IonPage>
      </>
    );
  }
  if (name === '/barra') {
    return (
      <IonPage>
        <AppBar title="Com barra" />
        <IonContent />
      </IonPage>
    );
  }
  // Any other name lands here, '/splash' included. With no ion-header to find, the banner falls
  // back to the route element itself.
  return (
    <IonPage>
      <IonContent>sem barra</IonContent>
    </IonPage>
  );
};

function App() {
  // The banner is rendered beside the navigator, not inside it; only its portal moves it into the
  // screen on top.
  return (
    <>
      <NavigatorView initialRoute="/gaveta" buildPage={buildPage} />
      <ConnectionBanner monitor={monitor} />
    </>
  );
}

function route(name: string): HTMLElement {
  return document.querySelector<HTMLElement>(`.quelvo-route[data-route="${name}"]`)!;
}

beforeEach(() => {
  // Each test starts offline with its own monitor, and the 10 ms poll keeps changes well within
  // the default timeout of waitFor.
  connectivity = new MemoryConnectivity(false);
  monitor = new ConnectionMonitor({ pollMs: 10 });
  monitor.start(connectivity);
});

afterEach(() => {
  // Unmounting first lets the banner drop its subscription before the monitor stops.
  cleanup();
  monitor.stop();
});

describe('ConnectionBanner', () => {
  it('sits under the bar of the screen on top, follows it through the stack, and says why', async () => {
    render(<App />);
    const banner = await screen.findByText(SEM_CONEXAO);
    expect(banner.getAttribute('role')).toBe('status');
    expect(banner.textContent).toBe('Sem conexão. Tentando novamente...');
    // Last in the page's own bar, below its toolbar; not in the drawer's bar.
    expect(banner.parentElement).toBe(screen.getByTestId('barra-/gaveta'));
    // A portal appends to its container, which puts the text after the toolbar already in the
    // header.
    expect(banner.previousElementSibling?.tagName).toBe('ION-TOOLBAR');
    expect(screen.getByTestId('barra-da-gaveta').contains(banner)).toBe(false);

    act(() => {
      semTipos(navigatorKey.currentState!).pushNamed('/barra');
    });
    // The move is not immediate: a MutationObserver reports the new top route asynchronously, and
    // only then is the place looked up again.
    await waitFor(() =>
      expect(screen.getByText(SEM_CONEXAO).closest('ion-header')?.closest('.quelvo-route')).toBe(
        route('/barra'),
      ),
    );
    // The covered '/gaveta' screen must not keep a second live region, or the message could be
    // announced twice.
    expect(screen.getAllByRole('status')).toHaveLength(1);

    act(() => {
      navigatorKey.currentState!.pushNamed('/splash');
    });
    await waitFor(() => expect(screen.getByText(SEM_CONEXAO).parentElement).toBe(route('/splash')));
    // This class is added whenever the parent is not an ION-HEADER, as with the bare route element
    // here.
    expect(screen.getByText(SEM_CONEXAO).classList).toContain('quelvo-conexao--solta');

    // Two pops in one act take the stack from three routes to one, so the banner has to return
    // straight to the first screen's bar.
    act(() => {
      navigatorKey.currentState!.pop();
      navigatorKey.currentState!.pop();
    });
    await waitFor(() =>
      expect(screen.getByText(SEM_CONEXAO).parentElement).toBe(screen.getByTestId('barra-/gaveta')),
    );
  });

  it('empties when the connection is back, keeping its live region in place for the next time', async () => {
    render(<App />);
    await screen.findByText(SEM_CONEXAO);
    connectivity.connected = true;
    await waitFor(() => expect(screen.queryByText(SEM_CONEXAO)).toBeNull());
    // Only the text depends on the connection. The div stays mounted, so this lookup by role still
    // succeeds when the message is gone.
    const regiao = screen.getByRole('status');
    expect(regiao.textContent).toBe('');
    expect(regiao.classList).not.toContain('quelvo-conexao--visivel');
    // The place follows the screen on top, not the connection state, so reconnecting leaves the
    // region where it was.
    expect(regiao.parentElement).toBe(screen.getByTestId('barra-/gaveta'));
  });
});
