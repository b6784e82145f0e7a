import { BackgroundServiceHandler } from '../background_service.ts';
import { ApiConfig } from '../config/api_config.ts';
import { PreferenceKeys } from '../config/storage_keys.ts';
import { removerTokenFcm } from '../main.tsx';
import { platform } from '../platform/platform.ts';
import type { LocationProvider, Position, Unsubscribe } from '../platform/ports.ts';
import { ficarOffline, ficarOnline, infoMotorista, statusOnline } from '../services/api/driver_api.ts';
import { verificarTokenOnline } from '../services/api/auth_api.ts';
import type { Resposta } from '../services/api/answer.ts';
import { verificarCorridaFilaNaHome, type FilaNaHome } from '../services/api/queue_api.ts';
import { corridaAtualDaHome } from '../services/api/offer_api.ts';
import { geoPoint, type GeoPoint } from '../services/geo_point.ts';
import { Poller } from '../services/poller.ts';
import { RastreamentoService } from '../services/rastreamento_service.ts';
import { Sessao } from '../services/sessao.ts';
import { LIMITE_PEDIDO_MS, LIMITE_POSICAO_MS } from '../services/time_limits.ts';
import type { CameraPosition, MapMarker, MapViewHandle } from '../ui/map/map_types.ts';
import { Messenger } from '../ui/messenger.ts';
import type { NavigatorState } from '../ui/navigator.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { rotaDaCorridaAtual } from './home_corrida_atual.ts';
import { linhaDaFilaNaHome } from './fila_posicao.ts';
import { marcadorDo } from './marcadores_do_mapa.ts';
import { OfertasDaHome, PERIODO_BUSCA_MS } from './home_ofertas.ts';
import { ERRO_DE_CONEXAO } from '../ui/textos.ts';

export const CAMERA_INICIAL: CameraPosition = { target: geoPoint(-5.35, -49.1), zoom: 14 };
export const ZOOM_MOTORISTA = 15;
export const PERIODO_FILA_MS = 5000;

export const FALHA_RASTREAMENTO = 'Falha ao iniciar rastreamento';
export const FALHA_STATUS = 'Não foi possível alterar seu status.';
export const NENHUMA_CORRIDA_ATIVA = 'Nenhuma corrida ativa.';

/** How far the phone moves before the driver position follows it. */
const FILTRO_POSICAO_M = 10;

/** The driver's base between rides: status switch, offers, the current ride and the queue card. */
export class _HomeMotoristaScreenState extends ScreenState {
  mapController: MapViewHandle | null = null;
  posicaoMotorista: GeoPoint | null = null;
  markers: readonly MapMarker[] = [];
  online = false;
  carregandoStatus = true;
  #buscaDaPosicaoPendente = false;
  temCorridaFila = false;
  /** The stand the last queue check named, while it found a queue ride. */
  pontoDaFila: string | null = null;
  /** The offer list, its search and the acceptance of an offer. */
  readonly ofertas: OfertasDaHome;

  readonly #navigator: NavigatorState;
  /** The key of this screen's own route in the navigator. */
  readonly #rota: string;
  #pararPosicoes: Unsubscribe | null = null;
  #pararTopo: Unsubscribe | null = null;
  #verificandoCorridaAtiva = false;
  // A check that hangs is given up at its limit, so the card cannot stay stuck on an old answer.
  readonly #fila: Poller<Resposta<FilaNaHome> | null>;

  constructor(navigator: NavigatorState, rota: string) {
    super();
    this.#navigator = navigator;
    this.#rota = rota;
    const acompanhar = (trabalho: Promise<unknown>): void => void this.acompanhar(trabalho);
    this.ofertas = new OfertasDaHome({
      tela: this,
      navigator,
      acompanhar,
      posicao: () => this.posicaoMotorista,
      online: () => this.online,
      mostrar: (texto) => this.#mostrar(texto),
      noTopo: () => this.#navigator.isCurrent(this.#rota),
    });
    this.#fila = new Poller({
      sinal: this.sinal,
      periodoMs: PERIODO_FILA_MS,
      limiteMs: LIMITE_PEDIDO_MS,
      pedir: (sinal) => this.#perguntarPelaFila(sinal),
      aplicar: (resposta) => {
        if (resposta !== null) this.#mostrarCardDaFila(resposta.ok ? resposta.valor : null);
      },
      falhou: () => this.#mostrarCardDaFila(null),
      acompanhar,
    });
  }

  override initState(): void {
    super.initState();
    this.#pararTopo = this.#navigator.onTopChange(this.#rota, (noTopo) => {
      if (noTopo) this.#aoVoltarAoTopo();
    });
    // Unknown only when a tapped push opened the home before any request read the environment file:
    // tracking then takes the URL when it starts, after the status request has read it.
    BackgroundServiceHandler.urlRastreamento = ApiConfig.apiUrlConhecida;
    this.acompanhar(this._verificarPermissaoLocalizacao());
    this.#fila.iniciar();
    this.acompanhar(
      this._carregarStatus().then(() => {
        if (!this.mounted || !this.online) return;
        this.ofertas._reiniciarTimerBusca(PERIODO_BUSCA_MS);
        // A driver already online when the screen opens sees his offers now, not one period later.
        if (this.#buscaDaPosicaoPendente) {
          this.#buscaDaPosicaoPendente = false;
          this.acompanhar(this.ofertas._buscarCorridasDisponiveis());
        }
      }),
    );
    this.acompanhar(this._verificarCorridaAtual());
    this.acompanhar(this._verificarInfoMotorista());
    this.acompanhar(this.#lerSomRepetido());
  }

  async #lerSomRepetido(): Promise<void> {
    const salvo = await platform().preferences.getString(PreferenceKeys.somRepetidoDaOferta);
    if (!this.mounted) return;
    this.setState(() => {
      this.ofertas.somRepetido = salvo !== '0';
    });
  }

  /** The drawer's switch: an unanswered offer sounds again, or only once. */
  async alternarSomRepetido(): Promise<void> {
    const ligado = !this.ofertas.somRepetido;
    this.setState(() => {
      this.ofertas.somRepetido = ligado;
    });
    if (!ligado) this.ofertas.alerta.parar();
    await platform().preferences.setString(PreferenceKeys.somRepetidoDaOferta, ligado ? '1' : '0');
  }

  override dispose(): void {
    this.#pararTopo?.();
    this.#pararTopo = null;
    this.#pararPosicoes?.();
    this.#pararPosicoes = null;
    this.ofertas.corridas = [];
    // The search and the queue check stop with the screen's signal.
    super.dispose();
  }

  /** True while the queue check ticks. */
  get verificacaoDaFilaAtiva(): boolean {
    return this.#fila.ativo;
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
      this.ofertas.corridas = [];
    });
    if (this.online) {
      this.ofertas._reiniciarTimerBusca(PERIODO_BUSCA_MS);
      this.acompanhar(this.ofertas._buscarCorridasDisponiveis());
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
    else await this.ofertas._buscarCorridasDisponiveis();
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
    const opcoes = { sinal: this.sinal, limiteMs: LIMITE_PEDIDO_MS };
    try {
      const token = await Sessao.token();
      if (token === null) return;
      const status = await statusOnline(token, opcoes);
      if (status.ok) {
        const online = status.valor;
        if (!this.mounted) return;
        this.setState(() => {
          this.online = online;
        });
        if (online) {
          await this.#iniciarRastreamento();
        } else {
          await RastreamentoService.parar();
          this.setState(() => {
            this.ofertas.corridas = [];
          });
        }
        return;
      }
      // Without the status, the token check still tells whether the driver is online. A driver it shows
      // online must be tracked too: the backend believes he is reporting his position.
      const verificacao = await verificarTokenOnline(token, opcoes);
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
      const token = await Sessao.token();
      if (token !== null) await infoMotorista(token, { sinal: this.sinal });
    } catch {
      // The answer is not used.
    }
  }

  /** The status button. No in-flight guard: two presses send the request twice, to the same effect. */
  async _alternarStatusOnline(): Promise<void> {
    let resposta: Resposta<null>;
    const querOnline = !this.online;
    try {
      const token = await Sessao.token();
      if (token === null) return;
      const opcoes = { sinal: this.sinal };
      resposta = querOnline ? await ficarOnline(token, opcoes) : await ficarOffline(token, opcoes);
    } catch {
      return;
    }
    if (!this.mounted) return;
    if (!resposta.ok) {
      this.#mostrar(FALHA_STATUS);
      return;
    }
    this.ofertas.pararBusca();
    this.setState(() => {
      this.online = querOnline;
      // The list goes with the search: an offline driver is offered nothing.
      if (!querOnline) this.ofertas.corridas = [];
    });
    if (querOnline) {
      await this.#iniciarRastreamento();
      if (this.mounted && this.online) this.ofertas._reiniciarTimerBusca(PERIODO_BUSCA_MS);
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
      const token = await Sessao.token();
      // Not tied to the screen: the logout goes on when the screen goes, and so does telling the backend.
      if (token !== null) await ficarOffline(token, { limiteMs: LIMITE_PEDIDO_MS });
    } catch {
      // Ignored: the driver is logged out here whatever the backend says.
    }
    try {
      await RastreamentoService.parar();
    } catch {
      // Same.
    }
    try {
      await Sessao.apagarToken();
    } catch {
      // With the token still stored the session is not over: stay here so the driver can try again.
      return;
    }
    // The phone he leaves gets none of his ride alerts any more.
    await removerTokenFcm();
    if (this.mounted) this.#navigator.pushNamedAndRemoveUntil('/', () => false);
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
      const token = await Sessao.token();
      if (token === null) return false;
      const resposta = await corridaAtualDaHome(token, { sinal: this.sinal, limiteMs: LIMITE_PEDIDO_MS });
      if (!resposta.ok || !this.mounted || !this.#navigator.isCurrent(this.#rota)) return false;
      const destino = rotaDaCorridaAtual(resposta.valor, { origemSempre: false });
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
      const token = await Sessao.token();
      if (!this.mounted) return;
      if (token === null) {
        this.#navigator.replaceRoute(this.#rota, '/');
        return;
      }
      const resposta = await corridaAtualDaHome(token, { sinal: this.sinal, limiteMs: LIMITE_PEDIDO_MS });
      if (!this.mounted) return;
      if (!resposta.ok) {
        this.#mostrar(NENHUMA_CORRIDA_ATIVA);
        return;
      }
      const destino = rotaDaCorridaAtual(resposta.valor, { origemSempre: true });
      if (destino === null) this.#mostrar(NENHUMA_CORRIDA_ATIVA);
      else this.#navigator.pushNamed(...destino);
    } catch {
      this.#mostrar(ERRO_DE_CONEXAO);
    }
  }

  /** One queue check now (or the end of the one out); the timed ones come every 5 s. */
  _verificarCorridasFila(): Promise<void> {
    return this.#fila.agora();
  }

  /**
   * Null without a token: no request, and the card stays as it was. The same 5-s tick asks about an accept
   * whose answer was lost, beside the queue check and not in its way.
   */
  async #perguntarPelaFila(sinal: AbortSignal): Promise<Resposta<FilaNaHome> | null> {
    if (this.ofertas.aceiteEmDuvida) this.acompanhar(this.ofertas.conferirAceiteEmDuvida());
    const token = await Sessao.token();
    return token === null ? null : verificarCorridaFilaNaHome(token, { sinal });
  }

  /** The compact queue line above the card: what the queue check said, shown while it found a ride. */
  get linhaDaFila(): string | null {
    return linhaDaFilaNaHome({ temCorrida: this.temCorridaFila, ponto: this.pontoDaFila });
  }

  #mostrarCardDaFila(fila: FilaNaHome | null): void {
    this.setState(() => {
      this.temCorridaFila = fila?.temCorrida ?? false;
      this.pontoDaFila = fila?.temCorrida === true ? fila.ponto : null;
    });
  }
}

function marcadorMotorista(posicao: GeoPoint): MapMarker {
  return marcadorDo('motorista', 'motorista', posicao);
}
