import { PreferenceKeys } from '../config/storage_keys.ts';
import { platform } from '../platform/platform.ts';
import { posicoesAtuais, type PosicaoDeMotorista } from '../services/api/position_api.ts';
import { geoPoint, type GeoPoint } from '../services/geo_point.ts';
import { Poller } from '../services/poller.ts';
import { Sessao } from '../services/sessao.ts';
import { LIMITE_PEDIDO_MS, LIMITE_POSICAO_MS } from '../services/time_limits.ts';
import type { CameraPosition, MapCircle, MapMarker } from '../ui/map/map_types.ts';
import { Messenger } from '../ui/messenger.ts';
import type { NavigatorState } from '../ui/navigator.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { MOTORISTA, VOCE } from '../ui/textos.ts';
import { marcadorDo, papelNoMapaDosMotoristas } from './marcadores_do_mapa.ts';

export const PERIODO_ATUALIZACAO_MS = 5000;
export const ZOOM_INICIAL = 15;

export const ERRO_POSICOES = 'Erro ao carregar posições no mapa.';

/** Shared by the driver's entry in the list and his device position: the later one stands on the map. */
export const ID_MEU_USUARIO = 'meu_usuario';
/**
 * Other drivers' marker ids carry this prefix, so a backend id can never take the place of the driver's
 * own marker or of a stand's ("meu_usuario", "ponto_P2").
 */
export const PREFIXO_MOTORISTA = 'motorista:';

interface PontoDeTaxi {
  readonly nome: string;
  readonly centro: GeoPoint;
  /** ARGB at full opacity; the fill is the same colour at 0.2. */
  readonly cor: number;
}

const PONTOS: readonly PontoDeTaxi[] = [
  // The app's green marks its own stand; orange the airport's.
  { nome: 'P2', centro: geoPoint(-5.348861, -49.102639), cor: 0xff1b5e20 },
  { nome: 'Aeroporto', centro: geoPoint(-5.372, -49.137), cor: 0xffff9800 },
];

export const CIRCULOS_DOS_PONTOS: readonly MapCircle[] = PONTOS.map((ponto) => ({
  id: ponto.nome,
  center: ponto.centro,
  radiusM: 100,
  strokeColor: ponto.cor,
  strokeWidth: 2,
  fillColor: ((ponto.cor & 0x00ffffff) | 0x33000000) >>> 0,
  zIndex: 0,
  visible: true,
}));

export const MARCADORES_DOS_PONTOS: readonly MapMarker[] = PONTOS.map((ponto) =>
  marcadorDo('ponto', `ponto_${ponto.nome}`, ponto.centro, { infoTitle: `Ponto ${ponto.nome}` }),
);

/** "ID: " and the first 8 characters of the id (the whole id when shorter). */
export function trechoDoId(userId: string): string {
  return `ID: ${Array.from(userId).slice(0, 8).join('')}`;
}

/**
 * The driver markers of one refresh: one per shown entry, then the device position. Ids are unique; when
 * two share one, the later marker takes the place of the earlier, as on the map.
 */
export function marcadoresDosMotoristas(
  posicoes: readonly PosicaoDeMotorista[],
  meuId: string | null,
  minhaPosicao: GeoPoint,
): MapMarker[] {
  const porId = new Map<string, MapMarker>();
  for (const { userId, posicao } of posicoes) {
    const marcador =
      papelNoMapaDosMotoristas(userId, meuId) === 'motorista_proprio'
        ? marcadorProprio(posicao)
        : marcadorDo('motorista', `${PREFIXO_MOTORISTA}${userId}`, posicao, {
            infoTitle: MOTORISTA,
            infoSnippet: trechoDoId(userId),
          });
    porId.set(marcador.id, marcador);
  }
  porId.set(ID_MEU_USUARIO, marcadorProprio(minhaPosicao));
  return [...porId.values()];
}

function marcadorProprio(posicao: GeoPoint): MapMarker {
  return marcadorDo('motorista_proprio', ID_MEU_USUARIO, posicao, { infoTitle: VOCE });
}

/** Route "/mapa": every driver's position, refreshed every 5 s, the two taxi stands, the way to the queue. */
export class _MapaScreenState extends ScreenState {
  /** The id by which the driver's own entry of the list is recognised. */
  userId: string | null = null;
  carregando = true;
  posicaoInicial: GeoPoint | null = null;
  /** What the last applied refresh built: the other drivers and the driver himself. */
  marcadoresMotoristas: readonly MapMarker[] = [];
  /**
   * The other drivers, painted on a canvas over the map: hundreds of them move on every refresh, more than
   * page elements can follow within a frame.
   */
  outrosMotoristas: readonly MapMarker[] = [];
  /** The driver's own marker followed by the stands', as elements above the others. */
  markers: readonly MapMarker[] = MARCADORES_DOS_PONTOS;
  readonly circles: readonly MapCircle[] = CIRCULOS_DOS_PONTOS;
  /**
   * The refreshes: a tick while one is out (a slow backend, a slow fix) is skipped, and none is applied
   * once the screen has gone.
   */
  readonly atualizacao = new Poller<MapMarker[]>({
    sinal: this.sinal,
    periodoMs: PERIODO_ATUALIZACAO_MS,
    pedir: (sinal) => this.#buscarMarcadores(sinal),
    aplicar: (marcadores) => this.#aplicar(marcadores),
    falhou: (erro) => {
      console.log(`Erro ao carregar posições: ${descrever(erro)}`);
      this.#mostrar(ERRO_POSICOES);
    },
    acompanhar: (trabalho) => this.acompanhar(trabalho),
  });

  readonly #navigator: NavigatorState;
  readonly #rota: string;

  constructor(navigator: NavigatorState, rota: string) {
    super();
    this.#navigator = navigator;
    this.#rota = rota;
  }

  override initState(): void {
    super.initState();
    this.acompanhar(this._inicializar());
    this.atualizacao.iniciar();
  }

  /** Where the map opens; null until the first fix. */
  get cameraInicial(): CameraPosition | null {
    const alvo = this.posicaoInicial;
    return alvo === null ? null : { target: alvo, zoom: ZOOM_INICIAL, bearing: 0, tilt: 0 };
  }

  /** "Ver Fila": the queue above the map, once, and only from the map on top. */
  abrirFila(): void {
    if (this.mounted && this.#navigator.isCurrent(this.#rota)) this.#navigator.pushNamed('/fila');
  }

  /**
   * The one-time preparation. A failure ends it where it is: the progress indicator stays, the refreshes
   * go on and report their own failures.
   */
  async _inicializar(): Promise<void> {
    try {
      await this._initUserId();
      const fix = await platform().location.getCurrentPosition({
        accuracy: 'best',
        timeLimitMs: LIMITE_POSICAO_MS,
      });
      if (!this.mounted) return;
      this.posicaoInicial = pontoDoFix(fix);
      await this._carregarPosicoes();
      this.setState(() => {
        this.carregando = false;
      });
    } catch (error) {
      console.log(`[mapa] preparação interrompida: ${descrever(error)}`);
    }
  }

  /** The trimmed "usuario_id" of the session, else the id this phone keeps under "userId" (made once). */
  async _initUserId(): Promise<void> {
    const guardado = (await Sessao.motoristaId())?.trim() ?? '';
    if (guardado !== '') {
      this.userId = guardado;
      return;
    }
    const preferencias = platform().preferences;
    const salvo = await preferencias.getString(PreferenceKeys.userId);
    // A blank id would recognise nobody: it counts as none.
    const id = salvo !== null && salvo.trim() !== '' ? salvo : platform().uuid.v4();
    this.userId = id;
    await preferencias.setString(PreferenceKeys.userId, id);
  }

  /** One refresh of the driver markers now; while one is out, that one's end instead. */
  _carregarPosicoes(): Promise<void> {
    return this.atualizacao.agora();
  }

  async #buscarMarcadores(sinal: AbortSignal): Promise<MapMarker[]> {
    const resposta = await posicoesAtuais({ sinal, limiteMs: LIMITE_PEDIDO_MS });
    // Any other status shows no drivers from the backend, only the phone's own position.
    const posicoes: readonly PosicaoDeMotorista[] = resposta.ok ? resposta.valor : [];
    const fix = await platform().location.getCurrentPosition({
      accuracy: 'best',
      timeLimitMs: LIMITE_POSICAO_MS,
    });
    return marcadoresDosMotoristas(posicoes, this.userId, pontoDoFix(fix));
  }

  #aplicar(marcadores: MapMarker[]): void {
    this.setState(() => {
      this.marcadoresMotoristas = marcadores;
      this.outrosMotoristas = marcadores.filter((marcador) => marcador.id !== ID_MEU_USUARIO);
      this.markers = [
        ...marcadores.filter((marcador) => marcador.id === ID_MEU_USUARIO),
        ...MARCADORES_DOS_PONTOS,
      ];
    });
  }

  /** Only over the map itself: a map beneath a ride or the queue keeps its failures to the log. */
  #mostrar(texto: string): void {
    if (this.mounted && this.#navigator.isCurrent(this.#rota)) Messenger.show(texto);
  }
}

function pontoDoFix(fix: { latitude: number; longitude: number }): GeoPoint {
  if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) {
    throw new Error('the location provider gave no usable position');
  }
  return geoPoint(fix.latitude, fix.longitude);
}

function descrever(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
