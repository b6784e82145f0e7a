import { SecureKeys } from '../config/storage_keys.ts';
import { platform } from '../platform/platform.ts';
import { decodeJson, isJsonObject, textOf, type JsonObject } from '../services/api/json_reader.ts';
import {
  aceitarCorridaFila,
  isSuccess,
  readCorridasFila,
  recusarCorridaFila,
  verificarCorridaFila,
  visualizarFila,
} from '../services/api/queue_api.ts';
import { BackendTimeout, isSocketFailure, type BackendAnswer } from '../services/backend_client.ts';
import { CorridaService } from '../services/corrida_service.ts';
import { comLimite, LIMITE_PEDIDO_MS, LIMITE_POSICAO_MS } from '../services/time_limits.ts';
import { Messenger } from '../ui/messenger.ts';
import type { NavigatorState } from '../ui/navigator.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { Timer } from '../ui/timer.ts';
import { estouNaFrente, idDaCorridaFila, origemDaCorridaFila } from './fila_itens.ts';

export const ATRASO_INICIAL_MS = 2000;
export const PERIODO_FILA_MS = 5000;

export const SEM_CONEXAO = 'Sem conexão com a internet. Tentando reconectar...';
export const SESSAO_EXPIRADA = 'Sessão expirada. Faça login novamente.';
export const TEMPO_ESGOTADO = 'Tempo esgotado ao consultar /fila/verificar_corrida_fila.';
export const FALHA_SOCKET = 'Sem internet ou servidor inacessível (socket) em verificar_corrida_fila.';
export const NAO_AUTORIZADO = 'Não autorizado (401). Faça login novamente.';
export const ERRO_CONEXAO_RESPOSTA = 'Erro de conexão. Tente novamente.';
export const RECUSOU_REORGANIZADA = 'Você recusou. Fila reorganizada.';

export type AcaoDaCorrida = 'aceitar' | 'rejeitar';

/** Ends a cycle early with its own error text; the lists stay as they were. */
class FimDoCiclo extends Error {
  constructor(readonly erro: string) {
    super(erro);
    this.name = 'FimDoCiclo';
  }
}

/**
 * Route "/fila": the taxi-stand queue with the queue rides offered to the driver. A cycle every 5 s (the
 * first at once, the timed ones from 7 s) reads the rides, the queue and whether an ordinary ride waits
 * nearby; the cards accept or refuse a queue ride.
 */
export class _FilaScreenState extends ScreenState {
  corridasFila: readonly JsonObject[] = [];
  /** The queue as the backend listed it, in its order; elements need not be objects. */
  fila: readonly unknown[] = [];
  timerFila: Timer | null = null;
  /** A cycle started with the loading indicator is running. */
  atualizando = false;
  /** A cycle is in flight: ticks and pulls meanwhile are skipped, not queued. */
  ocupado = false;
  /** What went wrong in the latest cycle; shown only while both lists are empty. */
  erro = '';
  /** An ordinary ride within 5 km waits outside the queue. */
  temCorridaComum = false;
  /** Ids of the queue rides refused on this screen: never shown again while it lives. */
  readonly recusadas = new Set<string>();
  /** Ids of the rides whose accept or refusal is in flight: a second tap on either button does nothing. */
  readonly respondendo = new Set<string>();

  readonly #navigator: NavigatorState;
  readonly #rota: string;
  #timerInicio: Timer | null = null;
  #cicloAtual: Promise<void> | null = null;

  constructor(navigator: NavigatorState, rota: string) {
    super();
    this.#navigator = navigator;
    this.#rota = rota;
  }

  override initState(): void {
    super.initState();
    this.acompanhar(this._verificarEstado(true));
    this.#timerInicio = Timer.once(ATRASO_INICIAL_MS, () => {
      this.#timerInicio = null;
      if (this.mounted) this._startTimer();
    });
  }

  override dispose(): void {
    this.#timerInicio?.cancel();
    this.#timerInicio = null;
    this.timerFila?.cancel();
    this.timerFila = null;
    super.dispose();
  }

  /** A message of this screen's own making shows only while it is the screen on top. */
  #mostrar(texto: string): void {
    if (!this.mounted) return;
    if (this.#navigator.isCurrent(this.#rota)) Messenger.show(texto);
    else console.log(`[fila] ${texto}`);
  }

  /** Something to show besides the loading indicator. */
  get temConteudo(): boolean {
    return this.corridasFila.length > 0 || this.fila.length > 0 || this.erro !== '';
  }

  /** "Rejeitar" is offered only to the head of the queue: the first entry of the list. */
  get naFrenteDaFila(): boolean {
    return estouNaFrente(this.fila);
  }

  estaRespondendo(corrida: JsonObject): boolean {
    return this.respondendo.has(idDaCorridaFila(corrida));
  }

  _startTimer(): void {
    this.timerFila?.cancel();
    this.timerFila = Timer.periodic(PERIODO_FILA_MS, () => this.acompanhar(this._verificarEstado(false)));
  }

  /** Pull-down and "Tentar novamente": a cycle with the loading indicator, or the end of the one running. */
  async atualizar(): Promise<void> {
    const emVoo = this.#cicloAtual;
    if (emVoo !== null) {
      await emVoo;
      return;
    }
    const ciclo = this._verificarEstado(true);
    this.acompanhar(ciclo);
    await ciclo;
  }

  // ---- the cycle ----

  /** One polling cycle; never fails to its caller. Skipped while another is in flight. */
  async _verificarEstado(mostrarCarregando: boolean): Promise<void> {
    if (!this.mounted || this.ocupado) return;
    this.ocupado = true;
    if (mostrarCarregando) {
      this.setState(() => {
        this.atualizando = true;
      });
    }
    const ciclo = this.#ciclo();
    this.#cicloAtual = ciclo;
    try {
      await ciclo;
    } finally {
      this.#cicloAtual = null;
      this.ocupado = false;
      if (mostrarCarregando) {
        this.setState(() => {
          this.atualizando = false;
        });
      }
    }
  }

  async #ciclo(): Promise<void> {
    try {
      const lidas = await this.#lerCorridasFila();
      if (lidas === undefined) return;
      await this.#lerFila(lidas.token);
      if (!this.mounted) return;
      const comum = await this.#verificarCorridaComum();
      if (!this.mounted) return;
      // The text tells of this cycle only: one that got this far without a failure clears an older one.
      this.setState(() => {
        this.temCorridaComum = comum;
        this.erro = lidas.erro;
      });
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof FimDoCiclo) {
        this.setState(() => {
          this.erro = error.erro;
        });
        return;
      }
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      console.log(`[Fila][_verificarEstado][Erro] ${String(error)}\n${stack}`);
      this.setState(() => {
        this.erro = `Erro inesperado ao atualizar a fila: ${String(error)}`;
      });
    }
  }

  /**
   * Connection, session and the queue rides. Answers the token and this cycle's error text for the steps
   * that follow, or undefined when the screen went away; throws FimDoCiclo to end the cycle early.
   */
  async #lerCorridasFila(): Promise<{ token: string; erro: string } | undefined> {
    const conectado = await platform().connectivity.isConnected();
    if (!this.mounted) return undefined;
    if (!conectado) throw new FimDoCiclo(SEM_CONEXAO);
    const token = await platform().secureStorage.read(SecureKeys.authToken);
    if (!this.mounted) return undefined;
    if (token === null || token === '') throw new FimDoCiclo(SESSAO_EXPIRADA);

    let resposta: BackendAnswer;
    try {
      resposta = await verificarCorridaFila(token, LIMITE_PEDIDO_MS);
    } catch (error) {
      if (error instanceof BackendTimeout) throw new FimDoCiclo(TEMPO_ESGOTADO);
      if (isSocketFailure(error)) throw new FimDoCiclo(FALHA_SOCKET);
      throw error;
    }
    if (!this.mounted) return undefined;

    if (resposta.status === 200) {
      const { corridas } = readCorridasFila(resposta.body);
      this.setState(() => {
        // Filtered against the refused set as it is now: a refusal that landed meanwhile counts.
        this.corridasFila = corridas.filter((corrida) => {
          const id = idDaCorridaFila(corrida);
          return id !== '' && !this.recusadas.has(id);
        });
      });
      return { token, erro: '' };
    }
    if (resposta.status === 401) throw new FimDoCiclo(NAO_AUTORIZADO);
    console.log(`[fila/verificar_corrida_fila] status=${resposta.status} body=${resposta.body}`);
    const erro = `Falha ${resposta.status} em verificar_corrida_fila.`;
    this.setState(() => {
      this.corridasFila = [];
      this.erro = erro;
    });
    return { token, erro };
  }

  /** The queue view: logged only when it fails; a failure without an answer keeps the list shown. */
  async #lerFila(token: string): Promise<void> {
    let fila: readonly unknown[];
    try {
      const resposta = await visualizarFila(token, LIMITE_PEDIDO_MS);
      fila = lerRespostaDaFila(resposta);
    } catch (error) {
      console.log(`[visualizar_fila] erro: ${String(error)}`);
      return;
    }
    this.setState(() => {
      this.fila = fila;
    });
  }

  /**
   * Whether an ordinary ride waits within 5 km. The whole check is bounded: a permission question, a fix or
   * a search that never ends must not keep the busy flag, and with it every later cycle, for good.
   */
  async #verificarCorridaComum(): Promise<boolean> {
    try {
      return await comLimite(this.#buscarCorridaComum(), LIMITE_PEDIDO_MS);
    } catch (error) {
      console.log(`[CorridaComum] Ignorando erro: ${descrever(error)}`);
      return false;
    }
  }

  async #buscarCorridaComum(): Promise<boolean> {
    const location = platform().location;
    let permissao = await location.checkPermission();
    if (permissao === 'denied') permissao = await location.requestPermission();
    if (permissao === 'denied' || permissao === 'deniedForever' || !this.mounted) return false;
    const fix = await location.getCurrentPosition({ accuracy: 'high', timeLimitMs: LIMITE_POSICAO_MS });
    if (!this.mounted) return false;
    const corrida = await CorridaService.buscarCorridaDisponivel({
      latitude: fix.latitude,
      longitude: fix.longitude,
    });
    return corrida !== null;
  }

  // ---- responses ----

  /** "aceitar" or "rejeitar" a queue ride; any other action, or a ride already being answered, does nothing. */
  async _responderCorrida(acao: string, corrida: JsonObject): Promise<void> {
    if (acao !== 'aceitar' && acao !== 'rejeitar') return;
    const corridaId = idDaCorridaFila(corrida);
    if (this.respondendo.has(corridaId)) return;
    this.setState(() => {
      this.respondendo.add(corridaId);
    });
    try {
      await this.#responder(acao, corrida, corridaId);
    } finally {
      this.respondendo.delete(corridaId);
      this.setState();
    }
  }

  async #responder(acao: AcaoDaCorrida, corrida: JsonObject, corridaId: string): Promise<void> {
    let token: string | null;
    try {
      token = await platform().secureStorage.read(SecureKeys.authToken);
    } catch {
      token = null;
    }
    if (token === null) return;
    let resposta: BackendAnswer;
    try {
      resposta =
        acao === 'aceitar'
          ? await aceitarCorridaFila(token, corrida['corrida_id'], LIMITE_PEDIDO_MS)
          : await recusarCorridaFila(token, LIMITE_PEDIDO_MS);
    } catch {
      this.#mostrar(ERRO_CONEXAO_RESPOSTA);
      return;
    }
    const corpo = lerCorpoDaResposta(resposta.body);
    if (!isSuccess(resposta.status)) {
      const erro = isJsonObject(corpo) ? textOf(corpo['erro']) : null;
      this.#mostrar(erro ?? `Falha (${resposta.status}).`);
      return;
    }
    if (acao === 'aceitar') await this.#aceita(corrida, corridaId);
    else this.#recusada(corridaId, corpo);
  }

  /**
   * The backend has given him the ride: it is his whatever happens here, so a store that cannot keep it is
   * only logged and the pickup leg opens all the same.
   */
  async #aceita(corrida: JsonObject, corridaId: string): Promise<void> {
    const origem = origemDaCorridaFila(corrida);
    try {
      await CorridaService.salvarCorridaAtual(corridaId, origem.latitude, origem.longitude);
    } catch (error) {
      console.log(`[fila] Corrida ${corridaId} aceita, mas não guardada: ${descrever(error)}`);
    }
    if (!this.mounted) return;
    this.#navigator.pushNamed('/rota_ate_passageiro', { corridaId, origem });
  }

  #recusada(corridaId: string, corpo: unknown): void {
    if (corridaId !== '') this.recusadas.add(corridaId);
    const novaPosicao = isJsonObject(corpo) ? textOf(corpo['nova_posicao']) : null;
    if (!this.mounted) return;
    this.#mostrar(novaPosicao === null ? RECUSOU_REORGANIZADA : `Você recusou. Nova posição: ${novaPosicao}`);
    this.setState(() => {
      this.corridasFila = this.corridasFila.filter((item) => idDaCorridaFila(item) !== corridaId);
    });
    this.acompanhar(this._verificarEstado(false));
  }

  /** "Ir para Corrida Pendente": a fresh home screen with nothing beneath it, so homes never pile up. */
  irParaCorridaPendente(): void {
    if (!this.mounted || !this.#navigator.has(this.#rota)) return;
    this.#navigator.pushNamedAndRemoveUntil('/home', () => false);
  }
}

/** A 200 answer of visualizar_fila as the queue list: a JSON array, or empty for anything else. */
export function lerRespostaDaFila(resposta: BackendAnswer): readonly unknown[] {
  if (resposta.status !== 200) {
    console.log(`[fila/visualizar_fila] status=${resposta.status} body=${resposta.body}`);
    return [];
  }
  const texto = resposta.body.trim();
  if (texto === '') return [];
  let valor: unknown;
  try {
    valor = JSON.parse(texto) as unknown;
  } catch (error) {
    console.log(`[visualizar_fila] JSON inválido: ${String(error)} body="${resposta.body}"`);
    return [];
  }
  return Array.isArray(valor) ? valor : [];
}

/** The body of an accept or refusal: empty or undecodable counts as an empty object. */
function lerCorpoDaResposta(body: string): unknown {
  if (body.trim() === '') return {};
  try {
    return decodeJson(body);
  } catch {
    return {};
  }
}

function descrever(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
