import { BackgroundServiceHandler } from '../background_service.ts';
import { ApiConfig } from '../config/api_config.ts';
import { SecureKeys } from '../config/storage_keys.ts';
import { platform } from '../platform/platform.ts';
import type { SecureStorage } from '../platform/ports.ts';
import {
  ficarOffline,
  ficarOnline,
  infoMotorista,
  readOnlineFromTokenCheck,
  readStatusOnline,
  statusOnline,
  verificarToken,
} from '../services/api/driver_api.ts';
import type { JsonObject } from '../services/api/json_reader.ts';
import type { BackendAnswer } from '../services/backend_client.ts';
import { readCorridasFila, verificarCorridaFila } from '../services/api/queue_api.ts';
import { aceitarCorrida, corridaAtual, corridasDisponiveis } from '../services/api/ride_api.ts';
import { CorridaService } from '../services/corrida_service.ts';
import { geoPoint, type GeoPoint } from '../services/geo_point.ts';
import { RastreamentoService } from '../services/rastreamento_service.ts';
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
  // Work started by the screen itself (start steps, ticks), so callers can wait for it to settle.
  readonly #emCurso = new Set<Promise<unknown>>();
  // Bumped whenever the search is stopped for good (offline, ride accepted): an answer to a search sent
  // before that must not start it again.
  #geracaoBusca = 0;

  constructor(navigator: NavigatorState) {
    super();
    this.#navigator = navigator;
  }

  override initState(): void {
    super.initState();
    BackgroundServiceHandler.urlRastreamento = ApiConfig.apiUrl;
    this.#acompanhar(this._verificarPermissaoLocalizacao());
    this.timerFila = Timer.periodic(PERIODO_FILA_MS, () => this.#acompanhar(this._verificarCorridasFila()));
    this.#acompanhar(
      this._carregarStatus().then(() => {
        if (!this.mounted || !this.online) return;
        this._reiniciarTimerBusca(PERIODO_BUSCA_MS);
        // A driver already online when the screen opens sees his offers now, not one period later.
        if (this.#buscaDaPosicaoPendente) {
          this.#buscaDaPosicaoPendente = false;
          this.#acompanhar(this._buscarCorridasDisponiveis());
        }
      }),
    );
    this.#acompanhar(this._verificarCorridaAtual());
    this.#acompanhar(this._verificarInfoMotorista());
  }

  override dispose(): void {
    this.timerBusca?.cancel();
    this.timerBusca = null;
    this.timerFila?.cancel();
    this.timerFila = null;
    this.corridas = [];
    super.dispose();
  }

  /** Resolves once everything the screen started by itself has settled (also what that work started). */
  async idle(): Promise<void> {
    while (this.#emCurso.size > 0) await Promise.allSettled([...this.#emCurso]);
  }

  #acompanhar(trabalho: Promise<unknown>): void {
    this.#emCurso.add(trabalho);
    void trabalho.finally(() => this.#emCurso.delete(trabalho));
  }

  #mostrar(texto: string): void {
    if (this.mounted) Messenger.show(texto);
  }

  // ---- location and map ----

  async _verificarPermissaoLocalizacao(): Promise<void> {
    try {
      const location = platform().location;
      const permissao = await location.requestPermission();
      if (permissao === 'deniedForever' || !this.mounted) return;
      const fix = await location.getCurrentPosition({ accuracy: 'high' });
      if (!this.mounted) return;
      this.posicaoMotorista = geoPoint(fix.latitude, fix.longitude);
    } catch {
      return;
    }
    await this._atualizarMapa();
    // Offers are searched only while online; with the status still loading the search waits for it.
    if (this.carregandoStatus) this.#buscaDaPosicaoPendente = true;
    else await this._buscarCorridasDisponiveis();
  }

  /** The map view is ready: keep its handle and place the driver if his position is known. */
  onMapReady(handle: MapViewHandle): void {
    this.mapController = handle;
    this.#acompanhar(this._atualizarMapa());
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
    this.setState(() => {
      this.markers = [marcadorMotorista(posicao)];
    });
  }

  // ---- driver status ----

  async _carregarStatus(): Promise<void> {
    try {
      const token = await this.storage.read(SecureKeys.authToken);
      if (token === null) return;
      const resposta = await statusOnline(token);
      if (resposta.status === 200) {
        const online = readStatusOnline(resposta);
        if (!this.mounted) return;
        this.setState(() => {
          this.online = online;
        });
        if (online) {
          await RastreamentoService.iniciar();
        } else {
          await RastreamentoService.parar();
          this.setState(() => {
            this.corridas = [];
          });
        }
        return;
      }
      // Without the status, the token check still tells whether the driver is online; it moves no tracking.
      const verificacao = await verificarToken(token);
      if (verificacao.status !== 200) return;
      const online = readOnlineFromTokenCheck(verificacao);
      this.setState(() => {
        this.online = online;
      });
    } catch {
      // Shown as offline (or as loaded so far); no message.
    } finally {
      this.setState(() => {
        this.carregandoStatus = false;
      });
    }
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
      let iniciado = false;
      try {
        iniciado = await RastreamentoService.iniciar();
      } catch {
        iniciado = false;
      }
      if (!iniciado) this.#mostrar(FALHA_RASTREAMENTO);
      if (this.mounted && this.online) this._reiniciarTimerBusca(PERIODO_BUSCA_MS);
    } else {
      try {
        await RastreamentoService.parar();
      } catch {
        // The driver is offline on the backend all the same.
      }
    }
  }

  /** Drawer entry "Sair": the backend and the tracking are told, but the local logout happens regardless. */
  async _logout(): Promise<void> {
    try {
      const token = await this.storage.read(SecureKeys.authToken);
      if (token !== null) await ficarOffline(token);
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
    this.timerBusca = Timer.periodic(periodoMs, () => this.#acompanhar(this._buscarCorridasDisponiveis()));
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
      const proximas = ofertasNoRaio(corridas, posicao, this.raioBuscaKm);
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
      const resposta = await aceitarCorrida(token, corridaId, motoristaId);
      if (!this.mounted) return;
      if (resposta.status === 200) {
        const origem = origemDaOferta(oferta);
        await CorridaService.salvarCorridaAtual(corridaId, origem.latitude, origem.longitude);
        this.#pararBusca();
        if (!this.mounted) return;
        this.#navigator.pushNamed('/rota_ate_passageiro', { corridaId, origem });
      } else if (INDISPONIVEL.has(resposta.status)) {
        this.#mostrar(CORRIDA_INDISPONIVEL);
        this.setState(() => {
          this.corridas = this.corridas.filter((corrida) => idDaOferta(corrida) !== corridaId);
        });
        this.#acompanhar(this._buscarCorridasDisponiveis());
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

  // ---- current ride and queue ----

  /** At start: opens the leg of the ride in progress; silent in every other case. */
  async _verificarCorridaAtual(): Promise<void> {
    try {
      const token = await this.storage.read(SecureKeys.authToken);
      if (token === null) return;
      const resposta = await corridaAtual(token);
      if (resposta.status !== 200 || !this.mounted) return;
      const destino = rotaDaCorridaAtual(resposta, { origemSempre: false });
      if (destino !== null) this.#navigator.pushNamed(destino.rota, destino.argumentos);
    } catch {
      // Nothing to open.
    }
  }

  /** Drawer entry "Corrida Ativa": like the start check, but it says what it found. */
  async verificarCorridaAtivaENavegar(): Promise<void> {
    try {
      const token = await this.storage.read(SecureKeys.authToken);
      if (!this.mounted) return;
      if (token === null) {
        this.#navigator.pushReplacementNamed('/');
        return;
      }
      const resposta = await corridaAtual(token);
      if (!this.mounted) return;
      if (resposta.status !== 200) {
        this.#mostrar(NENHUMA_CORRIDA_ATIVA);
        return;
      }
      const destino = rotaDaCorridaAtual(resposta, { origemSempre: true });
      if (destino === null) this.#mostrar(NENHUMA_CORRIDA_ATIVA);
      else this.#navigator.pushNamed(destino.rota, destino.argumentos);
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

function marcadorMotorista(posicao: GeoPoint): MapMarker {
  return mapMarker('motorista', posicao, { icon: defaultMarker(240) });
}
