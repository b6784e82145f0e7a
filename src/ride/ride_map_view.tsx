import { useEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { geoPoint } from '../services/geo_point.ts';
import type { CameraPosition, MapViewHandle } from '../ui/map/map_types.ts';
import { useKeyboardInset } from '../ui/keyboard_inset.ts';
import { MapView } from '../ui/map/map_view.tsx';
import type { CancelamentoDaCorrida } from './ride_cancellation.ts';
import type { RastreamentoDoMapa } from './ride_map_tracking.ts';
import './ride_map_view.css';

// What both ride legs draw the same way: the live map with controls over its foot, and the cancel button.

const CENTRO_PADRAO = geoPoint(-5.35, -49.1);

export interface MapaDaCorridaProps {
  readonly mapa: RastreamentoDoMapa;
  readonly onMapReady: (handle: MapViewHandle) => void;
  /** Laid over the map's lower part. */
  readonly children: ReactNode;
}

export function MapaDaCorrida({ mapa, onMapReady, children }: MapaDaCorridaProps) {
  // The map opens on the driver as loading left him; later moves are the follow camera's.
  const [camera] = useState<CameraPosition>(() => ({
    target: mapa.posicaoMotorista ?? CENTRO_PADRAO,
    zoom: 14,
    bearing: 0,
    tilt: 0,
  }));
  const pronto = useRef<MapViewHandle | null>(null);
  const sobre = useRef<HTMLDivElement>(null);
  const cobertos = useAlturaCoberta(sobre);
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
    <div className="corrida__corpo">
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
          aoFicarPronto.current(handle);
        }}
      />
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
