/*
 * Checks how a Host header is turned into the origin the server writes into its answers. The first
 * two groups call the origin functions directly with hand-made places, so no socket is opened. The
 * last group starts a real server on a free port and reads the origin back from two answers, the
 * /.env text and the QR code link of a finished ride. Those tests share one server variable, which
 * is closed and cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';
import { answerOrigin, isOwnHost, ownOrigins } from './origin.ts';
import type { ServerPlace } from './origin.ts';

/**
 * The port matters as much as the address: a Host is compared with 8787, and one without a port
 * counts as 80.
 */
const LOOPBACK: ServerPlace = { listening: { address: '127.0.0.1', port: 8787 } };
const EVERYWHERE: ServerPlace = {
  listening: { address: '0.0.0.0', port: 8787 },
  // A fixed list takes the place of the machine's real interfaces, so the results are the same
  // wherever the tests run.
  interfaceAddresses: () => ['127.0.0.1', '192.168.0.7', '::1', 'fe80::a00:27ff:fe4e:66a1'],
};
const ON_LAN: ServerPlace = { listening: { address: '192.168.0.7', port: 8787 } };
const V6: ServerPlace = { listening: { address: '::1', port: 8787 } };
/**
 * Still listens on loopback: only the origin written out changes, so a Host that names neither the
 * socket nor the public host stays foreign.
 */
const BEHIND_PROXY: ServerPlace = { ...LOOPBACK, publicBaseUrl: 'https://dev.quelvo.example' };

describe('the origin written into answers', () => {
  it.each([
    ['localhost on the port', LOOPBACK, 'localhost:8787', 'http://localhost:8787'],
    ['LOCALHOST in capitals', LOOPBACK, 'LOCALHOST:8787', 'http://localhost:8787'],
    ['any 127/8 address', LOOPBACK, '127.3.4.5:8787', 'http://127.3.4.5:8787'],
    ['[::1]', LOOPBACK, '[::1]:8787', 'http://[::1]:8787'],
    ['a short form of 127.0.0.1, written out', LOOPBACK, '0x7f.1:8787', 'http://127.0.0.1:8787'],
    ['a foreign name', LOOPBACK, 'evil.example:8787', 'http://127.0.0.1:8787'],
    ['a name ending like localhost', LOOPBACK, 'localhost.evil.example:8787', 'http://127.0.0.1:8787'],
    ['loopback on another port', LOOPBACK, 'localhost:9999', 'http://127.0.0.1:8787'],
    ['no port (80)', LOOPBACK, 'localhost', 'http://127.0.0.1:8787'],
    ['a LAN address while listening on loopback', LOOPBACK, '192.168.0.7:8787', 'http://127.0.0.1:8787'],
    ['the LAN address it listens on', ON_LAN, '192.168.0.7:8787', 'http://192.168.0.7:8787'],
    ['another LAN address', ON_LAN, '192.168.0.8:8787', 'http://192.168.0.7:8787'],
    ['an interface address, listening everywhere', EVERYWHERE, '192.168.0.7:8787', 'http://192.168.0.7:8787'],
    [
      'an IPv6 interface address, listening everywhere',
      EVERYWHERE,
      '[FE80::A00:27FF:FE4E:66A1]:8787',
      'http://[fe80::a00:27ff:fe4e:66a1]:8787',
    ],
    ['a foreign name, listening everywhere', EVERYWHERE, 'evil.example:8787', 'http://localhost:8787'],
    ['a foreign name, listening on ::1', V6, 'evil.example:8787', 'http://[::1]:8787'],
    ['anything, behind PUBLIC_BASE_URL', BEHIND_PROXY, 'evil.example', 'https://dev.quelvo.example'],
    ['not listening (in-process requests)', { listening: null }, 'app.test', 'http://app.test'],
  ])('%s', (_name, place, host, expected) => {
    expect(answerOrigin(host, place)).toBe(expected);
  });

  it.each([
    ['missing', undefined],
    ['with a path', 'evil.example/"><script>'],
    ['with user info', 'user@localhost:8787'],
  ])('refuses a Host header %s with 400', (_name, host) => {
    // Needs a place without a public base URL, since with one answerOrigin returns before it reads
    // the Host. The call is wrapped in a function because the error is thrown directly, not
    // through a promise.
    expect(() => answerOrigin(host, LOOPBACK)).toThrow(expect.objectContaining({ statusCode: 400 }));
  });
});

describe('the origins of this server', () => {
  it.each([
    ['loopback', LOOPBACK, '127.0.0.1:8787', true, ['http://127.0.0.1:8787']],
    ['a rebound name', LOOPBACK, 'evil.example:8787', false, []],
    [
      'the LAN address, listening everywhere',
      EVERYWHERE,
      '192.168.0.7:8787',
      true,
      ['http://192.168.0.7:8787'],
    ],
    [
      'the public host passed on by a proxy',
      BEHIND_PROXY,
      'dev.quelvo.example',
      true,
      ['https://dev.quelvo.example', 'http://dev.quelvo.example'],
    ],
    ['a foreign name behind a proxy', BEHIND_PROXY, 'evil.example', false, ['https://dev.quelvo.example']],
    ['a broken Host', LOOPBACK, 'a b', false, []],
  ])('%s', (_name, place, host, own, origins) => {
    // Behind the proxy "dev.quelvo.example" fails the port check (80 against 8787) and is accepted
    // because it equals the public base URL's host. "a b" makes the parser throw, which is turned
    // into false here.
    expect(isOwnHost(host, place)).toBe(own);
    expect(ownOrigins(host, place)).toEqual(origins);
  });
});

describe('answers of a listening server', () => {
  let s: TestServer | undefined;
  afterEach(async () => {
    // The variable is still undefined if starting the server failed, so the close is skipped then.
    await s?.close();
    s = undefined;
  });

  // Brings a ride to its end for a freshly logged-in driver, so that the payment answer with its
  // QR code link can be asked for.
  async function finishedRide(server: TestServer): Promise<{ token: string; ride: string }> {
    const { token, id } = await server.login();
    const ride = ((await server.dev('/dev/corridas')).body as { id: string }).id;
    // Names the driver who has just logged in, because the same driver's token asks for the
    // payment afterwards.
    await server.dev(`/dev/corridas/${ride}/status`, { status: 'finalizada', motorista_id: id });
    return { token, ride };
  }

  it.each([
    ['its own address', '127.0.0.1:PORT', 'http://127.0.0.1:PORT'],
    ['localhost', 'localhost:PORT', 'http://localhost:PORT'],
    ['a foreign name', 'evil.example:PORT', 'http://127.0.0.1:PORT'],
    ['its address on another port', '127.0.0.1:1', 'http://127.0.0.1:PORT'],
  ])('reached as %s, writes that into API_URL and the QR code link', async (_name, host, origin) => {
    s = await startTestServer();
    // Listening has to come first: without a socket the place has no address, and the Host would
    // be written back as it came. Port 0 lets the system pick a free one.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = String((s.app.server.address() as { port: number }).port);
    const headers = { host: host.replace('PORT', port) };
    const expected = origin.replace('PORT', port);
    const env = await s.call('GET', '/.env', { headers });
    expect(env.text.split('\n')[0]).toBe(`API_URL=${expected}`);
    const { token, ride } = await finishedRide(s);
    const pay = await s.call('GET', `/home/motoristas/pagamento_final?corrida_id=${ride}`, {
      token,
      headers,
    });
    const link = (pay.body as { qrcode_pix: string }).qrcode_pix;
    // The 22-character name of the image is replaced by a fixed word, leaving the origin and path
    // to be compared exactly.
    expect(link.replace(/[\w-]{22}\.png$/, 'ID.png')).toBe(`${expected}/pix/qrcode/ID.png`);
  });

  it('writes PUBLIC_BASE_URL whatever the Host', async () => {
    s = await startTestServer({ publicBaseUrl: 'https://dev.quelvo.example' });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    // This Host has neither the server's name nor its port, so the expected origin can come only
    // from the setting.
    const env = await s.call('GET', '/.env', { headers: { host: 'evil.example' } });
    expect(env.text.split('\n')[0]).toBe('API_URL=https://dev.quelvo.example');
    const { token, ride } = await finishedRide(s);
    const pay = await s.call('GET', `/home/motoristas/pagamento_final?corrida_id=${ride}`, {
      token,
      headers: { host: 'evil.example' },
    });
    const link = (pay.body as { qrcode_pix: string }).qrcode_pix;
    expect(link.replace(/[\w-]{22}\.png$/, 'ID.png')).toBe('https://dev.quelvo.example/pix/qrcode/ID.png');
  });
});
