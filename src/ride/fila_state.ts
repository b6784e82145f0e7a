import { platform } from '../platform/platform.ts';
import type { Resposta } from '../services/api/answer.ts';
import {
  aceitarCorridaFila,
  recusarCorridaFila,
  verificarCorridaFila,
  visualizarFila,
  type CorridaDaFila,
  type EntradaDaFila,
  type RespostaComCorpo,
} from '../services/api/queue_api.ts';
import { BackendTimeout, isAborted, isSocketFailure } from '../services/api/backend_client.ts';
import { CorridaService } from '../services/corrida_service.ts';
import { Poller } from '../services/poller.ts';
import { Sessao } from '../services/sessao.ts';
import { comLimite, LIMITE_PEDIDO_MS, LIMITE_POSICAO_MS } from '../services/time_limits.ts';
import { Messenger } from '../ui/messenger.ts';
import type { NavigatorState } from '../ui/navigator.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { AceiteEmDuvida, assumirCorrida, PELA_FILA, type Aceite } from './assumir_corrida.ts';
import { estouNaFrente } from './fila_itens.ts';
import { indiceDoMotorista, linhaDaPosicao, posicaoNaFila, type PosicaoNaFila } from './fila_posicao.ts';
import { SESSAO_EXPIRADA_FACA_LOGIN } from '../ui/textos.ts';

export const ATRASO_INICIAL_MS = 2000;
export const PERIODO_FILA_MS = 5000;

export const SEM_CONEXAO = 'Sem conexão com a internet. Tentando reconectar...';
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

/** The queue rides' answer, and the token the rest of the cycle goes on with. */
interface CorridasLidas {
  readonly token: string;
  readonly resposta: RespostaComCorpo<readonly CorridaDaFila[]>;
}

/**
 * Route "/fila": the taxi-stand queue with the queue rides offered to the driver. A cycle every 5 s (the
 * first at once, the timed ones from 7 s) reads the rides, the queue and whether an ordinary ride waits
 * nearby; the cards accept or refuse a queue ride.
 */
export class _FilaScreenState extends ScreenState {
  corridasFila: readonly CorridaDaFila[] = [];
  /** The queue as the backend listed it, in its order. */
  fila: readonly EntradaDaFila[] = [];
  /** A cycle started with the loading indicator is running. */
  atualizando = false;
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
  /**
   * One cycle a round: the queue rides' request, then (applying its answer) the queue view and the
   * nearby-ride check. Single flight: ticks and pulls meanwhile are skipped, not queued.
   */
  readonly #ciclo: Poller<CorridasLidas>;
  /** An accept whose answer was lost, asked about on the cycle's ticks until the backend answers. */
  readonly #emDuvida: AceiteEmDuvida;

  constructor(navigator: NavigatorState, rota: string) {
    super();
    this.#navigator = navigator;
    this.#rota = rota;
    this.#emDuvida = new AceiteEmDuvida(PELA_FILA, this, navigator, () => navigator.isCurrent(rota));
    this.#ciclo = new Poller({
      sinal: this.sinal,
      periodoMs: PERIODO_FILA_MS,
      pedir: (sinal) => this.#lerCorridasFila(sinal),
      aplicar: (lidas) => this.#seguirCiclo(lidas),
      falhou: (erro) => this.#cicloFalhou(erro),
      acompanhar: (trabalho) => void this.acompanhar(trabalho),
    });
  }

  override initState(): void {
    super.initState();
    this.acompanhar(this._verificarEstado(true));
    this.#ciclo.iniciar({ primeiroEmMs: ATRASO_INICIAL_MS + PERIODO_FILA_MS });
  }

  /** A message of this screen's own making shows only while it is the screen on top. */
  #mostrar(texto: string): void {
    if (!this.mounted) return;
    if (this.#navigator.isCurrent(this.#rota)) Messenger.show(texto);
    else console.log(`[fila] ${texto}`);
  }

  /** A cycle is in flight. */
  get ocupado(): boolean {
    return this.#ciclo.emCurso;
  }

  /** True while the timed cycles tick. */
  get ciclosAtivos(): boolean {
    return this.#ciclo.ativo;
  }

  /** Something to show besides the loading indicator. */
  get temConteudo(): boolean {
    return this.corridasFila.length > 0 || this.fila.length > 0 || this.erro !== '';
  }

  /** "Rejeitar" is offered only to the head of the queue: the first entry of the list. */
  get naFrenteDaFila(): boolean {
    return estouNaFrente(this.fila);
  }

  /** His place as the queue answer gives it, with the stand when the answer names it. */
  get posicao(): PosicaoNaFila | null {
    return posicaoNaFila(this.fila);
  }

  /** "Você é o 4º no Ponto P2"; null while the queue answer gives him no place. */
  get linhaDaPosicao(): string | null {
    const posicao = this.posicao;
    return posicao === null ? null : linhaDaPosicao(posicao);
  }

  /** The strip entry to bring into view: his own. */
  get alvoDaFaixa(): number | null {
    return indiceDoMotorista(this.fila);
  }

  estaRespondendo(corrida: CorridaDaFila): boolean {
    return this.respondendo.has(corrida.id);
  }

  /** Pull-down and "Tentar novamente": a cycle with the loading indicator, or the end of the one running. */
  async atualizar(): Promise<void> {
    if (this.#ciclo.emCurso) return this.#ciclo.agora();
    const ciclo = this._verificarEstado(true);
    this.acompanhar(ciclo);
    await ciclo;
  }

  // ---- the cycle ----

  /** One polling cycle; never fails to its caller. Skipped while another is in flight. */
  async _verificarEstado(mostrarCarregando: boolean): Promise<void> {
    if (!this.mounted || this.#ciclo.emCurso) return;
    if (mostrarCarregando) {
      this.setState(() => {
        this.atualizando = true;
      });
    }
    try {
      await this.#ciclo.agora();
    } finally {
      if (mostrarCarregando) {
        this.setState(() => {
          this.atualizando = false;
        });
      }
    }
  }

  /** True while an accept without an answer is still being asked about. */
  get aceiteEmDuvida(): boolean {
    return this.#emDuvida.emDuvida;
  }

  /** Connection, session and the queue rides; throws FimDoCiclo to end the cycle early. */
  async #lerCorridasFila(sinal: AbortSignal): Promise<CorridasLidas> {
    // Beside the cycle, not in its way: the ride he may have won is asked about on every round.
    if (this.#emDuvida.emDuvida) this.acompanhar(this.#emDuvida.conferir());
    const conectado = await platform().connectivity.isConnected();
    if (!conectado) throw new FimDoCiclo(SEM_CONEXAO);
    const token = await Sessao.token();
    if (token === null || token === '') throw new FimDoCiclo(SESSAO_EXPIRADA_FACA_LOGIN);
    try {
      return { token, resposta: await verificarCorridaFila(token, { sinal, limiteMs: LIMITE_PEDIDO_MS }) };
    } catch (error) {
      if (error instanceof BackendTimeout) throw new FimDoCiclo(TEMPO_ESGOTADO);
      if (isSocketFailure(error)) throw new FimDoCiclo(FALHA_SOCKET);
      throw error;
    }
  }

  /** The queue rides' answer applied, then the queue view and the nearby-ride check. */
  async #seguirCiclo({ token, resposta }: CorridasLidas): Promise<void> {
    let erro = '';
    if (resposta.ok) {
      this.setState(() => {
        // Filtered against the refused set as it is now: a refusal that landed meanwhile counts.
        this.corridasFila = resposta.valor.filter(
          (corrida) => corrida.id !== '' && !this.recusadas.has(corrida.id),
        );
      });
    } else if (resposta.status === 401) {
      throw new FimDoCiclo(NAO_AUTORIZADO);
    } else {
      console.log(`[fila/verificar_corrida_fila] status=${resposta.status} body=${resposta.corpo}`);
      erro = `Falha ${resposta.status} em verificar_corrida_fila.`;
      this.setState(() => {
        this.corridasFila = [];
        this.erro = erro;
      });
    }
    await this.#lerFila(token);
    if (!this.mounted) return;
    const comum = await this.#verificarCorridaComum();
    if (!this.mounted) return;
    // The text tells of this cycle only: one that got this far without a failure clears an older one.
    this.setState(() => {
      this.temCorridaComum = comum;
      this.erro = erro;
    });
  }

  #cicloFalhou(error: unknown): void {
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

  /** The queue view: logged only when it fails; a failure without an answer keeps the list shown. */
  async #lerFila(token: string): Promise<void> {
    let fila: readonly EntradaDaFila[];
    try {
      const resposta = await visualizarFila(token, { sinal: this.sinal, limiteMs: LIMITE_PEDIDO_MS });
      if (resposta.ok) {
        fila = resposta.valor;
      } else {
        console.log(`[fila/visualizar_fila] status=${resposta.status} body=${resposta.corpo}`);
        fila = [];
      }
    } catch (error) {
      if (!isAborted(error)) console.log(`[visualizar_fila] erro: ${String(error)}`);
      return;
    }
    this.setState(() => {
      this.fila = fila;
    });
  }

  /**
   * Whether an ordinary ride waits within 5 km. The whole check is bounded: a permission question, a fix or
   * a search that never ends must not hold the cycle, and with it every later cycle, for good.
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
    const corrida = await CorridaService.buscarCorridaDisponivel(
      { latitude: fix.latitude, longitude: fix.longitude },
      { sinal: this.sinal },
    );
    return corrida !== null;
  }

  // ---- responses ----

  /** "aceitar" or "rejeitar" a queue ride; any other action, or a ride already being answered, does nothing. */
  async _responderCorrida(acao: string, corrida: CorridaDaFila): Promise<void> {
    if (acao !== 'aceitar' && acao !== 'rejeitar') return;
    const corridaId = corrida.id;
    if (this.respondendo.has(corridaId)) return;
    this.setState(() => {
      this.respondendo.add(corridaId);
    });
    try {
      await this.#responder(acao, corrida);
    } finally {
      this.respondendo.delete(corridaId);
      this.setState();
    }
  }

  async #responder(acao: AcaoDaCorrida, corrida: CorridaDaFila): Promise<void> {
    let token: string | null;
    try {
      token = await Sessao.token();
    } catch {
      token = null;
    }
    if (token === null) return;
    if (acao === 'aceitar') await this.#aceitar(token, corrida);
    else await this.#recusar(token, corrida.id);
  }

  async #aceitar(token: string, corrida: CorridaDaFila): Promise<void> {
    const pedido: Aceite = {
      corridaId: corrida.id,
      origem: corrida.origem,
      // The queue reads an unreadable fare as 0: no fare is shown rather than a wrong one.
      detalhes: { destino: corrida.destino, valor: corrida.valor > 0 ? corrida.valor : null },
      pedir: (sinal) => aceitarCorridaFila(token, corrida.idNoFio, { sinal, limiteMs: LIMITE_PEDIDO_MS }),
    };
    const aceite = await assumirCorrida(PELA_FILA, this, this.#navigator, pedido);
    if (aceite.fim === 'assumida') {
      this.#emDuvida.esquecer();
    } else if (aceite.fim === 'sem_resposta') {
      // The backend may have given him the ride all the same: the next cycles ask until it says.
      this.#emDuvida.lembrar(pedido);
      this.#mostrar(ERRO_CONEXAO_RESPOSTA);
    } else if (aceite.fim === 'recusada') {
      this.#mostrar(aceite.erro ?? `Falha (${aceite.status}).`);
    }
  }

  async #recusar(token: string, corridaId: string): Promise<void> {
    let resposta: Resposta<string | null>;
    try {
      resposta = await recusarCorridaFila(token, { sinal: this.sinal, limiteMs: LIMITE_PEDIDO_MS });
    } catch {
      this.#mostrar(ERRO_CONEXAO_RESPOSTA);
      return;
    }
    if (!resposta.ok) {
      this.#mostrar(resposta.erro ?? `Falha (${resposta.status}).`);
      return;
    }
    if (corridaId !== '') this.recusadas.add(corridaId);
    if (!this.mounted) return;
    const novaPosicao = resposta.valor;
    this.#mostrar(novaPosicao === null ? RECUSOU_REORGANIZADA : `Você recusou. Nova posição: ${novaPosicao}`);
    this.setState(() => {
      this.corridasFila = this.corridasFila.filter((item) => item.id !== corridaId);
    });
    this.acompanhar(this._verificarEstado(false));
  }

  /** "Ir para Corrida Pendente": a fresh home screen with nothing beneath it, so homes never pile up. */
  irParaCorridaPendente(): void {
    if (!this.mounted || !this.#navigator.has(this.#rota)) return;
    this.#navigator.pushNamedAndRemoveUntil('/home', () => false);
  }
}

function descrever(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
