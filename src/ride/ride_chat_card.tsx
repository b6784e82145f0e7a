import { useEffect, useRef } from 'react';
import { IonButton } from '@ionic/react';
import { IonIcon, IonTextarea } from '../ui/ionic_screen_components.ts';
import { chevronDown, chevronUp, send } from 'ionicons/icons';
import type { ChatDaCorrida } from './ride_chat.ts';
import './ride_chat_card.css';

const ROLAGEM_MS = 250;

/** Scrolls `lista` to its end over 250 ms, easing out, once the next frame has been drawn. */
function rolarAteOFim(lista: HTMLElement): () => void {
  // Holds the id of the latest requested frame, first the measuring one and then each animation
  // step, so the returned function cancels whichever is pending.
  let quadro = requestAnimationFrame(() => {
    const inicio = lista.scrollTop;
    // With 900 px of content in a 300 px view scrolled to 200, 400 px remain.
    const distancia = lista.scrollHeight - lista.clientHeight - inicio;
    if (distancia <= 0) return;
    const comeco = performance.now();
    const passo = (agora: number): void => {
      const t = Math.min(1, (agora - comeco) / ROLAGEM_MS);
      // Cubic ease-out: at half the time 1 - 0.5 ** 3 = 0.875 of the distance is covered, and at t
      // = 1 exactly all of it.
      lista.scrollTop = inicio + distancia * (1 - (1 - t) ** 3);
      if (t < 1) quadro = requestAnimationFrame(passo);
    };
    quadro = requestAnimationFrame(passo);
  });
  return () => cancelAnimationFrame(quadro);
}

/** The passenger chat at the foot of the pickup leg. Messages are plain text, never markup. */
export function CartaoDoChat({ chat }: { readonly chat: ChatDaCorrida }) {
  const lista = useRef<HTMLDivElement>(null);
  const { expandido, rolagem } = chat;
  const podeEnviar = chat.podeEnviar;
  useEffect(() => {
    if (lista.current === null || !expandido) return;
    return rolarAteOFim(lista.current);
  }, [rolagem, expandido]);
  return (
    <div className={`chat ${expandido ? 'chat--aberto' : 'chat--fechado'}`} data-testid="chat">
      <div className="chat__cabecalho">
        <span className="chat__titulo">Chat com o passageiro</span>
        <IonButton
          fill="clear"
          className="chat__alternar"
          title={expandido ? 'Recolher chat' : 'Expandir chat'}
          aria-label={expandido ? 'Recolher chat' : 'Expandir chat'}
          aria-expanded={expandido}
          onClick={() => chat._toggleChat()}
        >
          <IonIcon slot="icon-only" icon={expandido ? chevronDown : chevronUp} />
        </IonButton>
      </div>
      <div className="chat__corpo" inert={!expandido} aria-hidden={!expandido}>
        <div className="chat__lista" ref={lista}>
          {chat.mensagens.map((mensagem, indice) => (
            <div
              key={`${indice}:${mensagem.enviadoEm ?? ''}`}
              className={`chat__bolha ${mensagem.remetente === 'motorista' ? 'chat__bolha--minha' : 'chat__bolha--passageiro'}`}
            >
              {mensagem.conteudo ?? ''}
            </div>
          ))}
        </div>
        <div className="chat__entrada">
          <IonTextarea
            className="chat__texto"
            aria-label="Mensagem"
            placeholder="Digite sua mensagem..."
            rows={1}
            autoGrow
            value={chat.texto}
            onIonInput={(event) => chat.setTexto(String(event.detail.value ?? ''))}
          />
          <IonButton
            className="chat__enviar"
            disabled={!podeEnviar}
            title={podeEnviar ? 'Enviar' : 'Aguarde um instante para enviar novamente'}
            aria-label={podeEnviar ? 'Enviar' : 'Aguarde um instante para enviar novamente'}
            onClick={() => void chat.enviar()}
          >
            <IonIcon slot="icon-only" icon={send} />
          </IonButton>
        </div>
      </div>
    </div>
  );
}
