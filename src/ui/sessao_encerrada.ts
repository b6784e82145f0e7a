import { BackendClient } from '../services/api/backend_client.ts';
import { Sessao } from '../services/sessao.ts';
import { Messenger } from './messenger.ts';
import type { NavigatorState } from './navigator.ts';
import { SESSAO_EXPIRADA_FACA_LOGIN } from './textos.ts';

/** Screens where no session is in use: the splash decides about a refused token itself. */
const SEM_SESSAO_EM_USO = new Set(['/splash', '/']);

/**
 * A session the backend ended (expired, revoked) shows as a 401 to whatever request comes next. Without
 * this the app stays "online" and every screen only says its request failed. The first such 401 ends the
 * session the way the splash does: the token goes, the driver is told, and the login replaces every screen.
 * Returns the function that stops watching.
 */
export function encerrarSessaoRecusada(navigator: NavigatorState): () => void {
  let encerrando = false;
  return BackendClient.onUnauthorized((token) => {
    if (encerrando || SEM_SESSAO_EM_USO.has(navigator.current.name)) return;
    encerrando = true;
    Sessao.encerrarSeAtual(token)
      .then((encerrada) => {
        if (!encerrada) return;
        Messenger.show(SESSAO_EXPIRADA_FACA_LOGIN);
        navigator.pushNamedAndRemoveUntil('/', () => false);
      })
      .catch((error: unknown) => {
        // The token is still stored: the next refusal tries again.
        console.log(
          `[sessao] Falha ao encerrar a sessão: ${error instanceof Error ? error.message : String(error)}`,
        );
      })
      .finally(() => {
        encerrando = false;
      });
  });
}
