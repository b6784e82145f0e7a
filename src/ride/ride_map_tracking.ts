import { platform } from '../platform/platform.ts';
import type { Position, Unsubscribe } from '../platform/ports.ts';
import {
  carregarRota,
  verificarDesvioRota,
  type Fase,
  type RotaCarregada,
} from '../services/api/route_chat_api.ts';
import { geoPoint, type GeoPoint } from '../services/geo_point.ts';
import { Poller } from '../services/poller.ts';
import { Sessao } from '../services/sessao.ts';
import { comLimite, LIMITE_PEDIDO_MS, LIMITE_POSICAO_MS } from '../services/time_limits.ts';
import type { ScreenState } from '../ui/screen_state.ts';
import { boundsOf, type MapMarker, type MapPolyline, type MapViewHandle } from '../ui/map/map_types.ts';
import { marcadorDo } from './marcadores_do_mapa.ts';
import { mudouMuito, paddingDoAjuste, SEM_COBERTURA, type Margens } from './cobertura_do_mapa.ts';

// The live map both ride legs show: driver and target markers, the route line the backend keeps, the
// position stream with its follow camera and the route exchange. The legs differ only by their row below.

export interface PernaDoMapa {
  readonly fase: Fase;
  /** Tag of the leg's console lines. */
  readonly tag: '[rota_ate_passageiro]' | '[rota_com_passageiro]';
  readonly idLinha: 'rota_backend' | 'rota_backend_passageiro';
  /**
   * Pickup: only position-triggered ticks are throttled, outside the tick. Trip: every tick is throttled
   * inside the tick, the loading and cycle ticks too.
   */
  readonly throttleNoTick: boolean;
  /** Pickup: a failed follow-camera move skips the rest of that position's handling. */
  readonly falhaDaCameraPulaOTick: boolean;
  readonly alvo: {
    /** Also the marker's look: the pickup pin or the destination's. */
    readonly id: 'passageiro' | 'destino';
    readonly infoTitle: string | null;
    readonly zIndex: number;
  };
  /** Stacking order of the driver marker built at loading (one built by the stream gets 0). */
  readonly zMotoristaNaCarga: number;
}

export const MAPA_ATE_PASSAGEIRO: PernaDoMapa = {
  fase: 'ate_passageiro',
  tag: '[rota_ate_passageiro]',
  idLinha: 'rota_backend',
  throttleNoTick: false,
  falhaDaCameraPulaOTick: true,
  alvo: { id: 'passageiro', infoTitle: 'Embarque', zIndex: 0 },
  zMotoristaNaCarga: 0,
};

export const MAPA_COM_PASSAGEIRO: PernaDoMapa = {
  fase: 'em_corrida',
  tag: '[rota_com_passageiro]',
  idLinha: 'rota_backend_passageiro',
  throttleNoTick: true,
  falhaDaCameraPulaOTick: false,
  alvo: { id: 'destino', infoTitle: null, zIndex: 1 },
  zMotoristaNaCarga: 2,
};

export const COR_ROTA = 0xff1b5e20;
// The same green, lighter: over a dark map's grey streets the dark green all but vanishes (1:1 on the
// dev town's streets); this shade is lightened just past 3:1 against every dark street colour.
export const COR_ROTA_ESCURO = 0xff78d87f;
export const ZOOM_SEGUIR = 17;
export const INCLINACAO_SEGUIR = 45;
/** Room around driver and target inside the part of the map nothing covers: the pin's height. */
export const MARGEM_AJUSTE_PX = 48;
/**
 * A change of the covered room that calls for a new fit (the chat opened or closed, a card appeared); no
 * more than the margin, so a smaller change never covers a marker.
 */
export const MUDANCA_QUE_REAJUSTA_PX = MARGEM_AJUSTE_PX;
export const FILTRO_POSICAO_M = 5;
/** Whole seconds between two throttled ticks. */
export const INTERVALO_TICK_S = 5;

/** What the tracking needs of its screen: whether it is still shown, its refresh and its signal. */
export type TelaDoMapa = Pick<ScreenState, 'mounted' | 'setState' | 'sinal'>;

export class RastreamentoDoMapa {
  readonly perna: PernaDoMapa;
  corridaId: string | null;
  posicaoMotorista: GeoPoint | null = null;
  alvo: GeoPoint | null = null;
  heading = 0;
  marcadorMotorista: MapMarker | null = null;
  marcadorAlvo: MapMarker | null = null;
  markers: readonly MapMarker[] = [];
  polylines: readonly MapPolyline[] = [];
  versaoRota: number | null = null;
  tagRota: string | null = null;
  /** When the last throttled tick went out; never, at first. */
  ultimoTickStream = Number.NEGATIVE_INFINITY;
  mapController: MapViewHandle | null = null;
  /** The map view's size and what the screen lays over it, as the view measured them. */
  tamanhoDoMapa = { largura: 0, altura: 0 };
  cobertura: Margens = SEM_COBERTURA;
  /**
   * Whether the camera still shows the last fit: the follow camera or the driver's own move ends it, and
   * from then on a change of the overlays leaves the camera alone.
   */
  ajusteVigente = false;
  /** The covered room the last fit left, which a new measure is compared with. */
  #coberturaDoAjuste: Margens = SEM_COBERTURA;
  /** Stops the word of the driver's own moves from the map of before (the map goes with its listeners). */
  #pararDeOuvirOMotorista: (() => void) | null = null;
  #assinatura: Unsubscribe | null = null;
  /** The cycle's route tick, once the leg has started it. */
  #ciclo: Poller<RotaCarregada | null> | null = null;
  readonly #host: TelaDoMapa;
  /** A monotonic clock in milliseconds. */
  readonly #agora: () => number;

  constructor(perna: PernaDoMapa, corridaId: string | null, tela: TelaDoMapa, agora: () => number) {
    this.perna = perna;
    this.corridaId = corridaId;
    this.#host = tela;
    this.#agora = agora;
  }

  /** The leg's loading: exactly the driver marker and the target marker. */
  construirMarcadores(): void {
    const motorista = this.posicaoMotorista;
    const alvo = this.alvo;
    this.marcadorMotorista =
      motorista === null ? null : this.#novoMarcadorMotorista(motorista, this.perna.zMotoristaNaCarga);
    this.marcadorAlvo =
      alvo === null
        ? null
        : marcadorDo(this.perna.alvo.id, this.perna.alvo.id, alvo, {
            infoTitle: this.perna.alvo.infoTitle,
            zIndex: this.perna.alvo.zIndex,
          });
    this.#host.setState(() => {
      this.markers = this.#marcadores();
    });
  }

  /** The map view is ready: keep its handle and show driver and target together. */
  onMapReady(handle: MapViewHandle): void {
    this.#pararDeOuvirOMotorista?.();
    this.mapController = handle;
    this.#pararDeOuvirOMotorista =
      handle.onUserMove?.(() => {
        this.ajusteVigente = false;
      }) ?? null;
    this._ajustarCamera();
  }

  /**
   * The view measured its map and the overlays on it. A fit still shown is done again when the covered
   * room changed much, so driver and target stay in the part left uncovered.
   */
  definirCobertura(tamanho: { largura: number; altura: number }, cobertura: Margens): void {
    this.tamanhoDoMapa = tamanho;
    this.cobertura = cobertura;
    // Against the room of the last fit, not the last measure: a card that grows a few pixels a frame
    // (the chat opening) adds up. A change below the margin still leaves the markers uncovered.
    if (this.ajusteVigente && mudouMuito(this.#coberturaDoAjuste, cobertura, MUDANCA_QUE_REAJUSTA_PX)) {
      this._ajustarCamera();
    }
  }

  _iniciarStreamPosicao(): void {
    this.pararStream();
    this.#assinatura = platform().location.watchPosition(
      { accuracy: 'best', distanceFilterM: FILTRO_POSICAO_M },
      (fix) => void this.#aoMover(fix).catch(() => {}),
      () => {
        // A failed read keeps the last position.
      },
    );
  }

  pararStream(): void {
    this.#assinatura?.();
    this.#assinatura = null;
  }

  /**
   * The leg's cycle: a route tick without a position of its own every `periodoMs`, one at a time (a tick
   * due while one is out is skipped), stopped with the screen. A failed tick is dropped; the next one
   * tries again.
   */
  iniciarCiclo(periodoMs: number, acompanhar: (trabalho: Promise<unknown>) => void): void {
    this.#ciclo ??= new Poller<RotaCarregada | null>({
      sinal: this.#host.sinal,
      periodoMs,
      pedir: (sinal) => this.#trocarRota(undefined, sinal),
      aplicar: (rota) => {
        if (rota !== null) this.#desenharRota(rota);
      },
      acompanhar,
    });
    this.#ciclo.iniciar();
  }

  /** No more cycle ticks; one out is given up. */
  pararCiclo(): void {
    this.#ciclo?.parar();
  }

  /** True while the cycle's ticks are scheduled. */
  get cicloAtivo(): boolean {
    return this.#ciclo?.ativo ?? false;
  }

  async #aoMover(fix: Position): Promise<void> {
    if (!this.#host.mounted || !Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return;
    const posicao = geoPoint(fix.latitude, fix.longitude);
    this.posicaoMotorista = posicao;
    if (fix.heading !== null && Number.isFinite(fix.heading) && fix.heading >= 0) this.heading = fix.heading;
    const heading = this.heading;
    this.marcadorMotorista =
      this.marcadorMotorista === null
        ? this.#novoMarcadorMotorista(posicao, 0)
        : { ...this.marcadorMotorista, position: posicao, rotation: heading };
    this.#host.setState(() => {
      this.markers = this.#marcadores();
    });
    const mapa = this.mapController;
    if (mapa !== null) {
      this.ajusteVigente = false;
      try {
        await mapa.animateCamera({
          target: posicao,
          bearing: heading,
          tilt: INCLINACAO_SEGUIR,
          zoom: ZOOM_SEGUIR,
        });
      } catch (error) {
        console.log(`${this.perna.tag} câmera não acompanhou: ${descrever(error)}`);
        if (this.perna.falhaDaCameraPulaOTick) return;
      }
    }
    if (this.perna.throttleNoTick) {
      await this._tickRotaBackend(posicao);
    } else if (this.#passouOIntervalo()) {
      this.ultimoTickStream = this.#agora();
      await this._tickRotaBackend(posicao);
    }
    this.#host.setState();
  }

  /**
   * One deviation check and, when the backend asks or no line is shown yet, one route load. Its requests
   * carry `sinal` (the screen's, unless the cycle gives its own).
   */
  async _tickRotaBackend(posOverride?: GeoPoint, sinal: AbortSignal = this.#host.sinal): Promise<void> {
    const rota = await this.#trocarRota(posOverride, sinal);
    if (rota !== null) this.#desenharRota(rota);
  }

  /** The requests of a tick; the new route when one was loaded, null when there is nothing to change. */
  async #trocarRota(posOverride: GeoPoint | undefined, sinal: AbortSignal): Promise<RotaCarregada | null> {
    const corridaId = this.corridaId;
    if (corridaId === null) return null;
    const token = await Sessao.token();
    if (token === null) return null;
    let posicao = posOverride ?? this.posicaoMotorista;
    if (posicao === null) {
      try {
        const fix = await umaPosicao();
        posicao = geoPoint(fix.latitude, fix.longitude);
      } catch {
        return null;
      }
    }
    if (this.perna.throttleNoTick) {
      if (!this.#passouOIntervalo()) return null;
      this.ultimoTickStream = this.#agora();
    }
    const opcoes = { sinal, limiteMs: LIMITE_PEDIDO_MS };
    const desvio = await verificarDesvioRota(
      token,
      corridaId,
      this.perna.fase,
      posicao.latitude,
      posicao.longitude,
      this.versaoRota,
      opcoes,
    );
    if (!desvio.ok) return null;
    if (!desvio.valor && this.polylines.length > 0) return null;
    const resposta = await carregarRota(token, corridaId, this.perna.fase, this.tagRota, opcoes);
    return resposta.ok ? resposta.valor : null;
  }

  #desenharRota(rota: RotaCarregada): void {
    this.tagRota = rota.tag;
    this.versaoRota = rota.versao;
    this.#host.setState(() => {
      this.polylines = [
        {
          id: this.perna.idLinha,
          points: rota.pontos,
          color: COR_ROTA,
          darkColor: COR_ROTA_ESCURO,
          width: 5,
          zIndex: 0,
          visible: true,
        },
      ];
    });
  }

  /**
   * Shows driver and target together in the part of the map the overlays leave uncovered, 48 px inside
   * it; the move is not waited for.
   */
  _ajustarCamera(): void {
    const mapa = this.mapController;
    const motorista = this.posicaoMotorista;
    const alvo = this.alvo;
    if (mapa === null || motorista === null || alvo === null) return;
    this.ajusteVigente = true;
    this.#coberturaDoAjuste = this.cobertura;
    const padding = paddingDoAjuste(this.tamanhoDoMapa, this.cobertura, MARGEM_AJUSTE_PX);
    mapa.animateToBounds(boundsOf([motorista, alvo]), padding).catch((error: unknown) => {
      console.log(`${this.perna.tag} câmera não ajustou: ${descrever(error)}`);
    });
  }

  #passouOIntervalo(): boolean {
    return Math.trunc((this.#agora() - this.ultimoTickStream) / 1000) >= INTERVALO_TICK_S;
  }

  #novoMarcadorMotorista(posicao: GeoPoint, zIndex: number): MapMarker {
    return marcadorDo('motorista', 'motorista', posicao, { flat: true, rotation: this.heading, zIndex });
  }

  #marcadores(): MapMarker[] {
    return [this.marcadorMotorista, this.marcadorAlvo].filter((marker) => marker !== null);
  }
}

/**
 * One fresh fix at the best accuracy. The provider is asked to give up after the limit, and the wait ends
 * then too, whether it does or not: a provider that ignores `timeLimitMs` must not hold a leg or its cycle.
 */
export function umaPosicao(): Promise<Position> {
  return comLimite(
    platform().location.getCurrentPosition({ accuracy: 'best', timeLimitMs: LIMITE_POSICAO_MS }),
    LIMITE_POSICAO_MS,
  );
}

/** Metres between two points on a sphere of 6,378,137 m (the pickup leg's own haversine). */
export function distanciaEmMetros(de: GeoPoint, ate: GeoPoint): number {
  const rad = Math.PI / 180;
  const dLat = (ate.latitude - de.latitude) * rad;
  const dLon = (ate.longitude - de.longitude) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.sin(dLon / 2) ** 2 * Math.cos(de.latitude * rad) * Math.cos(ate.latitude * rad);
  return 2 * 6_378_137 * Math.asin(Math.sqrt(a));
}

function descrever(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
