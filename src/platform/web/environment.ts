import type { EnvironmentFile, HttpFetch } from '../ports.ts';
import { parseEnvFile } from './env_file_parser.ts';

/** An answer for the environment file, read as a whole. */
export interface EnvironmentFileAnswer {
  status: number;
  contentType: string;
  text: string;
}

export interface WebEnvironmentOptions {
  fetch?: HttpFetch;
  /**
   * The answer the page asked for before any module loaded (index.html starts it), taken once for the
   * file it names; undefined when there is none.
   */
  earlyRead?: (name: string) => Promise<EnvironmentFileAnswer> | undefined;
  /** The address the file name is resolved against: the document's base URL (the worker's own URL). */
  baseUrl?: () => string;
}

type EarlyGlobal = { quelvoEnvFile?: Promise<EnvironmentFileAnswer> | undefined };

function defaultEarlyRead(name: string): Promise<EnvironmentFileAnswer> | undefined {
  if (name !== '.env') return undefined;
  const page = globalThis as EarlyGlobal;
  const read = page.quelvoEnvFile;
  page.quelvoEnvFile = undefined;
  return read;
}

function defaultBaseUrl(): string {
  return typeof document !== 'undefined' ? document.baseURI : globalThis.location.href;
}

/** Reads the environment file shipped next to the app, at run time (never cached, so a redeploy shows). */
export class WebEnvironment implements EnvironmentFile {
  private readonly fetch: HttpFetch;
  private readonly baseUrl: () => string;
  private readonly earlyRead: (name: string) => Promise<EnvironmentFileAnswer> | undefined;
  private readonly loads = new Map<string, Promise<Record<string, string>>>();

  constructor(options: WebEnvironmentOptions = {}) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.baseUrl = options.baseUrl ?? defaultBaseUrl;
    this.earlyRead = options.earlyRead ?? defaultEarlyRead;
  }

  /** One read per file name: start-up and the platform settings share it. */
  load(name: string): Promise<Record<string, string>> {
    let load = this.loads.get(name);
    if (load === undefined) {
      load = this.read(name);
      this.loads.set(name, load);
      load.catch(() => this.loads.delete(name));
    }
    return load;
  }

  /**
   * A missing file (404, or a page in its place) gives no values; a read that got no answer (no network,
   * before the service worker holds the file) or a server error is not a missing file, and fails.
   */
  private async read(name: string): Promise<Record<string, string>> {
    let answer: EnvironmentFileAnswer;
    try {
      answer = await (this.earlyRead(name) ?? this.fetchFile(name));
    } catch (error) {
      throw new Error(
        `environment file ${name}: not read (${error instanceof Error ? error.message : String(error)})`,
        {
          cause: error,
        },
      );
    }
    if (answer.status === 404) return {};
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(`environment file ${name}: HTTP ${answer.status}`);
    }
    // A dev server answers an unknown path with the app's page: that is a missing file, not settings.
    if (answer.contentType.includes('text/html')) return {};
    return parseEnvFile(answer.text);
  }

  private async fetchFile(name: string): Promise<EnvironmentFileAnswer> {
    const response = await this.fetch(new URL(name, this.baseUrl()).href, { cache: 'no-store' });
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      text: await response.text(),
    };
  }
}
