import type { Resposta } from '../services/api/answer.ts';
import {
  avisarChegando,
  avisarChegou,
  iniciarCorrida,
  rotaAtePassageiro,
  verificarStatusMotoristas,
  type StatusDaCorrida,
} from '../services/api/ride_api.ts';
import { BackendFailure } from '../services/api/backend_client.ts';
import { CorridaService, SEM_DETALHES, type DetalhesDaCorrida } from '../services/corrida_service.ts';
import { geoPoint, type GeoPoint } from '../services/geo_point.ts';
import { Poller } from '../services/poller.ts';
import { RastreamentoService } from '../services/rastreamento_service.ts';
import { Sessao } from '../services/sessao.ts';
import { comLimite, LIMITE_PEDIDO_MS } from '../services/time_limits.ts';
import type { MapViewHandle } from '../ui/map/map_types.ts';
import { Messenger } from '../ui/messenger.ts';
import type { NavigatorState } from '../ui/navigator.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { alertarNaTela } from '../services/notification_service.ts';
import { Timer } from '../ui/timer.ts';
import { distanciaRestanteM } from './distancia_na_rota.ts';
import { _mapStatus, _norm, COM_PASSAGEIRO } from './estados_da_corrida.ts';
import { CargaDaPerna } from './carga_da_perna.ts';
import { CANCELAR_ATE_PASSAGEIRO, CancelamentoDaCorrida, CORRIDA_CANCELADA } from './ride_cancellation.ts';
import { ChatDaCorrida } from './ride_chat.ts';
import { sairDaCorrida } from './ride_leaving.ts';
import { NavegacaoDaCorrida } from './ride_navigation.ts';
import {
  distanciaEmMetros,
  MAPA_ATE_PASSAGEIRO,
  RastreamentoDoMapa,
  umaPosicao,
} from './ride_map_tracking.ts';
import { PASSAGEIRO_CANCELOU, SESSAO_EXPIRADA_FACA_LOGIN } from '../ui/textos.ts';

export const PERIODO_CICLO_MS = 5000;
/** The arriving notice, manual or automatic, counts as failed after this. */
export const LIMITE_AVISO_MS = 10_000;
export const RAIO_PERTO_M = 50;
/** Why the start button is off until he is close. */
export const INICIAR_SO_PERTO = `Disponível a ${RAIO_PERTO_M} m do passageiro`;
export const RAIO_AVISO_AUTOMATICO_M = 200;
export const RAIO_BOTAO_CHEGANDO_M = 1000;

export const ERRO_CARREGAR = 'Erro ao carregar rota até passageiro';
export const CORRIDA_FINALIZADA = 'Corrida finalizada.';
export const FALHA_AVISAR = 'Falha ao avisar. Verifique sua conexão.';
export const ERRO_CONEXAO_CHEGOU = 'Erro de conexão ao avisar que chegou.';
export const ERRO_INICIAR = 'Erro ao iniciar corrida.';
export const FALHA_CONEXAO_SERVIDOR = 'Falha na conexão com o servidor.';

/** Route "/rota_ate_passageiro": the way to the passenger, the status poll and the pickup actions. */
export class _RotaAtePassageiroScreenState extends ScreenState {
  readonly corridaId: string | null;
  origem: GeoPoint | null;
  carregando = true;
  fechado = false;
  statusAtual: string | null = null;
  distanciaAteEmbarque = Number.POSITIVE_INFINITY;
  perto = false;
  avisoChegandoEnviado = false;
  /** A start of the ride is on its way: the button shows it and ignores further presses. */
  iniciando = false;
  readonly mapa: RastreamentoDoMapa;
  readonly cancelamento: CancelamentoDaCorrida;
  readonly chat: ChatDaCorrida;
  /** Directions to the pickup point in the phone's navigation app. */
  readonly navegacao: NavegacaoDaCorrida;

  readonly #navigator: NavigatorState;
  readonly #rota: string;
  /** The pickup data, loaded again every 5 s until it succeeds. */
  readonly #carga: CargaDaPerna;
  /** The cycle's distance update, beside the route tick and the status check, which poll on their own. */
  #timerDistancia: Timer | null = null;
  /** The accepted offer's destination and fare, as stored with the ride. */
  detalhes: DetalhesDaCorrida = SEM_DETALHES;
  /** When the backend took his arrival notice; the wait is counted from it. */
  chegouEm: number | null = null;
  #timerEspera: Timer | null = null;
  /**
   * The cycle's status check: one at a time, answers applied in the order they were asked for. A failed
   * check (no answer, an unreadable one) is dropped: the next pass of the cycle tries again.
   */
  readonly #status = new Poller<Resposta<StatusDaCorrida> | null>({
    sinal: this.sinal,
    periodoMs: PERIODO_CICLO_MS,
    pedir: (sinal) => this.#pedirStatus(sinal),
    aplicar: (resposta) => this.#aplicarStatus(resposta),
    acompanhar: (trabalho) => this.acompanhar(trabalho),
  });

  constructor(
    navigator: NavigatorState,
    rota: string,
    args: { corridaId: string; origem: GeoPoint },
    agora: () => number = () => performance.now(),
  ) {
    super();
    this.#navigator = navigator;
    this.#rota = rota;
    this.corridaId = args.corridaId.trim() === '' ? null : args.corridaId;
    this.origem = args.origem;
    this.mapa = new RastreamentoDoMapa(MAPA_ATE_PASSAGEIRO, this.corridaId, this, agora);
    this.cancelamento = new CancelamentoDaCorrida(CANCELAR_ATE_PASSAGEIRO, this, {
      corridaId: this.corridaId ?? '',
      navigator,
      rota,
    });
    this.chat = new ChatDaCorrida(this, this.corridaId);
    this.navegacao = new NavegacaoDaCorrida(this, '[rota_ate_passageiro]', 'Embarque', () => this.origem);
    this.#carga = new CargaDaPerna({
      tela: this,
      prefixoDoLog: '[rota_ate_passageiro] erro ao carregar dados: ',
      mensagem: ERRO_CARREGAR,
      intervaloMs: PERIODO_CICLO_MS,
      limiteMs: LIMITE_PEDIDO_MS,
      tentar: (sinal) => this.#carregar(sinal),
      seguir: () => this.#seguir(),
      falhou: () => {
        this.setState(() => {
          this.carregando = false;
        });
        // The status is checked while the loading is retried, so a ride cancelled or started meanwhile
        // still ends the leg; loaded, the cycle takes the check over.
        if (!this.#status.ativo) this.#status.iniciar();
      },
      ativa: () => !this.fechado,
      acompanhar: (trabalho) => this.acompanhar(trabalho),
    });
  }

  override initState(): void {
    super.initState();
    this.acompanhar(this.#lerDetalhes());
    // The chat polls from the start, before the ride is loaded, and for as long as the screen lives (also
    // under the trip leg).
    this.chat.iniciar((trabalho) => this.acompanhar(trabalho));
    // Tracking from the start, not after a first load: the backend refuses the load until it knows where
    // the driver is, and a ride resumed at launch has no home screen that would have told it.
    if (this.corridaId !== null) void RastreamentoService.iniciar().catch(() => false);
    this.acompanhar(this._carregarDadosCorrida());
  }

  override dispose(): void {
    this.#timerDistancia?.cancel();
    this.#timerDistancia = null;
    this.#timerEspera?.cancel();
    this.#timerEspera = null;
    this.#carga.parar();
    this.mapa.pararStream();
    this.chat.dispose();
    this.cancelamento.fecharDialogo();
    super.dispose();
  }

  #mostrar(texto: string): void {
    if (this.mounted) Messenger.show(texto);
  }

  onMapReady(handle: MapViewHandle): void {
    this.mapa.onMapReady(handle);
  }

  // ---- loading and the cycle ----

  /**
   * Loads the pickup data and starts following. A failed attempt is tried again every 5 s while the screen
   * is shown and the ride goes on, each attempt bounded, so the screen never stays dead or spinning.
   */
  _carregarDadosCorrida(): Promise<void> {
    return this.#carga.carregar();
  }

  /** The loading proper, up to the first route tick: what the time limit bounds. */
  async #carregar(sinal: AbortSignal): Promise<void> {
    const token = await Sessao.token();
    const corridaId = this.corridaId;
    if (corridaId === null) throw new BackendFailure('no ride id');
    const resposta = await rotaAtePassageiro(token, corridaId, { sinal, limiteMs: LIMITE_PEDIDO_MS });
    if (!resposta.ok) throw new BackendFailure(`rota_ate_passageiro answered ${resposta.status}`);
    const { origem, posicaoMotorista } = resposta.valor;
    this.origem = origem;
    this.mapa.alvo = origem;
    this.mapa.posicaoMotorista = posicaoMotorista;
    this.mapa.construirMarcadores();
    await this.mapa._tickRotaBackend(posicaoMotorista, sinal);
  }

  /** Loaded: show the map, start the 5-s cycle, check the status, then follow the phone. */
  async #seguir(): Promise<void> {
    this.setState(() => {
      this.carregando = false;
    });
    this.mapa._ajustarCamera();
    if (this.fechado) return;
    // Every 5 s, in this order: a route tick, a distance update and a status check.
    this.mapa.iniciarCiclo(PERIODO_CICLO_MS, (trabalho) => this.acompanhar(trabalho));
    this.#timerDistancia = Timer.periodic(PERIODO_CICLO_MS, () => {
      this.acompanhar(this._atualizarDistancia());
    });
    this.#status.iniciar();
    // Not waited for: the status check and the stream do not depend on the chat.
    this.acompanhar(this.chat.buscarMensagensDoBackend());
    await this._verificarStatusCorrida();
    // Only for a screen still following its ride: a removed or closed one must not keep the GPS on.
    if (this.mounted && !this.fechado) this.mapa._iniciarStreamPosicao();
  }

  /**
   * One status check and its reaction, unless one is already out (then nothing more: a check never
   * overtakes another); skipped while the driver's own cancellation is on its way.
   */
  _verificarStatusCorrida(): Promise<void> {
    return this.#status.agora();
  }

  /** Null: no check this time. */
  async #pedirStatus(sinal: AbortSignal): Promise<Resposta<StatusDaCorrida> | null> {
    const corridaId = this.corridaId;
    if (corridaId === null || this.fechado || this.cancelamento.cancelando) return null;
    const token = await Sessao.token();
    if (token === null) return null;
    return verificarStatusMotoristas(token, corridaId, { sinal, limiteMs: LIMITE_PEDIDO_MS });
  }

  async #aplicarStatus(resposta: Resposta<StatusDaCorrida> | null): Promise<void> {
    const corridaId = this.corridaId;
    if (resposta === null || corridaId === null) return;
    if (!this.mounted || this.fechado || this.cancelamento.cancelando || !resposta.ok) return;
    const status = _mapStatus(_norm(resposta.valor.status));
    const peloMotorista = this.cancelamento.canceladaPeloMotorista(status);
    this.setState(() => {
      this.statusAtual = status;
    });
    await this.#reagir(status, _norm(resposta.valor.acao), corridaId, peloMotorista);
  }

  async #reagir(status: string, acao: string, corridaId: string, peloMotorista: boolean): Promise<void> {
    if (status === 'cancelada' || status === 'iniciada' || status === 'finalizada') {
      this.#fechar();
      if (status === 'cancelada') {
        try {
          await CorridaService.limparCorridaAtual();
        } catch (error) {
          console.log(`[rota_ate_passageiro] corrida atual não apagada: ${descrever(error)}`);
        }
        if (!this.mounted) return;
        this.#mostrar(peloMotorista ? CORRIDA_CANCELADA : PASSAGEIRO_CANCELOU);
        if (!peloMotorista) void alertarNaTela('cancelamento', CORRIDA_CANCELADA, PASSAGEIRO_CANCELOU);
        this.#sair(corridaId);
      } else if (status === 'iniciada') {
        if (this.mounted) this.#navigator.pushNamed(COM_PASSAGEIRO, { corrida_id: corridaId });
      } else if (this.mounted) {
        this.#mostrar(CORRIDA_FINALIZADA);
        this.#sair(corridaId);
      }
      return;
    }
    if (acao === 'retomar_busca' || acao === 'mudar_tipo_match') this.#mostrar(`Ação do sistema: ${acao}`);
  }

  /** No more status checks, route ticks or distance updates for this screen, and no question left open. */
  #fechar(): void {
    this.fechado = true;
    // A question asked of this leg must not be answered over the next one.
    this.cancelamento.fecharDialogo();
    this.mapa.pararCiclo();
    this.#timerDistancia?.cancel();
    this.#timerDistancia = null;
    // A check still out is given up; one acting on a terminal status goes on to the end of its reaction.
    this.#status.parar();
    this.#carga.parar();
    this.mapa.pararStream();
  }

  /** Leaves by removing its own route (its own question closed first), never whatever is on top. */
  #sair(corridaId: string): void {
    this.cancelamento.fecharDialogo();
    sairDaCorrida(this.#navigator, this.#rota, corridaId);
  }

  async #lerDetalhes(): Promise<void> {
    if (this.corridaId === null) return;
    const detalhes = await CorridaService.detalhesDaCorridaAtual(this.corridaId);
    if (!this.mounted) return;
    this.setState(() => {
      this.detalhes = detalhes;
    });
  }

  /** The wait shown after the arrival notice; a second notice keeps the first one's count. */
  #contarEspera(): void {
    if (this.chegouEm !== null) return;
    this.setState(() => {
      this.chegouEm = Date.now();
    });
    this.#timerEspera = Timer.periodic(1000, () => this.setState());
  }

  /** Metres to the passenger along the backend's route, else in a straight line; null while unknown. */
  get distanciaPelaRotaM(): number | null {
    const pelaRota = distanciaRestanteM(this.mapa.polylines[0]?.points ?? [], this.mapa.posicaoMotorista);
    if (pelaRota !== null) return pelaRota;
    return Number.isFinite(this.distanciaAteEmbarque) ? this.distanciaAteEmbarque : null;
  }

  /** "Aguardando passageiro · mm:ss" since the arrival notice; null before it. */
  get espera(): string | null {
    if (this.chegouEm === null) return null;
    const segundos = Math.max(0, Math.floor((Date.now() - this.chegouEm) / 1000));
    const mm = String(Math.floor(segundos / 60)).padStart(2, '0');
    const ss = String(segundos % 60).padStart(2, '0');
    return `Aguardando passageiro · ${mm}:${ss}`;
  }

  // ---- distance and the pickup actions ----

  async _atualizarDistancia(): Promise<void> {
    const origem = this.origem;
    if (origem === null) return;
    let distancia: number;
    try {
      const fix = await umaPosicao();
      distancia = distanciaEmMetros(geoPoint(fix.latitude, fix.longitude), origem);
    } catch {
      return;
    }
    this.setState(() => {
      this.distanciaAteEmbarque = distancia;
      this.perto = distancia <= RAIO_PERTO_M;
    });
    // Never after the arrival, nor before a status was read (the driver may have arrived already), nor for
    // a ride the screen is done with.
    if (
      distancia > RAIO_AVISO_AUTOMATICO_M ||
      this.avisoChegandoEnviado ||
      !this.mounted ||
      this.fechado ||
      this.statusAtual === null ||
      this.statusAtual === 'chegou'
    ) {
      return;
    }
    this.setState(() => {
      this.avisoChegandoEnviado = true;
    });
    try {
      await comLimite(this._avisarChegando(), LIMITE_AVISO_MS);
    } catch {
      this.setState(() => {
        this.avisoChegandoEnviado = false;
      });
    }
  }

  get mostrarBotaoChegando(): boolean {
    return (
      this.distanciaAteEmbarque > RAIO_PERTO_M &&
      this.distanciaAteEmbarque <= RAIO_BOTAO_CHEGANDO_M &&
      this.statusAtual !== 'chegou'
    );
  }

  /** The arriving button. */
  async avisarChegandoManual(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this.avisoChegandoEnviado = true;
    });
    try {
      await comLimite(this._avisarChegando(), LIMITE_AVISO_MS);
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this.avisoChegandoEnviado = false;
      });
      this.#mostrar(FALHA_AVISAR);
    }
  }

  /** Succeeds on 200 only; the callers bound it and say what to show. */
  async _avisarChegando(): Promise<void> {
    const token = await Sessao.token();
    const resposta = await avisarChegando(token, this.corridaId ?? '', {
      sinal: this.sinal,
      limiteMs: LIMITE_AVISO_MS,
    });
    if (!resposta.ok) throw new BackendFailure(`Falha ao avisar_chegando: ${resposta.status}`);
  }

  async _avisarChegou(): Promise<void> {
    try {
      const token = await Sessao.token();
      if (token === null) {
        this.#mostrar(SESSAO_EXPIRADA_FACA_LOGIN);
        return;
      }
      const resposta = await avisarChegou(token, this.corridaId ?? '', {
        sinal: this.sinal,
        limiteMs: LIMITE_PEDIDO_MS,
      });
      if (!this.mounted) return;
      if (!resposta.ok) this.#mostrar(`Falha ao avisar que chegou (${resposta.status}).`);
      else this.#contarEspera();
    } catch {
      this.#mostrar(ERRO_CONEXAO_CHEGOU);
    }
  }

  /**
   * The start button. A press while a start is on its way does nothing; a start the status check already
   * saw (the trip leg is open) neither opens it again nor reports a failure.
   */
  async _iniciarCorrida(): Promise<void> {
    if (this.iniciando || this.fechado) return;
    const corridaId = this.corridaId ?? '';
    this.setState(() => {
      this.iniciando = true;
    });
    try {
      const token = await Sessao.token();
      const resposta = await iniciarCorrida(token, corridaId, {
        sinal: this.sinal,
        limiteMs: LIMITE_PEDIDO_MS,
      });
      if (!this.mounted || this.fechado) return;
      if (resposta.ok) {
        this.#fechar();
        this.#navigator.pushNamed(COM_PASSAGEIRO, { corrida_id: corridaId });
      } else {
        this.#mostrar(ERRO_INICIAR);
      }
    } catch {
      if (!this.fechado) this.#mostrar(FALHA_CONEXAO_SERVIDOR);
    } finally {
      this.setState(() => {
        this.iniciando = false;
      });
    }
  }
}

function descrever(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
