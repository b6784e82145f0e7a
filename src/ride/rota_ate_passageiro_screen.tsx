/*
 * Draws the pickup leg of a ride: an app bar with the cancel button above either a spinner or the
 * live map with its action panel. The screen holds no ride logic of its own. One state object,
 * built from the navigator, the route entry's key and the props, supplies what is shown, and the
 * buttons call back into it. While that object is missing or still loading, the spinner takes the
 * place of the map.
 */
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { GeoPoint } from '../services/geo_point.ts';
import { AppBar } from '../ui/app_bar.tsx';
import { useNavigator, useRouteEntry } from '../ui/route_context.ts';
import { useScreenState } from '../ui/use_screen_state.ts';
import { CartaoDoChat } from './ride_chat_card.tsx';
import { BotaoCancelarCorrida, MapaDaCorrida } from './ride_map_view.tsx';
import { DadosDaCorrida, formatarDistancia } from './dados_da_corrida.tsx';
import { minutosAte } from './distancia_na_rota.ts';
import { _RotaAtePassageiroScreenState, INICIAR_SO_PERTO } from './rota_ate_passageiro_state.ts';
import './rota_ate_passageiro_screen.css';

export interface RotaAtePassageiroScreenProps {
  readonly corridaId: string;
  readonly origem: GeoPoint;
}

/** Route "/rota_ate_passageiro": the live map to the passenger with the pickup actions over its foot. */
export function RotaAtePassageiroScreen({ corridaId, origem }: RotaAtePassageiroScreenProps) {
  // The state gets the key of this stack entry along with the navigator, so it can tell its own
  // route from another entry that has the same name.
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
            <AcoesDoEmbarque state={state} />
          </MapaDaCorrida>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * The panel is mounted after loading ends, so it can take a state that is never null. Start stays
 * visible but disabled until the driver is near, with the reason printed below it, while the
 * arrival button appears just when near.
 */
function AcoesDoEmbarque({ state }: { readonly state: _RotaAtePassageiroScreenState }) {
  // This is the distance along the route, not the straight line behind the near check. While it is
  // null the whole line is left out, so the minutes worked out from null are never displayed.
  const metros = state.distanciaPelaRotaM;
  const distancia = metros === null ? null : formatarDistancia(metros);
  const minutos = minutosAte(metros);
  return (
    <div className="rota__acoes">
      <DadosDaCorrida
        detalhes={state.detalhes}
        distancia={distancia === null ? null : `a ${distancia} do passageiro · ${minutos} min`}
        destaque={state.espera}
      />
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
      {!state.perto && <p className="dados-corrida__motivo">{INICIAR_SO_PERTO}</p>}
      <CartaoDoChat chat={state.chat} />
    </div>
  );
}
