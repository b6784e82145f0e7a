import { useEffect, useId, useRef, useState } from 'react';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import {
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
} from '../ui/ionic_screen_components.ts';
import { logOut, map, notificationsOffOutline, notificationsOutline } from 'ionicons/icons';
import { afterNextPaint } from '../ui/after_next_paint.ts';
import { whenIdle } from '../ui/when_idle.ts';
import { iconeListaNumerada, iconeRota } from '../ui/icons.ts';
import type { MapMarker, MapViewHandle } from '../ui/map/map_types.ts';
import { MapView } from '../ui/map/map_view.tsx';
import { useNavigator, useRouteEntry } from '../ui/route_context.ts';
import { useScreenState } from '../ui/use_screen_state.ts';
import { _HomeMotoristaScreenState, CAMERA_INICIAL } from './home_motorista_state.ts';
import { AreaInferior, BotaoStatus } from './home_painel.tsx';
import './home_motorista_screen.css';

const SEM_MARCADORES: readonly MapMarker[] = [];
/** The longest the drawer waits for the status answer before it is built all the same. */
const GAVETA_ATE_MS = 1_000;
/** The drawer, its header, then each of its five entries. */
const PARTES_DA_GAVETA = 7;
/** The longest each further part of the drawer waits for an idle moment. */
const GAVETA_OCIOSA_ATE_MS = 200;

/** Route "/home": map, status button, queue card and ride offers, with the driver's drawer. */
export function HomeMotoristaScreen() {
  const navigator = useNavigator();
  const { key } = useRouteEntry();
  const state = useScreenState(() => new _HomeMotoristaScreenState(navigator, key));
  // The map's set-up holds the main thread for a while: it waits for the status button's first answer, so
  // the driver can go online the moment the backend has said where he stands.
  const [mapaLiberado, setMapaLiberado] = useState(false);
  if (!mapaLiberado && state !== null && !state.carregandoStatus) setMapaLiberado(true);
  // The drawer is built once the status answer is on screen (its eighteen elements are most of a first
  // drawing), or after a second when that answer is slow to come, so the menu button always has it soon.
  // Built in parts, one per idle moment (the whole at once holds the main thread for about 100 ms on a
  // slow phone, and a tap on the status button then waits): first the drawer itself, then its header,
  // then each entry, each after the frame before it and in an idle moment.
  const [partesDaGaveta, setPartesDaGaveta] = useState(0);
  useEffect(() => {
    if (partesDaGaveta >= PARTES_DA_GAVETA) return undefined;
    const proxima = (): void => setPartesDaGaveta((partes) => partes + 1);
    if (partesDaGaveta > 0 || mapaLiberado) {
      let cancelIdle = (): void => {};
      const cancelPaint = afterNextPaint(() => {
        cancelIdle = whenIdle(proxima, GAVETA_OCIOSA_ATE_MS);
      });
      return () => {
        cancelPaint();
        cancelIdle();
      };
    }
    const timer = setTimeout(proxima, GAVETA_ATE_MS);
    return () => clearTimeout(timer);
  }, [mapaLiberado, partesDaGaveta]);
  const menu = useRef<HTMLIonMenuElement>(null);
  // The map may be ready before the state exists (it is built in an effect) or be handed to a rebuilt one.
  const mapa = useRef<MapViewHandle | null>(null);
  useEffect(() => {
    if (state !== null && mapa.current !== null) state.onMapReady(mapa.current);
  }, [state]);
  // Each home screen has its own drawer; a second one may be mounted while the first goes away.
  const id = useId().replace(/:/g, '');
  const menuId = `home-menu-${id}`;
  const contentId = `home-content-${id}`;

  // The drawer closes before its entry acts.
  const fecharMenuE = async (acao: () => void): Promise<void> => {
    await menu.current?.close();
    acao();
  };
  const irParaFila = (): void => {
    state?.abrirTela('/fila');
  };

  return (
    <>
      {partesDaGaveta > 0 && (
        <IonMenu ref={menu} menuId={menuId} contentId={contentId} className="home-menu">
          {partesDaGaveta > 1 && (
            <IonHeader className="home-menu__cabecalho">
              <IonToolbar>
                <IonTitle>
                  <span className="quelvo-titulo">Menu do Motorista</span>
                </IonTitle>
              </IonToolbar>
            </IonHeader>
          )}
          <IonContent>
            {partesDaGaveta > 2 && (
              <IonList lines="none">
                <IonItem
                  button
                  detail={false}
                  onClick={() => void fecharMenuE(() => state?.abrirTela('/mapa'))}
                >
                  <IonIcon slot="start" icon={map} aria-hidden="true" />
                  <IonLabel>Mapa</IonLabel>
                </IonItem>
                {partesDaGaveta > 3 && (
                  <IonItem
                    button
                    detail={false}
                    onClick={() => void fecharMenuE(() => void state?.verificarCorridaAtivaENavegar())}
                  >
                    <IonIcon slot="start" icon={iconeRota} aria-hidden="true" />
                    <IonLabel>Corrida Ativa</IonLabel>
                  </IonItem>
                )}
                {partesDaGaveta > 4 && (
                  <IonItem button detail={false} onClick={() => void fecharMenuE(irParaFila)}>
                    <IonIcon slot="start" icon={iconeListaNumerada} aria-hidden="true" />
                    <IonLabel>Fila do ponto</IonLabel>
                  </IonItem>
                )}
              </IonList>
            )}
            {partesDaGaveta > 5 && (
              <>
                <div className="home-menu__divisor" role="separator" />
                <IonList lines="none">
                  <IonItem
                    button
                    detail={false}
                    className="home-menu__som"
                    role="switch"
                    aria-checked={state?.ofertas.somRepetido ?? true}
                    onClick={() => void state?.alternarSomRepetido()}
                  >
                    <IonIcon
                      slot="start"
                      icon={
                        (state?.ofertas.somRepetido ?? true) ? notificationsOutline : notificationsOffOutline
                      }
                      aria-hidden="true"
                    />
                    <IonLabel>
                      Repetir som das ofertas
                      <p>{(state?.ofertas.somRepetido ?? true) ? 'Ligado' : 'Desligado'}</p>
                    </IonLabel>
                  </IonItem>
                </IonList>
              </>
            )}
            {partesDaGaveta > 6 && (
              <>
                <div className="home-menu__divisor" role="separator" />
                <IonList lines="none">
                  <IonItem button detail={false} onClick={() => void state?._logout()}>
                    <IonIcon slot="start" icon={logOut} aria-hidden="true" />
                    <IonLabel>Sair</IonLabel>
                  </IonItem>
                </IonList>
              </>
            )}
          </IonContent>
        </IonMenu>
      )}
      <IonPage id={contentId} className="home">
        <IonHeader className="quelvo-app-bar">
          <IonToolbar>
            <IonMenuButton slot="start" menu={menuId} autoHide={false} />
            <IonTitle>Quelvo Motorista</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent scrollY={false}>
          <div className="home__corpo">
            <div className="home__mapa">
              {mapaLiberado && (
                <MapView
                  initialCamera={CAMERA_INICIAL}
                  markers={state?.markers ?? SEM_MARCADORES}
                  myLocationEnabled
                  myLocationButtonEnabled={false}
                  compassEnabled
                  zoomControlsEnabled
                  gesturesEnabled
                  onMapReady={(handle) => {
                    mapa.current = handle;
                    state?.onMapReady(handle);
                  }}
                />
              )}
            </div>
            {state !== null && (
              <>
                <div className="home__status">
                  <BotaoStatus state={state} />
                </div>
                <div className="home__divisor" role="separator" />
                <div className="home__baixo">
                  <AreaInferior state={state} onIrParaFila={irParaFila} />
                </div>
              </>
            )}
          </div>
        </IonContent>
      </IonPage>
    </>
  );
}
