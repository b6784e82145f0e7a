// The app shell kept by the service worker: the files of one build, so that a start on a slow network (or
// none) loads the app from the phone. Everything else the app asks for (the backend, the maps, the dev
// routes) goes past the worker untouched.

/** One cache, as far as the shell uses it. */
export interface ShellCache {
  match(key: string, options?: { ignoreVary?: boolean }): Promise<Response | undefined>;
  put(key: string, response: Response): Promise<void>;
}

/** The worker's `caches`. */
export interface ShellCaches {
  open(name: string): Promise<ShellCache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
  match(key: string, options?: { ignoreVary?: boolean }): Promise<Response | undefined>;
}

/** The part of a fetch event's request the shell decides on. */
export interface ShellRequest {
  readonly url: string;
  readonly method: string;
  readonly mode: string;
}

export type ShellFetch = (
  input: ShellRequest | string,
  init?: { cache?: RequestCache; priority?: 'low' },
) => Promise<Response>;

export interface ShellCacheOptions {
  caches: ShellCaches;
  fetch: ShellFetch;
  /** The worker's scope: the folder the build's files are relative to. */
  scope: string;
  build: string;
  /** The build's files relative to the scope, `./` for the start page. */
  files: readonly string[];
  /** The folder (under the scope) where the bundler writes its content-hashed files. */
  hashedDir: string;
}

export const SHELL_CACHE_PREFIX = 'quelvo-shell-';
/** Outlives the builds: which build is current and which came before it, and the last settings file. */
export const STATE_CACHE = 'quelvo-state';
const BUILDS_KEY = 'quelvo-builds.json';
const ENV_FILE = '.env';
const ANY_VARIANT = { ignoreVary: true };

interface Builds {
  current: string | null;
  previous: string | null;
}

export class AppShellCache {
  readonly cacheName: string;
  private readonly origin: string;
  private readonly listed: Map<string, string>;
  private readonly envKey: string;
  private readonly buildsKey: string;
  private readonly hashedPath: string;

  constructor(private readonly options: ShellCacheOptions) {
    this.cacheName = SHELL_CACHE_PREFIX + options.build;
    const scope = new URL(options.scope);
    this.origin = scope.origin;
    this.listed = new Map(options.files.map((file) => [new URL(file, scope).href, file]));
    this.envKey = new URL(ENV_FILE, scope).href;
    this.buildsKey = new URL(BUILDS_KEY, scope).href;
    this.hashedPath = new URL(`${options.hashedDir.replace(/\/+$/, '')}/`, scope).pathname;
  }

  /**
   * Fills this build's cache; fails when one file cannot be had, so a broken deploy never takes over. One
   * file at a time and at low priority, so a request of the page never waits behind the whole app; the
   * code and styles of the screens still to come first, the start page next, pictures and the rest last.
   */
  async install(): Promise<void> {
    const { caches, fetch } = this.options;
    const entries: [string, Response][] = [];
    for (const key of this.installOrder()) {
      const hashed = this.isHashed(new URL(key).pathname);
      // A content-hashed file of an earlier build is the same file: no need to download it again.
      const kept = hashed ? await caches.match(key, ANY_VARIANT) : undefined;
      if (kept !== undefined) {
        entries.push([key, kept]);
        continue;
      }
      // The other files keep their names from build to build: never take a stale copy from the HTTP cache.
      const response = await fetch(key, { cache: hashed ? 'default' : 'no-cache', priority: 'low' });
      if (!response.ok) throw new Error(`${this.listed.get(key) ?? key}: HTTP ${response.status}`);
      entries.push([key, await servable(response)]);
    }
    const cache = await caches.open(this.cacheName);
    await Promise.all(entries.map(([key, response]) => cache.put(key, response)));
    await this.keepSettings();
  }

  /**
   * The settings file is kept with the app's files: the first start's own read of it comes before this
   * worker is there, so without this a start without a network would find the app but not its backend.
   * A server without the file, or one out of reach, leaves the install alone.
   */
  private async keepSettings(): Promise<void> {
    const { caches, fetch } = this.options;
    try {
      const response = await fetch(this.envKey, { cache: 'no-store' });
      if (response.ok) await (await caches.open(STATE_CACHE)).put(this.envKey, response);
    } catch (error) {
      console.log('[shell] .env não guardado:', error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * Drops the caches of older builds, keeping the one before this: a page of that build may still be open
   * and load its chunks lazily.
   */
  async activate(): Promise<void> {
    const { caches, build } = this.options;
    const state = await caches.open(STATE_CACHE);
    const builds = await readBuilds(await state.match(this.buildsKey));
    // The same build activated again (a worker that changed alone) keeps the previous one it had.
    const previous = builds.current === build ? builds.previous : builds.current;
    const next: Builds = { current: build, previous };
    await state.put(
      this.buildsKey,
      new Response(JSON.stringify(next), { headers: { 'content-type': 'application/json' } }),
    );
    const keep = new Set([this.cacheName, ...(previous === null ? [] : [SHELL_CACHE_PREFIX + previous])]);
    const names = await caches.keys();
    await Promise.all(
      names
        .filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && !keep.has(name))
        .map((name) => caches.delete(name)),
    );
  }

  /** The answer to a request the shell serves, or null for one the worker must leave to the browser. */
  respond(request: ShellRequest): Promise<Response> | null {
    if (request.method !== 'GET') return null;
    const url = new URL(request.url);
    if (url.origin !== this.origin) return null;
    const navigation = request.mode === 'navigate';
    // A query means something only a server can answer, except on a page's address.
    if (url.search !== '' && !navigation) return null;
    const key = url.origin + url.pathname;
    if (key === this.envKey) return navigation ? null : this.networkFirst(request, key);
    if (this.listed.has(key)) return this.cacheFirst(request, key);
    if (!navigation && this.isHashed(url.pathname)) return this.fromAnyBuild(request, key);
    return null;
  }

  private async cacheFirst(request: ShellRequest, key: string): Promise<Response> {
    const cache = await this.options.caches.open(this.cacheName);
    return (await cache.match(key, ANY_VARIANT)) ?? this.options.fetch(request);
  }

  /** A chunk of an earlier build, asked for by a page of it that is still open. */
  private async fromAnyBuild(request: ShellRequest, key: string): Promise<Response> {
    return (await this.options.caches.match(key, ANY_VARIANT)) ?? this.options.fetch(request);
  }

  /** The settings file changes without a build: the server's copy wins, the last one seen serves offline. */
  private async networkFirst(request: ShellRequest, key: string): Promise<Response> {
    const { caches, fetch } = this.options;
    let response: Response;
    try {
      response = await fetch(request);
    } catch (error) {
      const cached = await (await caches.open(STATE_CACHE)).match(key, ANY_VARIANT);
      if (cached !== undefined) return cached;
      throw error;
    }
    if (response.ok) {
      try {
        await (await caches.open(STATE_CACHE)).put(key, response.clone());
      } catch (error) {
        console.log('[shell] .env não guardado:', error instanceof Error ? error.message : String(error));
      }
    }
    return response;
  }

  private installOrder(): string[] {
    const rank = (key: string): number => {
      const path = new URL(key).pathname;
      if (this.isHashed(path) && /\.(js|css)$/.test(path)) return 0;
      if (this.listed.get(key) === './' || path.endsWith('/index.html')) return 1;
      return 2;
    };
    return [...this.listed.keys()].sort((a, b) => rank(a) - rank(b));
  }

  private isHashed(pathname: string): boolean {
    // The bundler's own files lie flat in its folder; the folders under it are copied from public/ unhashed.
    return pathname.startsWith(this.hashedPath) && !pathname.slice(this.hashedPath.length).includes('/');
  }
}

/** A browser refuses a redirected answer for a page, so one is kept as a plain answer of its own. */
async function servable(response: Response): Promise<Response> {
  if (!response.redirected) return response;
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

async function readBuilds(response: Response | undefined): Promise<Builds> {
  const none: Builds = { current: null, previous: null };
  if (response === undefined) return none;
  try {
    const value = (await response.json()) as unknown;
    if (typeof value !== 'object' || value === null) return none;
    const { current, previous } = value as Record<string, unknown>;
    return {
      current: typeof current === 'string' ? current : null,
      previous: typeof previous === 'string' ? previous : null,
    };
  } catch {
    return none;
  }
}
