/*
 * Checks who can reach a ride's Pix charge and with what amount. Rides are created and forced into
 * a state through the dev routes, the charge id is taken from the link that pagamento_final
 * answers, and the QR image and the copy-and-paste code are then requested with it. The database
 * is a real file in a temporary directory, because one test edits a stored fare behind the
 * server's back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

let dir: string;
let s: TestServer;
let joao: { token: string; id: string };
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelvo-pix-'));
  s = await startTestServer({ dbPath: join(dir, 'quelvo.sqlite') });
  joao = await s.login();
});
afterEach(async () => {
  // The server lets go of the database before its directory is deleted; an open file can block the
  // removal on Windows.
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A new ride is already aguardando, so only other states are forced. João is made its driver
 * because pixIdOf asks for the payment with his token.
 */
async function rideIn(status: string): Promise<string> {
  const id = ((await s.dev('/dev/corridas', { valor_estimado: 23.5 })).body as { id: string }).id;
  if (status !== 'aguardando') await s.dev(`/dev/corridas/${id}/status`, { status, motorista_id: joao.id });
  return id;
}

/** The charge id in the QR code link pagamento_final gives. */
async function pixIdOf(ride: string): Promise<string> {
  const pay = await s.call('GET', `/home/motoristas/pagamento_final?corrida_id=${ride}`, {
    token: joao.token,
  });
  const link = (pay.body as { qrcode_pix: string }).qrcode_pix;
  // An unexpected link gives an empty id, which then fails the 22-character check.
  return /\/pix\/qrcode\/([^/]+)\.png$/.exec(link)?.[1] ?? '';
}

const charge = (pixId: string) =>
  Promise.all([
    s.call('GET', `/pix/qrcode/${pixId}.png`).then((r) => r.status),
    s.call('GET', `/pix/copia_e_cola/${pixId}`).then((r) => r.status),
  ]);

describe('Pix charges', () => {
  it.each(['aguardando', 'corrida_aceita', 'em_andamento', 'cancelada', 'finalizada'])(
    'a ride %s has no charge under its own id',
    async (status) => {
      const ride = await rideIn(status);
      expect(await charge(ride)).toEqual([404, 404]);
    },
  );

  it("a finished ride has one under a random id, the same each time, unlike any other ride's", async () => {
    const first = await rideIn('finalizada');
    const second = await rideIn('finalizada');
    const a = await pixIdOf(first);
    const b = await pixIdOf(second);
    expect([a, b]).toEqual([expect.stringMatching(/^[\w-]{22}$/), expect.stringMatching(/^[\w-]{22}$/)]);
    expect(a).not.toBe(b);
    expect(await pixIdOf(first)).toBe(a);
    expect(await charge(a)).toEqual([200, 200]);
    const code = (await s.call('GET', `/pix/copia_e_cola/${a}`)).body as { corrida_id: string };
    expect(code.corrida_id).toBe(first);
    // A near miss finds nothing.
    expect(await charge(`${a.slice(0, -1)}${a.endsWith('A') ? 'B' : 'A'}`)).toEqual([404, 404]);
  });

  it.each([0, -5])('a finished ride with a fare of %d gets no QR code, with {"erro"}', async (fare) => {
    const ride = await rideIn('finalizada');
    // The id is fetched while the fare is still 23.5, so the test reaches the charge routes
    // themselves with the bad fare.
    const pixId = await pixIdOf(ride);
    // A ride of an older database, written before fares were checked.
    const db = new Database(join(dir, 'quelvo.sqlite'));
    // Written straight to the table because the dev routes refuse a fare of zero or less. Ids
    // travel as text but are matched here as numbers.
    db.prepare('UPDATE corridas SET valor_estimado = ? WHERE id = ?').run(fare, Number(ride));
    db.close();
    for (const url of [`/pix/qrcode/${pixId}.png`, `/pix/copia_e_cola/${pixId}`]) {
      const res = await s.call('GET', url);
      expect([res.status, res.body]).toEqual([409, { erro: expect.any(String) }]);
    }
  });

  it.each([
    ['/dev/corridas', 0],
    ['/dev/corridas', -1],
    ['/dev/filas/P2/oferecer', 0],
    ['/dev/filas/P2/oferecer', -0.01],
  ])('the console creating a ride at %s with a fare of %d is refused', async (path, fare) => {
    const res = await s.dev(path, { valor_estimado: fare });
    expect([res.status, res.body]).toEqual([400, { erro: expect.stringMatching(/valor_estimado/) }]);
    // The refusal has to come before anything is stored: a 400 that left a ride behind would fail
    // here.
    expect((await s.state()).corridas).toEqual([]);
  });
});
