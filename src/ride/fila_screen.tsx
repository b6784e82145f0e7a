import { useState } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../ui/ionic_screen_components.ts';
import type { CorridaDaFila } from '../services/api/queue_api.ts';
import { AppBar } from '../ui/app_bar.tsx';
import { useNavigator, useRouteEntry } from '../ui/route_context.ts';
import { useScreenState } from '../ui/use_screen_state.ts';
import { imagemCarro, valorDaCorridaFila, vistaDaEntrada, type VistaDaEntrada } from './fila_itens.ts';
import { _FilaScreenState } from './fila_state.ts';
import './fila_screen.css';

/** Route "/fila": the stand's queue, the queue rides offered to the driver and the pull-down refresh. */
export function FilaScreen() {
  const navigator = useNavigator();
  const { key } = useRouteEntry();
  const state = useScreenState(() => new _FilaScreenState(navigator, key));
  const puxar = (event: CustomEvent<RefresherEventDetail>): void => {
    // The mark turns until the cycle ends; without a state yet there is nothing to wait for.
    void (state?.atualizar() ?? Promise.resolve()).finally(() => void event.detail.complete());
  };
  return (
    <IonPage className="fila">
      <AppBar title="Fila de Corridas" />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={puxar}>
          <IonRefresherContent />
        </IonRefresher>
        <CorpoDaFila state={state} />
      </IonContent>
    </IonPage>
  );
}

interface Props {
  readonly state: _FilaScreenState;
}

/** The body, chosen anew on every refresh: loading, error or content. */
export function CorpoDaFila({ state }: { readonly state: _FilaScreenState | null }) {
  if (state === null || (state.atualizando && !state.temConteudo)) {
    return (
      <div className="quelvo-centre fila__centro" data-vista="carregando">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  }
  if (state.erro !== '' && state.corridasFila.length === 0 && state.fila.length === 0) {
    return <VistaDeErro state={state} />;
  }
  return <VistaDaFila state={state} />;
}

function VistaDeErro({ state }: Props) {
  return (
    <div className="fila__centro" data-vista="erro">
      <div className="fila__erro-coluna">
        <p className="fila__erro">{state.erro}</p>
        <IonButton className="fila__tentar" onClick={() => void state.atualizar()}>
          {/* The error view stays while it tries: the text is something to show. */}
          {state.atualizando && <IonSpinner name="circular" slot="start" className="fila__ocupado" />}
          Tentar novamente
        </IonButton>
      </div>
    </div>
  );
}

function VistaDaFila({ state }: Props) {
  const naFrente = state.naFrenteDaFila;
  return (
    <div className="fila__conteudo" data-vista="conteudo">
      <h2 className="fila__titulo">🅿️ Status da Fila:</h2>
      <p className="fila__texto">Sua posição será exibida automaticamente.</p>
      {state.fila.length > 0 && (
        <section className="fila__secao">
          <h3 className="fila__subtitulo">📍 Visualização da Fila:</h3>
          <div className="fila__faixa" role="list">
            {state.fila.map((entrada, indice) => _construirFilaVisual(vistaDaEntrada(entrada), indice))}
          </div>
        </section>
      )}
      {state.corridasFila.length > 0 && (
        <section className="fila__secao">
          <hr className="fila__divisor" />
          <h3 className="fila__subtitulo">🚕 Corridas disponíveis por ordem da fila</h3>
          {state.corridasFila.map((corrida, indice) =>
            _construirCardsCorridasFila(state, corrida, indice, naFrente),
          )}
        </section>
      )}
      {state.corridasFila.length === 0 && state.temCorridaComum && (
        <section className="fila__secao">
          <hr className="fila__divisor" />
          <div className="fila__comum">
            <div className="fila__comum-titulo">🚖 Corrida comum disponível (fora da fila)</div>
            <div>Abra a tela inicial para visualizar.</div>
          </div>
          <div className="fila__comum-acao">
            <IonButton className="fila__pendente" onClick={() => state.irParaCorridaPendente()}>
              Ir para Corrida Pendente
            </IonButton>
          </div>
        </section>
      )}
    </div>
  );
}

/** One driver of the strip: the avatar in its ring, the place and the name. */
function _construirFilaVisual(entrada: VistaDaEntrada, indice: number) {
  return (
    <div
      // The photo goes into the key: a new address gets a fresh try at loading it.
      key={`${indice}:${entrada.foto ?? ''}`}
      className={`fila__entrada${entrada.souEu ? ' fila__entrada--eu' : ''}`}
      role="listitem"
    >
      <div className="fila__anel">
        <Avatar foto={entrada.foto} />
      </div>
      <div className="fila__posicao">{entrada.posicao}</div>
      <div className="fila__nome" title={entrada.rotulo}>
        {entrada.rotulo}
      </div>
    </div>
  );
}

/** The driver's photo, or the app's car picture when there is none or it cannot be loaded. */
function Avatar({ foto }: { readonly foto: string | null }) {
  const [falhou, setFalhou] = useState(false);
  const src = foto === null || falhou ? imagemCarro() : foto;
  return (
    <img
      className="fila__avatar"
      src={src}
      alt=""
      width={48}
      height={48}
      draggable={false}
      referrerPolicy="no-referrer"
      onError={foto === null || falhou ? undefined : () => setFalhou(true)}
    />
  );
}

/** One queue ride: destination, fare, "Aceitar" and, for the head of the queue only, "Rejeitar". */
function _construirCardsCorridasFila(
  state: _FilaScreenState,
  corrida: CorridaDaFila,
  indice: number,
  rejeitar: boolean,
) {
  const id = corrida.id;
  return (
    // Two rides may share an id, so the place in the list goes into the key.
    <div key={`${indice}:${id}`} className="fila__cartao" data-corrida={id}>
      <div className="fila__destino">Destino: {corrida.destino}</div>
      <div className="fila__valor">Valor: {valorDaCorridaFila(corrida)}</div>
      <div className="fila__botoes">
        <IonButton className="fila__aceitar" onClick={() => void state._responderCorrida('aceitar', corrida)}>
          Aceitar
        </IonButton>
        {rejeitar && (
          <IonButton
            className="fila__rejeitar"
            onClick={() => void state._responderCorrida('rejeitar', corrida)}
          >
            Rejeitar
          </IonButton>
        )}
      </div>
    </div>
  );
}
