/*
 * Exercises the navigation stack through its public operations: push, replace, remove until a
 * match, pop and the back action. Many cases build a stack from a list of route names, run one
 * operation and compare the names left, bottom route first. Others check what surrounds a change:
 * which subscribers hear of it, which interceptors are asked, and that a refused route leaves the
 * stack as it was. Single entries are addressed by key, since one name may occur several times.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigatorState } from './navigator.ts';
import type { RouteArguments } from './navigator.ts';
import type { RotasLivres } from './rotas.ts';

function names(navigator: NavigatorState<RotasLivres>): string[] {
  return navigator.stack.map((entry) => entry.name);
}

/**
 * Opens the first name as the initial route and pushes the others in order, so the last one ends
 * on top; with no names the stack is just '/home'.
 */
function navigatorWith(...routes: string[]): NavigatorState<RotasLivres> {
  const [first = '/home', ...rest] = routes;
  const navigator = new NavigatorState<RotasLivres>({ initialRoute: first });
  for (const route of rest) navigator.pushNamed(route);
  return navigator;
}

describe('NavigatorState', () => {
  it('starts with the initial route only and cannot pop it', () => {
    const navigator = navigatorWith('/splash');
    expect(names(navigator)).toEqual(['/splash']);
    expect(navigator.canPop()).toBe(false);
    // The bottom route stays, and the refusal is told by the return value, without a throw.
    expect(navigator.pop()).toBe(false);
    expect(names(navigator)).toEqual(['/splash']);
  });

  it('pushes on top, replaces the top and pops back', () => {
    const navigator = navigatorWith('/home');
    const fila = navigator.pushNamed('/fila');
    expect(navigator.current).toBe(fila);
    expect(navigator.canPop()).toBe(true);
    navigator.pushReplacementNamed('/mapa');
    expect(names(navigator)).toEqual(['/home', '/mapa']);
    expect(navigator.pop()).toBe(true);
    expect(names(navigator)).toEqual(['/home']);
  });

  it('gives every entry its own key, even for the same name', () => {
    const navigator = navigatorWith('/home', '/fila', '/fila');
    const keys = navigator.stack.map((entry) => entry.key);
    expect(new Set(keys).size).toBe(3);
  });

  // In the first row the search starts at the top: '/rota_ate_passageiro' goes, then the upper
  // '/home' matches and stays with all that lies beneath it, the older '/home' included. In the
  // second row nothing matches, so even the bottom route goes.
  it.each([
    [
      'down to the newest match',
      ['/home', '/fila', '/home', '/rota_ate_passageiro'],
      '/home',
      ['/home', '/fila', '/home', '/qrcode'],
    ],
    ['everything when none matches', ['/home', '/fila', '/rota_com_passageiro'], '/nada', ['/qrcode']],
    ['nothing when the top matches', ['/home', '/fila'], '/fila', ['/home', '/fila', '/qrcode']],
  ])('pushNamedAndRemoveUntil removes %s', (_case, start, keep, expected) => {
    const navigator = navigatorWith(...start);
    navigator.pushNamedAndRemoveUntil('/qrcode', (entry) => entry.name === keep, { corridaId: '7' });
    expect(names(navigator)).toEqual(expected);
    expect(navigator.current.arguments).toEqual({ corridaId: '7' });
  });

  it('pushNamedAndRemoveUntil with () => false leaves only the new route', () => {
    const navigator = navigatorWith('/home', '/fila', '/mapa');
    navigator.pushNamedAndRemoveUntil('/', () => false);
    expect(names(navigator)).toEqual(['/']);
    expect(navigator.canPop()).toBe(false);
  });

  // Unlike the removal above, this does not empty the stack: without a match the bottom route is
  // left.
  it.each([
    ['to the match', ['/home', '/fila', '/mapa', '/qrcode'], '/fila', ['/home', '/fila']],
    ['to the bottom route when none matches', ['/home', '/fila', '/mapa'], '/nada', ['/home']],
  ])('popUntil pops %s', (_case, start, keep, expected) => {
    const navigator = navigatorWith(...start);
    navigator.popUntil((entry) => entry.name === keep);
    expect(names(navigator)).toEqual(expected);
  });

  it('tells subscribers of each change with a new stack, and stops after unsubscribing', () => {
    const navigator = navigatorWith('/home');
    const seen: string[][] = [];
    const unsubscribe = navigator.subscribe(() => seen.push(names(navigator)));
    const before = navigator.stack;
    navigator.pushNamed('/fila');
    // The stack is a new array after a change, so a subscriber can detect the change by comparing
    // references.
    expect(navigator.stack).not.toBe(before);
    navigator.pop();
    // Only '/home' is left by now, so this pop changes nothing and `seen` gets no third entry.
    navigator.pop();
    unsubscribe();
    navigator.pushNamed('/mapa');
    expect(seen).toEqual([['/home', '/fila'], ['/home']]);
  });

  it.each([
    ['the top route', ['/splash'], 0, ['/home']],
    [
      'a route beneath others, which stay above it',
      ['/splash', '/rota_ate_passageiro'],
      0,
      ['/home', '/rota_ate_passageiro'],
    ],
    ['a route in the middle', ['/home', '/', '/fila'], 1, ['/home', '/home', '/fila']],
  ])('replaceRoute replaces %s in its place', (_case, start, at, expected) => {
    const navigator = navigatorWith(...start);
    const own = navigator.stack[at]!;
    const above = navigator.stack.slice(at + 1);
    const opened = navigator.replaceRoute(own.key, '/home');
    expect(names(navigator)).toEqual(expected);
    expect(navigator.stack[at]).toBe(opened);
    expect(navigator.stack.slice(at + 1)).toEqual(above);
  });

  it('replaceRoute of a route that has left the stack opens nothing', () => {
    const navigator = navigatorWith('/home', '/splash');
    const splash = navigator.current;
    navigator.pop();
    const listener = vi.fn();
    navigator.subscribe(listener);
    expect(navigator.replaceRoute(splash.key, '/home')).toBeNull();
    expect(names(navigator)).toEqual(['/home']);
    expect(listener).not.toHaveBeenCalled();
  });

  it('onTopChange reports each covering and uncovering of its route, and nothing after it left', () => {
    const navigator = navigatorWith('/home');
    const home = navigator.current;
    const seen: boolean[] = [];
    const stop = navigator.onTopChange(home.key, (onTop) => seen.push(onTop));
    navigator.pushNamed('/fila');
    navigator.pushNamed('/mapa'); // still covered: no news
    navigator.pop();
    navigator.pop(); // uncovered
    navigator.pushReplacementNamed('/'); // home leaves the stack
    navigator.pushNamed('/fila');
    // Of the six changes, only '/fila' covering home and the second pop uncovering it are
    // reported; '/mapa' and the first pop leave home covered, and the last two come with or after
    // its removal.
    expect(seen).toEqual([false, true]);
    stop();
    const after = navigatorWith('/home');
    const unheard = vi.fn();
    // The trailing call unsubscribes at once, so the push that follows must go unheard.
    after.onTopChange(after.current.key, unheard)();
    after.pushNamed('/fila');
    expect(unheard).not.toHaveBeenCalled();
  });

  it('keeps its own frozen copy of the arguments', () => {
    const navigator = navigatorWith('/home');
    const args: Record<string, unknown> = { corridaId: '1' };
    navigator.pushNamed('/qrcode', args);
    // Changes the caller's object after the push; the entry must still hold '1'.
    args['corridaId'] = '2';
    expect(navigator.current.arguments).toEqual({ corridaId: '1' });
    expect(Object.isFrozen(navigator.current.arguments)).toBe(true);
  });

  it.each([
    ['pushNamed', (n: NavigatorState<RotasLivres>) => n.pushNamed('/bad')],
    ['pushReplacementNamed', (n: NavigatorState<RotasLivres>) => n.pushReplacementNamed('/bad')],
    [
      'pushNamedAndRemoveUntil',
      (n: NavigatorState<RotasLivres>) => n.pushNamedAndRemoveUntil('/bad', () => false),
    ],
  ])('%s of a route that cannot be built throws, logs and changes nothing', (_operation, open) => {
    // Replaces console.log, both to keep the expected message out of the test output and to check
    // it below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const checkRoute = (name: string, _args: RouteArguments | undefined): void => {
      if (name === '/bad') throw new Error('missing "corridaId"');
    };
    // The check accepts '/home' and '/fila' and throws for '/bad' alone, so the setup succeeds and
    // only the operation under test fails.
    const navigator = new NavigatorState<RotasLivres>({ initialRoute: '/home', checkRoute });
    navigator.pushNamed('/fila');
    const before = navigator.stack;
    const listener = vi.fn();
    navigator.subscribe(listener);
    expect(() => open(navigator)).toThrow('missing "corridaId"');
    // `toBe` asks for the same array, not an equal one: the failed call must not even have swapped
    // the stack for a copy.
    expect(navigator.stack).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('"/bad"'));
  });

  describe('back action', () => {
    it('pops when not intercepted and answers false on the only route', () => {
      const navigator = navigatorWith('/home', '/fila');
      expect(navigator.handleBackAction()).toBe(true);
      expect(names(navigator)).toEqual(['/home']);
      // False tells the caller that nothing was popped or intercepted.
      expect(navigator.handleBackAction()).toBe(false);
      expect(names(navigator)).toEqual(['/home']);
    });

    it('asks only the top route, newest interceptor first, and stays when one handles it', () => {
      const navigator = navigatorWith('/home', '/qrcode');
      const calls: string[] = [];
      // Registered for the covered route, so it must not be asked although it would handle the
      // action.
      navigator.addBackInterceptor(navigator.stack[0]?.key ?? '', () => {
        calls.push('home');
        return true;
      });
      navigator.addBackInterceptor(navigator.current.key, () => {
        calls.push('older');
        return true;
      });
      // Registered last and so asked first; it answers false, which passes the question on to the
      // older one.
      const removeNewer = navigator.addBackInterceptor(navigator.current.key, () => {
        calls.push('newer');
        return false;
      });
      expect(navigator.handleBackAction()).toBe(true);
      expect(calls).toEqual(['newer', 'older']);
      expect(names(navigator)).toEqual(['/home', '/qrcode']);
      removeNewer();
      // Emptied in place because the interceptors hold on to this same array.
      calls.length = 0;
      navigator.handleBackAction();
      expect(calls).toEqual(['older']);
    });

    it('lets the only route intercept too (a screen may refuse to close at the bottom)', () => {
      const navigator = navigatorWith('/qrcode');
      const goHome = vi.fn(() => true);
      navigator.addBackInterceptor(navigator.current.key, goHome);
      // Without the interceptor the answer on a lone route is false; true here means that the
      // action was handled.
      expect(navigator.handleBackAction()).toBe(true);
      expect(goHome).toHaveBeenCalledTimes(1);
    });

    it('forgets the interceptors of a removed route', () => {
      const navigator = navigatorWith('/home', '/fila');
      const refuse = vi.fn(() => true);
      navigator.addBackInterceptor(navigator.current.key, refuse);
      navigator.pushReplacementNamed('/mapa');
      // True comes from popping '/mapa'; the interceptor went with '/fila', although the
      // replacement sits at the same depth.
      expect(navigator.handleBackAction()).toBe(true);
      expect(refuse).not.toHaveBeenCalled();
      expect(names(navigator)).toEqual(['/home']);
    });
  });
});
