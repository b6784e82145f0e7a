import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../ui/ionic_screen_components.ts';
import type { CorridaDaFila } from '../services/api/queue_api.ts';
import { AppBar } from '../ui/app_bar.tsx';
import { VOCE } from '../ui/textos.ts';
import { useNavigator, useRouteEntry } from '../ui/route_context.ts';
import { useScreenState } from '../ui/use_screen_state.ts';
import { imagemCarro, valorDaCorridaFila, vistaDaEntrada, type VistaDaEntrada } from './fila_itens.ts';
import { rolagemParaMostrar } from './fila_posicao.ts';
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
      <LinhaDaPosicao state={state} />
      {state.fila.length > 0 && (
        <section className="fila__secao">
          <h3 className="fila__subtitulo">📍 Visualização da Fila:</h3>
          <Faixa alvo={state.alvoDaFaixa}>
            {state.fila.map((entrada, indice) => _construirFilaVisual(vistaDaEntrada(entrada), indice))}
          </Faixa>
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

/** His place, the largest thing on the screen: "Você é o 4º no Ponto P2". */
function LinhaDaPosicao({ state }: Props) {
  const posicao = state.posicao;
  if (posicao === null) return null;
  return (
    <p className="fila__posicao-grande" data-testid="posicao-na-fila">
      Você é o <strong className="fila__ordinal">{posicao.ordinal}</strong>
      {posicao.ponto !== null && ` no ${posicao.ponto}`}
    </p>
  );
}

/** A scroll by hand this recent still counts as his: the strip is not moved under him. */
const A_MAO_MS = 1_500;

/**
 * The sideways strip. It brings his own entry into view when it is first drawn and whenever his entry
 * moves in the row, unless it is already seen whole or the driver is scrolling it himself.
 */
function Faixa({ alvo, children }: { readonly alvo: number | null; readonly children: ReactNode }) {
  const faixa = useRef<HTMLDivElement>(null);
  const mao = useRef({ tocando: false, em: -Infinity });
  useLayoutEffect(() => {
    const el = faixa.current;
    const { tocando, em } = mao.current;
    if (el === null || alvo === null || tocando || performance.now() - em < A_MAO_MS) return;
    const entrada = el.children.item(alvo);
    if (!(entrada instanceof HTMLElement)) return;
    const destino = rolagemParaMostrar({
      visivel: el.clientWidth,
      total: el.scrollWidth,
      rolagem: el.scrollLeft,
      inicio:
        entrada.getBoundingClientRect().left -
        el.getBoundingClientRect().left -
        el.clientLeft +
        el.scrollLeft,
      largura: entrada.getBoundingClientRect().width,
    });
    if (destino !== null) el.scrollLeft = destino;
  }, [alvo]);
  useEffect(() => {
    const el = faixa.current;
    if (el === null) return undefined;
    const pousou = (): void => {
      mao.current = { tocando: true, em: performance.now() };
    };
    const mexeu = (): void => {
      mao.current = { ...mao.current, em: performance.now() };
    };
    const soltou = (): void => {
      mao.current = { tocando: false, em: performance.now() };
    };
    // Touch events, not pointer ones: a touch that starts a scroll gets its pointer cancelled at once.
    const eventos: [EventTarget, string, () => void][] = [
      [el, 'touchstart', pousou],
      [el, 'mousedown', pousou],
      [el, 'wheel', mexeu],
      [window, 'touchend', soltou],
      [window, 'touchcancel', soltou],
      [window, 'mouseup', soltou],
    ];
    for (const [alvoDoEvento, nome, fazer] of eventos) {
      alvoDoEvento.addEventListener(nome, fazer, { passive: true });
    }
    return () => {
      for (const [alvoDoEvento, nome, fazer] of eventos) alvoDoEvento.removeEventListener(nome, fazer);
    };
  }, []);
  return (
    <div ref={faixa} className="fila__faixa" role="list">
      {children}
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
        {/* A long name gives way, not his mark: " (Você)" is always seen whole. */}
        <span className="fila__nome-texto">{entrada.nome}</span>
        {entrada.souEu && <span className="fila__voce"> ({VOCE})</span>}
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
