import type { Resposta } from './services/api/answer.ts';
import { verificarToken } from './services/api/auth_api.ts';
import { corridaAtualDaAbertura, type CorridaAtual } from './services/api/offer_api.ts';
import { COM_PASSAGEIRO, pernaNaAbertura } from './ride/estados_da_corrida.ts';
import { PagamentoPendente } from './ride/pagamento_pendente.ts';
import type { NavigatorState } from './ui/navigator.ts';
import type { Abertura } from './ui/rotas.ts';
import { rootGate } from './ui/root_gate.ts';
import { ScreenState } from './ui/screen_state.ts';
import { Sessao } from './services/sessao.ts';
import { LIMITE_PEDIDO_MS } from './services/time_limits.ts';

type Destino = Abertura;

const HOME: Destino = ['/home'];
const LOGIN: Destino = ['/'];

/** Decides where the driver starts and replaces the splash with it; no message in any case. */
export class _SplashScreenState extends ScreenState {
  readonly #navigator: NavigatorState;
  /** The key of the splash's own route: the chosen screen takes its place, wherever it is in the stack. */
  readonly #rota: string;
  #boot: Promise<void> | null = null;

  constructor(navigator: NavigatorState, rota: string) {
    super();
    this.#navigator = navigator;
    this.#rota = rota;
  }

  /** The decision started by `initState`, for whoever needs to wait for it. */
  get boot(): Promise<void> | null {
    return this.#boot;
  }

  override initState(): void {
    super.initState();
    this.#boot = this._boot();
  }

  async _boot(): Promise<void> {
    if (await this._verificarToken()) {
      const pagamento = await pagamentoPendente();
      if (pagamento !== null) this.#abrir(['/qrcode', { corridaId: pagamento }]);
      else await this._decidirRotaPorCorridaAtual();
    } else {
      this.#abrir(LOGIN);
    }
  }

  /** True only when the backend confirms the stored token; a rejected or unchecked token is deleted. */
  async _verificarToken(): Promise<boolean> {
    let token: string | null;
    try {
      token = await Sessao.token();
    } catch {
      return false;
    }
    if (token === null) return false;
    // Drawn while start-up still runs: without a session the login is built at once beneath the page's
    // splash, but the backend is asked only once start-up has ended.
    await rootGate.whenOpen();
    try {
      // Not tied to the splash: the verdict is on the stored session, and a token refused after the splash
      // has gone is still deleted.
      const resposta = await verificarToken(token, { limiteMs: LIMITE_PEDIDO_MS });
      if (resposta.ok) return true;
    } catch {
      // Without an answer the session cannot be trusted either: the driver logs in again.
    }
    try {
      await Sessao.apagarToken();
    } catch {
      // The login screen opens all the same; the next start checks the token again.
    }
    return false;
  }

  async _decidirRotaPorCorridaAtual(): Promise<void> {
    let destino: Destino;
    try {
      const token = await Sessao.token();
      destino =
        token === null
          ? LOGIN
          : destinoDaCorridaAtual(await corridaAtualDaAbertura(token, { limiteMs: LIMITE_PEDIDO_MS }));
    } catch {
      destino = HOME;
    }
    this.#abrir(destino);
  }

  /**
   * An answer that comes back after the splash has gone opens nothing. A screen opened above the splash
   * meanwhile (a tapped notification) stays where it is, and the spinner never remains reachable by back.
   */
  #abrir(destino: Destino): void {
    if (!this.mounted) return;
    this.#navigator.replaceRoute(this.#rota, ...destino);
  }
}

/**
 * A finished ride whose payment screen was never left (a reload, a restart): its QR code comes back before
 * anything else, since the backend no longer names the ride as current. An unreadable store is none.
 */
async function pagamentoPendente(): Promise<string | null> {
  try {
    return await PagamentoPendente.ler();
  } catch {
    return null;
  }
}

function destinoDaCorridaAtual(resposta: Resposta<CorridaAtual>): Destino {
  if (!resposta.ok) return HOME;
  const { status, id: corridaId, origem } = resposta.valor;
  const perna = pernaNaAbertura(status);
  if (perna === null) return HOME;
  if (perna === COM_PASSAGEIRO) return [perna, { corrida_id: corridaId }];
  // A pickup leg cannot open without its pickup point.
  return origem === null ? HOME : [perna, { corridaId, origem }];
}
