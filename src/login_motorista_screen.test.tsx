// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from './config/api_config.ts';
import { LoginMotoristaScreen } from './login_motorista_screen.tsx';
import { createMemoryPlatform } from './platform/memory/index.ts';
import { setPlatform } from './platform/platform.ts';
import { Messenger } from './ui/messenger.ts';
import { navigatorKey } from './ui/navigator.ts';
import { NavigatorView } from './ui/navigator_view.tsx';
import { ScriptedBackend, type ScriptedAnswer } from '../test/scripted_backend.ts';

let backend: ScriptedBackend;

// The scripted backend has to be in the platform and the address loaded before a test renders the
// screen, because a login goes through both.
beforeEach(() => {
  backend = new ScriptedBackend();
  setPlatform(createMemoryPlatform({ fetch: backend.fetch }));
  ApiConfig.load({ API_URL: 'https://backend.test' });
});

// Unmounting comes first; then messages are cleared and stubbed globals restored, so neither
// messages nor the fake viewport reach the next test.
afterEach(() => {
  cleanup();
  Messenger.clear();
  vi.unstubAllGlobals();
});

/**
 * Mounts the screen under a real navigator view. Other routes render as an empty div, so reaching
 * "/splash" can be checked without running the splash itself.
 */
function openLogin(): void {
  render(
    <NavigatorView
      initialRoute="/"
      buildPage={(name) => (name === '/' ? <LoginMotoristaScreen /> : <div data-testid={name} />)}
    />,
  );
}

function field(label: string): HTMLIonInputElement {
  // Outside a browser the Ionic elements stay plain, so their props are only element properties.
  const input = [...document.querySelectorAll<HTMLIonInputElement>('ion-input')].find(
    (el) => el.label === label,
  );
  // Failing here names the missing label, instead of a later error about reading a property of
  // undefined.
  if (input === undefined) throw new Error(`no field "${label}"`);
  return input;
}

/**
 * Returns null rather than throwing, because the button's absence is an expected result while the
 * spinner is shown.
 */
function entrar(): HTMLElement | null {
  return (
    [...document.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent === 'Entrar') ?? null
  );
}

/**
 * Dispatches the event the screen listens to, with the text in `detail.value`, which is where its
 * handler reads it; `act` flushes the resulting render.
 */
function type(label: string, value: string): void {
  act(() => {
    field(label).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  });
}

describe('LoginMotoristaScreen', () => {
  it('lays out the title bar, both fields and the full-width button', () => {
    openLogin();

    expect(document.querySelector('ion-toolbar ion-title')?.textContent).toBe('Login Motorista');
    // A plain text field with the e-mail keyboard: the browser's e-mail type would rewrite a non-ASCII
    // domain into punycode before it is sent.
    expect(field('Email').type).toBe('text');
    expect(field('Email').inputmode).toBe('email');
    expect(field('Email').autocomplete).toBe('email');
    expect(field('Senha').type).toBe('password');
    expect((entrar() as HTMLIonButtonElement | null)?.expand).toBe('block');
    expect(document.querySelector('ion-spinner')).toBeNull();
  });

  // Both fields are left empty, so one press must produce both messages and send no request.
  it('shows the field messages only once "Entrar" is pressed', () => {
    openLogin();
    expect(field('Email').classList.contains('ion-invalid')).toBe(false);

    act(() => {
      fireEvent.click(entrar() as HTMLElement);
    });

    expect(field('Email').errorText).toBe('Email inválido');
    // The message text alone is not enough: Ionic shows it only with this class, which the screen
    // sets together with `errorText`.
    expect(field('Email').classList.contains('ion-invalid')).toBe(true);
    expect(field('Senha').errorText).toBe('Digite sua senha');
    expect(backend.requests).toEqual([]);
  });

  it('flips the eye between showing and hiding the password', () => {
    openLogin();
    const eye = document.querySelector<HTMLElement>('ion-button[aria-label="Mostrar senha"]');

    act(() => {
      fireEvent.click(eye as HTMLElement);
    });
    // The button is looked up again by its other label for the second press, which also proves
    // that the label follows the state.
    expect(field('Senha').type).toBe('text');
    act(() => {
      fireEvent.click(
        document.querySelector<HTMLElement>('ion-button[aria-label="Ocultar senha"]') as HTMLElement,
      );
    });
    expect(field('Senha').type).toBe('password');
  });

  it('swaps the button for a progress indicator while loading, then opens the splash', async () => {
    // A placeholder until the backend script runs and stores the promise's resolver here. The test
    // must therefore see the request go out before it calls `answer`.
    let answer: (value: ScriptedAnswer) => void = () => {};
    backend.on(
      'POST',
      '/auth/motoristas/login',
      () => new Promise<ScriptedAnswer>((resolve) => (answer = resolve)),
    );
    backend.on('POST', '/auth/motoristas/salvar_token_fcm', { status: 200 });
    openLogin();
    // The trailing space is deliberate input: the request body checked below must hold the address
    // without it.
    type('Email', 'motorista@quelvo.dev ');
    type('Senha', 'quelvo123');

    act(() => {
      fireEvent.click(entrar() as HTMLElement);
    });

    // The answer is still being held back, so the spinner can be observed without a race.
    await waitFor(() => expect(document.querySelector('ion-spinner')).not.toBeNull());
    expect(document.querySelector<HTMLIonSpinnerElement>('ion-spinner')?.color).toBe('primary');
    expect(entrar()).toBeNull();
    expect(backend.requests[0]?.body).toBe('{"email":"motorista@quelvo.dev","senha":"quelvo123"}');
    // The asynchronous `act` lets the updates that follow the answer settle; the wait below covers
    // the steps that take longer, such as the push-token registration.
    await act(async () => {
      answer({ body: { token: 't-1', motorista: { id: 'm-1' } } });
      await Promise.resolve();
    });
    await waitFor(() => expect(navigatorKey.currentState?.current.name).toBe('/splash'));
  });

  it('Enter in the password field logs in once, like the button, however often it is pressed', async () => {
    // This promise never settles, so the first login stays in flight for the rest of the test and
    // the second Enter is bound to meet it.
    backend.on('POST', '/auth/motoristas/login', () => new Promise<ScriptedAnswer>(() => {}));
    openLogin();
    type('Email', 'motorista@quelvo.dev');
    type('Senha', 'quelvo123');

    act(() => {
      // The event bubbles from the field up to the form, where the key handler sits.
      fireEvent.keyDown(field('Senha'), { key: 'Enter' });
    });
    await waitFor(() => expect(document.querySelector('ion-spinner')).not.toBeNull());
    act(() => {
      fireEvent.keyDown(field('Senha'), { key: 'Enter' });
    });
    // Gives a wrongly started second login a chance to reach the backend before the requests are
    // counted.
    await act(async () => {
      await Promise.resolve();
    });

    expect(backend.requests.map((request) => request.path)).toEqual(['/auth/motoristas/login']);
    expect(backend.requests[0]?.body).toBe('{"email":"motorista@quelvo.dev","senha":"quelvo123"}');
  });

  it('pads the foot of the form by 20 plus the height of the on-screen keyboard', () => {
    // An `EventTarget` with writable measures stands in for the browser's visual viewport, so that
    // a test can shrink it and fire "resize" by hand.
    const viewport = Object.assign(new EventTarget(), { height: 800, offsetTop: 0 });
    vi.stubGlobal('visualViewport', viewport);
    vi.stubGlobal('innerHeight', 800);
    openLogin();
    const padding = (): string =>
      document.querySelector<HTMLElement>('ion-content')?.style.getPropertyValue('--padding-bottom') ?? '';
    expect(padding()).toBe('20px');

    act(() => {
      viewport.height = 480;
      viewport.dispatchEvent(new Event('resize'));
    });
    // The viewport went from 800 to 480 while the window stayed at 800, so the keyboard takes 320,
    // and 320 + 20 = 340.
    expect(padding()).toBe('340px');

    act(() => {
      viewport.height = 800;
      viewport.dispatchEvent(new Event('resize'));
    });
    // The padding is worked out afresh from the current height, so closing the keyboard brings
    // back the plain 20 and nothing accumulates.
    expect(padding()).toBe('20px');
  });
});
