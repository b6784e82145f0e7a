/*
 * Runs `AppShellCache` against an in-memory cache storage and a table-driven network, so each case
 * can check both what was kept and what was asked of the server. A case builds a `FakeCaches` and
 * a `network`, joins them through `shellOf`, and then drives install, activate and respond in the
 * order a worker goes through them. Passing the same `FakeCaches` to a second shell plays a later
 * build on the same phone, since the caches and the record of builds live there and not in the
 * shell. `installed` gives the common starting point, with the request log emptied after the
 * setup.
 */
import { describe, expect, it } from 'vitest';
import { AppShellCache, SHELL_CACHE_PREFIX, STATE_CACHE } from './shell_cache.ts';
import type { ShellCache, ShellCaches, ShellFetch, ShellRequest } from './shell_cache.ts';

// The app served from a folder of its origin, so every address is resolved against the scope.
const SCOPE = 'https://app.test/motorista/';
/**
 * Covers the kinds the shell treats differently: the start page under two addresses, a script
 * lying flat in the hashed folder, a picture one folder deeper, which counts as unhashed, and a
 * plain file at the root.
 */
const FILES = [
  './',
  'index.html',
  'assets/index-Ab12Cd34.js',
  'assets/icon/car_marker.png',
  'manifest.webmanifest',
];
const at = (path: string): string => new URL(path, SCOPE).href;

/**
 * The body is held as bytes because a `Response` body can be read once, while a cache entry has to
 * answer many times.
 */
interface Stored {
  body: ArrayBuffer;
  status: number;
  headers: Headers;
  redirected: boolean;
}

function revive(stored: Stored): Response {
  const response = new Response(stored.body.slice(0), { status: stored.status, headers: stored.headers });
  // `redirected` is a read-only getter that is false on a constructed `Response`, so an own
  // property has to shadow it. Without this the fake would lose the flag, and the redirected start
  // page case would pass even if the shell stored the answer as it came.
  if (stored.redirected) Object.defineProperty(response, 'redirected', { value: true });
  return response;
}

/** A cache that, like the browser's, reads the body it is given and answers with fresh copies. */
class FakeCache implements ShellCache {
  readonly entries = new Map<string, Stored>();

  match(key: string): Promise<Response | undefined> {
    const stored = this.entries.get(key);
    return Promise.resolve(stored === undefined ? undefined : revive(stored));
  }

  async put(key: string, response: Response): Promise<void> {
    const { status, headers, redirected } = response;
    // Reading the body here uses up the caller's response, so code that stores an answer and also
    // returns it must store a clone, as `networkFirst` does.
    this.entries.set(key, { body: await response.arrayBuffer(), status, headers, redirected });
  }
}

class FakeCaches implements ShellCaches {
  readonly stores = new Map<string, FakeCache>();

  /**
   * Creates the cache on first use, as the browser does. An `open` therefore shows up in `keys()`
   * even when nothing is put, which lets the failed install case prove that no cache was opened.
   */
  open(name: string): Promise<ShellCache> {
    let cache = this.stores.get(name);
    if (cache === undefined) {
      cache = new FakeCache();
      this.stores.set(name, cache);
    }
    return Promise.resolve(cache);
  }

  keys(): Promise<string[]> {
    return Promise.resolve([...this.stores.keys()]);
  }

  delete(name: string): Promise<boolean> {
    return Promise.resolve(this.stores.delete(name));
  }

  /**
   * Searches the caches in the order they were created and returns the first hit, so a chunk can
   * be found whichever build stored it.
   */
  async match(key: string): Promise<Response | undefined> {
    for (const cache of this.stores.values()) {
      const found = await cache.match(key);
      if (found !== undefined) return found;
    }
    return undefined;
  }

  /** What a cache holds, as address → body. */
  async contents(name: string): Promise<Record<string, string>> {
    // Reads the map directly instead of calling `open`, so looking at a cache that does not exist
    // gives an empty object and does not create it.
    const cache = this.stores.get(name);
    const out: Record<string, string> = {};
    for (const key of cache?.entries.keys() ?? []) out[key] = (await (await cache?.match(key))?.text()) ?? '';
    return out;
  }
}

type Answer = string | { status: number; body?: string; redirected?: boolean } | 'offline';

/** A network answering from a table by address; a missing address is a 404. Records what was asked. */
function network(table: Record<string, Answer>) {
  // Requests are logged before the answer is chosen, so attempts that fail offline are counted
  // too.
  const asked: { url: string; cache: RequestCache | undefined }[] = [];
  let online = true;
  const fetch: ShellFetch = (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    asked.push({ url, cache: init?.cache });
    // The table is read at each call, so a case can change an entry between two requests to play a
    // server whose file changed.
    const answer = table[url] ?? { status: 404 };
    // A real fetch rejects when there is no connection but resolves for a 404. The shell treats
    // the two differently, so the fake has to keep them apart.
    if (!online || answer === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
    if (typeof answer === 'string') return Promise.resolve(new Response(answer));
    const response = new Response(answer.body ?? '', { status: answer.status });
    if (answer.redirected === true) Object.defineProperty(response, 'redirected', { value: true });
    return Promise.resolve(response);
  };
  return {
    fetch,
    asked,
    goOffline: () => void (online = false),
    urls: () => asked.map((a) => a.url),
  };
}

/**
 * Has no `.env` entry, so by default the settings request at the end of an install gets a 404 and
 * nothing is stored for it.
 */
const SERVED: Record<string, Answer> = {
  [at('./')]: '<html>start</html>',
  [at('index.html')]: '<html>start</html>',
  [at('assets/index-Ab12Cd34.js')]: 'app();',
  [at('assets/icon/car_marker.png')]: 'png',
  [at('manifest.webmanifest')]: '{}',
};

function shellOf(caches: FakeCaches, fetch: ShellFetch, build = 'b1', files: readonly string[] = FILES) {
  return new AppShellCache({ caches, fetch, scope: SCOPE, build, files, hashedDir: 'assets' });
}

/**
 * A relative path lands in the scope, one with a leading slash at the root of the origin, and a
 * full address stays as it is: `index.html` becomes `/motorista/index.html`, while `/index.html`
 * stays outside the scope.
 */
function get(path: string, mode = 'cors', method = 'GET'): ShellRequest {
  return { url: new URL(path, SCOPE).href, method, mode };
}

async function installed(build = 'b1', files: readonly string[] = FILES) {
  const caches = new FakeCaches();
  const net = network(SERVED);
  const shell = shellOf(caches, net.fetch, build, files);
  await shell.install();
  await shell.activate();
  // Empties the array in place, because `urls()` reads this same array. What a case finds in it
  // afterwards was asked by `respond`, not by the setup.
  net.asked.length = 0;
  return { caches, net, shell };
}

describe('install', () => {
  it('keeps every listed file of the build, asking past the HTTP cache for the unhashed ones', async () => {
    const caches = new FakeCaches();
    const net = network(SERVED);
    await shellOf(caches, net.fetch).install();

    expect(await caches.contents(`${SHELL_CACHE_PREFIX}b1`)).toEqual({
      [at('./')]: '<html>start</html>',
      [at('index.html')]: '<html>start</html>',
      [at('assets/index-Ab12Cd34.js')]: 'app();',
      [at('assets/icon/car_marker.png')]: 'png',
      [at('manifest.webmanifest')]: '{}',
    });
    // Keyed by address, so this checks the cache mode of each request and not the order. The
    // `.env` entry comes from the settings step, which runs after the files are stored.
    expect(Object.fromEntries(net.asked.map((a) => [a.url, a.cache]))).toEqual({
      [at('./')]: 'no-cache',
      [at('index.html')]: 'no-cache',
      [at('assets/index-Ab12Cd34.js')]: 'default',
      // Copied from public/ under its own name: it may change from build to build.
      [at('assets/icon/car_marker.png')]: 'no-cache',
      [at('manifest.webmanifest')]: 'no-cache',
      [at('.env')]: 'no-store',
    });
  });

  it('fetches one file at a time at low priority: scripts and styles first, the start page next, the rest last', async () => {
    const caches = new FakeCaches();
    const net = network({ ...SERVED, [at('assets/index-Ef56Gh78.css')]: 'css' });
    let inFlight = 0;
    let most = 0;
    const priorities = new Set<string | undefined>();
    const oneByOne: ShellFetch = async (input, init) => {
      inFlight++;
      most = Math.max(most, inFlight);
      priorities.add(init?.priority);
      // Holds each request open for a moment, so that requests started together would overlap and
      // raise `most` above 1.
      await new Promise((resolve) => setTimeout(resolve, 1));
      try {
        return await net.fetch(input, init);
      } finally {
        inFlight--;
      }
    };
    await shellOf(caches, oneByOne, 'b1', [...FILES, 'assets/index-Ef56Gh78.css']).install();

    expect(most).toBe(1);
    // The last request is the settings file, cut off here. Within a rank the sort keeps the listed
    // order: the script comes before the stylesheet because it is listed first, and `./` before
    // `index.html` for the same reason.
    expect(net.urls().slice(0, -1)).toEqual([
      at('assets/index-Ab12Cd34.js'),
      at('assets/index-Ef56Gh78.css'),
      at('./'),
      at('index.html'),
      at('assets/icon/car_marker.png'),
      at('manifest.webmanifest'),
    ]);
    // `undefined` comes from the settings request, which sets no priority; the build's files all
    // ask for `low`.
    expect(priorities).toEqual(new Set(['low', undefined]));
  });

  it('keeps the settings file too, so a first start followed by one without a network finds its backend', async () => {
    const caches = new FakeCaches();
    const net = network({ ...SERVED, [at('.env')]: 'API_URL=https://one.test\n' });
    const shell = shellOf(caches, net.fetch);
    await shell.install();
    await shell.activate();

    net.goOffline();
    // Offline, the network attempt rejects and the copy stored during install answers, although no
    // page had asked for the file before.
    expect(await (await shell.respond(get('.env')))?.text()).toBe('API_URL=https://one.test\n');
  });

  it.each([
    ['missing on the server', { status: 404 }],
    ['out of reach', 'offline'],
  ] as const)('a settings file %s leaves the install whole, with no copy kept', async (_name, answer) => {
    const caches = new FakeCaches();
    const net = network({ ...SERVED, [at('.env')]: answer });
    await shellOf(caches, net.fetch).install();
    // The exact count shows that the settings file did not slip into the build's cache either; its
    // place is `STATE_CACHE`.
    expect(Object.keys(await caches.contents(`${SHELL_CACHE_PREFIX}b1`))).toHaveLength(FILES.length);
    expect(await caches.contents(STATE_CACHE)).toEqual({});
  });

  it.each([
    ['is missing on the server', { status: 404 }],
    ['cannot be fetched', 'offline'],
  ] as const)('fails and keeps nothing when one file %s', async (_name, answer) => {
    const caches = new FakeCaches();
    const net = network({ ...SERVED, [at('manifest.webmanifest')]: answer });
    await expect(shellOf(caches, net.fetch).install()).rejects.toThrow();
    // The manifest is fetched last, after the other four files have succeeded. They leave no trace
    // because responses are collected first and the cache is opened once the whole list is in
    // hand.
    expect(await caches.keys()).toEqual([]);
  });

  it('takes a hashed file an earlier build holds from its cache, and the others from the server', async () => {
    const { caches } = await installed('b1');
    // The old chunk is gone from the server: only the earlier cache can have it.
    const { [at('assets/index-Ab12Cd34.js')]: _gone, ...rest } = SERVED;
    const net = network({
      ...rest,
      [at('./')]: '<html>new</html>',
      [at('assets/map-Zz98Yy76.js')]: 'map();',
    });
    // Build b2 shares `caches` with b1, which is how it finds the old chunk. The start page is in
    // b1's cache as well, but its name is not hashed, so it is downloaded again and the new text
    // wins.
    await shellOf(caches, net.fetch, 'b2', [...FILES, 'assets/map-Zz98Yy76.js']).install();

    expect(net.urls()).not.toContain(at('assets/index-Ab12Cd34.js'));
    const kept = await caches.contents(`${SHELL_CACHE_PREFIX}b2`);
    expect(kept[at('assets/index-Ab12Cd34.js')]).toBe('app();');
    expect(kept[at('assets/map-Zz98Yy76.js')]).toBe('map();');
    expect(kept[at('./')]).toBe('<html>new</html>');
  });

  it('keeps a redirected start page as a plain answer, which a browser accepts for a page', async () => {
    const caches = new FakeCaches();
    const net = network({
      ...SERVED,
      [at('./')]: { status: 200, body: '<html>start</html>', redirected: true },
    });
    await shellOf(caches, net.fetch).install();
    const kept = await (await caches.open(`${SHELL_CACHE_PREFIX}b1`)).match(at('./'));
    // The fake cache preserves the flag, so false here means the shell rebuilt the response before
    // storing it.
    expect(kept?.redirected).toBe(false);
    expect(await kept?.text()).toBe('<html>start</html>');
  });
});

describe('fetch', () => {
  // The query case works because a navigation is looked up by origin and path alone:
  // `./?from=push` finds the entry of `./`.
  it.each([
    ['the start page, as a navigation', get('./', 'navigate'), '<html>start</html>'],
    ['the start page with a query in its address', get('./?from=push', 'navigate'), '<html>start</html>'],
    ['index.html', get('index.html', 'navigate'), '<html>start</html>'],
    ['a hashed chunk', get('assets/index-Ab12Cd34.js'), 'app();'],
    ['a file copied from public/', get('assets/icon/car_marker.png', 'no-cors'), 'png'],
  ])('answers %s from the cache, with no network at all', async (_name, request, body) => {
    const { net, shell } = await installed();
    net.goOffline();
    expect(await (await shell.respond(request))?.text()).toBe(body);
    // Checked as well as the body, since a failed attempt followed by a cached answer would give
    // the same text.
    expect(net.asked).toEqual([]);
  });

  it('goes to the network for a listed file the cache lost', async () => {
    const { caches, net, shell } = await installed();
    caches.stores.get(`${SHELL_CACHE_PREFIX}b1`)?.entries.delete(at('manifest.webmanifest'));
    const request = get('manifest.webmanifest');
    expect(await (await shell.respond(request))?.text()).toBe('{}');
    expect(net.urls()).toEqual([request.url]);
  });

  // Each row stops at a different check in `respond`, or passes them all and matches nothing. A
  // row that differs from a served request in one respect, such as the method, the query or the
  // origin, pins down that check.
  it.each([
    ['the backend on another origin', get('https://api.test/auth/motoristas/verificar_token')],
    ['the backend on the same origin', get('/rastreamento/posicoes_atuais')],
    ['a map tile', get('https://tiles.test/planet/3/4/5.pbf')],
    ['the dev town map', get('/dev/map/style.json?tema=escuro')],
    ['a listed file on another origin', get('https://cdn.test/motorista/index.html', 'navigate')],
    ['a listed file sent with a query', get('assets/index-Ab12Cd34.js?v=2')],
    ['a listed file outside the scope', get('/index.html', 'navigate')],
    ['a page the build does not have', get('/console/', 'navigate')],
    ['a post to a listed address', get('index.html', 'cors', 'POST')],
    ['a HEAD request', get('index.html', 'cors', 'HEAD')],
    ['a navigation to the settings file', get('.env', 'navigate')],
    ['a file in a folder under the hashed one', get('assets/icon/taxi_marker.png')],
  ])('leaves %s to the browser', async (_name, request) => {
    const { shell } = await installed();
    // No `await`: the refusal is a plain null and not a promise, so the caller knows at once
    // whether to take the request.
    expect(shell.respond(request)).toBeNull();
  });

  it('still serves the chunks of the build before to its open page, and asks the network for unknown ones', async () => {
    const { caches } = await installed('b1');
    const net = network({ ...SERVED, [at('assets/index-Ef56Gh78.js')]: 'app2();' });
    const files = ['./', 'index.html', 'assets/index-Ef56Gh78.js'];
    const next = shellOf(caches, net.fetch, 'b2', files);
    await next.install();
    // Activation records b1 as the build before b2 and so spares its cache; the old chunk below is
    // served from there, as b2 does not list it.
    await next.activate();
    net.goOffline();

    expect(await (await next.respond(get('assets/index-Ab12Cd34.js')))?.text()).toBe('app();');
    await expect(next.respond(get('assets/gone-Qq11Rr22.js'))).rejects.toThrow('Failed to fetch');
    // The log still holds b2's install requests, so just the last entry is compared. It is the
    // unknown chunk, looked for in the caches first and then on the network.
    expect(net.urls().slice(-1)).toEqual([at('assets/gone-Qq11Rr22.js')]);
  });
});

describe('the settings file', () => {
  const env = get('.env');

  it('comes from the network first, and the last good copy answers while offline', async () => {
    const table: Record<string, Answer> = { ...SERVED, [env.url]: 'API_URL=https://one.test\n' };
    // Nothing is installed here, so the copy that later answers offline can only have been stored
    // by `respond` itself.
    const caches = new FakeCaches();
    const net = network(table);
    const shell = shellOf(caches, net.fetch);

    expect(await (await shell.respond(env))?.text()).toBe('API_URL=https://one.test\n');
    table[env.url] = 'API_URL=https://two.test\n';
    expect(await (await shell.respond(env))?.text()).toBe('API_URL=https://two.test\n');
    // A server that lost the file is an answer: it is passed on, and the good copy stays.
    table[env.url] = { status: 404 };
    expect((await shell.respond(env))?.status).toBe(404);
    net.goOffline();
    expect(await (await shell.respond(env))?.text()).toBe('API_URL=https://two.test\n');
    // Four requests for four reads, the offline one included: a stored copy does not spare the
    // network attempt.
    expect(net.urls()).toEqual([env.url, env.url, env.url, env.url]);
  });

  it('fails as the network did when no copy was ever seen', async () => {
    const net = network(SERVED);
    net.goOffline();
    // With no copy to fall back on, the network's own error is passed on unchanged.
    await expect(shellOf(new FakeCaches(), net.fetch).respond(env)).rejects.toThrow('Failed to fetch');
  });
});

describe('activate', () => {
  it('keeps the caches of the current build and the one before it, and nothing else of ours', async () => {
    const caches = new FakeCaches();
    await caches.open('other-app');
    const net = network({ ...SERVED });
    const kept: string[][] = [];
    // Every round makes a new shell over the same caches, so what came before is known from the
    // stored record alone. For b4 the record says current b3, previous b2; b3 becomes the previous
    // build and b2's cache is deleted.
    for (const build of ['b1', 'b2', 'b3', 'b3', 'b4']) {
      const shell = shellOf(caches, net.fetch, build);
      await shell.install();
      await shell.activate();
      // Sorted because `keys()` follows creation order, and filtered because the state cache and
      // the other app's cache are checked separately below.
      kept.push((await caches.keys()).filter((name) => name.startsWith(SHELL_CACHE_PREFIX)).sort());
    }
    const names = (...builds: string[]) => builds.map((b) => SHELL_CACHE_PREFIX + b);
    expect(kept).toEqual([
      names('b1'),
      names('b1', 'b2'),
      names('b2', 'b3'),
      // The same build again (only the worker changed) keeps the one before it.
      names('b2', 'b3'),
      names('b3', 'b4'),
    ]);
    // Neither name starts with `SHELL_CACHE_PREFIX`, which is what shields them from the clean-up:
    // caches are shared by the whole origin, and the state cache must outlast the builds.
    expect(await caches.keys()).toEqual(expect.arrayContaining(['other-app', STATE_CACHE]));
  });

  it('starts over from a record it cannot read', async () => {
    const caches = new FakeCaches();
    const net = network(SERVED);
    await caches.open(`${SHELL_CACHE_PREFIX}stale`);
    // The key has to be the address the shell resolves for its own record; under another one the
    // record would count as absent and the parse failure would go untested.
    await (await caches.open(STATE_CACHE)).put(at('quelvo-builds.json'), new Response('not json'));
    const shell = shellOf(caches, net.fetch, 'b1');
    await shell.install();
    await shell.activate();
    // An unreadable record counts as no earlier build, so there is no previous cache to spare and
    // the stale one goes.
    expect((await caches.keys()).filter((name) => name.startsWith(SHELL_CACHE_PREFIX))).toEqual([
      `${SHELL_CACHE_PREFIX}b1`,
    ]);
  });
});
