// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Suspense, useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LoginMotoristaScreen } from '../login_motorista_screen.tsx';
import { SplashScreen } from '../splash_screen.tsx';
import { FilaScreen } from '../ride/fila_screen.tsx';
import { HomeMotoristaScreen } from '../ride/home_motorista_screen.tsx';
import { MapaScreen } from '../ride/mapa_screen.tsx';
import { QrCodePixScreen } from '../ride/qrcode_pix_screen.tsx';
import { RotaAtePassageiroScreen } from '../ride/rota_ate_passageiro_screen.tsx';
import { RotaComPassageiroScreen } from '../ride/rota_com_passageiro_screen.tsx';
import type { RouteArguments } from './navigator.ts';
import { buildRoutePage, lazyScreen, lazyScreens, RouteArgumentsError, screenLoaders } from './routes.tsx';

/**
 * Shared by passing and failing rows. A row that pairs it with a bad or missing corridaId fails on
 * the text, because the route checks corridaId before it looks at origem.
 */
const origem = { latitude: -5.35, longitude: -49.1 };

describe('route table', () => {
  // Each row gives a route name, its arguments, the expected component and the exact props. Names
  // are compared exactly, so '/Home', '/home/' and 'splash' match no row of the route table and
  // fall back to the login screen. '/qrcode' reads only corridaId, so a map holding just
  // corrida_id gives the empty text, while '/rota_com_passageiro' passes no props whatever it was
  // given.
  it.each<[string, RouteArguments | undefined, unknown, Record<string, unknown>]>([
    ['/', undefined, LoginMotoristaScreen, {}],
    ['/splash', undefined, SplashScreen, {}],
    ['/home', undefined, lazyScreens.home, {}],
    ['/fila', undefined, lazyScreens.fila, {}],
    ['/mapa', undefined, lazyScreens.mapa, {}],
    ['/qrcode', { corridaId: 'c-42' }, lazyScreens.qrcode, { corridaId: 'c-42' }],
    ['/qrcode', undefined, lazyScreens.qrcode, { corridaId: '' }],
    ['/qrcode', {}, lazyScreens.qrcode, { corridaId: '' }],
    ['/qrcode', { corrida_id: 'c-42' }, lazyScreens.qrcode, { corridaId: '' }],
    [
      '/rota_ate_passageiro',
      { corridaId: '0042', origem },
      lazyScreens.rotaAtePassageiro,
      { corridaId: '0042', origem },
    ],
    ['/rota_com_passageiro', { corrida_id: '9' }, lazyScreens.rotaComPassageiro, {}],
    ['/rota_com_passageiro', undefined, lazyScreens.rotaComPassageiro, {}],
    ['/nao_existe', undefined, LoginMotoristaScreen, {}],
    ['', undefined, LoginMotoristaScreen, {}],
    ['/Home', undefined, LoginMotoristaScreen, {}],
    ['/home/', undefined, LoginMotoristaScreen, {}],
    ['splash', undefined, LoginMotoristaScreen, {}],
  ])('%j with %j builds its screen with the right props', (name, args, screen, props) => {
    const page = buildRoutePage(name, args);
    // The element is only built, not rendered, so no chunk is loaded here. Its type is the
    // lazyScreens wrapper itself, compared by identity, and not the screen inside the chunk.
    expect(page.type).toBe(screen);
    expect(page.props).toEqual(props);
  });

  // Rows without a text corridaId stop at requiredText; the others get past it and are refused by
  // isGeoPoint. NaN has a row of its own because its type is number, so a plain typeof check would
  // let it through.
  it.each<[string, RouteArguments | undefined]>([
    ['no map', undefined],
    ['an empty map', {}],
    ['no origem', { corridaId: '1' }],
    ['no corridaId', { origem }],
    ['a numeric corridaId', { corridaId: 1, origem }],
    ['origem as a pair', { corridaId: '1', origem: [-5.35, -49.1] }],
    ['origem with text coordinates', { corridaId: '1', origem: { latitude: '-5.35', longitude: '-49.1' } }],
    ['origem with NaN', { corridaId: '1', origem: { latitude: Number.NaN, longitude: 0 } }],
    ['the other route\u2019s key', { corrida_id: '1', origem }],
  ])('"/rota_ate_passageiro" with %s cannot be built', (_case, args) => {
    expect(() => buildRoutePage('/rota_ate_passageiro', args)).toThrow(RouteArgumentsError);
  });

  it.each([
    ['home', HomeMotoristaScreen],
    ['fila', FilaScreen],
    ['mapa', MapaScreen],
    ['qrcode', QrCodePixScreen],
    ['rotaAtePassageiro', RotaAtePassageiroScreen],
    ['rotaComPassageiro', RotaComPassageiroScreen],
  ] as const)('the %s chunk loads its own screen', async (name, screen) => {
    // Calls the loader directly, without the lazyScreen wrapper. A dynamic import gives the same
    // module instance as the static import above, so toBe can catch a loader that points at
    // another screen.
    expect(await screenLoaders[name]()).toBe(screen);
  });

  it('"/qrcode" with a ride id that is not text cannot be built', () => {
    // Only an absent or null corridaId becomes the empty text; 42 is neither, so optionalText
    // throws instead of converting it to '42'.
    expect(() => buildRoutePage('/qrcode', { corridaId: 42 })).toThrow(RouteArgumentsError);
  });
});

describe('a screen loaded with its chunk', () => {
  // Builds a new lazy screen for each test, with a chunk that arrives only when `release` is
  // called. The click count lives in the component's state and `mounts` outside it, so together
  // they show whether React kept one instance or built another.
  function counterScreen() {
    let mounts = 0;
    function Counter({ label }: { label: string }) {
      const [n, setN] = useState(0);
      useEffect(() => {
        // The empty dependency list makes this run once per mount, so redrawing with another label
        // adds nothing.
        mounts += 1;
      }, []);
      return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
    }
    let release: () => void = () => {};
    // The promise runs its executor at once, so `release` already holds the real resolve when it
    // is returned below.
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const screen = lazyScreen('Counter', () => loaded.then(() => Counter));
    return { screen, release, mounts: () => mounts };
  }

  // Unmounts the tree between tests, so a lookup by the button role finds only the current test's
  // button.
  afterEach(() => cleanup());

  it('is drawn at once, without the loading screen, once its chunk was loaded ahead', async () => {
    const { screen: Screen, release } = counterScreen();
    release();
    // The wait matters: preload stores the component before its promise resolves, and Screen picks
    // between the stored component and the suspending one when it first draws.
    await Screen.preload();
    render(
      <Suspense fallback={<p>carregando</p>}>
        <Screen label="tela" />
      </Suspense>,
    );
    // Checked straight after render with nothing awaited, so a screen that suspended even briefly
    // would still show its fallback here.
    expect(screen.queryByText('carregando')).toBeNull();
    expect(screen.getByRole('button').textContent).toBe('tela 0');
  });

  it('opened before its chunk, shows the loading screen, then keeps the same screen when the chunk is in', async () => {
    const { screen: Screen, release, mounts } = counterScreen();
    const view = (label: string) => (
      <Suspense fallback={<p>carregando</p>}>
        <Screen label={label} />
      </Suspense>
    );
    const { rerender } = render(view('tela'));
    expect(screen.getByText('carregando')).toBeTruthy();
    // The async act lets the chunk's promise chain and the drawing that follows it run before the
    // button is looked for.
    await act(async () => release());
    fireEvent.click(await screen.findByRole('button'));
    // Only the label differs from the first drawing, so 'outra 1' joins the new prop with the
    // count left by the click.
    rerender(view('outra'));
    // Not built anew: the count survives and the screen was mounted once.
    expect(screen.getByRole('button').textContent).toBe('outra 1');
    expect(mounts()).toBe(1);
  });
});
