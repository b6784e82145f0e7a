import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { geoPoint, type GeoPoint } from '../services/geo_point.ts';
import { AppBar } from '../ui/app_bar.tsx';
import type { CameraPosition, MapViewHandle } from '../ui/map/map_types.ts';
import { MapView } from '../ui/map/map_view.tsx';
import { useNavigator, useRouteEntry } from '../ui/route_context.ts';
import { useScreenState } from '../ui/use_screen_state.ts';
import { CartaoDoChat } from './ride_chat_card.tsx';
import { _RotaAtePassageiroScreenState } from './rota_ate_passageiro_state.ts';
import './rota_ate_passageiro_screen.css';

export interface RotaAtePassageiroScreenProps {
  readonly corridaId: string;
  readonly origem: GeoPoint;
}

const CENTRO_PADRAO = geoPoint(-5.35, -49.1);

/** Route "/rota_ate_passageiro": the live map to the passenger with the pickup actions over its foot. */
export function RotaAtePassageiroScreen({ corridaId, origem }: RotaAtePassageiroScreenProps) {
  const navigator = useNavigator();
  const { key } = useRouteEntry();
  const state = useScreenState(
    () => new _RotaAtePassageiroScreenState(navigator, key, { corridaId, origem }),
  );
  return (
    <IonPage className="rota">
      <AppBar
        title="Indo até o passageiro"
        showBackButton={false}
        actions={
          <IonButton
            aria-label="Cancelar corrida"
            title="Cancelar corrida"
            disabled={state === null || state.cancelamento.cancelando}
            onClick={() => void state?.cancelamento._cancelarCorrida()}
          >
            <IonIcon slot="icon-only" icon={closeCircle} />
          </IonButton>
        }
      />
      <IonContent scrollY={false}>
        {state === null || state.carregando ? (
          <div className="quelvo-centre">
            <IonSpinner name="circular" color="primary" />
          </div>
        ) : (
          <CorpoDaRota state={state} />
        )}
      </IonContent>
    </IonPage>
  );
}

function CorpoDaRota({ state }: { readonly state: _RotaAtePassageiroScreenState }) {
  // The map opens on the driver as loading left him; later moves are the follow camera's.
  const [camera] = useState<CameraPosition>(() => ({
    target: state.mapa.posicaoMotorista ?? CENTRO_PADRAO,
    zoom: 14,
    bearing: 0,
    tilt: 0,
  }));
  const mapa = useRef<MapViewHandle | null>(null);
  useEffect(() => {
    if (mapa.current !== null) state.onMapReady(mapa.current);
  }, [state]);
  return (
    <div className="rota__corpo">
      <MapView
        className="rota__mapa"
        initialCamera={camera}
        markers={state.mapa.markers}
        polylines={state.mapa.polylines}
        myLocationEnabled
        myLocationButtonEnabled
        compassEnabled
        zoomControlsEnabled
        gesturesEnabled
        onMapReady={(handle) => {
          mapa.current = handle;
          state.onMapReady(handle);
        }}
      />
      <div className="rota__acoes">
        {state.mostrarBotaoChegando && (
          <IonButton
            expand="block"
            className="rota__chegando"
            onClick={() => void state.avisarChegandoManual()}
          >
            Avisar que estou chegando
          </IonButton>
        )}
        {state.perto && (
          <IonButton expand="block" className="rota__cheguei" onClick={() => void state._avisarChegou()}>
            Avisar que cheguei
          </IonButton>
        )}
        <IonButton
          expand="block"
          className="rota__iniciar"
          disabled={!state.perto || state.iniciando}
          onClick={() => void state._iniciarCorrida()}
        >
          {state.iniciando && <IonSpinner name="circular" slot="start" className="rota__ocupado" />}
          Iniciar Corrida
        </IonButton>
        <CartaoDoChat chat={state.chat} />
      </div>
    </div>
  );
}
