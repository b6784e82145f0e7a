/*
 * Exercises the environment text parser and the loader that gets such a text over HTTP. The parser
 * cases are pure text in, record out. The loader cases inject a scripted fetch, a page address and
 * in places an early read, so no network is touched and the recorded requests can be compared.
 * Between them they fix one distinction: a file that is absent gives an empty record, while a read
 * that failed rejects and stays open to another try.
 */
import { describe, expect, it } from 'vitest';
import type { HttpFetch } from '../ports.ts';
import { parseEnvFile } from './env_file_parser.ts';
import { WebEnvironment } from './environment.ts';

describe('parseEnvFile', () => {
  // Quotes decide how a value ends. `"quoted" # comment` stops at the closing quote, whereas
  // `"unclosed` has no second quote, so it is read as plain text and keeps its first character. In
  // plain text a `#` needs whitespace before it to start a comment, which is why `x#y` survives.
  // `=value` has its equals sign at index 0 and `TWO WORDS` has a space in the key, so both lines
  // are dropped.
  it.each([
    { text: 'API_URL=https://a.test', values: { API_URL: 'https://a.test' } },
    { text: '  API_URL  =  https://a.test  ', values: { API_URL: 'https://a.test' } },
    { text: 'export API_URL=https://a.test', values: { API_URL: 'https://a.test' } },
    { text: 'API_URL="https://a.test"', values: { API_URL: 'https://a.test' } },
    { text: "API_URL='https://a.test'", values: { API_URL: 'https://a.test' } },
    { text: 'A="x # not a comment"', values: { A: 'x # not a comment' } },
    { text: 'A="quoted" # comment', values: { A: 'quoted' } },
    { text: 'A=plain # comment', values: { A: 'plain' } },
    { text: 'A=x#y', values: { A: 'x#y' } },
    { text: 'A=a=b=c', values: { A: 'a=b=c' } },
    { text: 'A=', values: { A: '' } },
    { text: 'A="unclosed', values: { A: '"unclosed' } },
    { text: '# API_URL=https://a.test\n\n   \n', values: {} },
    { text: 'no equals sign\n=value\nTWO WORDS=x', values: {} },
    { text: 'A=1\r\nB=2\r\n', values: { A: '1', B: '2' } },
    { text: 'A=1\nA=2', values: { A: '2' } },
    {
      text: 'SIM_LOCATION=-5.35,-49.1;-5.36,-49.11@40',
      values: { SIM_LOCATION: '-5.35,-49.1;-5.36,-49.11@40' },
    },
  ])('$text', ({ text, values }) => {
    expect(parseEnvFile(text)).toEqual(values);
  });
});

/**
 * Takes a function rather than a ready Response because a body can be read only once, and a
 * repeated load needs a fresh one.
 */
function answering(answer: () => Promise<Response>): { fetch: HttpFetch; calls: [string, RequestInit][] } {
  const calls: [string, RequestInit][] = [];
  return {
    calls,
    fetch: (input, init) => {
      // Recorded before answering, so requests that reject count too.
      calls.push([input, init]);
      return answer();
    },
  };
}

describe('WebEnvironment.load', () => {
  it('a failed early read fails the load, and the next load reads the file itself', async () => {
    const backend = answering(() => Promise.resolve(new Response('API_URL=https://late.test')));
    const environment = new WebEnvironment({
      fetch: backend.fetch,
      baseUrl: () => 'https://app.test/',
      earlyRead: (() => {
        // Handed out once and then replaced by undefined, which sends the second load to the
        // scripted fetch.
        let early: Promise<never> | undefined = Promise.reject(new TypeError('Failed to fetch'));
        return () => {
          const read = early;
          early = undefined;
          return read;
        };
      })(),
    });

    await expect(environment.load('.env')).rejects.toThrow('not read');
    expect(await environment.load('.env')).toEqual({ API_URL: 'https://late.test' });
  });

  // The page name is part of the address on purpose: resolving `.env` against it replaces
  // `index.html` and keeps the `/motorista/` folder.
  const baseUrl = () => 'https://app.test/motorista/index.html';

  it('fetches the file next to the page, uncached, and parses it', async () => {
    const backend = answering(() => Promise.resolve(new Response('API_URL=https://b.test\n')));
    const environment = new WebEnvironment({ fetch: backend.fetch, baseUrl });

    expect(await environment.load('.env')).toEqual({ API_URL: 'https://b.test' });
    expect(backend.calls).toEqual([['https://app.test/motorista/.env', { cache: 'no-store' }]]);
  });

  it.each([
    { name: '404', answer: () => Promise.resolve(new Response('nope', { status: 404 })) },
    {
      name: "the dev server's page for an unknown path",
      // No status is given, so this Response is a 200: the status alone does not show that the
      // file is missing.
      answer: () =>
        Promise.resolve(
          new Response('<html lang="pt">', { headers: { 'content-type': 'text/html; charset=utf-8' } }),
        ),
    },
  ])('a missing file ($name) gives no values', async ({ answer }) => {
    const environment = new WebEnvironment({ fetch: answering(answer).fetch, baseUrl });
    expect(await environment.load('.env')).toEqual({});
  });

  it('a read without an answer is not taken for a missing file, and the next load asks again', async () => {
    // Read at each request, so flipping it changes what the same environment gets next.
    let online = false;
    const backend = answering(() =>
      online ? Promise.resolve(new Response('A=1')) : Promise.reject(new TypeError('Failed to fetch')),
    );
    const environment = new WebEnvironment({ fetch: backend.fetch, baseUrl });

    await expect(environment.load('.env')).rejects.toThrow(
      'environment file .env: not read (Failed to fetch)',
    );
    online = true;
    expect(await environment.load('.env')).toEqual({ A: '1' });
    expect(backend.calls).toHaveLength(2);
  });

  it('a server failure is not taken for a missing file, and the next load asks again', async () => {
    let status = 500;
    // The body is valid in both answers, so only the status can make the first load reject.
    const backend = answering(() => Promise.resolve(new Response('A=1', { status })));
    const environment = new WebEnvironment({ fetch: backend.fetch, baseUrl });

    await expect(environment.load('.env')).rejects.toThrow('HTTP 500');
    status = 200;
    expect(await environment.load('.env')).toEqual({ A: '1' });
    expect(await environment.load('.env')).toEqual({ A: '1' });
    // Three loads, two requests: the 500 was not kept, the successful read was.
    expect(backend.calls).toHaveLength(2);
  });

  it.each([
    {
      name: 'its answer is used, with no request of its own',
      early: () =>
        Promise.resolve({ status: 200, contentType: 'text/plain', text: 'API_URL=https://early.test' }),
      expected: { API_URL: 'https://early.test' },
    },
  ])('the read the page started early: $name', async ({ early, expected }) => {
    // Answers with a different address than the early read, so the loaded value shows which source
    // was used.
    const backend = answering(() => Promise.resolve(new Response('API_URL=https://late.test')));
    const reads: string[] = [];
    const environment = new WebEnvironment({
      fetch: backend.fetch,
      baseUrl,
      earlyRead: (name) => {
        reads.push(name);
        return reads.length === 1 ? early() : undefined;
      },
    });

    expect(await environment.load('.env')).toEqual(expected);
    // Must come before the load of `other.env`, which does make a request.
    expect(backend.calls).toEqual([]);
    expect(await environment.load('other.env')).toEqual({ API_URL: 'https://late.test' });
    expect(reads).toEqual(['.env', 'other.env']);
  });
});
