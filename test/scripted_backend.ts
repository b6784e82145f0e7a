import type { HttpFetch } from '../src/platform/ports.ts';

// A stand-in for fetch that answers from a table by method and path and records every request as it went
// on the wire, so tests assert headers, body bytes and key order rather than which functions were called.

export interface RecordedRequest {
  method: string;
  url: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case, values exactly as sent. */
  headers: Record<string, string>;
  /** The raw body text, null when none was sent. */
  body: string | null;
}

export interface ScriptedAnswer {
  status?: number;
  /** A text is sent as is; anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
}

export type Script =
  | ScriptedAnswer
  | 'network-failure'
  | ((
      request: RecordedRequest,
    ) => ScriptedAnswer | 'network-failure' | Promise<ScriptedAnswer | 'network-failure'>);

interface Route {
  method: string;
  path: string;
  scripts: Script[];
}

export class ScriptedBackend {
  readonly requests: RecordedRequest[] = [];
  readonly unscripted: RecordedRequest[] = [];
  private readonly routes: Route[] = [];

  /** Answers every request to method and path with this script (replacing an earlier one). */
  on(method: string, path: string, script: Script): this {
    const existing = this.route(method, path);
    if (existing) existing.scripts = [script];
    else this.routes.push({ method, path, scripts: [script] });
    return this;
  }

  /** Answers the next requests one script each, in order; the last one keeps answering. */
  onSequence(method: string, path: string, scripts: Script[]): this {
    const existing = this.route(method, path);
    if (existing) existing.scripts = [...scripts];
    else this.routes.push({ method, path, scripts: [...scripts] });
    return this;
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.method === method && request.path === path);
  }

  readonly fetch: HttpFetch = async (input, init) => {
    const url = new URL(input);
    const request: RecordedRequest = {
      method: init.method ?? 'GET',
      url: input,
      path: url.pathname,
      query: url.searchParams,
      headers: lowerCaseHeaders(init.headers),
      body: typeof init.body === 'string' ? init.body : null,
    };
    this.requests.push(request);
    const route = this.route(request.method, request.path);
    if (!route) {
      this.unscripted.push(request);
      throw new TypeError(`unscripted request ${request.method} ${request.path}`);
    }
    const script = route.scripts.length > 1 ? route.scripts.shift()! : route.scripts[0]!;
    const answer = await abortable(
      Promise.resolve(typeof script === 'function' ? script(request) : script),
      init.signal,
    );
    if (answer === 'network-failure') throw new TypeError('Failed to fetch');
    return toResponse(answer);
  };

  private route(method: string, path: string): Route | undefined {
    return this.routes.find((route) => route.method === method && route.path === path);
  }
}

/** Like fetch, gives up as soon as the request's signal aborts, even while the answer is still pending. */
function abortable<T>(answer: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return answer;
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    answer.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error as Error);
      },
    );
  });
}

function toResponse(answer: ScriptedAnswer): Response {
  const status = answer.status ?? 200;
  const noBody = status === 204 || status === 304;
  const text =
    answer.body === undefined
      ? ''
      : typeof answer.body === 'string'
        ? answer.body
        : JSON.stringify(answer.body);
  return new Response(noBody ? null : text, { status, headers: answer.headers ?? {} });
}

function lowerCaseHeaders(headers: RequestInit['headers']): Record<string, string> {
  const result: Record<string, string> = {};
  if (headers === undefined) return result;
  if (headers instanceof Headers || Array.isArray(headers)) {
    for (const [name, value] of new Headers(headers)) result[name.toLowerCase()] = value;
    return result;
  }
  for (const [name, value] of Object.entries(headers)) result[name.toLowerCase()] = value;
  return result;
}

/** The keys of a recorded JSON body in their order on the wire. */
export function bodyKeys(request: RecordedRequest): string[] {
  return Object.keys(JSON.parse(request.body ?? 'null') as Record<string, unknown>);
}
