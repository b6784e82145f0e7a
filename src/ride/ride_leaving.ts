import type { NavigatorState, RouteEntry } from '../ui/navigator.ts';

// How a ride leg leaves: it removes its own route, never "whatever is on top", and takes with it the other
// leg of the same ride lying just beneath, so back never lands on a dead screen of a ride that is over.

function eDestaCorrida(entry: RouteEntry, corridaId: string): boolean {
  if (entry.name === '/rota_ate_passageiro') return entry.arguments?.['corridaId'] === corridaId;
  if (entry.name === '/rota_com_passageiro') return entry.arguments?.['corrida_id'] === corridaId;
  return false;
}

/**
 * Removes the leg with `rota` and the legs of the same ride right beneath it; when nothing would be left
 * beneath, "/home" takes their place. Screens opened above the leg stay where they are.
 */
export function sairDaCorrida(navigator: NavigatorState, rota: string, corridaId: string): void {
  const pilha = navigator.stack;
  const propria = pilha.findIndex((entry) => entry.key === rota);
  if (propria < 0) return;
  let inicio = propria;
  while (inicio > 0 && eDestaCorrida(pilha[inicio - 1] as RouteEntry, corridaId)) inicio -= 1;
  for (const entry of pilha.slice(inicio, propria)) navigator.removeRoute(entry.key);
  if (inicio === 0) navigator.replaceRoute(rota, '/home');
  else navigator.removeRoute(rota);
}
