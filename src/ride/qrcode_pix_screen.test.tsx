// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { arrowBack, home, homeOutline, refresh } from 'ionicons/icons';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../config/api_config.ts';
import { SecureKeys } from '../config/storage_keys.ts';
import { createMemoryPlatform, MemorySecureStorage } from '../platform/memory/index.ts';
import { setPlatform } from '../platform/platform.ts';
import { navigatorKey, type NavigatorState, type RouteArguments } from '../ui/navigator.ts';
import { NavigatorView } from '../ui/navigator_view.tsx';
import { ScriptedBackend, type Script, type ScriptedAnswer } from '../../test/scripted_backend.ts';
import { QrCodePixScreen } from './qrcode_pix_screen.tsx';

const PAGAMENTO = '/home/motoristas/pagamento_final';
const QR = 'https://pix.example/qr/c-7.png';
/**
 * The stored keys that make up a ride, as opposed to the login token. Their number also counts in
 * the last test: 5 ride keys plus the pending payment's key make the 6 deletions expected there.
 */
const CHAVES_DA_CORRIDA = [
  SecureKeys.corridaId,
  SecureKeys.corridaOrigemLat,
  SecureKeys.corridaOrigemLon,
  SecureKeys.corridaDestino,
  SecureKeys.corridaValor,
];

let backend: ScriptedBackend;
let storage: MemorySecureStorage;

beforeEach(() => {
  // The answer a test gets unless it scripts its own: a later `on` for the same route takes over,
  // even between two loads of one test.
  backend = new ScriptedBackend().on('GET', PAGAMENTO, { body: { qrcode_pix: QR, valor_estimado: 25 } });
  storage = new MemorySecureStorage({
    [SecureKeys.authToken]: 'sessão',
    [SecureKeys.corridaId]: 'c-7',
    [SecureKeys.corridaOrigemLat]: '-5.35',
    [SecureKeys.corridaOrigemLon]: '-49.1',
  });
  // Fresh fakes for each test, since the tests count requests and look at which keys are left;
  // both would carry over otherwise.
  setPlatform(createMemoryPlatform({ fetch: backend.fetch, secureStorage: storage }));
  ApiConfig.load({ API_URL: 'https://backend.test' });
});

afterEach(() => {
  // Unmounts the page. `pagina` searches the whole document, so a page left behind by one test
  // could be found by the next.
  cleanup();
});

// The payment screen over stand-ins for every other route.
function buildPage(name: string, args: RouteArguments | undefined) {
  if (name === '/qrcode') {
    // Route arguments are loosely typed, so the id is narrowed here; anything that is not a string
    // becomes a blank id instead of a crash.
    const corridaId = args?.['corridaId'];
    return <QrCodePixScreen corridaId={typeof corridaId === 'string' ? corridaId : ''} />;
  }
  return <div data-testid={name} />;
}

/** "/home" with the payment screen of ride c-7 above it. */
function abrir(): NavigatorState {
  // The order matters: `navigatorKey.currentState` is filled by the mounted view, so it is read
  // after `render`, and the push runs inside `act` so that the payment page is in the document
  // when this returns.
  render(<NavigatorView initialRoute="/home" buildPage={buildPage} />);
  const navigator = navigatorKey.currentState;
  if (navigator === null) throw new Error('no navigator');
  act(() => {
    navigator.pushNamed('/qrcode', { corridaId: 'c-7' });
  });
  return navigator;
}

/**
 * Null once the route has left the document. The other helpers search from here, so what "/home"
 * draws underneath cannot satisfy an assertion about the payment page.
 */
function pagina(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-route="/qrcode"]');
}

/**
 * Looks inside `ion-content` alone, so the arrow in the toolbar is not a candidate, and compares
 * the whole text. A missing button throws with its label, which tells more than a click on
 * undefined would.
 */
function botao(texto: string): HTMLIonButtonElement {
  const achado = [...(pagina()?.querySelectorAll<HTMLIonButtonElement>('ion-content ion-button') ?? [])].find(
    (el) => el.textContent === texto,
  );
  if (achado === undefined) throw new Error(`no button "${texto}"`);
  return achado;
}

/**
 * Reads the `icon` property, which holds the imported ionicons value itself, so tests can compare
 * it with the import directly.
 */
function iconeDe(el: Element): string | undefined {
  return el.querySelector<HTMLIonIconElement>('ion-icon')?.icon;
}

function imagem(): HTMLImageElement | null {
  return pagina()?.querySelector('img') ?? null;
}

/**
 * Found through its accessible label, so losing the label fails the tests just as losing the icon
 * does.
 */
function imagemQuebrada(): HTMLIonIconElement | null {
  return pagina()?.querySelector<HTMLIonIconElement>('ion-icon[aria-label="QR Code indisponível"]') ?? null;
}

/**
 * With no page the optional chain gives undefined, which is not null, so this answers true.
 * `mostrado` therefore does not take a page that is missing for one that has finished loading.
 */
function carregando(): boolean {
  return pagina()?.querySelector('ion-spinner') !== null;
}

async function mostrado(): Promise<void> {
  await waitFor(() => expect(carregando()).toBe(false));
}

function clicar(el: Element): void {
  act(() => {
    fireEvent.click(el);
  });
}

/**
 * Looks into the storage's map directly, so the check does not pass through the storage's own read
 * method.
 */
function chavesDaCorrida(): string[] {
  return CHAVES_DA_CORRIDA.filter((key) => storage.values.has(key));
}

/** A script that holds its answer until the test releases it. */
function retido(): { script: Script; responder: (answer: ScriptedAnswer) => void } {
  // Stays in place until a request arrives, so a test that answers too early fails with this
  // message instead of hanging.
  let responder: (answer: ScriptedAnswer) => void = () => {
    throw new Error('no request is being held');
  };
  const script: Script = () =>
    new Promise<ScriptedAnswer>((resolve) => {
      responder = resolve;
    });
  // The wrapper looks `responder` up at the moment of the call. Returning the variable itself
  // would hand out the initial function that throws, because the real one is assigned later, when
  // the request comes in.
  return { script, responder: (answer) => act(() => responder(answer)) };
}

describe('QrCodePixScreen', () => {
  it('shows a spinner, then the fare card, the image and both buttons', async () => {
    const { script, responder } = retido();
    // The answer is held back so that the spinner state can be examined for as long as the test
    // needs.
    backend.on('GET', PAGAMENTO, script);
    abrir();

    const barra = pagina()?.querySelector('ion-toolbar');
    expect(barra?.querySelector('ion-title')?.textContent).toBe('Receber via Pix');
    const voltar = barra?.querySelector('ion-buttons[slot="start"] ion-button');
    expect(voltar?.getAttribute('aria-label')).toBe('Voltar');
    expect(iconeDe(voltar as Element)).toBe(arrowBack);
    // The request does not go out in the same step as the push, and releasing the answer before it
    // arrives would throw, so the test waits for it first.
    await waitFor(() => expect(backend.requests).toHaveLength(1));
    expect(carregando()).toBe(true);
    expect(pagina()?.querySelectorAll('ion-content ion-button')).toHaveLength(0);

    // 1000 rather than the usual 25, to show that the fare has two decimals, a comma and no
    // thousands separator: "R$ 1000,00".
    responder({ body: { qrcode_pix: QR, valor_estimado: 1000 } });
    await mostrado();

    const cartao = pagina()?.querySelector('ion-card');
    expect(cartao?.querySelector('.qrcode__rotulo')?.textContent).toBe('Valor da corrida');
    expect(cartao?.querySelector('.qrcode__valor')?.textContent).toBe('R$ 1000,00');
    expect(imagem()?.getAttribute('src')).toBe(QR);
    expect([imagem()?.width, imagem()?.height]).toEqual([260, 260]);
    expect(imagemQuebrada()).toBeNull();
    expect(botao('Recarregar').fill).toBeUndefined();
    expect(iconeDe(botao('Recarregar'))).toBe(refresh);
    expect(botao('Voltar para Home').fill).toBe('outline');
    expect(iconeDe(botao('Voltar para Home'))).toBe(homeOutline);
    // The code is only a picture: no link anywhere, nothing to tap around it.
    expect(pagina()?.querySelector('a')).toBeNull();
    // `closest` starts at the image and climbs through its ancestors, so a clickable wrapper at
    // any level would be caught.
    expect(imagem()?.closest('button, ion-button, [role="button"], [onclick]')).toBeNull();
  });

  it('without a QR address says so, with no image and no broken-image icon', async () => {
    backend.on('GET', PAGAMENTO, { body: { qrcode_pix: null, valor_estimado: null } });
    abrir();
    await mostrado();

    expect(pagina()?.querySelector('.qrcode__valor')?.textContent).toBe('—');
    expect(pagina()?.textContent).toContain('QR Code não encontrado.');
    expect(imagem()).toBeNull();
    expect(imagemQuebrada()).toBeNull();
  });

  // The last column says whether the address may become an image: http, https and `data:image/`
  // do, whatever the case of the letters. The refused ones show the broken-image icon, not the
  // "not found" text, which belongs to an answer without an address.
  it.each<[string, string, boolean]>([
    ['http', 'http://pix.example/qr.png', true],
    ['https', 'https://pix.example/qr?id=7&x=1', true],
    ['an inline PNG', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['an inline SVG, upper case', 'DATA:IMAGE/SVG+XML;utf8,<svg/>', true],
    ['empty', '', false],
    ['a script URL', 'javascript:alert(1)', false],
    ['a script URL in mixed case', ' JavaScript:alert(1)', false],
    ['ftp', 'ftp://pix.example/qr.png', false],
    ['a relative path', '/qr/c-7.png', false],
    ['a bare name', 'qr.png', false],
    ['a protocol-relative address', '//pix.example/qr.png', false],
    ['an inline text', 'data:text/html,<b>x</b>', false],
    ['a local file', 'file:///etc/passwd', false],
  ])('QR address %s (%j): loaded %s', async (_caso, endereco, carrega) => {
    backend.on('GET', PAGAMENTO, { body: { qrcode_pix: endereco, valor_estimado: 25 } });
    abrir();
    await mostrado();

    // The attribute is compared, not the `src` property, which the DOM resolves and normalises:
    // the address must reach the image exactly as the backend sent it.
    expect(imagem()?.getAttribute('src') ?? null).toBe(carrega ? endereco : null);
    expect(imagemQuebrada() !== null).toBe(!carrega);
    expect(pagina()?.textContent).not.toContain('QR Code não encontrado.');
  });

  it('an image that cannot be fetched turns into the broken-image icon of size 100', async () => {
    abrir();
    await mostrado();

    act(() => {
      // jsdom does not fetch images by default, so the failure has to be fired by hand.
      fireEvent.error(imagem() as HTMLImageElement);
    });

    expect(imagem()).toBeNull();
    expect(imagemQuebrada()?.classList.contains('qrcode__imagem-quebrada')).toBe(true);
  });

  it('"Recarregar" clears the image while loading and builds a fresh one, untouched address', async () => {
    abrir();
    await mostrado();
    const antiga = imagem();
    act(() => {
      // The first image is broken on purpose, so the reload has to undo the broken state as well
      // as replace the element.
      fireEvent.error(antiga as HTMLImageElement);
    });
    const { script, responder } = retido();
    backend.on('GET', PAGAMENTO, script);

    clicar(botao('Recarregar'));
    await waitFor(() => expect(backend.requests).toHaveLength(2));
    expect(carregando()).toBe(true);
    expect(imagem()).toBeNull();
    expect(imagemQuebrada()).toBeNull();
    responder({ body: { qrcode_pix: QR, valor_estimado: 25 } });
    await mostrado();

    const nova = imagem();
    expect(nova).not.toBeNull();
    // Same address, different element. An element that already failed would not be sure to try
    // again if it were merely given the same `src`.
    expect(nova).not.toBe(antiga);
    expect(nova?.getAttribute('src')).toBe(QR);
    expect(imagemQuebrada()).toBeNull();
  });

  it('a reload with another address never shows the old picture', async () => {
    abrir();
    await mostrado();
    const antiga = imagem();
    backend.on('GET', PAGAMENTO, {
      body: { qrcode_pix: 'https://pix.example/qr/c-8.png', valor_estimado: 9 },
    });

    clicar(botao('Recarregar'));
    await waitFor(() => expect(imagem()?.getAttribute('src')).toBe('https://pix.example/qr/c-8.png'));

    // The old element must be out of the document, not reused with a new `src`, which could keep
    // showing the previous code while the next one loads.
    expect(antiga?.isConnected).toBe(false);
    expect(pagina()?.querySelectorAll('img')).toHaveLength(1);
    expect(pagina()?.querySelector('.qrcode__valor')?.textContent).toBe('R$ 9,00');
  });

  it('404 shows the error view; "Tentar novamente" loads again into the payment view', async () => {
    backend.onSequence('GET', PAGAMENTO, [
      { status: 404 },
      { body: { qrcode_pix: QR, valor_estimado: 7.5 } },
    ]);
    abrir();
    await mostrado();

    const erro = pagina()?.querySelector('.qrcode__erro');
    expect(erro?.textContent).toBe('Erro ao carregar dados (404)');
    expect(pagina()?.querySelector('ion-card')).toBeNull();
    expect(imagem()).toBeNull();
    expect(botao('Tentar novamente').fill).toBeUndefined();
    expect(iconeDe(botao('Tentar novamente'))).toBe(refresh);
    // The way home looks different here: "clear" with the filled icon, against "outline" with the
    // outlined icon in the payment view.
    expect(botao('Voltar para Home').fill).toBe('clear');
    expect(iconeDe(botao('Voltar para Home'))).toBe(home);

    clicar(botao('Tentar novamente'));
    await waitFor(() => expect(pagina()?.querySelector('.qrcode__valor')?.textContent).toBe('R$ 7,50'));
    expect(pagina()?.querySelector('.qrcode__erro')).toBeNull();
    expect(imagem()?.getAttribute('src')).toBe(QR);
  });

  it('an array answer shows "Erro de conexão: ..."', async () => {
    backend.on('GET', PAGAMENTO, { body: [] });
    abrir();
    await mostrado();
    expect(pagina()?.querySelector('.qrcode__erro')?.textContent).toMatch(/^Erro de conexão: .+/);
  });

  describe('every way home clears the stored ride and leaves "/home" alone', () => {
    // Each row gives the backend's answer and the way out. The way out is a function because the
    // buttons do not exist yet while the table is being built.
    it.each<[string, Script, (navigator: NavigatorState) => void]>([
      [
        'the app bar arrow',
        { body: { qrcode_pix: QR, valor_estimado: 25 } },
        () => clicar(pagina()?.querySelector('ion-toolbar ion-button') as Element),
      ],
      [
        '"Voltar para Home" of the payment view',
        { body: { qrcode_pix: QR, valor_estimado: 25 } },
        () => clicar(botao('Voltar para Home')),
      ],
      ['"Voltar para Home" of the error view', { status: 500 }, () => clicar(botao('Voltar para Home'))],
      [
        'the system back action, which is refused',
        { body: { qrcode_pix: QR, valor_estimado: 25 } },
        (navigator) => {
          let recusada = false;
          act(() => {
            recusada = navigator.handleBackAction();
          });
          expect(recusada).toBe(true);
        },
      ],
    ])('%s', async (_caso, script, sair) => {
      backend.on('GET', PAGAMENTO, script);
      const navigator = abrir();
      await mostrado();
      // The key tells a rebuilt "/home" from the one that lay underneath: the name is the same in
      // both cases, the key is not.
      const casaAntiga = navigator.stack[0]?.key;

      sair(navigator);

      await waitFor(() => expect(navigator.stack.map((entry) => entry.name)).toEqual(['/home']));
      expect(navigator.current.key).not.toBe(casaAntiga);
      expect(chavesDaCorrida()).toEqual([]);
      expect(pagina()).toBeNull();
    });
  });

  it('a second back action while going home is refused too and does nothing', async () => {
    // The promise runs its executor at once, so this holds the real resolver before anything can
    // call it.
    let abrirPortao: () => void = () => {};
    const portao = new Promise<void>((resolve) => {
      abrirPortao = resolve;
    });
    // Deletions wait until the test lets them through.
    const apagar = vi.spyOn(storage, 'delete').mockImplementation(async (key: string) => {
      await portao;
      storage.values.delete(key);
    });
    const navigator = abrir();
    await mostrado();
    const mudancas = vi.fn();
    // Subscribed after the opening push, so only what happens on the way home is counted.
    navigator.subscribe(mudancas);

    const respostas: boolean[] = [];
    act(() => {
      respostas.push(navigator.handleBackAction());
    });
    // The deletions run one after another, so with the gate shut exactly one has started. The
    // second back action comes in that window.
    await waitFor(() => expect(apagar).toHaveBeenCalledTimes(1));
    act(() => {
      respostas.push(navigator.handleBackAction());
    });
    expect(respostas).toEqual([true, true]);
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/home', '/qrcode']);

    act(() => abrirPortao());
    await waitFor(() => expect(navigator.stack.map((entry) => entry.name)).toEqual(['/home']));
    // The stored ride's keys, then the pending payment's.
    expect(apagar).toHaveBeenCalledTimes(CHAVES_DA_CORRIDA.length + 1);
    // One notification for the whole trip: the stack is replaced in a single change, with no step
    // in which "/qrcode" is gone and the new "/home" is not there yet.
    expect(mudancas).toHaveBeenCalledTimes(1);
  });
});
