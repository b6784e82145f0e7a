import { useEffect, useLayoutEffect } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { platform } from './platform/platform.ts';
import { monitorDeConexao } from './services/connection_monitor.ts';
import { Sessao } from './services/sessao.ts';
import { ConnectionBanner } from './ui/connection_banner.tsx';
import { manterTelaLigadaNasCorridas } from './ride/ride_wake_lock.ts';
import { DialogHost } from './ui/dialog_host.tsx';
import { MessengerHost } from './ui/messenger_host.tsx';
import { navigatorKey } from './ui/navigator.ts';
import { afterFirstWorkingScreen } from './ui/boot_splash.ts';
import { NavigatorView } from './ui/navigator_view.tsx';
import { encerrarSessaoRecusada } from './ui/sessao_encerrada.ts';
import { serviceWorkerGate } from './platform/web/service_worker_client.ts';
import { prefetchMapView } from './ui/map/map_view.tsx';
import { prefetchOverlays } from './ui/overlay_loader.ts';
import { prefetchHome, screenPrefetches } from './ui/routes.tsx';
import { whenIdle } from './ui/when_idle.ts';
import { followSystemTheme } from './ui/theme_mode.ts';
import './ui/theme.css';

export const APP_TITLE = 'Quelvo Taxis';
export const INITIAL_ROUTE = '/splash';

let ionicReady = false;

function setupIonicOnce(): void {
  if (ionicReady) return;
  ionicReady = true;
  setupIonicReact({ mode: 'md' });
  // '@ionic/react' defines a button's element but not the ripple inside it, which a tap asks for.
  defineRippleEffect();
}

setupIonicOnce();

/**
 * The root of the interface: the navigator, the connection banner under the top screen's bar, then the
 * short messages and dialogs above every screen.
 */
const IDLE_WAIT_MS = 2_000;
const PREFETCH_DELAY_MS = 3_000;

/** Runs each of `actions` in an idle moment of its own, in order; returns the cancel of those left. */
function eachWhenIdle(actions: readonly (() => void)[]): () => void {
  let cancel = (): void => {};
  const next = (index: number): void => {
    const action = actions[index];
    if (action === undefined) return;
    cancel = whenIdle(() => {
      action();
      next(index + 1);
    }, IDLE_WAIT_MS);
  };
  next(0);
  return () => cancel();
}

export function QuelvoApp() {
  // Before the first layout: the theme's colours are then computed once, not first in the stylesheet's.
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    // The app's texts are Brazilian Portuguese: a screen reader reads them with a Portuguese voice.
    document.documentElement.lang = 'pt-BR';
    return followSystemTheme();
  }, []);
  useEffect(() => {
    // Children's effects run first: the navigator's binder has attached the root's navigator by now.
    const navigator = navigatorKey.currentState;
    return navigator === null ? undefined : manterTelaLigadaNasCorridas(navigator);
  }, []);
  useEffect(() => {
    const navigator = navigatorKey.currentState;
    return navigator === null ? undefined : encerrarSessaoRecusada(navigator);
  }, []);
  useEffect(() => monitorDeConexao.start(platform().connectivity), []);
  // A start with a stored session nearly always ends on the home screen: its code is asked for at once,
  // while the splash checks the session (a start without one leaves the login alone). The other screens'
  // code, the dialogs' and messages' and the map's follow a while after the first working screen, when the
  // phone is idle, so their loading never holds up that screen's own first requests and answers.
  useEffect(() => {
    let unmounted = false;
    Sessao.token()
      .then((token) => {
        if (token !== null && !unmounted) prefetchHome();
      })
      .catch(() => {});
    let cancelIdle = (): void => {};
    let cancelFirstScreen = (): void => {};
    const timer = setTimeout(() => {
      cancelFirstScreen = afterFirstWorkingScreen(() => {
        // One chunk per idle moment: asked for all at once, their loads hold the main thread for a long
        // task on a slow phone (the map may be setting up then). The service worker comes after them.
        cancelIdle = eachWhenIdle([
          ...screenPrefetches(),
          prefetchOverlays,
          prefetchMapView,
          () => serviceWorkerGate.open(),
        ]);
      });
    }, PREFETCH_DELAY_MS);
    return () => {
      unmounted = true;
      clearTimeout(timer);
      cancelFirstScreen();
      cancelIdle();
    };
  }, []);
  return (
    <IonApp>
      <NavigatorView initialRoute={INITIAL_ROUTE} />
      <ConnectionBanner />
      <MessengerHost />
      <DialogHost />
    </IonApp>
  );
}
