/*
 * Checks both ends of the push tap path with hand-made fakes, so no browser or real worker is
 * needed. The first group calls `openAppForTap` against recorded windows and looks at which page
 * gets the message, in what order, or which address is opened when no page runs. The second drives
 * `WebServiceWorker` through a fake container: registration held back by the gate, taps coming in
 * as frames, and messages handed over to an active worker. The fakes log into plain arrays that
 * the tests compare whole, so an extra or misplaced call fails as well as a missing one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../ports.ts';
import { openAppForTap } from './notification_tap.ts';
import type { AppWindow } from './notification_tap.ts';
import { RegistrationGate, WebServiceWorker } from './service_worker_client.ts';
import type { ActiveRegistration, WorkerContainer } from './service_worker_client.ts';
import { readLaunchMessage } from './service_worker_protocol.ts';

const SCOPE = 'https://app.test/';
const fila: PushMessage = { data: { tipo: 'fila' }, notification: null };

/**
 * `posted` and `events` are filled by the window's own closures, so they can be read after the
 * call under test. The name prefixes each event, which keeps the pages apart when several are
 * compared.
 */
function page(
  name: string,
  state: { focused?: boolean; visibilityState?: string; refuseFocus?: boolean } = {},
) {
  const posted: unknown[] = [];
  const events: string[] = [];
  // A state the test leaves out is absent from the window, not present as undefined.
  const window: AppWindow = {
    ...(state.focused !== undefined ? { focused: state.focused } : {}),
    ...(state.visibilityState !== undefined ? { visibilityState: state.visibilityState } : {}),
    postMessage: (message) => {
      posted.push(message);
      events.push(`${name}:message`);
    },
    focus: () => {
      // Logged before the outcome is decided, so a refused focus still counts as an attempt.
      events.push(`${name}:focus`);
      return state.refuseFocus === true ? Promise.reject(new Error('not allowed')) : Promise.resolve();
    },
  };
  return { window, posted, events };
}

/**
 * `close` changes the very object that is returned; a copy of it would keep `closed` at false.
 */
function tapped(data: unknown) {
  const notification = { data, closed: false, close: () => void (notification.closed = true) };
  return notification;
}

describe('openAppForTap', () => {
  // `chosen` is an index into `pages`. In the first row the focused page is last, so picking
  // simply the first page or the first visible one would fail: the expected events are [], [] and
  // then p2:message, p2:focus.
  it.each([
    { name: 'the focused page', pages: ['hidden', 'visible', 'focused'], chosen: 2 },
    { name: 'a visible page when none is focused', pages: ['hidden', 'visible'], chosen: 1 },
    { name: 'the first page when all are hidden', pages: ['hidden', 'hidden'], chosen: 0 },
  ])('hands the message to $name and brings it forward', async ({ pages, chosen }) => {
    const windows = pages.map((state, i) =>
      page(`p${i}`, state === 'focused' ? { focused: true } : { focused: false, visibilityState: state }),
    );
    const openWindow = vi.fn(() => Promise.resolve());
    const notification = tapped({ message: fila, autoCancel: true });

    await openAppForTap(
      notification,
      { matchAll: () => Promise.resolve(windows.map((w) => w.window)), openWindow },
      SCOPE,
    );

    // Every window is compared, so a message that also reached another page fails here, as does a
    // focus that comes before the message.
    expect(windows.map((w) => w.events)).toEqual(
      windows.map((_w, i) => (i === chosen ? [`p${i}:message`, `p${i}:focus`] : [])),
    );
    expect(windows[chosen]?.posted).toEqual([{ type: 'quelvo-push-opened', message: fila }]);
    expect(notification.closed).toBe(true);
    expect(openWindow).not.toHaveBeenCalled();
  });

  // The rejected focus must be absorbed inside `openAppForTap`: if it escaped, the await would
  // throw and fail the test.
  it('still hands the message over when the browser refuses to focus the page', async () => {
    const only = page('p', { refuseFocus: true });
    await openAppForTap(
      tapped({ message: fila, autoCancel: false }),
      { matchAll: () => Promise.resolve([only.window]), openWindow: () => Promise.resolve() },
      SCOPE,
    );
    expect(only.posted).toHaveLength(1);
  });

  it.each([
    { name: 'with its message in the address', data: { message: fila, autoCancel: true }, launched: fila },
    { name: 'at its start page when the notification carried no message', data: null, launched: null },
  ])('starts the app $name when no page runs', async ({ data, launched }) => {
    const opened: string[] = [];
    await openAppForTap(
      tapped(data),
      { matchAll: () => Promise.resolve([]), openWindow: (url) => Promise.resolve(void opened.push(url)) },
      SCOPE,
    );
    // Checked first, because with nothing opened the fallback '' below would make `new URL` throw
    // a less telling error.
    expect(opened).toHaveLength(1);
    expect(opened[0]?.startsWith(SCOPE)).toBe(true);
    // The message travels in the address's hash, and reading it back with the page's own parser
    // checks that writer and reader agree.
    expect(readLaunchMessage(new URL(opened[0] ?? '').hash)).toEqual(launched);
  });

  it('leaves a notification that is not removed by a tap in place', async () => {
    const notification = tapped({ message: fila, autoCancel: false });
    await openAppForTap(
      notification,
      { matchAll: () => Promise.resolve([]), openWindow: () => Promise.resolve() },
      SCOPE,
    );
    expect(notification.closed).toBe(false);
  });
});

/**
 * With `active` false a registration is still found but has no worker in it, which differs from
 * finding none. `send` does nothing until `start` has added its listener.
 */
function container(active: boolean, register: () => Promise<unknown> = () => Promise.resolve()) {
  const posted: unknown[] = [];
  let listener: ((event: { data: unknown }) => void) | null = null;
  const calls: string[] = [];
  const registration: ActiveRegistration = {
    active: active ? { postMessage: (m) => void posted.push(m) } : null,
    showNotification: () => Promise.resolve(),
  };
  const fake: WorkerContainer = {
    register: (url) => {
      // Logged synchronously, before the promise settles, so tests can check the order of calls
      // without awaiting.
      calls.push(`register ${url}`);
      return register();
    },
    getRegistration: () => Promise.resolve(registration),
    addEventListener: (_type, l) => {
      calls.push('listen');
      listener = l;
    },
    startMessages: () => void calls.push('startMessages'),
  };
  return { fake, posted, calls, send: (data: unknown) => listener?.({ data }) };
}

describe('WebServiceWorker', () => {
  // The second `start` stops at the `started` flag, and the second `open` finds no waiting
  // actions, so each step appears once. The test makes its own gate because the default one is
  // shared by the whole module and stays open once opened.
  it('listens at once and registers once, only when the gate opens', () => {
    const c = container(true);
    const gate = new RegistrationGate();
    const worker = new WebServiceWorker(c.fake, gate);
    worker.start();
    worker.start();
    expect(c.calls).toEqual(['listen', 'startMessages']);
    gate.open();
    gate.open();
    expect(c.calls).toEqual(['listen', 'startMessages', 'register sw.js']);
  });

  it('registers at once when started after the gate opened', () => {
    const c = container(true);
    const gate = new RegistrationGate();
    gate.open();
    new WebServiceWorker(c.fake, gate).start();
    expect(c.calls).toEqual(['listen', 'startMessages', 'register sw.js']);
  });

  it('reports the taps the worker posts and ignores anything else', () => {
    const c = container(true);
    const worker = new WebServiceWorker(c.fake);
    const taps: (PushMessage | null)[] = [];
    worker.onOpened((m) => taps.push(m));
    worker.start();

    // The frame reader turns data values into strings (1 becomes '1') and fills a missing
    // notification with null.
    c.send({ type: 'quelvo-push-opened', message: { data: { tipo: 'fila', n: 1 } } });
    // The frame type is right but the message unusable: it still counts as a tap, reported as
    // null. The two sends after it have the wrong type or no frame at all and report nothing, so
    // four sends give two taps.
    c.send({ type: 'quelvo-push-opened', message: 'junk' });
    c.send({ type: 'quelvo-push-background', message: { data: {} } });
    c.send('text');

    expect(taps).toEqual([{ data: { tipo: 'fila', n: '1' }, notification: null }, null]);
  });

  it.each([
    { name: 'an active worker takes the message', active: true, handed: true },
    { name: 'without an active worker nothing is posted', active: false, handed: false },
  ])('$name', async ({ active, handed }) => {
    const c = container(active);
    const worker = new WebServiceWorker(c.fake);
    expect(await worker.handOver(fila)).toBe(handed);
    expect(c.posted).toEqual(handed ? [{ type: 'quelvo-push-background', message: fila }] : []);
    expect((await worker.registration()) !== null).toBe(handed);
  });

  it('a browser without service workers hands nothing over and shows no registration', async () => {
    // Null has to be passed explicitly: leaving the argument out would select the default
    // container.
    const worker = new WebServiceWorker(null);
    worker.start();
    expect(await worker.handOver(fila)).toBe(false);
    expect(await worker.registration()).toBeNull();
  });

  it('logs a refused registration and goes on', async () => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    const c = container(false, () => Promise.reject(new Error('insecure origin')));
    const gate = new RegistrationGate();
    new WebServiceWorker(c.fake, gate).start();
    gate.open();
    // The rejection is handled in a microtask after `open` returns, so the test must yield before
    // it reads the log.
    await Promise.resolve();
    await Promise.resolve();
    expect(logs.mock.calls).toEqual([['[push] Service worker não registrado: insecure origin']]);
    logs.mockRestore();
  });
});
