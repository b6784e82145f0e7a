import { lazy, useState } from 'react';
import type { ComponentType, ReactElement } from 'react';
import { LoginMotoristaScreen } from '../login_motorista_screen.tsx';
import { SplashScreen } from '../splash_screen.tsx';
import type { FilaScreen as FilaScreenType } from '../ride/fila_screen.tsx';
import type { HomeMotoristaScreen as HomeScreenType } from '../ride/home_motorista_screen.tsx';
import type { MapaScreen as MapaScreenType } from '../ride/mapa_screen.tsx';
import type { QrCodePixScreen as QrCodePixScreenType } from '../ride/qrcode_pix_screen.tsx';
import type { RotaAtePassageiroScreen as RotaAtePassageiroScreenType } from '../ride/rota_ate_passageiro_screen.tsx';
import type { RotaComPassageiroScreen as RotaComPassageiroScreenType } from '../ride/rota_com_passageiro_screen.tsx';
import { isGeoPoint } from '../services/geo_point.ts';
import type { RouteArguments } from './navigator.ts';

// The splash and the login ship with the app's first chunk; every other screen is a chunk of its own,
// loaded when it is first opened or, earlier, when the phone is idle (screenPrefetches).
export const screenLoaders = {
  home: () =>
    import('../ride/home_motorista_screen.tsx').then((m): typeof HomeScreenType => m.HomeMotoristaScreen),
  fila: () => import('../ride/fila_screen.tsx').then((m): typeof FilaScreenType => m.FilaScreen),
  mapa: () => import('../ride/mapa_screen.tsx').then((m): typeof MapaScreenType => m.MapaScreen),
  qrcode: () =>
    import('../ride/qrcode_pix_screen.tsx').then((m): typeof QrCodePixScreenType => m.QrCodePixScreen),
  rotaAtePassageiro: () =>
    import('../ride/rota_ate_passageiro_screen.tsx').then(
      (m): typeof RotaAtePassageiroScreenType => m.RotaAtePassageiroScreen,
    ),
  rotaComPassageiro: () =>
    import('../ride/rota_com_passageiro_screen.tsx').then(
      (m): typeof RotaComPassageiroScreenType => m.RotaComPassageiroScreen,
    ),
};

/** A screen's code that could not be loaded (no network, and no copy kept by the service worker). */
export class ScreenLoadError extends Error {
  override readonly name = 'ScreenLoadError';

  constructor(
    message: string,
    cause: unknown,
    /** Lets the next drawing of the screen load its chunk again. */
    readonly retry: () => void,
  ) {
    super(message, { cause });
  }
}

/** A screen loaded with its chunk, with the way to load that chunk ahead of its first opening. */
interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  displayName: string;
  preload(): Promise<ComponentType<P>>;
}

/**
 * A screen loaded with its chunk; named like the screen, for the developer tools and the tests. Once the
 * chunk is in (opened before, or loaded ahead), the screen is drawn at once: suspending on a loaded chunk
 * would still show the loading screen, and React holds a revealed screen back for a while after it.
 */
export function lazyScreen<P extends object>(
  displayName: string,
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  const preload = () =>
    load().then((component) => {
      loaded = component;
      return component;
    });
  const suspended = () =>
    lazy(async () => {
      try {
        return { default: await preload() };
      } catch (error) {
        // A lazy component keeps its failure (so React's own second try does not fetch again and again);
        // the driver's retry loads the chunk afresh.
        throw new ScreenLoadError(`${displayName} could not be loaded`, error, () => {
          Suspended = suspended();
        });
      }
    });
  let Suspended = suspended();
  const Screen = (props: P) => {
    // Chosen once per opening: switching from one to the other would build the screen anew.
    const [Loaded] = useState(() => loaded);
    return Loaded === null ? <Suspended {...props} /> : <Loaded {...props} />;
  };
  return Object.assign(Screen, { displayName, preload });
}

export const lazyScreens = {
  home: lazyScreen('HomeMotoristaScreen', screenLoaders.home),
  fila: lazyScreen('FilaScreen', screenLoaders.fila),
  mapa: lazyScreen('MapaScreen', screenLoaders.mapa),
  qrcode: lazyScreen('QrCodePixScreen', screenLoaders.qrcode),
  rotaAtePassageiro: lazyScreen('RotaAtePassageiroScreen', screenLoaders.rotaAtePassageiro),
  rotaComPassageiro: lazyScreen('RotaComPassageiroScreen', screenLoaders.rotaComPassageiro),
};

/** Loads the home screen's chunk now; a failure only means it loads when opened. */
export function prefetchHome(): void {
  lazyScreens.home.preload().catch(() => {});
}

/**
 * Each screen's chunk load ahead of its first opening, one call per screen, so that they can take turns
 * with the page's own work; a failure only means the screen loads when opened.
 */
export function screenPrefetches(): (() => void)[] {
  return Object.values(lazyScreens).map((screen) => () => {
    screen.preload().catch(() => {});
  });
}

/** A route request whose arguments cannot build its screen. */
export class RouteArgumentsError extends Error {
  override readonly name = 'RouteArgumentsError';
}

interface RouteRow {
  readonly name: string;
  readonly build: (args: RouteArguments | undefined) => ReactElement;
}

function requiredText(route: string, args: RouteArguments | undefined, key: string): string {
  const value = args?.[key];
  if (typeof value !== 'string') throw new RouteArgumentsError(`${route} needs the text "${key}"`);
  return value;
}

// Absent (or null) counts as the empty text; any other kind of value is a caller's mistake.
function optionalText(route: string, args: RouteArguments | undefined, key: string): string {
  const value = args?.[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new RouteArgumentsError(`${route} needs "${key}" as text`);
  return value;
}

/** Compared exactly, in order; the first match wins. */
export const routeTable: readonly RouteRow[] = [
  { name: '/', build: () => <LoginMotoristaScreen /> },
  { name: '/splash', build: () => <SplashScreen /> },
  { name: '/home', build: () => <lazyScreens.home /> },
  { name: '/fila', build: () => <lazyScreens.fila /> },
  { name: '/mapa', build: () => <lazyScreens.mapa /> },
  {
    name: '/qrcode',
    build: (args) => <lazyScreens.qrcode corridaId={optionalText('/qrcode', args, 'corridaId')} />,
  },
  {
    name: '/rota_ate_passageiro',
    build: (args) => {
      const corridaId = requiredText('/rota_ate_passageiro', args, 'corridaId');
      const origem = args?.['origem'];
      if (!isGeoPoint(origem)) {
        throw new RouteArgumentsError('/rota_ate_passageiro needs the GeoPoint "origem"');
      }
      return <lazyScreens.rotaAtePassageiro corridaId={corridaId} origem={origem} />;
    },
  },
  // This screen reads "corrida_id" from its own route and handles a missing one itself.
  { name: '/rota_com_passageiro', build: () => <lazyScreens.rotaComPassageiro /> },
];

/** Builds the screen of a route; any other name gets the login screen. Throws RouteArgumentsError. */
export function buildRoutePage(name: string, args: RouteArguments | undefined): ReactElement {
  const row = routeTable.find((candidate) => candidate.name === name);
  return row === undefined ? <LoginMotoristaScreen /> : row.build(args);
}
