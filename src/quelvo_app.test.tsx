// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemoryConnectivity, MemorySecureStorage } from './platform/memory/index.ts';
import { setPlatform } from './platform/platform.ts';
import { QuelvoApp } from './quelvo_app.tsx';
import { monitorDeConexao } from './services/connection_monitor.ts';
import { SEM_CONEXAO } from './ui/connection_banner.tsx';
import { Messenger } from './ui/messenger.ts';
import { navigatorKey } from './ui/navigator.ts';
import { SESSAO_EXPIRADA_FACA_LOGIN } from './ui/textos.ts';
import { ApiConfig } from './config/api_config.ts';
import { SecureKeys } from './config/storage_keys.ts';
import { ScriptedBackend } from '../test/scripted_backend.ts';

afterEach(() => {
  cleanup();
});

describe('QuelvoApp', () => {
  it('titles the app, declares pt-BR, starts at "/splash" and attaches navigatorKey', async () => {
    // No stored session: the splash goes on to the login screen without asking the backend.
    setPlatform(createMemoryPlatform());
    document.title = '';
    const { container } = render(<QuelvoApp />);
    expect(document.title).toBe('Quelvo Taxis');
    expect(document.documentElement.lang).toBe('pt-BR');
    // jsdom reports no light/dark setting: the light theme.
    expect(document.documentElement.style.getPropertyValue('--ion-background-color')).toBe('#F5F5F5');
    const navigator = navigatorKey.currentState;
    expect(navigator?.stack[0]?.name).toBe('/splash');
    await waitFor(() => expect(navigator?.stack.map((entry) => entry.name)).toEqual(['/']));
    expect(container.querySelector('.quelvo-route--top')?.getAttribute('data-route')).toBe('/');
    act(() => {
      cleanup();
    });
    expect(navigatorKey.currentState).toBeNull();
  });

  it('watches the connection from the platform port while shown, and stops with it', async () => {
    setPlatform(createMemoryPlatform({ connectivity: new MemoryConnectivity(false) }));
    const { getByText } = render(<QuelvoApp />);
    // The banner moves under the bar of whichever screen is on top: the splash's, then the login's.
    await waitFor(() =>
      expect(getByText(SEM_CONEXAO).closest('.quelvo-route--top[data-route="/"]')).not.toBeNull(),
    );
    act(() => {
      cleanup();
    });
    // The monitor's own round would otherwise be left running (the leak guard sees it).
    expect(monitorDeConexao.semConexao).toBe(false);
  });

  it('ends a session the backend refuses on any screen: the queue answered 401 leaves for the login', async () => {
    const backend = new ScriptedBackend()
      .on('GET', '/fila/verificar_corrida_fila', {
        status: 401,
        body: { erro: 'Token inválido ou ausente.' },
      })
      .on('GET', '/fila/visualizar_fila', { status: 401 });
    const storage = new MemorySecureStorage();
    setPlatform(createMemoryPlatform({ fetch: backend.fetch, secureStorage: storage }));
    ApiConfig.load({ API_URL: 'https://backend.test' });
    Messenger.clear();
    render(<QuelvoApp />);
    const navigator = navigatorKey.currentState;
    await waitFor(() => expect(navigator?.stack.map((entry) => entry.name)).toEqual(['/']));
    // Logged in meanwhile, the driver opens the queue; his session has ended on the backend.
    await storage.write(SecureKeys.authToken, 'sessão vencida');
    act(() => {
      navigator?.pushNamed('/fila');
    });

    await waitFor(() => expect(backend.requestsTo('GET', '/fila/verificar_corrida_fila')).toHaveLength(1));
    await waitFor(() => expect(navigator?.stack.map((entry) => entry.name)).toEqual(['/']));
    expect(await storage.read(SecureKeys.authToken)).toBeNull();
    expect(Messenger.texts).toContain(SESSAO_EXPIRADA_FACA_LOGIN);
    act(() => {
      cleanup();
    });
    Messenger.clear();
  });
});
