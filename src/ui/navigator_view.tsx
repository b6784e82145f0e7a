import { Component, memo, Suspense, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { firstWorkingScreenShown } from './boot_splash.ts';
import { ProgressPage } from './progress_page.tsx';
import { rootGate } from './root_gate.ts';
import type { ReactElement, ReactNode } from 'react';
import { bindBrowserHistory } from './browser_history.ts';
import { dismissCurrentDialog } from './dialogs.ts';
import { navigatorKey, NavigatorState } from './navigator.ts';
import type { RouteArguments, RouteEntry } from './navigator.ts';
import { RouteContext } from './route_context.ts';
import type { RouteContextValue } from './route_context.ts';
import { buildRoutePage, ScreenLoadError } from './routes.tsx';

export type PageBuilder = (name: string, args: RouteArguments | undefined) => ReactElement;

export interface NavigatorViewProps {
  readonly initialRoute: string;
  readonly initialArguments?: RouteArguments;
  /** Turns a route into its screen; the app's route table unless a test brings its own. */
  readonly buildPage?: PageBuilder;
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

// Below Ionic's menus (99) and overlays (100), so an open alert or menu takes the back action first.
const NAVIGATION_BACK_PRIORITY = 0;

function bindHardwareBack(backAction: () => boolean): () => void {
  const onBackButton = (event: Event): void => {
    const detail = (event as CustomEvent<BackButtonDetail | undefined>).detail;
    detail?.register(NAVIGATION_BACK_PRIORITY, (processNextHandler) => {
      // Not handled: the platform's own handler (Android sends the app to the background).
      if (!backAction()) processNextHandler();
    });
  };
  document.addEventListener('ionBackButton', onBackButton);
  return () => document.removeEventListener('ionBackButton', onBackButton);
}

// Rendered before the pages, so its effect runs before theirs: a screen starting up finds the key set.
function NavigatorKeyBinder({ navigator }: { readonly navigator: NavigatorState }) {
  useEffect(() => {
    navigatorKey.currentState = navigator;
    return () => {
      if (navigatorKey.currentState === navigator) navigatorKey.currentState = null;
    };
  }, [navigator]);
  return null;
}

export const TELA_NAO_CARREGOU = 'Não foi possível abrir esta tela. Verifique a conexão.';
export const TENTAR_DE_NOVO = 'Tentar de novo';

interface ScreenLoadBoundaryProps {
  readonly children: ReactNode;
  /** Marks the screen as shown, so the page's splash does not stay over the failure. */
  readonly shown: ReactNode;
}

/**
 * A screen whose code could not be loaded says so, with a retry, in place of the screen: the rest of the app
 * (the screens beneath, back) goes on. Any other error of a screen is not this boundary's business.
 */
class ScreenLoadBoundary extends Component<ScreenLoadBoundaryProps, { failure: unknown }> {
  override state = { failure: null as unknown };

  static getDerivedStateFromError(error: unknown): { failure: unknown } {
    return { failure: error };
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    if (!(failure instanceof ScreenLoadError)) throw failure;
    return (
      <IonPage>
        <IonContent>
          <div className="quelvo-centre quelvo-screen-failed" role="alert">
            <p>{TELA_NAO_CARREGOU}</p>
            <IonButton
              onClick={() => {
                failure.retry();
                this.setState({ failure: null });
              }}
            >
              {TENTAR_DE_NOVO}
            </IonButton>
          </div>
        </IonContent>
        {this.props.shown}
      </IonPage>
    );
  }
}

/** Mounted with its screen once the screen's code is there: the first working screen takes the page's splash away. */
function ScreenShown({ route, isCurrent }: { readonly route: string; readonly isCurrent: boolean }) {
  useEffect(() => {
    if (!isCurrent || route === SPLASH_ROUTE) return undefined;
    // A screen built while start-up still runs stays beneath the page's splash until start-up has ended.
    let gone = false;
    void rootGate.whenOpen().then(() => {
      if (!gone) firstWorkingScreenShown();
    });
    return () => {
      gone = true;
    };
  }, [route, isCurrent]);
  return null;
}

const SPLASH_ROUTE = '/splash';

interface RoutePageProps {
  readonly navigator: NavigatorState;
  readonly entry: RouteEntry;
  readonly index: number;
  readonly isCurrent: boolean;
  readonly animated: boolean;
  readonly buildPage: PageBuilder;
}

const RoutePage = memo(function RoutePage({
  navigator,
  entry,
  index,
  isCurrent,
  animated,
  buildPage,
}: RoutePageProps) {
  const context = useMemo<RouteContextValue>(
    () => ({ navigator, entry, index, isCurrent }),
    [navigator, entry, index, isCurrent],
  );
  const page = useMemo(() => buildPage(entry.name, entry.arguments), [buildPage, entry]);
  const classes = ['quelvo-route', isCurrent ? 'quelvo-route--top' : 'quelvo-route--beneath'];
  if (animated) classes.push('quelvo-route--animated');
  return (
    <RouteContext.Provider value={context}>
      <div className={classes.join(' ')} data-route={entry.name} inert={!isCurrent} aria-hidden={!isCurrent}>
        <ScreenLoadBoundary shown={<ScreenShown route={entry.name} isCurrent={isCurrent} />}>
          <Suspense fallback={<ProgressPage />}>
            {page}
            <ScreenShown route={entry.name} isCurrent={isCurrent} />
          </Suspense>
        </ScreenLoadBoundary>
      </div>
    </RouteContext.Provider>
  );
});

/**
 * The app's navigator: every route of the stack stays mounted (hidden beneath the top one, so its state and
 * timers live on); the browser and hardware back actions pop.
 */
export function NavigatorView({
  initialRoute,
  initialArguments,
  buildPage = buildRoutePage,
}: NavigatorViewProps) {
  const [navigator] = useState(
    () =>
      new NavigatorState({
        initialRoute,
        ...(initialArguments === undefined ? {} : { initialArguments }),
        checkRoute: (name, args) => {
          buildPage(name, args);
        },
      }),
  );
  const stack = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.stack,
    () => navigator.stack,
  );

  useEffect(() => {
    const backAction = (): boolean => dismissCurrentDialog() || navigator.handleBackAction();
    const unbindHistory = bindBrowserHistory(navigator, backAction);
    const unbindHardware = bindHardwareBack(backAction);
    return () => {
      unbindHardware();
      unbindHistory();
    };
  }, [navigator]);

  const top = stack.length - 1;
  return (
    <div className="quelvo-navigator">
      <NavigatorKeyBinder navigator={navigator} />
      {stack.map((entry, index) => (
        <RoutePage
          key={entry.key}
          navigator={navigator}
          entry={entry}
          index={index}
          isCurrent={index === top}
          // A root (the first route, the splash's choice, the login after "Sair") appears in place; only
          // routes opened over another slide in.
          animated={index > 0}
          buildPage={buildPage}
        />
      ))}
    </div>
  );
}
