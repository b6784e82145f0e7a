import type { Resposta } from '../services/api/answer.ts';
import {
  dadosCorrida,
  finalizarCorrida,
  verificarStatusMotoristas,
  type StatusDaCorrida,
} from '../services/api/ride_api.ts';
import { BackendFailure } from '../services/api/backend_client.ts';
import { CorridaService } from '../services/corrida_service.ts';
import { geoPoint } from '../services/geo_point.ts';
import { Poller } from '../services/poller.ts';
import { RastreamentoService } from '../services/rastreamento_service.ts';
import { Sessao } from '../services/sessao.ts';
import { LIMITE_PEDIDO_MS } from '../services/time_limits.ts';
import type { MapViewHandle } from '../ui/map/map_types.ts';
import { Messenger } from '../ui/messenger.ts';
import { PASSAGEIRO_CANCELOU } from '../ui/textos.ts';
import type { NavigatorState, RouteArguments } from '../ui/navigator.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { SEM_DETALHES, type DetalhesDaCorrida } from '../services/corrida_service.ts';
import { distanciaRestanteM } from './distancia_na_rota.ts';
import { alertarNaTela } from '../services/notification_service.ts';
import { Timer } from '../ui/timer.ts';
import { CargaDaPerna } from './carga_da_perna.ts';
import { PagamentoPendente } from './pagamento_pendente.ts';
import { _mapStatus, _norm } from './estados_da_corrida.ts';
import { CANCELAR_COM_PASSAGEIRO, CancelamentoDaCorrida, CORRIDA_CANCELADA } from './ride_cancellation.ts';
import { sairDaCorrida } from './ride_leaving.ts';
import { NavegacaoDaCorrida } from './ride_navigation.ts';
import { MAPA_COM_PASSAGEIRO, RastreamentoDoMapa, umaPosicao } from './ride_map_tracking.ts';

export const PERIODO_CICLO_MS = 5000;
export const CORRIDA_NAO_INFORMADA = 'Erro: Corrida não informada.';
export const ERRO_CARREGAR_DADOS = 'Erro ao carregar dados da corrida.';
export const ERRO_FINALIZAR = 'Erro ao finalizar a corrida.';

/** Route "/rota_com_passageiro": the way to the destination, the finish and the trip's cancellation. */
export class _RotaComPassageiroScreenState extends ScreenState {
  /** null when the route brought none, or a blank one. */
  readonly corridaId: string | null;
  carregando = true;
  /** The ride was seen cancelled: no further status checks, ticks or attempts to load. */
  fechado = false;
  /** A finish is on its way: further presses, and the cancel button, do nothing until it ends. */
  finalizando = false;
  readonly mapa: RastreamentoDoMapa;
  readonly cancelamento: CancelamentoDaCorrida;
  /** Directions to the destination in the phone's navigation app. */
  readonly navegacao: NavegacaoDaCorrida;

  readonly #navigator: NavigatorState;
  readonly #rota: string;
  #aviso: Timer | null = null;
  #carga: CargaDaPerna | null = null;
  /**
   * The ride's status, on the pickup leg's period, from the leg's start: a passenger or a dispatcher may
   * cancel a ride under way, also while its data does not load. Skipped while the driver's own finish or
   * cancellation is on its way, which end the ride themselves.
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
    args: RouteArguments | undefined,
    agora: () => number = () => performance.now(),
  ) {
    super();
    this.#navigator = navigator;
    this.#rota = rota;
    const id = args?.['corrida_id'];
    this.corridaId = typeof id === 'string' && id.trim() !== '' ? id : null;
    this.mapa = new RastreamentoDoMapa(MAPA_COM_PASSAGEIRO, this.corridaId, this, agora);
    this.cancelamento = new CancelamentoDaCorrida(CANCELAR_COM_PASSAGEIRO, this, {
      corridaId: this.corridaId ?? '',
      navigator,
      rota,
      emOutroFim: () => this.finalizando,
    });
    this.navegacao = new NavegacaoDaCorrida(this, '[rota_com_passageiro]', 'Destino', () => this.mapa.alvo);
  }

  /** The accepted offer's destination and fare, as stored with the ride. */
  detalhes: DetalhesDaCorrida = SEM_DETALHES;

  /** Metres left along the backend's route from the driver's position; null while either is unknown. */
  get distanciaRestanteM(): number | null {
    return distanciaRestanteM(this.mapa.polylines[0]?.points ?? [], this.mapa.posicaoMotorista);
  }

  async #lerDetalhes(corridaId: string): Promise<void> {
    const detalhes = await CorridaService.detalhesDaCorridaAtual(corridaId);
    if (!this.mounted) return;
    this.setState(() => {
      this.detalhes = detalhes;
    });
  }

  override initState(): void {
    super.initState();
    const corridaId = this.corridaId;
    if (corridaId !== null) {
      this.acompanhar(this.#lerDetalhes(corridaId));
      this.#status.iniciar();
      this.acompanhar(this._carregarDadosCorridaPorId(corridaId));
      return;
    }
    // Once the first frame is up, so the message is not lost with a screen that was never shown.
    this.#aviso = Timer.once(0, () => {
      this.#aviso = null;
      if (!this.mounted) return;
      Messenger.show(CORRIDA_NAO_INFORMADA);
      sairDaCorrida(this.#navigator, this.#rota, '');
    });
  }

  override dispose(): void {
    this.#aviso?.cancel();
    this.#aviso = null;
    this.mapa.pararStream();
    this.cancelamento.fecharDialogo();
    super.dispose();
  }

  #mostrar(texto: string): void {
    if (this.mounted) Messenger.show(texto);
  }

  onMapReady(handle: MapViewHandle): void {
    this.mapa.onMapReady(handle);
  }

  /**
   * Loads the destination, tried again every 5 s until it comes, then follows. A failed attempt leaves the
   * map and a working "Finalizar corrida" in place of the spinner.
   */
  _carregarDadosCorridaPorId(corridaId: string): Promise<void> {
    this.#carga ??= new CargaDaPerna({
      tela: this,
      prefixoDoLog: '[rota_com_passageiro] erro: ',
      mensagem: ERRO_CARREGAR_DADOS,
      intervaloMs: PERIODO_CICLO_MS,
      limiteMs: LIMITE_PEDIDO_MS,
      tentar: (sinal) => this.#lerDestino(corridaId, sinal),
      seguir: () => this.#seguir(),
      falhou: () => {
        this.setState(() => {
          this.carregando = false;
        });
      },
      ativa: () => !this.fechado,
      acompanhar: (trabalho) => this.acompanhar(trabalho),
    });
    return this.#carga.carregar();
  }

  /** The attempt: only the destination, kept as soon as it is read (the hand-off button needs no more). */
  async #lerDestino(corridaId: string, sinal: AbortSignal): Promise<void> {
    const token = await Sessao.token();
    const resposta = await dadosCorrida(token, corridaId, { sinal, limiteMs: LIMITE_PEDIDO_MS });
    if (!resposta.ok) throw new BackendFailure(`corridas answered ${resposta.status}`);
    this.mapa.alvo = resposta.valor.destino;
  }

  /**
   * The destination is known: the driver's position, tracking, the first tick, then the cycle and the
   * stream. Without a fix (a garage, a tunnel) everything starts all the same, and each tick takes its own.
   */
  async #seguir(): Promise<void> {
    try {
      const fix = await umaPosicao();
      this.mapa.posicaoMotorista = geoPoint(fix.latitude, fix.longitude);
    } catch (error) {
      console.log(`[rota_com_passageiro] erro: ${descrever(error)}`);
    }
    // A screen gone, or a ride seen cancelled, while the phone looked for a fix starts nothing.
    if (!this.mounted || this.fechado) return;
    if (!(await RastreamentoService.iniciar())) {
      console.log('[rota_com_passageiro] rastreamento não iniciou');
    }
    this.mapa.construirMarcadores();
    const posicao = this.mapa.posicaoMotorista;
    if (posicao !== null) {
      try {
        await this.mapa._tickRotaBackend(posicao);
      } catch (error) {
        // Like a failed cycle tick: dropped, and the next tick tries again.
        console.log(`[rota_com_passageiro] erro: ${descrever(error)}`);
      }
    }
    if (!this.mounted || this.fechado) return;
    this.setState(() => {
      this.carregando = false;
    });
    this.mapa._ajustarCamera();
    this.mapa.iniciarCiclo(PERIODO_CICLO_MS, (trabalho) => this.acompanhar(trabalho));
    this.mapa._iniciarStreamPosicao();
  }

  /**
   * The back action, taken by the leg (true: handled). The leg leaves the way its close button does, past
   * this ride's pickup leg beneath, which has nothing left to do; the ride itself is not touched. Refused
   * while a finish is on its way: the driver stays until its answer, which opens the payment or says why not.
   */
  _voltar(): boolean {
    if (this.finalizando) return true;
    sairDaCorrida(this.#navigator, this.#rota, this.corridaId ?? '');
    return true;
  }

  /** Null: no check this time. */
  async #pedirStatus(sinal: AbortSignal): Promise<Resposta<StatusDaCorrida> | null> {
    const corridaId = this.corridaId;
    if (corridaId === null || this.#ocupada()) return null;
    const token = await Sessao.token();
    if (token === null) return null;
    return verificarStatusMotoristas(token, corridaId, { sinal, limiteMs: LIMITE_PEDIDO_MS });
  }

  async #aplicarStatus(resposta: Resposta<StatusDaCorrida> | null): Promise<void> {
    const corridaId = this.corridaId;
    if (resposta === null || corridaId === null || !resposta.ok) return;
    if (!this.mounted || this.#ocupada()) return;
    const status = _mapStatus(_norm(resposta.valor.status));
    // A "cancelada" right after his own cancel lost its answer is his, not the passenger's.
    const peloMotorista = this.cancelamento.canceladaPeloMotorista(status);
    if (status === 'cancelada') await this.#cancelada(corridaId, peloMotorista);
  }

  #ocupada(): boolean {
    return this.fechado || this.finalizando || this.cancelamento.cancelando;
  }

  /** Cancelled: as on the pickup leg, the stored ride goes, the driver is told by whom and leaves. */
  async #cancelada(corridaId: string, peloMotorista = false): Promise<void> {
    this.fechado = true;
    this.#status.parar();
    this.#carga?.parar();
    this.mapa.pararCiclo();
    this.mapa.pararStream();
    try {
      await CorridaService.limparCorridaAtual();
    } catch (error) {
      console.log(`[rota_com_passageiro] corrida atual não apagada: ${descrever(error)}`);
    }
    if (!this.mounted) return;
    this.#mostrar(peloMotorista ? CORRIDA_CANCELADA : PASSAGEIRO_CANCELOU);
    if (!peloMotorista) void alertarNaTela('cancelamento', CORRIDA_CANCELADA, PASSAGEIRO_CANCELOU);
    this.cancelamento.fecharDialogo();
    sairDaCorrida(this.#navigator, this.#rota, corridaId);
  }

  /** The ride's state as the pickup leg reads it; null when it cannot be read. */
  async #estadoAgora(corridaId: string): Promise<string | null> {
    try {
      const token = await Sessao.token();
      if (token === null) return null;
      const resposta = await verificarStatusMotoristas(token, corridaId, {
        sinal: this.sinal,
        limiteMs: LIMITE_PEDIDO_MS,
      });
      return resposta.ok ? _mapStatus(_norm(resposta.valor.status)) : null;
    } catch {
      return null;
    }
  }

  /**
   * "Finalizar corrida". A press while a finish or a cancellation is on its way does nothing. A finish the
   * backend accepted is seen through even when the screen went away meanwhile: the ride is over, and the
   * passenger still has to be shown the QR code.
   */
  async _finalizarCorrida(): Promise<void> {
    const corridaId = this.corridaId;
    if (corridaId === null || this.finalizando || this.cancelamento.ocupado) return;
    this.setState(() => {
      this.finalizando = true;
    });
    try {
      const token = await Sessao.token();
      // Not tied to the screen: an answer lost with it would leave a finished ride without its payment.
      const resposta = await finalizarCorrida(token, corridaId, { limiteMs: LIMITE_PEDIDO_MS });
      if (!resposta.ok) {
        // A refusal of the ride's state: say why, when the ride's state tells.
        const estado = resposta.status === 409 && this.mounted ? await this.#estadoAgora(corridaId) : null;
        if (estado === 'cancelada') {
          await this.#cancelada(corridaId);
          return;
        }
        // An earlier finish whose answer was lost: the ride is over, the passenger still has to pay.
        if (estado !== 'finalizada') {
          this.#mostrar(ERRO_FINALIZAR);
          return;
        }
      }
      try {
        await CorridaService.limparCorridaAtual();
      } catch (error) {
        // The backend has finished the ride: the passenger must get his QR code all the same.
        console.log(
          `[rota_com_passageiro] corrida ${corridaId} finalizada, mas não apagada: ${descrever(error)}`,
        );
      }
      try {
        await PagamentoPendente.guardar(corridaId);
      } catch (error) {
        console.log(
          `[rota_com_passageiro] pagamento da corrida ${corridaId} não guardado: ${descrever(error)}`,
        );
      }
      // Also once the screen is gone (see above).
      this.#navigator.pushNamedAndRemoveUntil('/qrcode', (entry) => entry.name === '/home', { corridaId });
    } catch {
      this.#mostrar(ERRO_FINALIZAR);
    } finally {
      this.setState(() => {
        this.finalizando = false;
      });
    }
  }
}

function descrever(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
