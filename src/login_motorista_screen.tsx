/*
 * Draws the driver's login form and forwards every input to a state object that holds the values,
 * the error messages and the login itself. Typing calls the state's setters, and the screen
 * renders whatever the state then reports: texts, errors, password visibility and whether a login
 * is running. The "Entrar" button, Enter in the form and a native submit all end in the same
 * `_login` call. While that runs, a spinner takes the button's place.
 */
import type { CSSProperties, FormEvent, KeyboardEvent } from 'react';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { eye, eyeOff } from 'ionicons/icons';
import { _LoginMotoristaScreenState } from './login_motorista_screen_state.ts';
import { useKeyboardInset } from './ui/keyboard_inset.ts';
import { useNavigator, useRouteEntry } from './ui/route_context.ts';
import { useScreenState } from './ui/use_screen_state.ts';
import './login_motorista_screen.css';

/**
 * Pixels at the foot of the content when no keyboard is open; the keyboard's height is added to
 * it, so 320 gives 340px.
 */
const PADDING = 20;

/** Ionic draws a field's error text only while it is marked invalid and touched. */
function fieldClass(erro: string | null): string {
  // Both classes are needed together, and dropping them hides the message again once the error is
  // null.
  return erro === null ? '' : 'ion-invalid ion-touched';
}

export function LoginMotoristaScreen() {
  const navigator = useNavigator();
  const { key } = useRouteEntry();
  // The state gets this route's own key as well as the navigator, so it can act on its own entry
  // even when another screen lies above. The result can be null, in which case only the title bar
  // is drawn.
  const state = useScreenState(() => new _LoginMotoristaScreenState(navigator, key));
  const keyboardInset = useKeyboardInset();
  const onSubmit = (event: FormEvent): void => {
    // Without this the browser would carry out its default form submission and load a page.
    event.preventDefault();
    void state?._login();
  };
  // The form has no native submit button (Ionic draws its own), so the browser never submits it on Enter.
  // A press on the eye is its own; `_login` ignores a second one while the first is out.
  const onKeyDown = (event: KeyboardEvent<HTMLFormElement>): void => {
    // While an input method is composing, Enter confirms the suggested text and must not start a
    // login.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Enter on a focused button already triggers that button's click. Without this check, Enter on
    // the eye would also log in, and Enter on "Entrar" would call `_login` twice.
    if (event.target instanceof Element && event.target.closest('ion-button') !== null) return;
    event.preventDefault();
    void state?._login();
  };
  // The form is controlled: `value` comes from the state, so a keystroke lasts only because its
  // handler hands it to the setter. A missing `detail.value` is stored as an empty string.
  return (
    <IonPage className="quelvo-login">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Login Motorista</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--padding-bottom': `${PADDING + keyboardInset}px` } as CSSProperties}>
        {state !== null && (
          <form noValidate onSubmit={onSubmit} onKeyDown={onKeyDown}>
            <IonInput
              className={fieldClass(state.emailErro)}
              label="Email"
              labelPlacement="floating"
              type="text"
              inputmode="email"
              autocomplete="email"
              autocapitalize="off"
              spellcheck={false}
              value={state.email}
              errorText={state.emailErro ?? ''}
              onIonInput={(event) => state.setEmail(String(event.detail.value ?? ''))}
            />
            <div className="quelvo-login__gap-16" />
            <IonInput
              className={fieldClass(state.senhaErro)}
              label="Senha"
              labelPlacement="floating"
              type={state.senhaOculta ? 'password' : 'text'}
              autocomplete="current-password"
              value={state.senha}
              errorText={state.senhaErro ?? ''}
              onIonInput={(event) => state.setSenha(String(event.detail.value ?? ''))}
            >
              <IonButton
                slot="end"
                fill="clear"
                className="quelvo-login__eye"
                aria-label={state.senhaOculta ? 'Mostrar senha' : 'Ocultar senha'}
                onClick={() => state.alternarSenhaOculta()}
              >
                <span
                  slot="icon-only"
                  className="quelvo-login__eye-glyph"
                  style={{ '--glyph': `url("${state.senhaOculta ? eye : eyeOff}")` } as CSSProperties}
                  aria-hidden="true"
                />
              </IonButton>
            </IonInput>
            <div className="quelvo-login__gap-24" />
            {state.loading ? (
              <div className="quelvo-login__progress">
                <IonSpinner name="circular" color="primary" />
              </div>
            ) : (
              <IonButton expand="block" className="quelvo-login__entrar" onClick={() => void state._login()}>
                Entrar
              </IonButton>
            )}
          </form>
        )}
      </IonContent>
    </IonPage>
  );
}
