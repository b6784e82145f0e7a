import { IonButton } from '@ionic/react';
import { IonCard, IonItem, IonLabel, IonList } from '../ui/ionic_screen_components.ts';
import type { Oferta } from '../services/api/offer_api.ts';
import type { _HomeMotoristaScreenState } from './home_motorista_state.ts';
import { distanciaDaOferta, valorDaOferta } from './home_offers.ts';

// The part of the home screen below the map: status button, divider, queue card and offers.

export const CARREGANDO_STATUS = 'Carregando status...';
export const FICAR_DISPONIVEL = '🚗 Ficar disponível para corridas';
export const SAIR_DISPONIVEL = '⛔ Sair do modo disponível';
export const NENHUMA_CORRIDA = 'Nenhuma corrida disponível no momento.';

interface Props {
  readonly state: _HomeMotoristaScreenState;
}

export function BotaoStatus({ state }: Props) {
  const modo = state.carregandoStatus ? 'carregando' : state.online ? 'online' : 'offline';
  const texto = { carregando: CARREGANDO_STATUS, online: SAIR_DISPONIVEL, offline: FICAR_DISPONIVEL }[modo];
  return (
    <IonButton
      expand="block"
      className={`home-status home-status--${modo}`}
      disabled={state.carregandoStatus}
      onClick={() => void state._alternarStatusOnline()}
    >
      {texto}
    </IonButton>
  );
}

export function CardFilaDisponivel({ onIrParaFila }: { readonly onIrParaFila: () => void }) {
  return (
    <div className="home-fila" data-testid="card-fila">
      <div className="home-fila__titulo">🚕 Corrida de FILA disponível</div>
      <div className="home-fila__texto">Acesse a tela de Fila para visualizar e aceitar.</div>
      <IonButton expand="block" className="home-fila__botao" onClick={onIrParaFila}>
        Ir para a Fila
      </IonButton>
    </div>
  );
}

/** One line for the driver in a queue; a tap opens the queue screen. */
export function LinhaDaFila({
  texto,
  onIrParaFila,
}: {
  readonly texto: string;
  readonly onIrParaFila: () => void;
}) {
  return (
    <button type="button" className="home-fila-linha" data-testid="linha-fila" onClick={onIrParaFila}>
      <span className="home-fila-linha__texto">{texto}</span>
      <span className="home-fila-linha__seta" aria-hidden="true">
        ›
      </span>
    </button>
  );
}

// The card is always dark slate: a light grey reads on it in both themes.
function CardOferta({ state, oferta }: Props & { readonly oferta: Oferta }) {
  const aceitando = state.ofertas.estaAceitando(oferta);
  const distancia = distanciaDaOferta(oferta, state.posicaoMotorista);
  return (
    <IonCard className="home-oferta" data-corrida={oferta.id}>
      <IonItem lines="none" className="home-oferta__item">
        <IonLabel>
          <h2 className="home-oferta__destino">{oferta.destino}</h2>
          <p className="home-oferta__valor">{valorDaOferta(oferta)}</p>
          {distancia !== null && <p className="home-oferta__distancia">{distancia}</p>}
        </IonLabel>
        <IonButton
          slot="end"
          className="home-oferta__aceitar"
          disabled={aceitando}
          onClick={() => void state.ofertas._aceitarCorrida(oferta)}
        >
          {aceitando ? 'Aceitando...' : 'Aceitar'}
        </IonButton>
      </IonItem>
    </IonCard>
  );
}

/** The queue line and card (while a queue ride waits) above the offer area, which fills the rest. */
export function AreaInferior({ state, onIrParaFila }: Props & { readonly onIrParaFila: () => void }) {
  const linhaDaFila = state.linhaDaFila;
  return (
    <div className="home-inferior">
      {linhaDaFila !== null && <LinhaDaFila texto={linhaDaFila} onIrParaFila={onIrParaFila} />}
      {state.temCorridaFila && <CardFilaDisponivel onIrParaFila={onIrParaFila} />}
      {state.ofertas.corridas.length === 0 ? (
        <div className="home-vazio">{NENHUMA_CORRIDA}</div>
      ) : (
        // A touch on the list answers the insisting alert: he has seen the offers.
        <IonList className="home-ofertas" lines="none" onPointerDown={() => state.ofertas.alerta.parar()}>
          {state.ofertas.corridas.map((oferta, indice) => (
            // Two offers may share a ride id, so the place in the list goes into the key.
            <CardOferta key={`${indice}:${oferta.id}`} state={state} oferta={oferta} />
          ))}
        </IonList>
      )}
    </div>
  );
}
