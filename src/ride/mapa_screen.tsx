import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ui/ionic_screen_components.ts';
import { AppBar } from '../ui/app_bar.tsx';
import { iconeListaNumerada } from '../ui/icons.ts';
import type { CameraPosition } from '../ui/map/map_types.ts';
import { MapView } from '../ui/map/map_view.tsx';
import { useNavigator, useRouteEntry } from '../ui/route_context.ts';
import { useScreenState } from '../ui/use_screen_state.ts';
import { _MapaScreenState } from './mapa_state.ts';
import './mapa_screen.css';

/** Route "/mapa": where the drivers and the two taxi stands are, with the way to the queue. */
export function MapaScreen() {
  const navigator = useNavigator();
  const { key } = useRouteEntry();
  const state = useScreenState(() => new _MapaScreenState(navigator, key));
  const camera = state?.carregando === false ? state.cameraInicial : null;
  if (state === null || camera === null) {
    return (
      <IonPage className="mapa">
        <IonContent scrollY={false}>
          <div className="quelvo-centre">
            <IonSpinner name="circular" color="primary" />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  return (
    <IonPage className="mapa">
      <AppBar title="Mapa dos Motoristas" />
      <IonContent scrollY={false}>
        <MapaDosMotoristas state={state} camera={camera} onVerFila={() => state.abrirFila()} />
      </IonContent>
    </IonPage>
  );
}

export interface MapaDosMotoristasProps {
  readonly state: Pick<_MapaScreenState, 'markers' | 'outrosMotoristas' | 'circles'>;
  /** Read once, when the map is made: the app never moves the camera afterwards. */
  readonly camera: CameraPosition;
  readonly onVerFila: () => void;
}

/** The screen's body: the map with every driver and stand, and the button to the queue over its corner. */
export function MapaDosMotoristas({ state, camera, onVerFila }: MapaDosMotoristasProps) {
  return (
    <div className="mapa__corpo">
      <MapView
        className="mapa__mapa"
        initialCamera={camera}
        markers={state.markers}
        canvasMarkers={state.outrosMotoristas}
        circles={state.circles}
        myLocationEnabled={false}
        compassEnabled
        zoomControlsEnabled
        gesturesEnabled
      />
      <IonButton className="mapa__ver-fila" shape="round" onClick={onVerFila}>
        <IonIcon slot="start" icon={iconeListaNumerada} aria-hidden="true" />
        Ver Fila
      </IonButton>
    </div>
  );
}
