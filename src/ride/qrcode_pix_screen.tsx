/*
 * Shows the fare and the Pix code of one ride, and sends every press back to the screen state.
 * QrCodePixScreen creates that state from the navigator, its own route key and the ride id, then
 * picks a spinner, VistaDeErro or VistaDoPagamento from the state's fields. The two views hold no
 * data themselves: their buttons call the state's reload or go-home methods, and the changed
 * fields bring the next picture. Only ImagemDoQrCode keeps something locally, namely whether its
 * own image failed to load.
 */
import { useState } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonCard, IonIcon } from '../ui/ionic_screen_components.ts';
import { arrowBack, home, homeOutline, refresh } from 'ionicons/icons';
import { AppBar } from '../ui/app_bar.tsx';
import { useBackInterceptor, useNavigator, useRouteEntry } from '../ui/route_context.ts';
import { useScreenState } from '../ui/use_screen_state.ts';
import { _formatarValor, _QrCodePixScreenState, enderecoDaImagem } from './qrcode_pix_state.ts';
import './qrcode_pix_screen.css';

export interface QrCodePixScreenProps {
  readonly corridaId: string;
}

/**
 * Shown when a load succeeded but carried no address. An address that is there but cannot be
 * displayed gets the broken-picture icon instead.
 */
export const QR_CODE_NAO_ENCONTRADO = 'QR Code não encontrado.';

// Ionicons has no broken picture: a frame split by a zigzag crack, drawn in its style.
const iconeImagemQuebrada =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>" +
  "<g fill='none' stroke-width='32' stroke-linecap='round' stroke-linejoin='round'>" +
  "<path d='M64 256V112a48 48 0 0 1 48-48h288a48 48 0 0 1 48 48v112l-96 64-96-64-96 64z'/>" +
  "<path d='M64 320l96 32 96-64 96 64 96-64v112a48 48 0 0 1-48 48H112a48 48 0 0 1-48-48z'/>" +
  '</g></svg>';

/** Route "/qrcode": the fare and the Pix QR code for the passenger to scan, and the way home. */
export function QrCodePixScreen({ corridaId }: QrCodePixScreenProps) {
  const navigator = useNavigator();
  // The key names this very route. The state checks that it is still on the navigator before it
  // opens home.
  const { key } = useRouteEntry();
  const state = useScreenState(() => new _QrCodePixScreenState(navigator, key, corridaId));
  // Back never uncovers the finished ride: it goes home, and the route itself stays until then.
  useBackInterceptor(() => {
    void state?._goHome();
    return true;
  });
  // The order of the tests matters. A failed reload keeps the last fare and address in the state,
  // so erro has to be looked at before the payment view is chosen, and carregando comes before
  // both.
  return (
    <IonPage className="qrcode">
      <AppBar
        title="Receber via Pix"
        leading={
          <IonButton aria-label="Voltar" onClick={() => void state?._goHome()}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        }
      />
      <IonContent>
        {state === null || state.carregando ? (
          <div className="quelvo-centre">
            <IonSpinner name="circular" color="primary" />
          </div>
        ) : state.erro !== '' ? (
          <VistaDeErro state={state} />
        ) : (
          <VistaDoPagamento state={state} />
        )}
      </IonContent>
    </IonPage>
  );
}

interface Props {
  readonly state: _QrCodePixScreenState;
}

/**
 * A retry clears erro and sets carregando at once, so this view gives way to the spinner as soon
 * as the button is pressed.
 */
function VistaDeErro({ state }: Props) {
  return (
    <div className="qrcode__corpo">
      <div className="qrcode__coluna">
        <p className="qrcode__erro">{state.erro}</p>
        <IonButton className="qrcode__botao" onClick={() => void state._carregarDadosPagamento()}>
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          Tentar novamente
        </IonButton>
        <IonButton fill="clear" className="qrcode__botao" onClick={() => void state._goHome()}>
          <IonIcon slot="start" icon={home} aria-hidden="true" />
          Voltar para Home
        </IonButton>
      </div>
    </div>
  );
}

function VistaDoPagamento({ state }: Props) {
  // Null only means that the answer had no address; whether the address may be loaded is decided
  // later, in ImagemDoQrCode.
  const endereco = state.qrCodePix;
  return (
    <div className="qrcode__corpo">
      <div className="qrcode__coluna">
        <IonCard className="qrcode__cartao">
          <div className="qrcode__rotulo">Valor da corrida</div>
          <div className="qrcode__valor">{_formatarValor(state.valor)}</div>
        </IonCard>
        {endereco === null ? (
          <p className="qrcode__sem-qrcode">{QR_CODE_NAO_ENCONTRADO}</p>
        ) : (
          // A fresh element per load: an image that failed or loaded before is never reused.
          <ImagemDoQrCode key={`${state.cargas}:${endereco}`} endereco={endereco} />
        )}
        <IonButton className="qrcode__botao" onClick={() => void state._carregarDadosPagamento()}>
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          Recarregar
        </IonButton>
        <IonButton fill="outline" className="qrcode__botao" onClick={() => void state._goHome()}>
          <IonIcon slot="start" icon={homeOutline} aria-hidden="true" />
          Voltar para Home
        </IonButton>
      </div>
    </div>
  );
}

/** Only a picture to scan: not a link, nothing happens on a tap. */
function ImagemDoQrCode({ endereco }: { readonly endereco: string }) {
  // Nothing sets this back to false. A reload recovers because cargas is part of the key in
  // VistaDoPagamento, which mounts a new element.
  const [falhou, setFalhou] = useState(false);
  const src = enderecoDaImagem(endereco);
  // A src of null covers addresses that enderecoDaImagem refuses: a relative path such as
  // "/qr.png" does not parse without a base, so it ends here without any request.
  if (src === null || falhou) {
    return (
      <IonIcon
        className="qrcode__imagem-quebrada"
        icon={iconeImagemQuebrada}
        role="img"
        aria-label="QR Code indisponível"
      />
    );
  }
  // The fixed 260 by 260 size reserves the space before the picture arrives, so the buttons below
  // do not jump. The referrer policy keeps the app's own address out of the image request.
  return (
    <img
      className="qrcode__imagem"
      src={src}
      alt="QR Code Pix"
      width={260}
      height={260}
      draggable={false}
      referrerPolicy="no-referrer"
      onError={() => setFalhou(true)}
    />
  );
}
