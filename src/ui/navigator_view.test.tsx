// @vitest-environment jsdom
import { Component, StrictMode, useEffect } from 'react';
import type { ReactNode } from 'react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showConfirmDialog } from './dialogs.ts';
import { navigatorKey } from './navigator.ts';
import type { NavigatorState, RouteArguments } from './navigator.ts';
import { NavigatorView, TELA_NAO_CARREGOU, TENTAR_DE_NOVO } from './navigator_view.tsx';
import { rootGate } from './root_gate.ts';
import type { PageBuilder } from './navigator_view.tsx';
import { useBackInterceptor, useIsCurrentRoute, useRouteArguments, useRouteEntry } from './route_context.ts';
import { buildRoutePage, lazyScreen, RouteArgumentsError } from './routes.tsx';
import { ScreenState } from './screen_state.ts';
import { Timer } from './timer.ts';
import { useScreenState } from './use_screen_state.ts';
import { semTipos } from '../../test/screen_test_support.ts';

/**
 * Log of probe mounts and cleanups in the order they happen. Tests compare the whole array, so an
 * unexpected remount or a missing cleanup shows up as well as a wrong order.
 */
const effects: string[] = [];
/**
 * Answer the `/qrcode` probe gives to a back action. It is read when the action arrives, so a test
 * may set it after the screen has mounted; null counts as "not intercepted" and the route pops.
 */
let interceptBack: (() => boolean) | null = null;

class _TickingState extends ScreenState {
  ticks = 0;
  sawNavigator = false;
  #timer: Timer | null = null;

  override initState(): void {
    super.initState();
    // Captured once at start-up, so a navigator attached later cannot turn it true: the value
    // tells whether the key was set before this screen began.
    this.sawNavigator = navigatorKey.currentState !== null;
    this.#timer = Timer.periodic(1000, () => this.setState(() => (this.ticks += 1)));
  }

  override dispose(): void {
    // Stops the ticking before the rest of the state is torn down. The pop test counts the timers
    // left over, and a popped screen that kept its own would raise that count above one.
    this.#timer?.cancel();
    super.dispose();
  }
}

// Stands for the screen the route table picked, showing what it was given through the route hooks.
function Probe({ screenName }: { readonly screenName: string }) {
  const entry = useRouteEntry();
  const isCurrent = useIsCurrentRoute();
  const args = useRouteArguments();
  // While there is no state the probe shows -1 ticks, which keeps "not started" apart from a
  // started state that has not ticked yet (0).
  const state = useScreenState(() => new _TickingState());
  // Being covered by another route does not unmount a probe, so it logs nothing; only leaving the
  // stack produces the cleanup line.
  useEffect(() => {
    effects.push(`mount ${entry.name}`);
    return () => {
      effects.push(`cleanup ${entry.name}`);
    };
  }, [entry.name]);
  return (
    <div
      data-testid={entry.name}
      data-screen={screenName}
      data-current={String(isCurrent)}
      data-args={JSON.stringify(args ?? null)}
      data-ticks={state?.ticks ?? -1}
      data-saw-navigator={String(state?.sawNavigator ?? false)}
    />
  );
}

// The payment screen takes the back action, as the real one does.
function InterceptingProbe({ screenName }: { readonly screenName: string }) {
  useBackInterceptor(() => interceptBack?.() ?? false);
  return <Probe screenName={screenName} />;
}

/**
 * Calls the real route table, so its choice of screen and its argument errors stay under test, but
 * takes only the component's name from the element. The real screen is never rendered; a probe
 * carrying that name stands in its place.
 */
const probePages: PageBuilder = (name, args) => {
  const page = buildRoutePage(name, args);
  const type = page.type as { name?: string; displayName?: string };
  const screenName = type.displayName ?? type.name ?? '';
  // Only this route registers an interceptor, so back on the other probe routes goes straight to
  // the pop.
  return name === '/qrcode' ? (
    <InterceptingProbe screenName={screenName} />
  ) : (
    <Probe screenName={screenName} />
  );
};

/**
 * Mounts the view and returns the navigator it created. Testing Library's `render` flushes effects
 * before returning, so `navigatorKey` is already set when it is read here; the throw also narrows
 * the type from null.
 */
function openNavigator(initialRoute = '/home', strict = false): NavigatorState {
  const view = <NavigatorView initialRoute={initialRoute} buildPage={probePages} />;
  render(strict ? <StrictMode>{view}</StrictMode> : view);
  const navigator = navigatorKey.currentState;
  if (navigator === null) throw new Error('navigator not attached');
  return navigator;
}

/**
 * Finds covered screens too, since a lookup by test id ignores `inert` and `aria-hidden`. It
 * throws when two open routes share the name.
 */
function probe(name: string): HTMLElement {
  return screen.getByTestId(name);
}

/**
 * Reads the rendered page rather than `navigator.stack`, so the assertions prove that the change
 * reached the screen.
 */
function topRoute(): string | undefined {
  return document.querySelector<HTMLElement>('.quelvo-route--top')?.dataset['route'];
}

/**
 * Plays the platform's part: dispatches the event, lets listeners register through
 * `detail.register`, then runs the handlers from the highest priority down. The returned spy is
 * called only when a handler passes the action on.
 */
function pressHardwareBack(): { processNextHandler: () => void } {
  const processNextHandler = vi.fn();
  const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
  const event = new CustomEvent('ionBackButton', {
    detail: {
      register: (priority: number, handler: (next: () => void) => void) =>
        handlers.push({ priority, handler }),
    },
  });
  act(() => {
    document.dispatchEvent(event);
    // `dispatchEvent` is synchronous, so `handlers` is already filled here. Doing both inside
    // `act` means the resulting pop has been rendered when the helper returns.
    for (const { handler } of handlers.sort((a, b) => b.priority - a.priority)) handler(processNextHandler);
  });
  return { processNextHandler };
}

beforeEach(() => {
  // Emptied in place because the probes push into this same constant array.
  effects.length = 0;
  interceptBack = null;
});

afterEach(() => {
  // Unmounting also clears `navigatorKey` and unbinds the back listeners, so a navigator from one
  // test does not answer the back actions of the next.
  cleanup();
});

describe('NavigatorView', () => {
  // Each row gives route name, arguments passed, screen expected and arguments the screen should
  // read. The probe writes missing arguments as null, hence null wherever undefined was passed.
  // The last row shows that a name outside the table opens the login screen and still carries its
  // arguments.
  it.each<[string, RouteArguments | undefined, string, unknown]>([
    ['/', undefined, 'LoginMotoristaScreen', null],
    ['/splash', undefined, 'SplashScreen', null],
    ['/home', undefined, 'HomeMotoristaScreen', null],
    ['/fila', undefined, 'FilaScreen', null],
    ['/mapa', undefined, 'MapaScreen', null],
    ['/qrcode', { corridaId: '42' }, 'QrCodePixScreen', { corridaId: '42' }],
    ['/qrcode', undefined, 'QrCodePixScreen', null],
    [
      '/rota_ate_passageiro',
      { corridaId: '7', origem: { latitude: 1, longitude: 2 } },
      'RotaAtePassageiroScreen',
      { corridaId: '7', origem: { latitude: 1, longitude: 2 } },
    ],
    ['/rota_com_passageiro', { corrida_id: '8' }, 'RotaComPassageiroScreen', { corrida_id: '8' }],
    ['/rota_com_passageiro', undefined, 'RotaComPassageiroScreen', null],
    ['/outra', { x: 1 }, 'LoginMotoristaScreen', { x: 1 }],
  ])('%j with %j opens %s, which reads the arguments %j from its route', (name, args, screenName, seen) => {
    // Each route is pushed over a splash. The `/splash` row therefore has two routes of the same
    // name, which is why the page is looked up by `data-current` and not by test id.
    const navigator = openNavigator('/splash');
    act(() => {
      semTipos(navigator).pushNamed(name, args);
    });
    const page = [...document.querySelectorAll<HTMLElement>('[data-current="true"]')];
    expect(page).toHaveLength(1);
    expect(page[0]?.dataset['screen']).toBe(screenName);
    // A missing attribute falls back to an empty string, which `JSON.parse` rejects, so it cannot
    // pass for a legitimate null.
    expect(JSON.parse(page[0]?.dataset['args'] ?? '')).toEqual(seen);
  });

  it('keeps the page splash over the splash route and over a screen built before start-up ended, then lifts it', async () => {
    const boot = document.createElement('div');
    boot.id = 'quelvo-boot';
    document.body.append(boot);
    // Held before the first render, so the promise that `ScreenShown` waits on stays pending until
    // the test opens the gate.
    rootGate.hold();
    const navigator = openNavigator('/splash');
    expect(boot.style.opacity).toBe('');
    act(() => {
      navigator.replaceRoute(navigator.current.key, '/');
    });
    // Lets pending promise callbacks run. Without this step the next check could pass merely
    // because the lifting had not had its turn yet.
    await act(async () => {});
    expect(boot.style.opacity).toBe('');
    await act(async () => rootGate.open());
    expect(boot.style.opacity).toBe('0');
    // The replacement took the splash's place at index 0, and only routes at an index above 0 are
    // animated. `/fila`, pushed next, lands at index 1 and is the single animated one.
    expect(document.querySelector('.quelvo-route--animated')).toBeNull();
    act(() => {
      navigator.pushNamed('/fila');
    });
    expect(document.querySelectorAll('.quelvo-route--animated')).toHaveLength(1);
    // Appended by hand outside the rendered tree, so `cleanup` would leave it in the document for
    // later tests.
    boot.remove();
  });

  it('refuses a "/rota_ate_passageiro" without both arguments and shows the same screens', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const navigator = openNavigator('/home');
    // Every stack change installs a new array, so finding the identical one afterwards proves that
    // the refused push never touched the stack.
    const before = navigator.stack;
    expect(() => semTipos(navigator).pushNamed('/rota_ate_passageiro', { corridaId: '7' })).toThrow(
      RouteArgumentsError,
    );
    expect(navigator.stack).toBe(before);
    expect(topRoute()).toBe('/home');
    expect(document.querySelectorAll('.quelvo-route')).toHaveLength(1);
  });

  it('keeps the screens beneath mounted, hidden and ticking; a pop disposes only the top one', () => {
    // Installed before the navigator mounts, so that the screens' periodic timers are created on
    // the fake clock.
    vi.useFakeTimers();
    const navigator = openNavigator('/home');
    act(() => {
      navigator.pushNamed('/fila');
    });
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(probe('/home').dataset['ticks']).toBe('3');
    expect(probe('/fila').dataset['ticks']).toBe('3');
    expect(probe('/home').dataset['current']).toBe('false');
    // The hiding class and `inert` sit on the route's wrapper, not on the probe, so the test
    // climbs to it.
    const homeRoute = probe('/home').closest<HTMLElement>('.quelvo-route');
    expect(homeRoute?.classList.contains('quelvo-route--beneath')).toBe(true);
    expect(homeRoute?.hasAttribute('inert')).toBe(true);
    expect(effects).toEqual(['mount /home', 'mount /fila']);

    act(() => {
      navigator.pop();
    });
    expect(effects).toEqual(['mount /home', 'mount /fila', 'cleanup /fila']);
    expect(probe('/home').dataset['current']).toBe('true');
    // The browser's history move is a timer of its own; once it ran, only home's ticking is left.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(probe('/home').dataset['ticks']).toBe('4');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('sets navigatorKey before the first screen starts, also under StrictMode, and clears it on unmount', () => {
    // StrictMode runs effects, cleans them up and runs them again, so the key goes back to null in
    // between. It must be set again before the screen's second start.
    openNavigator('/home', true);
    expect(probe('/home').dataset['sawNavigator']).toBe('true');
    expect(document.querySelectorAll('.quelvo-route')).toHaveLength(1);
    cleanup();
    expect(navigatorKey.currentState).toBeNull();
  });

  describe('hardware back (ionBackButton)', () => {
    it('pops the top screen', () => {
      const navigator = openNavigator('/home');
      act(() => {
        navigator.pushNamed('/fila');
      });
      const { processNextHandler } = pressHardwareBack();
      expect(topRoute()).toBe('/home');
      expect(processNextHandler).not.toHaveBeenCalled();
    });

    it('on the only route hands the action on to the platform', () => {
      openNavigator('/home');
      const { processNextHandler } = pressHardwareBack();
      expect(topRoute()).toBe('/home');
      expect(processNextHandler).toHaveBeenCalledTimes(1);
    });

    it('lets the top screen intercept it', () => {
      const navigator = openNavigator('/home');
      act(() => {
        navigator.pushNamed('/qrcode');
      });
      interceptBack = vi.fn(() => true);
      const { processNextHandler } = pressHardwareBack();
      expect(interceptBack).toHaveBeenCalledTimes(1);
      expect(topRoute()).toBe('/qrcode');
      expect(processNextHandler).not.toHaveBeenCalled();
    });

    it('closes an open dialog with no answer before touching the screens', async () => {
      const navigator = openNavigator('/home');
      act(() => {
        navigator.pushNamed('/rota_com_passageiro', { corrida_id: '1' });
      });
      // Not awaited here: the promise stays pending until the back action closes the dialog, so
      // waiting at this point would hang the test.
      const answer = showConfirmDialog({
        title: 'Cancelar corrida?',
        message: '',
        confirmText: 'Sim',
        cancelText: 'Não',
      });
      pressHardwareBack();
      await expect(answer).resolves.toBe(false);
      expect(topRoute()).toBe('/rota_com_passageiro');
    });
  });

  describe('browser back (history)', () => {
    it('adds an entry per pushed route but none for a replace, and pops on back', async () => {
      const navigator = openNavigator('/home');
      // The history is shared by the tests in this file, so lengths are compared with this
      // starting value and not with fixed numbers.
      const start = window.history.length;
      act(() => {
        navigator.pushNamed('/fila');
        navigator.pushNamed('/mapa');
      });
      expect(window.history.length).toBe(start + 2);
      act(() => {
        navigator.pushReplacementNamed('/qrcode');
      });
      expect(window.history.length).toBe(start + 2);

      // The history moves asynchronously, so each step waits for its result before going back
      // again. `interceptBack` is null here, so `/qrcode` lets itself be popped.
      act(() => window.history.back());
      await waitFor(() => expect(topRoute()).toBe('/fila'));
      act(() => window.history.back());
      await waitFor(() => expect(topRoute()).toBe('/home'));
      expect(navigator.canPop()).toBe(false);
    });

    it('puts the entry back when the screen intercepts, so the next back is seen too', async () => {
      const navigator = openNavigator('/home');
      act(() => {
        navigator.pushNamed('/qrcode');
      });
      let refusals = 0;
      interceptBack = () => {
        refusals += 1;
        // Counts every time the screen is asked, but refuses only the first: back one gives 1 and
        // the route stays, back two gives 2 and it pops.
        return refusals === 1;
      };
      act(() => window.history.back());
      await waitFor(() => expect(refusals).toBe(1));
      expect(topRoute()).toBe('/qrcode');
      act(() => window.history.back());
      await waitFor(() => expect(topRoute()).toBe('/home'));
      expect(refusals).toBe(2);
    });

    it('keeps an entry for a lone route that takes the back action, so the browser back never leaves the app', async () => {
      const navigator = openNavigator('/qrcode');
      let refusals = 0;
      interceptBack = () => {
        refusals += 1;
        return true;
      };
      // A lone route normally sits at depth 0; the registered interceptor earns it one extra
      // entry. Back uses that entry up, and the refusal must restore depth 1 or the second back
      // would go unseen.
      await waitFor(() => expect(readDepth()).toBe(1));
      act(() => window.history.back());
      await waitFor(() => expect(refusals).toBe(1));
      await waitFor(() => expect(readDepth()).toBe(1));
      act(() => window.history.back());
      await waitFor(() => expect(refusals).toBe(2));
      expect(navigator.stack.map((entry) => entry.name)).toEqual(['/qrcode']);

      act(() => {
        // A predicate that never matches keeps no routes, so `/home` becomes the whole stack. It
        // has no interceptor, and the depth falls to 0.
        navigator.pushNamedAndRemoveUntil('/home', () => false);
      });
      await waitFor(() => expect(readDepth()).toBe(0));
    });

    it('follows a stack cut short by the app, so back then leaves nothing to pop', async () => {
      const navigator = openNavigator('/home');
      act(() => {
        navigator.pushNamed('/fila');
        navigator.pushNamed('/rota_com_passageiro');
      });
      act(() => {
        // Two pushes had brought the depth to 2; the reset takes it to 0 and the next push to 1,
        // so a single back is enough to reach `/home`.
        navigator.pushNamedAndRemoveUntil('/home', () => false);
      });
      await waitFor(() => expect(readDepth()).toBe(0));
      act(() => {
        navigator.pushNamed('/mapa');
      });
      await waitFor(() => expect(readDepth()).toBe(1));
      act(() => window.history.back());
      await waitFor(() => expect(topRoute()).toBe('/home'));
      expect(navigator.stack.map((entry) => entry.name)).toEqual(['/home']);
    });
  });
});

/**
 * Undefined when the current history entry carries no route state, so `waitFor` simply retries
 * until the expected number appears.
 */
function readDepth(): unknown {
  const state = window.history.state as { quelvoRoute?: { depth?: unknown } } | null;
  return state?.quelvoRoute?.depth;
}

describe('a screen whose code cannot be loaded', () => {
  it('says so in its place, lifts the page splash even as the first screen, and opens once a retry loads it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const boot = document.createElement('div');
    boot.id = 'quelvo-boot';
    document.body.append(boot);
    // Read on each load attempt, so switching it before the click makes the retry succeed where
    // the first attempt failed.
    let online = false;
    const Fila = lazyScreen('Fila', () =>
      online
        ? Promise.resolve(() => <p>fila aberta</p>)
        : Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    const pages: PageBuilder = (name) => (name === '/fila' ? <Fila /> : <div data-testid={name} />);
    render(<NavigatorView initialRoute="/fila" buildPage={pages} />);

    await screen.findByText(TELA_NAO_CARREGOU);
    // The failure page renders its own `ScreenShown`, because the one beside the screen never
    // mounts while the code is missing.
    await waitFor(() => expect(boot.style.opacity).toBe('0'));
    online = true;
    act(() => {
      screen.getByText(TENTAR_DE_NOVO).click();
    });
    await screen.findByText('fila aberta');
    expect(screen.queryByText(TELA_NAO_CARREGOU)).toBeNull();
    boot.remove();
  });

  it('leaves any other failure of a screen to the app', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Throws while rendering, not while the element is built, so the navigator's route check
    // passes and the error reaches the boundaries.
    const Broken = () => {
      throw new Error('bug');
    };
    let caught: unknown = null;
    class Outer extends Component<{ children: ReactNode }, { failed: boolean }> {
      override state = { failed: false };
      /**
       * Switches the outer boundary to an empty render; showing the children again would only
       * throw again.
       */
      static getDerivedStateFromError() {
        return { failed: true };
      }
      override componentDidCatch(error: unknown) {
        caught = error;
      }
      override render() {
        return this.state.failed ? null : this.props.children;
      }
    }
    render(
      <Outer>
        <NavigatorView initialRoute="/home" buildPage={() => <Broken />} />
      </Outer>,
    );
    // The inner boundary rethrows whatever is not a `ScreenLoadError`, so the original error
    // arrives here and the retry text never appears.
    await waitFor(() => expect(caught).toEqual(new Error('bug')));
    expect(screen.queryByText(TELA_NAO_CARREGOU)).toBeNull();
  });
});
