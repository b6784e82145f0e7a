import type { GeoPoint } from '../services/geo_point.ts';

/**
 * Every route of the app with the arguments it is opened with. The ride id goes by two names, as the
 * screens have always been opened: "corridaId" for the pickup leg and the payment screen, "corrida_id" for
 * the trip leg (which reads it itself and copes without one).
 */
export interface RotasDoApp {
  '/': undefined;
  '/splash': undefined;
  '/home': undefined;
  '/fila': undefined;
  '/mapa': undefined;
  '/qrcode': { readonly corridaId?: string } | undefined;
  '/rota_ate_passageiro': { readonly corridaId: string; readonly origem: GeoPoint };
  '/rota_com_passageiro': { readonly corrida_id?: string } | undefined;
}

/** A table of route names and their arguments; `undefined` where a route takes none. */
export type MapaDeRotas = object;

/** Any name with any arguments: for a navigator that is not the app's (tests of the navigator itself). */
export type RotasLivres = Record<string, Readonly<Record<string, unknown>> | undefined>;

export type NomeDaRota<R extends MapaDeRotas = RotasDoApp> = keyof R & string;

/** A route name with its arguments (none, optional or required, as the route takes them), as a list. */
export type Abertura<R extends MapaDeRotas = RotasDoApp> = {
  [N in NomeDaRota<R>]: undefined extends R[N] ? [name: N, args?: R[N]] : [name: N, args: R[N]];
}[NomeDaRota<R>];

/** The same with something between the name and its arguments (the predicate of pushNamedAndRemoveUntil). */
export type AberturaAte<R extends MapaDeRotas, M> = {
  [N in NomeDaRota<R>]: undefined extends R[N]
    ? [name: N, meio: M, args?: R[N]]
    : [name: N, meio: M, args: R[N]];
}[NomeDaRota<R>];
