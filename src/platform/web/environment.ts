import type { EnvironmentFile, HttpFetch } from '../ports.ts';
import { parseEnvFile } from './env_file_parser.ts';

export interface WebEnvironmentOptions {
  fetch?: HttpFetch;
  /** The address the file name is resolved against: the document's base URL (the worker's own URL). */
  baseUrl?: () => string;
}

function defaultBaseUrl(): string {
  return typeof document !== 'undefined' ? document.baseURI : globalThis.location.href;
}

/** Reads the environment file shipped next to the app, at run time (never cached, so a redeploy shows). */
export class WebEnvironment implements EnvironmentFile {
  private readonly fetch: HttpFetch;
  private readonly baseUrl: () => string;
  private readonly loads = new Map<string, Promise<Record<string, string>>>();

  constructor(options: WebEnvironmentOptions = {}) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.baseUrl = options.baseUrl ?? defaultBaseUrl;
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

  private async read(name: string): Promise<Record<string, string>> {
    const url = new URL(name, this.baseUrl()).href;
    let response: Response;
    try {
      response = await this.fetch(url, { cache: 'no-store' });
    } catch {
      return {};
    }
    if (response.status === 404) return {};
    if (!response.ok) throw new Error(`environment file ${name}: HTTP ${response.status}`);
    // A dev server answers an unknown path with the app's page: that is a missing file, not settings.
    if ((response.headers.get('content-type') ?? '').includes('text/html')) return {};
    return parseEnvFile(await response.text());
  }
}
