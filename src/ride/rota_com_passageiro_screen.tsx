/*
 * Shows the trip leg as a thin view over a state object created from the navigator and this
 * route's key and arguments. While that state is null or still loading, a spinner fills the page;
 * afterwards the map takes its place, with the ride's details and the finish button laid over it.
 * Presses, the map handle and the back action go to the state, and what it publishes comes back as
 * props.
 */
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { AppBar } from '../ui/app_bar.tsx';
import { useBackInterceptor, useNavigator, useRouteEntry } from '../ui/route_context.ts';
import { useScreenState } from '../ui/use_screen_state.ts';
import { BotaoCancelarCorrida, MapaDaCorrida } from './ride_map_view.tsx';
import { _RotaComPassageiroScreenState } from './rota_com_passageiro_state.ts';
import { DadosDaCorrida, formatarDistancia } from './dados_da_corrida.tsx';
import './rota_com_passageiro_screen.css';

/** Route "/rota_com_passageiro": the live map to the destination and "Finalizar corrida". */
export function RotaComPassageiroScreen() {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const state = useScreenState(
    () => new _RotaComPassageiroScreenState(navigator, entry.key, entry.arguments),
  );
  // Until the state exists the interceptor answers false, so a decision to hold or leave the
  // screen comes from a live state alone.
  useBackInterceptor(() => state?._voltar() ?? false);
  return (
    <IonPage className="viagem">
      <AppBar
        title="Rota com passageiro"
        showBackButton={false}
        actions={<BotaoCancelarCorrida cancelamento={state?.cancelamento ?? null} />}
      />
      <IonContent scrollY={false}>
        {state === null || state.carregando ? (
          <div className="quelvo-centre">
            <IonSpinner name="circular" color="primary" />
          </div>
        ) : (
          <MapaDaCorrida
            mapa={state.mapa}
            onMapReady={(handle) => state.onMapReady(handle)}
            navegacao={state.navegacao}
          >
            <DadosDaCorrida detalhes={state.detalhes} distancia={restante(state.distanciaRestanteM)} />
            <IonButton
              expand="block"
              className="viagem__finalizar"
              onClick={() => void state._finalizarCorrida()}
            >
              {state.finalizando && <IonSpinner name="circular" slot="start" className="viagem__ocupado" />}
              Finalizar corrida
            </IonButton>
          </MapaDaCorrida>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Null covers both an unknown distance and one that cannot be formatted, so "Faltam" never appears
 * without a figure after it.
 */
function restante(metros: number | null): string | null {
  const texto = metros === null ? null : formatarDistancia(metros);
  return texto === null ? null : `Faltam ${texto}`;
}
