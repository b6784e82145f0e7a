import { platform } from '../platform/platform.ts';
import type { ScreenWakeLock } from '../platform/ports.ts';
import type { NavigatorState } from '../ui/navigator.ts';

/** The routes of a ride under way, while the driver follows the map. */
export const ROTAS_DA_CORRIDA: ReadonlySet<string> = new Set([
  '/rota_ate_passageiro',
  '/rota_com_passageiro',
]);

/**
 * Keeps the screen on while a ride leg is the top route: from the pickup through the trip, and off as
 * soon as another screen covers the leg or the ride is over. Returns the function that stops watching
 * (and lets the screen sleep).
 */
export function manterTelaLigadaNasCorridas(
  navigator: NavigatorState,
  tela: ScreenWakeLock = platform().screenWakeLock,
): () => void {
  let ligada = false;
  const mudar = (querLigada: boolean): void => {
    if (querLigada === ligada) return;
    ligada = querLigada;
    (querLigada ? tela.keepAwake() : tela.allowSleep()).catch((error: unknown) => {
      console.log(
        `[tela_ligada] Falha ao ${querLigada ? 'manter a tela ligada' : 'liberar a tela'}: ${
          error instanceof Error ? error.message : String(error)
        }`,
      );
    });
  };
  const acompanhar = (): void => mudar(ROTAS_DA_CORRIDA.has(navigator.current.name));
  const parar = navigator.subscribe(acompanhar);
  acompanhar();
  return () => {
    parar();
    mudar(false);
  };
}
