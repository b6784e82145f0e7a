import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { IonButton } from '@ionic/react';
import { IonFabButton, IonIcon } from '../ui/ionic_screen_components.ts';
import { closeCircle, navigate } from 'ionicons/icons';
import { geoPoint } from '../services/geo_point.ts';
import type { CameraPosition, MapViewHandle } from '../ui/map/map_types.ts';
import { useKeyboardInset } from '../ui/keyboard_inset.ts';
import { MapView } from '../ui/map/map_view.tsx';
import { coberturaDoMapa, type Caixa } from './cobertura_do_mapa.ts';
import type { CancelamentoDaCorrida } from './ride_cancellation.ts';
import type { RastreamentoDoMapa } from './ride_map_tracking.ts';
import type { NavegacaoDaCorrida } from './ride_navigation.ts';
import './ride_map_view.css';

// What both ride legs draw the same way: the live map with controls over its foot, and the cancel button.

const CENTRO_PADRAO = geoPoint(-5.35, -49.1);

export interface MapaDaCorridaProps {
  readonly mapa: RastreamentoDoMapa;
  readonly onMapReady: (handle: MapViewHandle) => void;
  /** The hand-off to the navigation app; no button until the leg knows its target. */
  readonly navegacao: NavegacaoDaCorrida;
  /** Laid over the map's lower part. */
  readonly children: ReactNode;
}

/** Room between the leg's controls and the navigation button above them. */
const AFASTAMENTO_NAVEGACAO_PX = 12;

export function MapaDaCorrida({ mapa, onMapReady, navegacao, children }: MapaDaCorridaProps) {
  // The map opens on the driver as loading left him; later moves are the follow camera's.
  const [camera] = useState<CameraPosition>(() => ({
    target: mapa.posicaoMotorista ?? CENTRO_PADRAO,
    zoom: 14,
    bearing: 0,
    tilt: 0,
  }));
  const pronto = useRef<MapViewHandle | null>(null);
  const corpo = useRef<HTMLDivElement>(null);
  const sobre = useRef<HTMLDivElement>(null);
  const cobertos = useAlturaCoberta(sobre);
  const observarControles = useCoberturaDoMapa(corpo, sobre, mapa);
  // The chat's input stays above the on-screen keyboard.
  const teclado = useKeyboardInset();
  const aoFicarPronto = useRef(onMapReady);
  useEffect(() => {
    aoFicarPronto.current = onMapReady;
  });
  useEffect(() => {
    if (pronto.current !== null) aoFicarPronto.current(pronto.current);
  }, [mapa]);
  return (
    <div className="corrida__corpo" ref={corpo}>
      <MapView
        className="corrida__mapa"
        initialCamera={camera}
        markers={mapa.markers}
        polylines={mapa.polylines}
        myLocationEnabled
        myLocationButtonEnabled
        compassEnabled
        zoomControlsEnabled
        gesturesEnabled
        bottomInsetPx={cobertos}
        onMapReady={(handle) => {
          pronto.current = handle;
          // The map's own controls are there by now: the fit leaves room for them too, also once the
          // attribution has filled in its sources.
          observarControles();
          medirCobertura(corpo.current, mapa);
          aoFicarPronto.current(handle);
        }}
      />
      {/* Like a map toolbar: the map's bottom right, just above the leg's controls; not while typing. */}
      {navegacao.alvo !== null && teclado === 0 && (
        <div className="corrida__navegar" style={{ bottom: `${cobertos + AFASTAMENTO_NAVEGACAO_PX}px` }}>
          <IonFabButton
            aria-label="Abrir navegação"
            title="Abrir navegação"
            onClick={() => void navegacao.abrir()}
          >
            <IonIcon icon={navigate} aria-hidden="true" />
          </IonFabButton>
        </div>
      )}
      <div
        className="corrida__sobre"
        ref={sobre}
        style={teclado > 0 ? { transform: `translateY(-${teclado}px)` } : undefined}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * How much of the map's foot the controls cover (their height plus their distance from the bottom), so the
 * follow camera keeps the driver in the part he can see.
 */
function useAlturaCoberta(sobre: RefObject<HTMLDivElement | null>): number {
  const [altura, setAltura] = useState(0);
  useEffect(() => {
    const elemento = sobre.current;
    if (elemento === null || typeof ResizeObserver === 'undefined') return;
    const medir = (): void => {
      const pai = elemento.offsetParent;
      const base = pai instanceof HTMLElement ? pai.clientHeight : 0;
      setAltura(Math.max(0, Math.round(base - elemento.offsetTop)));
    };
    const observador = new ResizeObserver(medir);
    observador.observe(elemento);
    medir();
    return () => observador.disconnect();
  }, [sobre]);
  return altura;
}

/** What lies over the map: the leg's controls and card, the navigation button, the map's own controls. */
const SOBRE_O_MAPA = ':scope > .corrida__sobre, :scope > .corrida__navegar, .maplibregl-ctrl';

function caixaDe(elemento: Element): Caixa {
  const { left, top, right, bottom } = elemento.getBoundingClientRect();
  return { left, top, right, bottom };
}

/** Hands the tracking the map's size and how far what lies over it reaches in from each edge. */
function medirCobertura(raiz: HTMLElement | null, mapa: RastreamentoDoMapa): void {
  const vista = raiz?.querySelector('[data-testid="map-view"]');
  if (raiz === null || vista === null || vista === undefined) return;
  const area = caixaDe(vista);
  const sobrepostos = [...raiz.querySelectorAll(SOBRE_O_MAPA)].map(caixaDe);
  mapa.definirCobertura(
    { largura: area.right - area.left, altura: area.bottom - area.top },
    coberturaDoMapa(area, sobrepostos),
  );
}

/**
 * Measures the map and what lies over it after every render and whenever the controls change size (the
 * chat opened or collapsed), so the tracking fits the camera in the uncovered part. Answers what adds the
 * map's own controls, once they are there, to what is watched.
 */
function useCoberturaDoMapa(
  corpo: RefObject<HTMLDivElement | null>,
  sobre: RefObject<HTMLDivElement | null>,
  mapa: RastreamentoDoMapa,
): () => void {
  const observador = useRef<ResizeObserver | null>(null);
  useLayoutEffect(() => medirCobertura(corpo.current, mapa));
  useEffect(() => {
    const elemento = sobre.current;
    if (elemento === null || typeof ResizeObserver === 'undefined') return;
    const atual = new ResizeObserver(() => medirCobertura(corpo.current, mapa));
    atual.observe(elemento);
    observador.current = atual;
    return () => {
      observador.current = null;
      atual.disconnect();
    };
  }, [corpo, sobre, mapa]);
  return () => {
    for (const controle of corpo.current?.querySelectorAll('.maplibregl-ctrl') ?? []) {
      observador.current?.observe(controle);
    }
  };
}

export function BotaoCancelarCorrida({
  cancelamento,
}: {
  readonly cancelamento: CancelamentoDaCorrida | null;
}) {
  return (
    <IonButton
      aria-label="Cancelar corrida"
      title="Cancelar corrida"
      disabled={cancelamento === null || cancelamento.cancelando}
      onClick={() => void cancelamento?._cancelarCorrida()}
    >
      <IonIcon slot="icon-only" icon={closeCircle} />
    </IonButton>
  );
}
