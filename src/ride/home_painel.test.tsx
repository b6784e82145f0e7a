// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../config/api_config.ts';
import { createMemoryPlatform, MemorySecureStorage } from '../platform/memory/index.ts';
import { setPlatform } from '../platform/platform.ts';
import { lerOferta, type Oferta } from '../services/api/offer_api.ts';
import { geoPoint } from '../services/geo_point.ts';
import { NavigatorState } from '../ui/navigator.ts';
import { ScriptedBackend } from '../../test/scripted_backend.ts';
import { _HomeMotoristaScreenState } from './home_motorista_state.ts';
import { AreaInferior, BotaoStatus } from './home_painel.tsx';

let state: _HomeMotoristaScreenState;
let navigator: NavigatorState;

// Each test gets its own state and navigator. The platform and the API address are in place before
// initState, which starts the screen's work on them.
beforeEach(() => {
  // No session: the start sends nothing, so only what a test puts in the state is shown.
  setPlatform(
    createMemoryPlatform({ fetch: new ScriptedBackend().fetch, secureStorage: new MemorySecureStorage() }),
  );
  ApiConfig.load({ API_URL: 'https://backend.test' });
  navigator = new NavigatorState({ initialRoute: '/home' });
  state = new _HomeMotoristaScreenState(navigator, navigator.current.key);
  state.initState();
});

// Unmounting comes first, so the panel has dropped its subscription before the state it reads is
// disposed.
afterEach(() => {
  cleanup();
  state.dispose();
});

/**
 * Wires both parts to one state. They read its fields while rendering and the state prop stays the
 * same object, so without this subscription a setState would not bring them up to date.
 */
function Painel() {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <>
      <BotaoStatus state={state} />
      <AreaInferior state={state} onIrParaFila={() => navigator.pushNamed('/fila')} />
    </>
  );
}

/**
 * In document order, which puts the status button first because Painel renders it above the lower
 * area.
 */
function botoes(): HTMLIonButtonElement[] {
  return [...document.querySelectorAll<HTMLIonButtonElement>('ion-button')];
}

/**
 * Changes go through setState so that subscribers are told, and act flushes the new render before
 * the test reads the DOM.
 */
function mudar(update: () => void): void {
  act(() => state.setState(update));
}

/**
 * Destination and fare are unknown so that a test can send the wrong type, as a backend might.
 * With the default latitude the pickup point is (0, 0).
 */
const oferta = (id: string, destino: unknown, valor: unknown, lat = 0): Oferta =>
  lerOferta({
    corrida_id: id,
    origem_lat: lat,
    origem_lon: 0,
    destino_texto: destino,
    valor_estimado: valor,
  });

describe('status button', () => {
  it.each<{
    caso: string;
    carregando: boolean;
    online: boolean;
    texto: string;
    classe: string;
    disabled: boolean;
  }>([
    {
      caso: 'loading',
      carregando: true,
      online: false,
      texto: 'Carregando status...',
      classe: 'carregando',
      disabled: true,
    },
    {
      caso: 'loading while online',
      carregando: true,
      online: true,
      texto: 'Carregando status...',
      classe: 'carregando',
      disabled: true,
    },
    {
      caso: 'offline',
      carregando: false,
      online: false,
      texto: '🚗 Ficar disponível para corridas',
      classe: 'offline',
      disabled: false,
    },
    {
      caso: 'online',
      carregando: false,
      online: true,
      texto: '⛔ Sair do modo disponível',
      classe: 'online',
      disabled: false,
    },
  ])('$caso', ({ carregando, online, texto, classe, disabled }) => {
    render(<Painel />);
    mudar(() => {
      state.carregandoStatus = carregando;
      state.online = online;
    });
    const [botao] = botoes();
    // The "loading while online" row fixes the precedence: carregandoStatus is looked at before
    // online, so the button stays disabled with the loading text whatever the online flag says.
    expect(botao?.textContent).toBe(texto);
    expect(botao?.disabled).toBe(disabled);
    expect(botao?.classList.contains(`home-status--${classe}`)).toBe(true);
  });
});

describe('lower area', () => {
  it("queue line, then queue card, above the empty text; the card's button opens the queue", () => {
    render(<Painel />);
    mudar(() => {
      state.temCorridaFila = true;
    });
    const area = document.querySelector('.home-inferior');
    // With the flag set and no stand named, the line has just the general text. The closing "›"
    // belongs to textContent although its span is hidden from screen readers.
    expect(area?.children[0]?.textContent).toBe('Você está na fila›');
    expect(area?.children[1]?.textContent).toContain('🚕 Corrida de FILA disponível');
    expect(area?.children[1]?.textContent).toContain('Acesse a tela de Fila para visualizar e aceitar.');
    expect(area?.children[2]?.textContent).toBe('Nenhuma corrida disponível no momento.');

    // Found by its text because the status button is an ion-button too. The optional click does
    // nothing when the button is missing, and the route check below then fails.
    act(() =>
      botoes()
        .find((botao) => botao.textContent === 'Ir para a Fila')
        ?.click(),
    );
    expect(navigator.current.name).toBe('/fila');
  });

  it('no queue card and no queue line while the flag is clear', () => {
    render(<Painel />);
    expect(document.querySelector('[data-testid="card-fila"]')).toBeNull();
    expect(document.querySelector('[data-testid="linha-fila"]')).toBeNull();
  });

  it('the queue line names the stand, and a tap on it opens the queue', () => {
    render(<Painel />);
    mudar(() => {
      state.temCorridaFila = true;
      state.pontoDaFila = 'P2';
    });
    const linha = document.querySelector<HTMLButtonElement>('[data-testid="linha-fila"]');
    expect(linha?.textContent).toBe('Você está na fila do Ponto P2›');
    act(() => linha?.click());
    expect(navigator.current.name).toBe('/fila');
  });

  it('offer cards in list order, fares with two decimals and a point, same id accepting together', () => {
    render(<Painel />);
    mudar(() => {
      // The second id differs from the first by its outer spaces alone and must count as the same
      // ride. The third fare, 1234.567, covers both the rounding to 1234.57 and the lack of a
      // thousands separator.
      state.ofertas.corridas = [
        oferta('c1', 'Rua A', 12.5),
        oferta(' c1 ', 'Rua B', 7),
        oferta('c2', 'Rua C', 1234.567),
      ];
      // One id in the set has to disable two cards, while "c2" stays free to accept.
      state.ofertas.aceitando.add('c1');
    });
    const cards = [...document.querySelectorAll('ion-card')];
    expect(cards.map((card) => card.querySelector('h2')?.textContent)).toEqual(['Rua A', 'Rua B', 'Rua C']);
    expect(cards.map((card) => card.querySelector('p')?.textContent)).toEqual([
      'R$ 12.50',
      'R$ 7.00',
      'R$ 1234.57',
    ]);
    const aceitar = cards.map((card) => card.querySelector('ion-button') as HTMLIonButtonElement);
    expect(aceitar.map((botao) => [botao.textContent, botao.disabled])).toEqual([
      ['Aceitando...', true],
      ['Aceitando...', true],
      ['Aceitar', false],
    ]);
    expect(document.body.textContent).not.toContain('Nenhuma corrida disponível no momento.');
  });

  it('an offer without a text destination or a numeric fare still gets its card', () => {
    render(<Painel />);
    mudar(() => {
      // The number 7 is not taken as a destination, nor the text "12" as a fare. The empty fare
      // line means valor was read as null, since a number would have printed "R$ ".
      state.ofertas.corridas = [oferta('c1', 7, '12')];
    });
    const card = document.querySelector('ion-card');
    expect(card?.querySelector('h2')?.textContent).toBe('');
    expect(card?.querySelector('p')?.textContent).toBe('');
    expect(card?.querySelector('ion-button')?.textContent).toBe('Aceitar');
  });

  it('the distance to the passenger under the fare, following the driver; none before his position', () => {
    render(<Painel />);
    // The pickup points are at (0, 0); along the equator one degree is 6371 · π / 180 km.
    const grausPorKm = 180 / (6371 * Math.PI);
    // Clears the position explicitly, so the first reading shows cards with a fare and no distance
    // line, whatever the start of the screen has set.
    mudar(() => {
      state.posicaoMotorista = null;
      state.ofertas.corridas = [oferta('c1', 'Rua A', 12.5), oferta('c2', 'Rua B', 7, 0.05)];
    });
    // Queries the DOM again at each call, giving for each card its fare and, if present, its
    // distance, in display order.
    const linhas = () =>
      [...document.querySelectorAll('ion-card')].map((card) =>
        [...card.querySelectorAll('ion-label p')].map((linha) => linha.textContent),
      );
    expect(linhas()).toEqual([['R$ 12.50'], ['R$ 7.00']]);

    mudar(() => {
      state.posicaoMotorista = geoPoint(0, 2.3 * grausPorKm);
    });
    // The driver is 2.3 km east of the first pickup. The second lies 0.05 degrees north, about
    // 5.56 km, so its distance is √(2.3² + 5.56²), about 6.02, shown as "6,0".
    expect(linhas()).toEqual([
      ['R$ 12.50', 'a 2,3 km do passageiro'],
      ['R$ 7.00', 'a 6,0 km do passageiro'],
    ]);

    mudar(() => {
      state.posicaoMotorista = geoPoint(0, 0);
    });
    // Zero is a real distance and keeps its line; the card leaves the line out for null alone.
    expect(linhas()[0]).toEqual(['R$ 12.50', 'a 0,0 km do passageiro']);
  });
});
