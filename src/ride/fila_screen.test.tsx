// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../services/api/json_reader.ts';
import { navigatorKey, type RouteArguments } from '../ui/navigator.ts';
import { NavigatorView } from '../ui/navigator_view.tsx';
import { CorpoDaFila, FilaScreen } from './fila_screen.tsx';
import { imagemCarro } from './fila_itens.ts';
import type { _FilaScreenState } from './fila_state.ts';
import {
  corridaFila,
  entrada,
  filaFixture,
  lida,
  lidas,
  Retidos,
  settle,
  VERIFICAR,
  type FilaFixture,
} from './fila_test_support.ts';

/**
 * Both are replaced before each test. Some tests end this fixture's work early and open a new
 * state of their own, because they need to control the first cycle.
 */
let f: FilaFixture;
let state: _FilaScreenState;

// The opening is awaited, so a test starts with the first cycle behind it unless it opens the
// state again.
beforeEach(async () => {
  f = filaFixture();
  state = await f.aberta();
});

// The React tree is unmounted before the fixture is cleaned up, so no mounted component is still
// subscribed to the state at that point.
afterEach(() => {
  cleanup();
  f.cleanup();
});

/**
 * The state object stays the same while its fields change, so the subscription is what makes React
 * render again. It reads the outer variable when rendering: a test that opens another state must
 * assign it before calling render.
 */
function Corpo() {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return <CorpoDaFila state={state} />;
}

/**
 * Wrapped in act so that the new render is finished when the call returns and the DOM can be
 * checked on the next line.
 */
function mudar(update: () => void): void {
  act(() => state.setState(update));
}

/**
 * Puts the body into a chosen situation without a backend cycle. A field left out is reset to its
 * empty value, so nothing loaded by the opening in beforeEach remains. Rides and entries are given
 * as raw JSON and go through the readers, which lets the tables below test odd backend values as
 * they would appear on screen.
 */
function mostrar(campos: {
  corridas?: JsonObject[];
  fila?: unknown[];
  erro?: string;
  comum?: boolean;
  atualizando?: boolean;
}): void {
  // Rendered before the fields change, so each use also shows that a change of state reaches the
  // mounted body.
  render(<Corpo />);
  mudar(() => {
    state.corridasFila = (campos.corridas ?? []).map(lida);
    state.fila = lidas(campos.fila ?? []);
    state.erro = campos.erro ?? '';
    state.temCorridaComum = campos.comum ?? false;
    state.atualizando = campos.atualizando ?? false;
  });
}

/**
 * The body names its current view in this attribute; without a body the result is undefined and
 * matches no expected view.
 */
const vista = () => document.querySelector('[data-vista]')?.getAttribute('data-vista');
/**
 * Searches the whole document by default, or one card when the test must tell the cards' buttons
 * apart.
 */
const botoes = (dentro: ParentNode = document) =>
  [...dentro.querySelectorAll<HTMLIonButtonElement>('ion-button')].map((botao) => botao.textContent);
/**
 * A function rather than a stored list, so each call sees the elements of the latest render.
 */
const entradas = () => [...document.querySelectorAll<HTMLElement>('.fila__entrada')];
const cartoes = () => [...document.querySelectorAll<HTMLElement>('.fila__cartao')];

describe('which view', () => {
  // The state opened in beforeEach has already finished its first cycle, so it is dropped and
  // another is opened against a held answer. The held script must be in place before abrir, whose
  // cycle would otherwise get the ordinary reply.
  it('the first cycle in flight with nothing loaded: only the progress indicator', async () => {
    f.cleanup();
    const retidos = new Retidos();
    f.backend.on('GET', VERIFICAR, retidos.script);
    state = f.abrir();
    render(<Corpo />);
    // An empty act lets the pending promises run, so the request is under way but still unanswered
    // when the view is checked.
    await act(async () => {});
    expect(vista()).toBe('carregando');
    expect(document.querySelector('ion-spinner')).not.toBeNull();
    expect(botoes()).toEqual([]);
    // Answering and waiting for the cycle to end share one act, so the renders they cause are
    // applied before the last check.
    await act(async () => {
      retidos.responder({ body: [] });
      await settle(state);
    });
    expect(vista()).toBe('conteudo');
  });

  it('no connection: the error text and "Tentar novamente", which runs a cycle with the loading indicator', async () => {
    f.cleanup();
    // Set before the state is opened, because the first cycle is the one that must meet the
    // missing connection.
    f.connectivity.connected = false;
    state = f.abrir();
    render(<Corpo />);
    await act(() => settle(state));
    expect(vista()).toBe('erro');
    expect(document.querySelector('.fila__erro')?.textContent).toBe(
      'Sem conexão com a internet. Tentando reconectar...',
    );
    expect(botoes()).toEqual(['Tentar novamente']);

    // The connection is back before the click, and the answer is held so that the moment between
    // the click and the result can be observed.
    f.connectivity.connected = true;
    const retidos = new Retidos();
    f.backend.on('GET', VERIFICAR, retidos.script);
    act(() => {
      fireEvent.click(document.querySelector('ion-button')!);
    });
    await act(async () => {});
    // The text is something to show: the error view stays, its button turning.
    expect(state.atualizando).toBe(true);
    expect(vista()).toBe('erro');
    expect(document.querySelector('ion-button ion-spinner')).not.toBeNull();
    await act(async () => {
      retidos.responder({ body: [] });
      await settle(state);
    });
    // The empty answer is still a success: it ends the error view although there is nothing to
    // list.
    expect(vista()).toBe('conteudo');
  });

  // The error view needs an error text with neither rides nor queue entries. An ordinary ride does
  // not count as content here, and a refresh does not hide what is already shown, be it entries or
  // an old error.
  it.each<{ caso: string; campos: Parameters<typeof mostrar>[0]; vista: string }>([
    {
      caso: 'refreshing with something to show',
      campos: { atualizando: true, fila: [entrada('Ana', 1)] },
      vista: 'conteudo',
    },
    {
      caso: 'refreshing with an old error',
      campos: { atualizando: true, erro: 'Falha 500 em verificar_corrida_fila.' },
      vista: 'erro',
    },
    { caso: 'an error with rides', campos: { erro: 'x', corridas: [corridaFila('c1')] }, vista: 'conteudo' },
    { caso: 'an error with a queue', campos: { erro: 'x', fila: [entrada('Ana', 1)] }, vista: 'conteudo' },
    {
      caso: 'an error, an ordinary ride and nothing else',
      campos: { erro: 'x', comum: true },
      vista: 'erro',
    },
    { caso: 'nothing at all', campos: {}, vista: 'conteudo' },
  ])('$caso: the $vista view', ({ campos, vista: esperada }) => {
    mostrar(campos);
    expect(vista()).toBe(esperada);
    // The error text never shows in the content view.
    if (esperada === 'conteudo') expect(document.body.textContent).not.toContain('Falha');
  });

  // The markup must arrive as the literal characters of the destination. Finding no img element in
  // the card shows that it was never parsed as HTML.
  it('backend texts are shown as plain text', () => {
    mostrar({ corridas: [corridaFila('c1', { destino_texto: '<img src=x onerror=alert(1)>Centro' })] });
    expect(cartoes()[0]?.querySelector('.fila__destino')?.textContent).toBe(
      'Destino: <img src=x onerror=alert(1)>Centro',
    );
    expect(cartoes()[0]?.querySelector('img')).toBeNull();
  });
});

describe('the content view', () => {
  it('the headings, the strip in list order and the cards, without the notice while rides are listed', () => {
    mostrar({
      fila: [entrada('Ana', 1), entrada('João', 2, true)],
      corridas: [corridaFila('c1'), corridaFila('c2')],
      comum: true,
    });
    // One query with all three classes returns the elements in document order, so the comparison
    // checks their sequence as well as their wording.
    const textos = [...document.querySelectorAll('.fila__titulo, .fila__texto, .fila__subtitulo')].map(
      (el) => el.textContent,
    );
    expect(textos).toEqual([
      '🅿️ Status da Fila:',
      'Sua posição será exibida automaticamente.',
      '📍 Visualização da Fila:',
      '🚕 Corridas disponíveis por ordem da fila',
    ]);
    expect(entradas().map((el) => el.querySelector('.fila__nome')?.textContent)).toEqual([
      'Ana',
      'João (Você)',
    ]);
    expect(cartoes().map((el) => el.getAttribute('data-corrida'))).toEqual(['c1', 'c2']);
    // An ordinary ride is set in this case too, so the missing notice comes from the listed rides
    // and not from a lack of anything to announce.
    expect(document.body.textContent).not.toContain('Corrida comum disponível');
  });

  it.each<{ caso: string; fila: unknown[]; linha: string | null }>([
    {
      caso: 'his place and stand',
      fila: [entrada('Ana', 1, false, { ponto: 'P2' }), entrada('João', 2, true, { ponto: 'P2' })],
      linha: 'Você é o 2º no Ponto P2',
    },
    { caso: 'no stand named', fila: [entrada('João', 4, true)], linha: 'Você é o 4º' },
    { caso: 'not in the queue', fila: [entrada('Ana', 1)], linha: null },
  ])('his place under the status line: $caso', ({ fila, linha }) => {
    mostrar({ fila });
    const grande = document.querySelector('[data-testid="posicao-na-fila"]');
    // An element that is not rendered becomes null, which lets one comparison cover both the shown
    // line and its absence.
    expect(grande?.textContent ?? null).toBe(linha);
    if (linha !== null) {
      // The line must come directly after the status sentence; with any other element between them
      // this fails.
      expect(grande?.previousElementSibling?.textContent).toBe('Sua posição será exibida automaticamente.');
    }
  });

  it('no queue and no rides: neither the strip nor the cards, and no dividers', () => {
    mostrar({});
    expect(document.querySelector('.fila__faixa')).toBeNull();
    expect(cartoes()).toEqual([]);
    expect(document.querySelector('.fila__divisor')).toBeNull();
  });

  // The first entry of the list decides, not the lowest place. With Ana at place 2 listed before
  // João at place 1, he is not in front and gets no "Rejeitar"; with João listed first at place 4
  // he does. An empty list has no first entry, so he is not in front either.
  it.each<{ caso: string; fila: unknown[]; botoes: string[] }>([
    {
      caso: 'another driver heads the list (with a lower place than his)',
      fila: [entrada('Ana', 2), entrada('João', 1, true)],
      botoes: ['Aceitar'],
    },
    {
      caso: 'he heads the list (with a higher place)',
      fila: [entrada('João', 4, true), entrada('Ana', 1)],
      botoes: ['Aceitar', 'Rejeitar'],
    },
    { caso: 'an empty queue', fila: [], botoes: ['Aceitar'] },
  ])('$caso: every card shows $botoes', ({ fila, botoes: esperados }) => {
    // Two rides are shown because the choice applies to the whole list: both cards must carry the
    // same buttons.
    mostrar({ fila, corridas: [corridaFila('c1'), corridaFila('c2')] });
    expect(cartoes().map((cartao) => botoes(cartao))).toEqual([esperados, esperados]);
  });

  it('the buttons answer for their own card', async () => {
    const c2 = corridaFila('c2');
    mostrar({ fila: [entrada('João', 1, true)], corridas: [corridaFila('c1'), c2] });
    // He heads the list, so each card has two buttons and index 1 is "Rejeitar". The second card
    // is used so that a handler tied to the first ride would be noticed.
    const rejeitar = cartoes()[1]!.querySelectorAll('ion-button')[1]!;
    await act(async () => {
      fireEvent.click(rejeitar);
      await settle(state);
    });
    expect(f.backend.requestsTo('POST', '/fila/recusar_corrida_fila')).toHaveLength(1);
    // The refused ride is remembered by its id, and c1 must stay out of the set.
    expect([...state.recusadas]).toEqual(['c2']);
  });

  // Text counts only as a plain decimal number, with blanks around it and an exponent allowed:
  // "1.5e1" gives 15.00. Everything else falls to 0.00 instead of hiding the line or showing NaN.
  // The hex row matters because JavaScript's own Number would turn "0x1F" into 31.
  it.each<{ caso: string; valor: unknown; texto: string }>([
    { caso: 'a number', valor: 18.5, texto: 'Valor: R$ 18.50' },
    { caso: 'a whole number', valor: 20, texto: 'Valor: R$ 20.00' },
    { caso: 'text holding a number', valor: ' 18.5 ', texto: 'Valor: R$ 18.50' },
    { caso: 'text with an exponent', valor: '1.5e1', texto: 'Valor: R$ 15.00' },
    { caso: 'empty text', valor: '', texto: 'Valor: R$ 0.00' },
    { caso: 'blank text', valor: ' ', texto: 'Valor: R$ 0.00' },
    { caso: 'hex text', valor: '0x1F', texto: 'Valor: R$ 0.00' },
    { caso: '"Infinity"', valor: 'Infinity', texto: 'Valor: R$ 0.00' },
    { caso: 'a comma', valor: '18,50', texto: 'Valor: R$ 0.00' },
    { caso: 'null', valor: null, texto: 'Valor: R$ 0.00' },
    { caso: 'absent', valor: undefined, texto: 'Valor: R$ 0.00' },
  ])('valor_estimado as $caso: "$texto"', ({ valor, texto }) => {
    const corrida = corridaFila('c1', { valor_estimado: valor, destino_texto: 'Rodoviária' });
    mostrar({ corridas: [corrida] });
    expect(cartoes()[0]?.querySelector('.fila__destino')?.textContent).toBe('Destino: Rodoviária');
    expect(cartoes()[0]?.querySelector('.fila__valor')?.textContent).toBe(texto);
  });

  // Only the id is given. The label stays with nothing after it, and the ride is not dropped from
  // the list.
  it('a ride without a destination still gets its card', () => {
    mostrar({ corridas: [{ corrida_id: 'c1' }] });
    expect(cartoes()[0]?.querySelector('.fila__destino')?.textContent).toBe('Destino: ');
  });

  it('the ordinary-ride notice, only without queue rides; its button opens a fresh home alone', () => {
    mostrar({ comum: true, fila: [entrada('João', 1, true)] });
    // His own queue entry is present, so the notice depends on the absence of queue rides and not
    // on an empty queue.
    const notice = document.querySelector('.fila__comum');
    // textContent joins neighbouring elements without a separator, hence no space between the two
    // sentences.
    expect(notice?.textContent).toBe(
      '🚖 Corrida comum disponível (fora da fila)Abra a tela inicial para visualizar.',
    );
    expect(botoes()).toEqual(['Ir para Corrida Pendente']);
    act(() => {
      fireEvent.click(document.querySelector('ion-button')!);
    });
    // The stack must hold the home and nothing else, so going back cannot return to the queue.
    expect(f.navigator.stack.map((entry) => entry.name)).toEqual(['/home']);
  });
});

describe('the strip', () => {
  // A place is a whole number, or text holding only its digits with blanks around them. The text
  // "3.0" is refused although its value is whole. Empty text must not become #0, nor hex text #31,
  // as a bare Number conversion would make them.
  it.each<{ caso: string; posicao: unknown; texto: string }>([
    { caso: 'an integer', posicao: 3, texto: '#3' },
    { caso: 'text holding an integer', posicao: '3', texto: '#3' },
    { caso: 'text with blanks around it', posicao: ' 3 ', texto: '#3' },
    { caso: 'text with a decimal point', posicao: '3.0', texto: '#-' },
    { caso: 'a fraction', posicao: 3.5, texto: '#-' },
    { caso: 'empty text', posicao: '', texto: '#-' },
    { caso: 'blank text', posicao: ' ', texto: '#-' },
    { caso: 'hex text', posicao: '0x1F', texto: '#-' },
    { caso: '"Infinity"', posicao: 'Infinity', texto: '#-' },
    { caso: 'null', posicao: null, texto: '#-' },
    { caso: 'absent', posicao: undefined, texto: '#-' },
  ])('posicao as $caso: "$texto"', ({ posicao, texto }) => {
    mostrar({ fila: [entrada('Ana', posicao)] });
    expect(entradas()[0]?.querySelector('.fila__posicao')?.textContent).toBe(texto);
  });

  // The name can be cut when it does not fit, so the title has to carry the complete label,
  // including the "(Você)" mark.
  it.each<{ caso: string; nome: unknown; souEu: boolean; rotulo: string }>([
    { caso: 'a name', nome: 'Ana Paula', souEu: false, rotulo: 'Ana Paula' },
    { caso: 'his own name', nome: 'João', souEu: true, rotulo: 'João (Você)' },
    { caso: 'no name', nome: undefined, souEu: false, rotulo: 'Motorista' },
    { caso: 'a null name, his own', nome: null, souEu: true, rotulo: 'Motorista (Você)' },
    { caso: 'a number', nome: 42, souEu: false, rotulo: '42' },
  ])('nome as $caso: "$rotulo", also as the tooltip', ({ nome, souEu, rotulo }) => {
    mostrar({ fila: [entrada(nome, 1, souEu)] });
    const label = entradas()[0]?.querySelector('.fila__nome');
    expect(label?.textContent).toBe(rotulo);
    expect(label?.getAttribute('title')).toBe(rotulo);
  });

  // An unreadable element keeps its position in the strip instead of being dropped, shown with the
  // fallback name and no place. The text "sim" does not count as true, so Rui is not ringed.
  it('the driver himself is ringed in green, the others are not; an element that is no entry still shows', () => {
    mostrar({
      fila: [entrada('Ana', 1), entrada('João', 2, true), 'lixo', entrada('Rui', 3, 'sim')],
    });
    expect(entradas().map((el) => el.classList.contains('fila__entrada--eu'))).toEqual([
      false,
      true,
      false,
      false,
    ]);
    expect(entradas()[2]?.textContent).toBe('#-Motorista');
  });

  // A relative path fails to parse because no base address is given. The script, data and file
  // addresses do parse and are refused for their protocol. An accepted address is shown in its
  // normalised form, so the blank in "a b.png" becomes %20.
  it.each<{ caso: string; foto: unknown; src: string }>([
    { caso: 'an https address', foto: 'https://fotos.example/ana.jpg', src: 'https://fotos.example/ana.jpg' },
    { caso: 'an http address', foto: 'http://fotos.example/a b.png', src: 'http://fotos.example/a%20b.png' },
    { caso: 'null', foto: null, src: imagemCarro() },
    { caso: 'empty text', foto: '', src: imagemCarro() },
    { caso: 'a relative path', foto: '/fotos/ana.jpg', src: imagemCarro() },
    { caso: 'a script address', foto: 'javascript:alert(1)', src: imagemCarro() },
    { caso: 'a data address', foto: 'data:image/svg+xml,<svg/>', src: imagemCarro() },
    { caso: 'a file address', foto: 'file:///etc/passwd', src: imagemCarro() },
    { caso: 'not text', foto: { url: 'https://x' }, src: imagemCarro() },
  ])('foto as $caso', ({ foto, src }) => {
    mostrar({ fila: [entrada('Ana', 1, false, { foto })] });
    // Reads the attribute as written; the src property would be resolved against the page's
    // address and could differ from the app picture's path.
    expect(entradas()[0]?.querySelector('img')?.getAttribute('src')).toBe(src);
  });

  it('a photo that cannot be loaded gives way to the car picture, and a new address is tried again', () => {
    mostrar({ fila: [entrada('Ana', 1, false, { foto: 'https://fotos.example/ana.jpg' })] });
    // Looked up again on each use, since a render may replace the element.
    const img = () => entradas()[0]!.querySelector('img')!;
    act(() => {
      // The failed load is simulated by firing the event, so no picture has to be fetched.
      fireEvent.error(img());
    });
    expect(img().getAttribute('src')).toBe(imagemCarro());
    // The car picture failing too changes nothing.
    act(() => {
      fireEvent.error(img());
    });
    expect(img().getAttribute('src')).toBe(imagemCarro());

    // The fallback belongs to the address that failed and not to the driver: the same entry with
    // another address must try its photo again.
    mudar(() => {
      state.fila = lidas([entrada('Ana', 1, false, { foto: 'https://fotos.example/ana2.jpg' })]);
    });
    expect(img().getAttribute('src')).toBe('https://fotos.example/ana2.jpg');
  });
});

describe('the screen', () => {
  // Only the queue route gets the real screen; the other routes are empty markers, enough for the
  // navigator to have a page underneath.
  function buildPage(name: string, _args: RouteArguments | undefined) {
    return name === '/fila' ? <FilaScreen /> : <div data-testid={name} />;
  }

  it('its title, and a pull-down runs a cycle with the loading indicator; the mark turns until it ends', async () => {
    render(<NavigatorView initialRoute="/home" buildPage={buildPage} />);
    // The key has a current state only once the navigator view is mounted, so this must follow the
    // render.
    const navigator = navigatorKey.currentState!;
    // The state opened in beforeEach has already used the same backend, so requests are counted
    // from here and not from zero.
    const antes = f.pedidos('GET', VERIFICAR);
    act(() => {
      navigator.pushNamed('/fila');
    });
    // Chosen by route, so the searches below stay inside the queue page and cannot match the home
    // page beneath it.
    const pagina = () => document.querySelector('[data-route="/fila"]')!;
    expect(pagina().querySelector('ion-title')?.textContent).toBe('Fila de Corridas');
    // The screen's own first cycle, at once.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(f.pedidos('GET', VERIFICAR)).toBe(antes + 1);

    // Installed after the screen's first cycle, so only the request started by the pull is held.
    const retidos = new Retidos();
    f.backend.on('GET', VERIFICAR, retidos.script);
    const complete = vi.fn();
    // The pull is replaced by the event Ionic's refresher sends, whose detail carries the function
    // that ends the gesture. The mock shows when the screen calls it.
    await act(async () => {
      pagina()
        .querySelector('ion-refresher')!
        .dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(f.pedidos('GET', VERIFICAR)).toBe(antes + 2);
    // Nothing to show yet: the loading view while it runs.
    expect(vista()).toBe('carregando');
    // Ending the gesture early would stop the mark while the request is still unanswered.
    expect(complete).not.toHaveBeenCalled();
    await act(async () => {
      retidos.responder({ body: [] });
      await vi.advanceTimersByTimeAsync(0);
    });
    // Exactly one call, and only after the held answer has arrived and the cycle has ended.
    expect(complete).toHaveBeenCalledTimes(1);
    expect(vista()).toBe('conteudo');
    // Unmounted here, so what Ionic's elements still have on the clock runs out before the leak check.
    cleanup();
    await vi.advanceTimersByTimeAsync(1000);
  });
});
