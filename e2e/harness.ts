import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { resolveChromium } from './chromium.ts';
import { startDevServer, type DevServer } from './dev_server.ts';

export type { DevServer } from './dev_server.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DIST_DIR = join(ROOT, 'dist');
export const ARTIFACTS_DIR = join(ROOT, 'e2e', 'artifacts');

const lookup = resolveChromium();

/** For `describe.skipIf(e2eSkipped)`: true only when Chromium is missing outside CI. */
export const e2eSkipped = 'skip' in lookup;

/** P2 taxi stand: where the phone stands unless a road moves it. */
export const P2 = { latitude: -5.348861, longitude: -49.102639 } as const;

export const PHONE_VIEWPORT = { width: 360, height: 800 } as const;

export async function launchChromium(): Promise<Browser> {
  if (!('path' in lookup)) throw new Error('e2e: launchChromium called without a Chromium');
  return chromium.launch({
    executablePath: lookup.path,
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export function assertAppBuilt(): void {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error(
      'e2e: dist/index.html is missing; build the app first ("npm run build", or "npm run test:e2e")',
    );
  }
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every console line of the page, in order, as "type: text". */
  readonly consoleLines: string[];
  /** Uncaught page errors: a road normally expects none. */
  readonly pageErrors: string[];
  setPosition(latitude: number, longitude: number): Promise<void>;
  /** Every route name that has been on the app's stack, in the order it first appeared. */
  routesSeen(): Promise<string[]>;
  close(): Promise<void>;
}

// Runs in the page before the app: records each route page as it mounts, so a route that shows only for an
// instant (the splash) is still seen. A text, not a function: run by tsx (the benchmarks), a function's inner
// functions would be wrapped in a helper the page does not have.
const RECORD_ROUTES = `(() => {
  const seen = [];
  Object.defineProperty(window, '__e2eRoutesSeen', { value: seen });
  const note = (node) => {
    if (!(node instanceof Element)) return;
    for (const el of [node, ...node.querySelectorAll('[data-route]')]) {
      const route = el.getAttribute('data-route');
      if (route !== null && !seen.includes(route)) seen.push(route);
    }
  };
  new MutationObserver((records) => {
    for (const record of records) record.addedNodes.forEach(note);
  }).observe(document, { childList: true, subtree: true });
})();`;

export interface PhoneOptions {
  viewport?: { width: number; height: number };
  position?: { latitude: number; longitude: number };
}

/** A fresh browser profile per road: empty storage, geolocation and notifications granted. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const position = options.position ?? P2;
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    geolocation: { latitude: position.latitude, longitude: position.longitude, accuracy: 5 },
    permissions: ['geolocation', 'notifications'],
    locale: 'pt-BR',
  });
  await context.addInitScript({ content: RECORD_ROUTES });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return {
    context,
    page,
    consoleLines,
    pageErrors,
    setPosition: (latitude, longitude) => context.setGeolocation({ latitude, longitude, accuracy: 5 }),
    routesSeen: () =>
      page.evaluate(() => [...((window as unknown as { __e2eRoutesSeen?: string[] }).__e2eRoutesSeen ?? [])]),
    close: () => context.close(),
  };
}

/** Waits for the page's finite animations (route transitions, fades) to end; spinners loop and are ignored. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 5_000 },
  );
}

/** A full-page picture in e2e/artifacts/, taken once the page has stopped moving. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await settle(page);
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const path = join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

export interface E2eEnvironment {
  readonly server: DevServer;
  readonly browser: Browser;
  /** Opens a phone that the environment closes after the current test. */
  phone(options?: PhoneOptions): Promise<Phone>;
}

/**
 * Registers the hooks of one road file: the built app and a fresh in-process server with an in-memory
 * database, one Chromium for the file, and phones closed after each test.
 */
export function useE2eEnvironment(): E2eEnvironment {
  let server: DevServer | undefined;
  let browser: Browser | undefined;
  const open: Phone[] = [];

  beforeAll(async () => {
    assertAppBuilt();
    server = await startDevServer(DIST_DIR);
    browser = await launchChromium();
  });

  afterEach(async () => {
    await Promise.all(open.splice(0).map((phone) => phone.close()));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  return {
    get server() {
      if (server === undefined) throw new Error('e2e: server not started');
      return server;
    },
    get browser() {
      if (browser === undefined) throw new Error('e2e: browser not started');
      return browser;
    },
    async phone(options) {
      if (browser === undefined) throw new Error('e2e: browser not started');
      const phone = await newPhone(browser, options);
      open.push(phone);
      return phone;
    },
  };
}
