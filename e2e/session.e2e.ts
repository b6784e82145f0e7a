/*
 * Drives the app's login screen in a real browser page against the dev backend and checks where
 * the driver lands afterwards. Each test resets the backend, opens a phone, loads the root page
 * and works through the login fields, because the tests share one environment and a ride left over
 * would change the landing route. The helpers above the tests type the login, put a ride into a
 * chosen status through the backend, and hold screenshots until the page is still. Results are
 * read from the page, from the routes the phone recorded, and in one test from the login request
 * itself.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED_LOGIN } from './dev_server.ts';
import { e2eSkipped, screenshot, useE2eEnvironment, type DevServer } from './harness.ts';

const ROUTE_TIMEOUT_MS = 20_000;

/** Screenshots wait for the page transition and any ripple to finish. */
async function settled(page: Page): Promise<void> {
  // With no animations the list is empty and the wait ends at once. An animation that never stops
  // would hold it until Playwright's timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

function topRoute(page: Page, route: string) {
  return page.locator(`.quelvo-route--top[data-route="${route}"]`);
}

/** Types the seeded driver's login into the real fields, key by key, and presses "Entrar". */
async function logInByHand(page: Page): Promise<void> {
  const login = topRoute(page, '/');
  await login.locator('ion-title', { hasText: 'Login Motorista' }).waitFor({ timeout: ROUTE_TIMEOUT_MS });
  // The blanks around the address are typed on purpose: login must work with them, and the request
  // test below expects the e-mail to be sent without them.
  await login.getByLabel('Email', { exact: true }).pressSequentially(` ${SEED_LOGIN.email} `);
  await login.getByLabel('Senha', { exact: true }).pressSequentially(SEED_LOGIN.senha);
  await login.getByRole('button', { name: 'Entrar' }).click();
}

/** A ride near the seeded driver, taken by him through the public API, then moved on by the dispatcher. */
async function rideInProgress(server: DevServer, status: string): Promise<string> {
  // Accepting needs both the token and the driver id of this login, so it comes first.
  const session = await server.login();
  const created = (await server.dev('POST', '/dev/corridas', {
    origem_lat: -5.35,
    origem_lon: -49.1,
  })) as { id?: unknown };
  const id = String(created.id);
  const accepted = await fetch(`${server.url}/home/motoristas/aceitar_corrida`, {
    method: 'POST',
    headers: { Authorization: session.token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ corrida_id: id, motorista_id: session.motoristaId }),
  });
  expect(accepted.status).toBe(200);
  // Accepting is expected to leave the ride in 'corrida_aceita', so that status needs no further
  // call. 'chegou', for example, takes one more POST to the ride's status path.
  if (status !== 'corrida_aceita') await server.dev('POST', `/dev/corridas/${id}/status`, { status });
  return id;
}

describe.skipIf(e2eSkipped)('session: login and the first screen', () => {
  const env = useE2eEnvironment();

  it('sends an e-mail with a non-ASCII domain as typed, with the e-mail keyboard', async () => {
    await env.server.dev('POST', '/dev/reset');
    const { page } = await env.phone();
    await page.goto(`${env.server.url}/`);
    const login = topRoute(page, '/');
    const email = login.getByLabel('Email', { exact: true });
    await email.waitFor({ timeout: ROUTE_TIMEOUT_MS });
    expect(await email.getAttribute('inputmode')).toBe('email');

    await email.pressSequentially(' ana@exämple.com.br ');
    await login.getByLabel('Senha', { exact: true }).pressSequentially('segredo');
    // The wait starts before the click; started after it, a fast request could already have gone
    // by.
    const sent = page.waitForRequest((request) => request.url().endsWith('/auth/motoristas/login'));
    await login.getByRole('button', { name: 'Entrar' }).click();

    // A request without a body is read as '{}', so it fails this comparison instead of breaking
    // the JSON parsing.
    expect(JSON.parse((await sent).postData() ?? '{}')).toEqual({
      email: 'ana@exämple.com.br',
      senha: 'segredo',
    });
  });

  it('logs the seeded driver in by hand and lands on the home route', async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await env.phone();
    const { page, pageErrors, consoleLines } = phone;
    await page.goto(`${env.server.url}/`);

    await logInByHand(page);

    await topRoute(page, '/home').waitFor({ timeout: ROUTE_TIMEOUT_MS });
    // The whole list is compared, so an extra route on the way, or one shown twice, fails the test
    // too.
    expect(await phone.routesSeen()).toEqual(['/splash', '/', '/home']);
    expect(consoleLines).toContain('log: ✅ Token salvo no login');
    expect(pageErrors).toEqual([]);
  });

  it.each(['light', 'dark'] as const)('draws the login screen in the %s theme', async (colorScheme) => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await env.phone();
    const { page } = phone;
    // Set before the page loads, so the first drawing already uses the theme under test.
    await page.emulateMedia({ colorScheme });
    await page.goto(`${env.server.url}/`);
    const login = topRoute(page, '/');
    await login.getByRole('button', { name: 'Entrar' }).waitFor({ timeout: ROUTE_TIMEOUT_MS });
    await settled(page);
    await screenshot(page, `login_${colorScheme}`);

    // Both fields are still empty, so this press brings up the two messages awaited next.
    await login.getByRole('button', { name: 'Entrar' }).click();
    await login.getByText('Email inválido').waitFor();
    await login.getByText('Digite sua senha').waitFor();
    await settled(page);
    await screenshot(page, `login_${colorScheme}_checks`);
    const email = login.locator('ion-input').first();
    // One line under a field in error (not the plain underline and the red one stacked), and a filled
    // field's text inset from the edge of its fill.
    expect(
      await email.evaluate((el) => {
        const widths = [
          getComputedStyle(el.querySelector('.input-wrapper')!).borderBottomWidth,
          getComputedStyle(el.querySelector('.input-bottom')!).borderTopWidth,
        ];
        // Counts the lines that have a width: '0px' and '2px' give 1, while two stacked lines of
        // '1px' would give 2.
        return widths.filter((width) => width !== '0px').length;
      }),
    ).toBe(1);
    // Distance from the field's left edge to its label: a label at x 28 in a field at x 16 gives
    // 12, the value wanted in the dark theme.
    const inset = await email.evaluate(
      (el) =>
        el.querySelector('.label-text-wrapper')!.getBoundingClientRect().x - el.getBoundingClientRect().x,
    );
    expect(inset).toBe(colorScheme === 'dark' ? 12 : 0);

    // A custom property comes back as its text and not as a resolved rgb() colour, hence the trim
    // and lower case before comparing.
    const toolbar = await login
      .locator('ion-toolbar')
      .evaluate((el) => getComputedStyle(el).getPropertyValue('--background'));
    expect(toolbar.trim().toLowerCase()).toBe('#1b5e20');
  });

  it("shows the backend's message for a wrong password and stays on the login screen", async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await env.phone();
    const { page } = phone;
    await page.goto(`${env.server.url}/`);
    const login = topRoute(page, '/');
    await login
      .getByLabel('Email', { exact: true })
      .pressSequentially(SEED_LOGIN.email, { timeout: ROUTE_TIMEOUT_MS });
    await login.getByLabel('Senha', { exact: true }).pressSequentially('senha-errada');
    await login.getByRole('button', { name: 'Entrar' }).click();

    const toast = page.locator('ion-toast');
    // Polled because the toast appears after the backend has answered; its text is read from the
    // element's message property.
    await expect
      .poll(() => toast.evaluate((el) => (el as HTMLIonToastElement).message), { timeout: ROUTE_TIMEOUT_MS })
      .toBe('E-mail ou senha inválidos.');
    expect(await phone.routesSeen()).toEqual(['/splash', '/']);
    await login.getByRole('button', { name: 'Entrar' }).waitFor();
  });

  it.each([
    { status: 'em_andamento', route: '/rota_com_passageiro' },
    { status: 'chegou', route: '/rota_ate_passageiro' },
    { status: 'corrida_aceita', route: '/rota_ate_passageiro' },
  ])('with a ride $status on the backend, logging in lands on $route', async ({ status, route }) => {
    await env.server.dev('POST', '/dev/reset');
    // The ride must exist before the login, since the landing route depends on what the backend
    // holds then.
    await rideInProgress(env.server, status);
    const phone = await env.phone();
    const { page, pageErrors } = phone;
    await page.goto(`${env.server.url}/`);

    await logInByHand(page);

    await topRoute(page, route).waitFor({ state: 'attached', timeout: ROUTE_TIMEOUT_MS });
    // '/home' must not appear in between: the login leads straight to the ride's route.
    expect(await phone.routesSeen()).toEqual(['/splash', '/', route]);
    // One route element in the document means the earlier pages were removed, not just covered.
    expect(await page.locator('[data-route]').count()).toBe(1);
    expect(pageErrors).toEqual([]);
  });
});
