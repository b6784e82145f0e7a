import { describe, expect, it } from 'vitest';
import { e2eSkipped, useE2eEnvironment } from './harness.ts';

// The service worker keeps the app's files, but its install downloads the whole app: it is registered only
// once the first working screen is idle, with the other screens' code, and a later start then needs no network.

describe.skipIf(e2eSkipped)('service worker', () => {
  const env = useE2eEnvironment();

  it('registers after the first screen is idle, and the next start loads from it without the network', async () => {
    await env.server.dev('POST', '/dev/reset');
    const { page, context, pageErrors } = await env.phone();
    // Notes when the app asks for the worker, on the page's clock.
    await context.addInitScript({
      content: `(() => {
        const register = ServiceWorkerContainer.prototype.register;
        ServiceWorkerContainer.prototype.register = function (...args) {
          window.__registeredAt ??= performance.now();
          return register.apply(this, args);
        };
      })();`,
    });
    const registeredAt = () =>
      page.evaluate(() => (window as unknown as { __registeredAt?: number }).__registeredAt ?? null);

    await page.goto(`${env.server.url}/`);
    const login = page.locator('.quelvo-route--top[data-route="/"] ion-title', {
      hasText: 'Login Motorista',
    });
    await login.waitFor({ state: 'visible', timeout: 20_000 });
    const atLogin = await page.evaluate(() => performance.now());
    expect(await registeredAt()).toBeNull();
    expect(
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r ?? null)),
    ).toBeNull();

    // Registered with the idle screens' prefetch: their code is asked for first.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    const at = (await registeredAt())!;
    expect(at).toBeGreaterThan(atLogin);
    const prefetched = await page.evaluate(
      ([from, to]) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => /\/assets\/[^/]+\.js$/.test(new URL(e.name).pathname))
          .some((e) => e.startTime > from && e.startTime <= to),
      [atLogin, at] as const,
    );
    expect(prefetched).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await login.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
