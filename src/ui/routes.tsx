import type { ReactElement } from 'react';
import { LoginMotoristaScreen } from '../login_motorista_screen.tsx';
import { SplashScreen } from '../splash_screen.tsx';
import { HomeMotoristaScreen } from '../ride/home_motorista_screen.tsx';
import { FilaScreen } from '../ride/fila_screen.tsx';
import { MapaScreen } from '../ride/mapa_screen.tsx';
import { QrCodePixScreen } from '../ride/qrcode_pix_screen.tsx';
import { RotaAtePassageiroScreen } from '../ride/rota_ate_passageiro_screen.tsx';
import { RotaComPassageiroScreen } from '../ride/rota_com_passageiro_screen.tsx';
import { isGeoPoint } from '../services/geo_point.ts';
import type { RouteArguments } from './navigator.ts';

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
  { name: '/home', build: () => <HomeMotoristaScreen /> },
  { name: '/fila', build: () => <FilaScreen /> },
  { name: '/mapa', build: () => <MapaScreen /> },
  {
    name: '/qrcode',
    build: (args) => <QrCodePixScreen corridaId={optionalText('/qrcode', args, 'corridaId')} />,
  },
  {
    name: '/rota_ate_passageiro',
    build: (args) => {
      const corridaId = requiredText('/rota_ate_passageiro', args, 'corridaId');
      const origem = args?.['origem'];
      if (!isGeoPoint(origem)) {
        throw new RouteArgumentsError('/rota_ate_passageiro needs the GeoPoint "origem"');
      }
      return <RotaAtePassageiroScreen corridaId={corridaId} origem={origem} />;
    },
  },
  // This screen reads "corrida_id" from its own route and handles a missing one itself.
  { name: '/rota_com_passageiro', build: () => <RotaComPassageiroScreen /> },
];

/** Builds the screen of a route; any other name gets the login screen. Throws RouteArgumentsError. */
export function buildRoutePage(name: string, args: RouteArguments | undefined): ReactElement {
  const row = routeTable.find((candidate) => candidate.name === name);
  return row === undefined ? <LoginMotoristaScreen /> : row.build(args);
}
