import { BackgroundServiceHandler } from '../background_service.ts';
import { ApiConfig } from '../config/api_config.ts';
import { SecureKeys } from '../config/storage_keys.ts';
import { platform } from '../platform/platform.ts';
import type { LocationProvider, Position, SecureStorage, Unsubscribe } from '../platform/ports.ts';
import {
  ficarOffline,
  ficarOnline,
  infoMotorista,
  readStatusOnline,
  statusOnline,
} from '../services/api/driver_api.ts';
import { verificarTokenOnline } from '../services/api/auth_api.ts';
import type { JsonObject } from '../services/api/json_reader.ts';
import type { BackendAnswer } from '../services/backend_client.ts';
import { readCorridasFila, verificarCorridaFila } from '../services/api/queue_api.ts';
import { aceitarCorrida, corridaAtual, corridasDisponiveis } from '../services/api/offer_api.ts';
import { CorridaService } from '../services/corrida_service.ts';
import { geoPoint, type GeoPoint } from '../services/geo_point.ts';
import { RastreamentoService } from '../services/rastreamento_service.ts';
import { LIMITE_PEDIDO_MS, LIMITE_POSICAO_MS } from '../services/time_limits.ts';
import {
  defaultMarker,
  mapMarker,
  type CameraPosition,
  type MapMarker,
  type MapViewHandle,
} from '../ui/map/map_types.ts';
import { Messenger } from '../ui/messenger.ts';
import type { NavigatorState } from '../ui/navigator.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { Timer } from '../ui/timer.ts';
import { rotaDaCorridaAtual } from './home_corrida_atual.ts';
import { idDaOferta, lerCorridasDisponiveis, ofertasNoRaio, origemDaOferta } from './home_offers.ts';

export const CAMERA_INICIAL: CameraPosition = { target: geoPoint(-5.35, -49.1), zoom: 14 };
export const ZOOM_MOTORISTA = 15;
export const PERIODO_FILA_MS = 5000;
/** The search period while the backend lists no rides. */
export const PERIODO_BUSCA_MS = 5000;
/** The search period while it lists some, near or not. */
export const PERIODO_BUSCA_COM_CORRIDAS_MS = 2000;

export const FALHA_RASTREAMENTO = 'Falha ao iniciar rastreamento';
export const FALHA_STATUS = 'Não foi possível alterar seu status.';
export const CORRIDA_INDISPONIVEL = 'Corrida indisponível. Atualizando lista...';
export const ERRO_CONEXAO_ACEITAR = 'Erro de conexão ao aceitar.';
export const NENHUMA_CORRIDA_ATIVA = 'Nenhuma corrida ativa.';
export const ERRO_CONEXAO = 'Erro de conexão.';

const INDISPONIVEL = new Set([403, 404, 409]);
/** How far the phone moves before the driver position follows it. */
const FILTRO_POSICAO_M = 10;

/** The driver's base between rides: status switch, offers, the current ride and the queue card. */
export class _HomeMotoristaScreenState extends ScreenState {
  mapController: MapViewHandle | null = null;
  posicaoMotorista: GeoPoint | null = null;
  markers: readonly MapMarker[] = [];
  online = false;
  corridas: readonly JsonObject[] = [];
  readonly storage: SecureStorage = platform().secureStorage;
  readonly raioBuscaKm = 20.0;
  timerBusca: Timer | null = null;
  carregandoStatus = true;
  #buscaDaPosicaoPendente = false;
  temCorridaFila = false;
  timerFila: Timer | null = null;
  readonly aceitando = new Set<string>();

  readonly #navigator: NavigatorState;
  /** The key of this screen's own route in the navigator. */
  readonly #rota: string;
  #pararPosicoes: Unsubscribe | null = null;
  #pararTopo: Unsubscribe | null = null;
  #verificandoCorridaAtiva = false;
  // Bumped whenever the search is stopped for good (offline, ride accepted): an answer to a search sent
  // before that must not start it again.
  #geracaoBusca = 0;

  constructor(navigator: NavigatorState, rota: string) {
    super();
    this.#navigator = navigator;
    this.#rota = rota;
  }

  override initState(): void {
    super.initState();
    this.#pararTopo = this.#navigator.onTopChange(this.#rota, (noTopo) => {
      if (noTopo) this.#aoVoltarAoTopo();
    });
    BackgroundServiceHandler.urlRastreamento = ApiConfig.apiUrl;
    this.acompanhar(this._verificarPermissaoLocalizacao());
    this.timerFila = Timer.periodic(PERIODO_FILA_MS, () => this.acompanhar(this._verificarCorridasFila()));
    this.acompanhar(
      this._carregarStatus().then(() => {
        if (!this.mounted || !this.online) return;
        this._reiniciarTimerBusca(PERIODO_BUSCA_MS);
        // A driver already online when the screen opens sees his offers now, not one period later.
        if (this.#buscaDaPosicaoPendente) {
          this.#buscaDaPosicaoPendente = false;
          this.acompanhar(this._buscarCorridasDisponiveis());
        }
      }),
    );
    this.acompanhar(this._verificarCorridaAtual());
    this.acompanhar(this._verificarInfoMotorista());
  }

  override dispose(): void {
    this.#pararTopo?.();
    this.#pararTopo = null;
    this.#pararPosicoes?.();
    this.#pararPosicoes = null;
    this.timerBusca?.cancel();
    this.timerBusca = null;
    this.timerFila?.cancel();
    this.timerFila = null;
    this.corridas = [];
    super.dispose();
  }

  /** A message of this screen's own making shows only while it is the screen on top. */
  #mostrar(texto: string): void {
    if (!this.mounted) return;
    if (this.#navigator.isCurrent(this.#rota)) Messenger.show(texto);
    else console.log(`[home] ${texto}`);
  }

  /**
   * Back on top after a ride (or the queue, the map): the list may still hold the ride he took, and the
   * search was stopped by the acceptance. Start over as a driver coming home would expect.
   */
  #aoVoltarAoTopo(): void {
    this.setState(() => {
      this.corridas = [];
    });
    if (this.online) {
      this._reiniciarTimerBusca(PERIODO_BUSCA_MS);
      this.acompanhar(this._buscarCorridasDisponiveis());
    }
    this.acompanhar(this._verificarCorridaAtual());
    this.acompanhar(this._verificarCorridasFila());
  }

  /**
   * Opens the queue or the map above home from one of its controls. Only while home is on top: a second
   * tap that lands after the first one opened its screen opens no second one.
   */
  abrirTela(rota: '/fila' | '/mapa'): void {
    if (this.mounted && this.#navigator.isCurrent(this.#rota)) this.#navigator.pushNamed(rota);
  }

  // ---- location and map ----

  async _verificarPermissaoLocalizacao(): Promise<void> {
    const location = platform().location;
    let fix: Position | null = null;
    try {
      const permissao = await location.requestPermission();
      if (permissao === 'deniedForever' || !this.mounted) return;
      fix = await location.getCurrentPosition({ accuracy: 'high', timeLimitMs: LIMITE_POSICAO_MS });
    } catch {
      // No first fix: the position stream below may still bring one.
    }
    if (!this.mounted) return;
    if (fix !== null) this.posicaoMotorista = geoPoint(fix.latitude, fix.longitude);
    this.#seguirPosicoes(location);
    if (fix !== null) await this.#aPosicaoChegou();
  }

  /**
   * After the first fix the driver position follows the phone, so the offers are those near where he is
   * now and not where the screen was opened. The camera is left where the driver put it.
   */
  #seguirPosicoes(location: LocationProvider): void {
    this.#pararPosicoes = location.watchPosition(
      { accuracy: 'high', distanceFilterM: FILTRO_POSICAO_M },
      (fix) => {
        if (!this.mounted || !Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return;
        const primeira = this.posicaoMotorista === null;
        const posicao = geoPoint(fix.latitude, fix.longitude);
        this.setState(() => {
          this.posicaoMotorista = posicao;
          if (this.markers.length > 0) this.markers = [marcadorMotorista(posicao)];
        });
        // Without a first fix the first position of the stream does its work.
        if (primeira) this.acompanhar(this.#aPosicaoChegou());
      },
      () => {
        // A failed read keeps the last position.
      },
    );
  }

  /** The driver position is known for the first time: show him and look for offers near him. */
  async #aPosicaoChegou(): Promise<void> {
    await this._atualizarMapa();
    // Offers are searched only while online; with the status still loading the search waits for it.
    if (this.carregandoStatus) this.#buscaDaPosicaoPendente = true;
    else await this._buscarCorridasDisponiveis();
  }

  /** The map view is ready: keep its handle and place the driver if his position is known. */
  onMapReady(handle: MapViewHandle): void {
    this.mapController = handle;
    this.acompanhar(this._atualizarMapa());
  }

  async _atualizarMapa(): Promise<void> {
    const posicao = this.posicaoMotorista;
    const mapa = this.mapController;
    if (posicao === null || mapa === null) return;
    try {
      await mapa.animateCamera({ target: posicao, zoom: ZOOM_MOTORISTA });
    } catch {
      // A camera move cut short (map going away) still leaves the marker to place.
    }
    // The phone may have moved during the camera move.
    const agora = this.posicaoMotorista ?? posicao;
    this.setState(() => {
      this.markers = [marcadorMotorista(agora)];
    });
  }

  // ---- driver status ----

  async _carregarStatus(): Promise<void> {
    try {
      const token = await this.storage.read(SecureKeys.authToken);
      if (token === null) return;
      const resposta = await statusOnline(token, LIMITE_PEDIDO_MS);
      if (resposta.status === 200) {
        const online = readStatusOnline(resposta);
        if (!this.mounted) return;
        this.setState(() => {
          this.online = online;
        });
        if (online) {
          await this.#iniciarRastreamento();
        } else {
          await RastreamentoService.parar();
          this.setState(() => {
            this.corridas = [];
          });
        }
        return;
      }
      // Without the status, the token check still tells whether the driver is online. A driver it shows
      // online must be tracked too: the backend believes he is reporting his position.
      const verificacao = await verificarTokenOnline(token, {
        sinal: this.sinal,
        limiteMs: LIMITE_PEDIDO_MS,
      });
      if (!verificacao.ok) return;
      const online = verificacao.valor;
      this.setState(() => {
        this.online = online;
      });
      if (online) await this.#iniciarRastreamento();
    } catch {
      // Shown as offline (or as loaded so far); no message.
    } finally {
      this.setState(() => {
        this.carregandoStatus = false;
      });
    }
  }

  /** Starts tracking for a driver who is online; the driver is told when it does not start. */
  async #iniciarRastreamento(): Promise<void> {
    let iniciado: boolean;
    try {
      iniciado = await RastreamentoService.iniciar();
    } catch {
      iniciado = false;
    }
    if (!iniciado) this.#mostrar(FALHA_RASTREAMENTO);
  }

  async _verificarInfoMotorista(): Promise<void> {
    try {
      const token = await this.storage.read(SecureKeys.authToken);
      if (token !== null) await infoMotorista(token);
    } catch {
      // The answer is not used.
    }
  }

  /** The status button. No in-flight guard: two presses send the request twice, to the same effect. */
  async _alternarStatusOnline(): Promise<void> {
    let token: string | null;
    let resposta: BackendAnswer;
    const querOnline = !this.online;
    try {
      token = await this.storage.read(SecureKeys.authToken);
      if (token === null) return;
      resposta = querOnline ? await ficarOnline(token) : await ficarOffline(token);
    } catch {
      return;
    }
    if (!this.mounted) return;
    if (resposta.status !== 200) {
      this.#mostrar(FALHA_STATUS);
      return;
    }
    this.#pararBusca();
    this.setState(() => {
      this.online = querOnline;
      // The list goes with the search: an offline driver is offered nothing.
      if (!querOnline) this.corridas = [];
    });
    if (querOnline) {
      await this.#iniciarRastreamento();
      if (this.mounted && this.online) this._reiniciarTimerBusca(PERIODO_BUSCA_MS);
    } else {
      try {
        await RastreamentoService.parar();
      } catch {
        // The driver is offline on the backend all the same.
      }
    }
  }

  /**
   * Drawer entry "Sair": the backend and the tracking are told, but the local logout happens regardless,
   * and a backend that does not answer holds it up no longer than the time limit.
   */
  async _logout(): Promise<void> {
    try {
      const token = await this.storage.read(SecureKeys.authToken);
      if (token !== null) await ficarOffline(token, LIMITE_PEDIDO_MS);
    } catch {
      // Ignored: the driver is logged out here whatever the backend says.
    }
    try {
      await RastreamentoService.parar();
    } catch {
      // Same.
    }
    try {
      await this.storage.delete(SecureKeys.authToken);
    } catch {
      // With the token still stored the session is not over: stay here so the driver can try again.
      return;
    }
    if (this.mounted) this.#navigator.pushNamedAndRemoveUntil('/', () => false);
  }

  // ---- offers ----

  _reiniciarTimerBusca(periodoMs: number): void {
    this.timerBusca?.cancel();
    this.timerBusca = null;
    if (!this.mounted) return;
    this.timerBusca = Timer.periodic(periodoMs, () => this.acompanhar(this._buscarCorridasDisponiveis()));
  }

  #pararBusca(): void {
    this.timerBusca?.cancel();
    this.timerBusca = null;
    this.#geracaoBusca += 1;
  }

  /** Runs only while the driver is online: an offline driver is not offered rides. */
  async _buscarCorridasDisponiveis(): Promise<void> {
    const geracao = this.#geracaoBusca;
    try {
      const token = await this.storage.read(SecureKeys.authToken);
      const posicao = this.posicaoMotorista;
      if (token === null || posicao === null || !this.online) return;
      const resposta = await corridasDisponiveis(token, posicao.latitude, posicao.longitude);
      if (resposta.status !== 200) return;
      const corridas = lerCorridasDisponiveis(resposta.body);
      if (!this.mounted || !this.online || geracao !== this.#geracaoBusca) return;
      // Measured from where the driver is when the answer comes.
      const proximas = ofertasNoRaio(corridas, this.posicaoMotorista ?? posicao, this.raioBuscaKm);
      this.setState(() => {
        this.corridas = proximas;
      });
      this._reiniciarTimerBusca(corridas.length === 0 ? PERIODO_BUSCA_MS : PERIODO_BUSCA_COM_CORRIDAS_MS);
    } catch {
      // No answer or malformed rides: list and period stay as they were.
    }
  }

  _calcularDistanciaKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return CorridaService._calcularDistanciaKm(lat1, lon1, lat2, lon2);
  }

  /** True while the acceptance of this offer's ride is in flight ("Aceitando..."). */
  estaAceitando(oferta: JsonObject): boolean {
    return this.aceitando.has(idDaOferta(oferta));
  }

  async _aceitarCorrida(oferta: JsonObject): Promise<void> {
    const corridaId = idDaOferta(oferta);
    if (corridaId === '' || this.aceitando.has(corridaId)) return;
    this.setState(() => {
      this.aceitando.add(corridaId);
    });
    try {
      const token = await this.storage.read(SecureKeys.authToken);
      const motoristaId = await this.storage.read(SecureKeys.usuarioId);
      if (token === null || motoristaId === null) return;
      let resposta: BackendAnswer;
      try {
        resposta = await aceitarCorrida(token, corridaId, motoristaId, LIMITE_PEDIDO_MS);
      } catch {
        // The backend may have given him the ride and only its answer was lost: ask before saying it failed.
        if (!this.mounted) return;
        if (await this.#abrirCorridaAtual()) this.#pararBusca();
        else this.#mostrar(ERRO_CONEXAO_ACEITAR);
        return;
      }
      if (!this.mounted) return;
      if (resposta.status === 200) {
        await this.#assumirCorrida(corridaId, origemDaOferta(oferta));
      } else if (INDISPONIVEL.has(resposta.status)) {
        this.#mostrar(CORRIDA_INDISPONIVEL);
        this.setState(() => {
          this.corridas = this.corridas.filter((corrida) => idDaOferta(corrida) !== corridaId);
        });
        this.acompanhar(this._buscarCorridasDisponiveis());
      } else {
        this.#mostrar(`Falha ao aceitar (${resposta.status}).`);
      }
    } catch {
      this.#mostrar(ERRO_CONEXAO_ACEITAR);
    } finally {
      this.aceitando.delete(corridaId);
      this.setState();
    }
  }

  /**
   * The backend has given him the ride: it is his whatever happens here, so a store that cannot keep it is
   * only logged and the pickup leg opens all the same.
   */
  async #assumirCorrida(corridaId: string, origem: GeoPoint): Promise<void> {
    try {
      await CorridaService.salvarCorridaAtual(corridaId, origem.latitude, origem.longitude);
    } catch (error) {
      console.log(`[home] Corrida ${corridaId} aceita, mas não guardada: ${descrever(error)}`);
    }
    this.#pararBusca();
    if (!this.mounted) return;
    this.#navigator.pushNamed('/rota_ate_passageiro', { corridaId, origem });
  }

  // ---- current ride and queue ----

  /** At start and back on top: opens the leg of the ride in progress; silent in every other case. */
  async _verificarCorridaAtual(): Promise<void> {
    await this.#abrirCorridaAtual();
  }

  /**
   * Opens the leg of the driver's current ride and answers whether it did. Only while this screen is on
   * top: a leg opened above it meanwhile (a tapped notification) is not stacked twice.
   */
  async #abrirCorridaAtual(): Promise<boolean> {
    try {
      const token = await this.storage.read(SecureKeys.authToken);
      if (token === null) return false;
      const resposta = await corridaAtual(token, LIMITE_PEDIDO_MS);
      if (resposta.status !== 200 || !this.mounted || !this.#navigator.isCurrent(this.#rota)) return false;
      const destino = rotaDaCorridaAtual(resposta, { origemSempre: false });
      if (destino === null) return false;
      this.#navigator.pushNamed(...destino);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Drawer entry "Corrida Ativa": like the start check, but it says what it found. A second tap while it
   * asks does nothing, so the leg never opens twice.
   */
  async verificarCorridaAtivaENavegar(): Promise<void> {
    if (this.#verificandoCorridaAtiva) return;
    this.#verificandoCorridaAtiva = true;
    try {
      await this.#verificarCorridaAtivaENavegar();
    } finally {
      this.#verificandoCorridaAtiva = false;
    }
  }

  async #verificarCorridaAtivaENavegar(): Promise<void> {
    try {
      const token = await this.storage.read(SecureKeys.authToken);
      if (!this.mounted) return;
      if (token === null) {
        this.#navigator.replaceRoute(this.#rota, '/');
        return;
      }
      const resposta = await corridaAtual(token, LIMITE_PEDIDO_MS);
      if (!this.mounted) return;
      if (resposta.status !== 200) {
        this.#mostrar(NENHUMA_CORRIDA_ATIVA);
        return;
      }
      const destino = rotaDaCorridaAtual(resposta, { origemSempre: true });
      if (destino === null) this.#mostrar(NENHUMA_CORRIDA_ATIVA);
      else this.#navigator.pushNamed(...destino);
    } catch {
      this.#mostrar(ERRO_CONEXAO);
    }
  }

  async _verificarCorridasFila(): Promise<void> {
    let temCorrida: boolean;
    try {
      const token = await this.storage.read(SecureKeys.authToken);
      if (token === null) return;
      const resposta = await verificarCorridaFila(token);
      temCorrida = resposta.status === 200 && readCorridasFila(resposta.body).itens > 0;
    } catch {
      temCorrida = false;
    }
    this.setState(() => {
      this.temCorridaFila = temCorrida;
    });
  }
}

function descrever(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function marcadorMotorista(posicao: GeoPoint): MapMarker {
  return mapMarker('motorista', posicao, { icon: defaultMarker(240) });
}
