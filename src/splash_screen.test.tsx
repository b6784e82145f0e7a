// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from './config/api_config.ts';
import { SecureKeys } from './config/storage_keys.ts';
import { createMemoryPlatform, MemorySecureStorage } from './platform/memory/index.ts';
import { setPlatform } from './platform/platform.ts';
import { SplashScreen } from './splash_screen.tsx';
import { firstWorkingScreenShown } from './ui/boot_splash.ts';
import { navigatorKey } from './ui/navigator.ts';
import { NavigatorView } from './ui/navigator_view.tsx';
import { ScriptedBackend, type ScriptedAnswer } from '../test/scripted_backend.ts';

let backend: ScriptedBackend;
/**
 * Settles the token check; it points to the pending promise's resolver only after the backend has
 * been asked, and until then it is a no-op.
 */
let answer: (value: ScriptedAnswer) => void;

beforeEach(() => {
  backend = new ScriptedBackend();
  answer = () => {};
  // The answer is held back, so the splash stays undecided for as long as a test wants to look at
  // it.
  backend.on(
    'GET',
    '/auth/motoristas/verificar_token',
    () => new Promise<ScriptedAnswer>((resolve) => (answer = resolve)),
  );
  setPlatform(
    createMemoryPlatform({
      fetch: backend.fetch,
      secureStorage: new MemorySecureStorage({ [SecureKeys.authToken]: 't-1' }),
    }),
  );
  ApiConfig.load({ API_URL: 'https://backend.test' });
});

afterEach(() => {
  cleanup();
  // This element is inserted into the body by hand, outside React's tree, so cleanup does not
  // remove it.
  document.getElementById('quelvo-boot')?.remove();
});

/** The splash alone in a navigator, once it has asked the backend about the stored token. */
async function splashAskingTheBackend(): Promise<Element | null> {
  render(
    <NavigatorView
      initialRoute="/splash"
      buildPage={(name) => (name === '/splash' ? <SplashScreen /> : <div data-testid={name} />)}
    />,
  );
  // One request means the stored token has been read and the check is waiting for its answer, so
  // the page can't be replaced yet.
  await waitFor(() => expect(backend.requests).toHaveLength(1));
  return document.querySelector('[data-route="/splash"]');
}

describe('SplashScreen', () => {
  // Runs first: once the first working screen has been shown, the page's splash is gone for good.
  it('draws nothing beneath the page splash, and its indicator once that splash has gone', async () => {
    // It has to exist before the render: SplashScreen takes bootSplashCovers as its initial state
    // and doesn't ask again.
    document.body.insertAdjacentHTML('afterbegin', '<div id="quelvo-boot"></div>');
    const page = await splashAskingTheBackend();
    expect(page?.querySelector('.ion-page')).not.toBeNull();
    expect(page?.querySelector('ion-spinner')).toBeNull();

    // The callback registered through afterFirstWorkingScreen sets covered to false; act lets
    // React apply that before the next check.
    act(() => firstWorkingScreenShown());
    expect(page?.querySelectorAll('ion-spinner')).toHaveLength(1);
  });

  it('shows only a circular progress indicator while it decides, then replaces itself', async () => {
    const page = await splashAskingTheBackend();
    expect(page?.querySelectorAll('ion-spinner')).toHaveLength(1);
    // Outside a browser the Ionic elements stay plain, so their props are only element properties.
    expect(page?.querySelector<HTMLIonSpinnerElement>('ion-spinner')?.name).toBe('circular');
    expect(page?.querySelector('ion-header, ion-toolbar, ion-button, button, input')).toBeNull();
    expect(page?.textContent).toBe('');

    // A 401 deletes the token and opens the login route. The stack then holds that single entry,
    // which shows the splash was replaced and not left underneath.
    answer({ status: 401 });
    await waitFor(() => expect(navigatorKey.currentState?.current.name).toBe('/'));
    expect(navigatorKey.currentState?.stack.map((entry) => entry.name)).toEqual(['/']);
  });
});
