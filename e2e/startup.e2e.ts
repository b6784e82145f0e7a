/*
 * Checks a first start with no saved login: the splash gives way to the login route, and the
 * server that delivers the page also answers "/.env" with its own address as the API address.
 */
import { describe, expect, it } from 'vitest';
import { e2eSkipped, screenshot, useE2eEnvironment } from './harness.ts';

describe.skipIf(e2eSkipped)('start-up without a session', () => {
  const env = useE2eEnvironment();

  it('shows the splash, then the login route with its app bar', async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await env.phone();
    const { page, pageErrors } = phone;

    await page.goto(`${env.server.url}/`);
    // A fresh profile holds no token, so the splash gives way to the login route.
    const top = page.locator('.quelvo-route--top[data-route="/"]');
    await top
      .locator('ion-title', { hasText: 'Login Motorista' })
      .waitFor({ state: 'visible', timeout: 20_000 });

    expect(await phone.routesSeen()).toEqual(['/splash', '/']);
    // The splash must have left the document, not merely lie under the login page.
    expect(await page.locator('[data-route]').count()).toBe(1);
    await screenshot(page, 'startup_login');
    expect(pageErrors).toEqual([]);
  });

  it('loads the backend address from the server it was served by', async () => {
    const { page } = await env.phone();
    // Asked through the page's request client, so the app itself need not be opened.
    const resposta = await page.request.get(`${env.server.url}/.env`);
    expect(resposta.status()).toBe(200);
    expect(await resposta.text()).toContain(`API_URL=${env.server.url}`);
  });
});
