import { ApiConfig } from '../../config/api_config.ts';
import { platform } from '../../platform/platform.ts';
import { comLimite, LIMITE_PEDIDO_MS } from '../time_limits.ts';

export type HttpMethod = 'GET' | 'POST';

export interface BackendRequest {
  method: HttpMethod;
  /** Begins with "/"; values in it are already encoded with `pathValue`. */
  path: string;
  /** Defaults to the configured backend; the tracking service passes the URL it was handed. */
  baseUrl?: string;
  /** The Authorization value, sent exactly as given; absent sends no header at all. */
  authorization?: string;
  /** Sends Content-Type "application/json" (with the utf-8 charset when a body goes along). */
  contentType?: boolean;
  /** The JSON body; keys go on the wire in the object's own order. */
  body?: Readonly<Record<string, unknown>>;
  headers?: Readonly<Record<string, string>>;
  /** Gives up after this many milliseconds; no limit when absent. */
  timeoutMs?: number | undefined;
  /** Gives up when this aborts (the screen that asked has gone): `BackendAborted`, and nothing is read. */
  signal?: AbortSignal | undefined;
}

export interface BackendAnswer {
  status: number;
  headers: Headers;
  body: string;
}

/** The request could not be sent, or its answer could not be read: no status to go by. */
export class BackendFailure extends Error {
  constructor(message: string, options?: { cause: unknown }) {
    super(message, options);
    this.name = 'BackendFailure';
  }
}

/** The request's own time limit ran out: the server may be there, it just did not answer in time. */
export class BackendTimeout extends BackendFailure {
  constructor(message: string, options?: { cause: unknown }) {
    super(message, options);
    this.name = 'BackendTimeout';
  }
}

/** The one who asked gave up (its screen went away): says nothing about the connection or the backend. */
export class BackendAborted extends BackendFailure {
  constructor(message: string, options?: { cause: unknown }) {
    super(message, options);
    this.name = 'BackendAborted';
  }
}

/** True for a request its owner gave up on; such a failure is dropped, never shown. */
export function isAborted(error: unknown): boolean {
  return error instanceof BackendAborted;
}

/**
 * No connection could be made or it broke off (fetch fails with a TypeError for every network error),
 * as opposed to a time limit or an answer that could not be read.
 */
export function isSocketFailure(error: unknown): boolean {
  return (
    error instanceof BackendFailure &&
    !(error instanceof BackendTimeout) &&
    !(error instanceof BackendAborted) &&
    error.cause instanceof TypeError
  );
}

/**
 * A ride id or other value placed in a path or query. Ids come from the backend and from push messages,
 * so one holding "/", "?", "&" or "#" must not be able to change which request is sent; ordinary ids
 * (letters, digits, "-", "_") stay byte for byte as they are.
 */
export function pathValue(value: string): string {
  return encodeURIComponent(value);
}

const JSON_TYPE = 'application/json';

/** How one request ended: with an answer of any status, or without one. */
export interface RequestOutcome {
  readonly answered: boolean;
  /** Milliseconds since the epoch when it ended. */
  readonly at: number;
}

export type RequestOutcomeListener = (outcome: RequestOutcome) => void;

const outcomeListeners = new Set<RequestOutcomeListener>();

function reportOutcome(answered: boolean): void {
  const outcome: RequestOutcome = { answered, at: Date.now() };
  for (const listener of [...outcomeListeners]) {
    try {
      listener(outcome);
    } catch (error) {
      // A broken listener must not turn a request's answer into its failure.
      console.log(`[backend] outcome listener failed: ${describe(error)}`);
    }
  }
}

/** Told the Authorization value of a request the backend answered with 401. */
export type UnauthorizedListener = (authorization: string) => void;

const unauthorizedListeners = new Set<UnauthorizedListener>();

function reportUnauthorized(authorization: string): void {
  for (const listener of [...unauthorizedListeners]) {
    try {
      listener(authorization);
    } catch (error) {
      console.log(`[backend] 401 listener failed: ${describe(error)}`);
    }
  }
}

export class BackendClient {
  /** Told how every request ends (the connection banner); the returned function stops it. */
  static observe(listener: RequestOutcomeListener): () => void {
    outcomeListeners.add(listener);
    return () => {
      outcomeListeners.delete(listener);
    };
  }

  /**
   * Told of every 401 to a request that carried a session token (the login carries none); the returned
   * function stops it. The answer still goes to its caller, which reads it as it always has.
   */
  static onUnauthorized(listener: UnauthorizedListener): () => void {
    unauthorizedListeners.add(listener);
    return () => {
      unauthorizedListeners.delete(listener);
    };
  }

  static async send(request: BackendRequest): Promise<BackendAnswer> {
    try {
      const answer = await BackendClient.#send(request);
      reportOutcome(true);
      const authorization = request.authorization ?? '';
      if (answer.status === 401 && authorization !== '') reportUnauthorized(authorization);
      return answer;
    } catch (error) {
      // Only a request that went out and got nothing back says something about the connection; one its
      // owner gave up on says nothing.
      if (error instanceof BackendFailure && !(error instanceof BackendAborted)) reportOutcome(false);
      throw error;
    }
  }

  static async #send(request: BackendRequest): Promise<BackendAnswer> {
    if (request.baseUrl === undefined) await urlConhecida(request);
    const url = `${request.baseUrl ?? ApiConfig.apiUrl}${request.path}`;
    const headers: Record<string, string> = { ...request.headers };
    if (request.authorization !== undefined) headers['Authorization'] = request.authorization;
    const body = request.body === undefined ? undefined : JSON.stringify(request.body);
    if (request.contentType === true) {
      headers['Content-Type'] = body === undefined ? JSON_TYPE : `${JSON_TYPE}; charset=utf-8`;
    }
    const init: RequestInit = { method: request.method, headers };
    if (body !== undefined) init.body = body;
    const owner = request.signal;
    if (owner?.aborted === true) {
      throw new BackendAborted(`${request.method} ${request.path}: given up before it was sent`, {
        cause: owner.reason,
      });
    }
    // One signal for the owner and the time limit. A plain timer rather than AbortSignal.timeout, so the
    // limit runs on the same clock as the screens.
    const controller = owner === undefined && request.timeoutMs === undefined ? null : new AbortController();
    let timedOut = false;
    const timer =
      controller === null || request.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort(new Error(`no answer within ${request.timeoutMs} ms`));
          }, request.timeoutMs);
    const onOwnerAbort = (): void => controller?.abort(owner?.reason);
    owner?.addEventListener('abort', onOwnerAbort, { once: true });
    if (controller !== null) init.signal = controller.signal;
    // Read each time: the owner may leave while the answer is on its way.
    const givenUp = (): boolean => owner?.aborted === true;
    const failure = (what: string, error: unknown): BackendFailure => {
      const message = `${request.method} ${request.path}: ${what} (${describe(error)})`;
      // An owner that gives up for lack of an answer in time (a poller's limit) is a time limit too.
      if (givenUp() && owner?.reason instanceof BackendTimeout)
        return new BackendTimeout(message, { cause: error });
      if (givenUp()) return new BackendAborted(message, { cause: error });
      if (timedOut) return new BackendTimeout(message, { cause: error });
      return new BackendFailure(message, { cause: error });
    };

    try {
      let response: Response;
      try {
        response = await platform().fetch(new URL(url).href, init);
      } catch (error) {
        throw failure('no answer', error);
      }
      let body: string;
      try {
        body = await response.text();
      } catch (error) {
        throw failure('answer broken off', error);
      }
      if (givenUp()) {
        throw new BackendAborted(`${request.method} ${request.path}: answer came after it was given up`);
      }
      if (isSuccess(response.status) && isWebPage(response.headers, body)) {
        throw new BackendFailure(
          `${request.method} ${request.path}: ${response.status} with a web page, not the backend's answer`,
        );
      }
      return { status: response.status, headers: response.headers, body };
    } finally {
      clearTimeout(timer);
      owner?.removeEventListener('abort', onOwnerAbort);
    }
  }
}

/**
 * The environment file that names the backend may not have been read yet (a start without a network): it
 * is read again before the request goes, within the request's own limit, and a failed read fails the
 * request as one that got no answer.
 */
async function urlConhecida(request: BackendRequest): Promise<void> {
  try {
    await comLimite(ApiConfig.pronto(), request.timeoutMs ?? LIMITE_PEDIDO_MS);
  } catch (error) {
    throw new BackendFailure(`${request.method} ${request.path}: no backend address (${describe(error)})`, {
      cause: error,
    });
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * The backend speaks JSON. A success that brings a web page comes from something in between (a captive
 * portal, a proxy's login or error page) and says nothing about the request: it counts as no answer. An
 * empty body or any JSON stays the backend's, whatever type it is labelled with.
 */
function isWebPage(headers: Headers, body: string): boolean {
  const text = body.trim();
  if (text === '') return false;
  if (text.startsWith('<')) return true;
  const type = headers.get('content-type')?.toLowerCase() ?? '';
  return type.includes('text/html') && !isJson(text);
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
