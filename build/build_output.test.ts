/*
 * Checks appShell and compressAssets against real files in a temporary folder that is made anew
 * for each test. write() lays out a small build there by relative path, the function under test
 * reads it from disk, and the assertions look at the returned lists or at the files left behind.
 * The shell tests compare file lists and build ids; the compression tests decode the copies or
 * check that they are gone.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compressAssets } from './compress_assets.ts';
import { appShell } from './shell_files.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quelvo-build-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function write(files: Record<string, string | Buffer>): void {
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), content);
  }
}

/**
 * Holds a name for each pattern the shell leaves out: the worker at the root, .env, and the
 * endings .map, .br and .gz. The other files must be listed.
 */
const BUILT = {
  'index.html': '<!doctype html>',
  'sw.js': 'self;',
  'sw.js.map': '{}',
  '.env': 'API_URL=https://api.test\n',
  'manifest.webmanifest': '{}',
  'assets/index-Ab12Cd34.js': 'app();',
  'assets/index-Ab12Cd34.js.map': '{}',
  'assets/index-Ab12Cd34.js.br': 'x',
  'assets/index-Ab12Cd34.js.gz': 'x',
  'assets/icon/car_marker.png': 'png',
};

describe('the app shell of a build', () => {
  it('lists the served files, with the start page as ./ too, and without maps, copies, the worker or .env', async () => {
    write(BUILT);
    expect((await appShell(dir)).files).toEqual([
      './',
      'assets/icon/car_marker.png',
      'assets/index-Ab12Cd34.js',
      'index.html',
      'manifest.webmanifest',
    ]);
  });

  it.each([
    ['a listed file changes', { 'assets/index-Ab12Cd34.js': 'app(2);' }, true],
    ['a file is added', { 'assets/map-Zz98Yy76.js': 'map();' }, true],
    [
      'only the worker, a map, a copy or .env changes',
      { 'sw.js': 'self(2);', 'sw.js.map': '[]', '.env': '' },
      false,
    ],
  ])('gets another build id when %s', async (_name, changes, changed) => {
    write(BUILT);
    const before = (await appShell(dir)).build;
    // The .br copy goes from 'x' to 'y' in each row, so the row that expects an equal id also
    // covers a changed copy, which its own list does not name.
    write({ ...changes, 'assets/index-Ab12Cd34.js.br': 'y' });
    expect((await appShell(dir)).build !== before).toBe(changed);
  });

  // Both builds hold one file with the content 'x', so only the path can tell them apart: appShell
  // hashes the path as well as the bytes.
  it('tells a moved file from a file with the same content elsewhere', async () => {
    write({ 'a.js': 'x' });
    const first = (await appShell(dir)).build;
    rmSync(join(dir, 'a.js'));
    write({ 'b.js': 'x' });
    expect((await appShell(dir)).build).not.toBe(first);
  });
});

describe('compressed copies', () => {
  // 400 times the 7 characters of 'quelvo ' is 2800 bytes, well over the 1024 limit, and so
  // repetitive that both copies come out smaller.
  const script = `console.log(${JSON.stringify('quelvo '.repeat(400))});`;

  it('writes a Brotli and a gzip copy of each text file over 1 KiB, which decode to the file', async () => {
    write({
      'sw.js': script,
      'assets/index-Ab12Cd34.js': script,
      'assets/index-Ab12Cd34.css': `.a{color:red}${' '.repeat(2000)}`,
      'index.html': `<p>${'olá '.repeat(400)}</p>`,
    });
    const copies = await compressAssets(dir);
    expect(copies.map((c) => c.file).sort()).toEqual([
      'assets/index-Ab12Cd34.css',
      'assets/index-Ab12Cd34.js',
      'index.html',
      'sw.js',
    ]);
    for (const { file, raw, br, gz } of copies) {
      const original = readFileSync(join(dir, file));
      expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(dir, `${file}.gz`)))).toEqual(original);
      // A copy that was not written has the size null; raw then takes its place and fails the
      // strict comparison, so a missing copy cannot pass.
      expect([br ?? raw, gz ?? raw].every((size) => size < raw)).toBe(true);
    }
  });

  // The rows take different ways out: 1000 bytes is below 1024, the next three fail on their
  // extension (extname('.env') is empty), and random bytes pass both tests but do not shrink, so
  // writeIfSmaller removes the old copies.
  it.each([
    ['a file under 1 KiB', 'small.js', 'x'.repeat(1000)],
    ['an image', 'icons/icon-512.png', 'x'.repeat(5000)],
    ['a source map', 'assets/index-Ab12Cd34.js.map', 'x'.repeat(5000)],
    ['the settings file', '.env', `API_URL=${'x'.repeat(5000)}`],
    ['a text file that would not get smaller', 'assets/data.json', randomBytes(4096)],
  ])(
    'leaves %s alone, and removes the copies an earlier build left next to it',
    async (_name, file, content) => {
      write({ [file]: content, [`${file}.br`]: 'old', [`${file}.gz`]: 'old' });
      expect(await compressAssets(dir)).toEqual([]);
      expect(readFileSync(join(dir, file))).toEqual(Buffer.from(content));
      expect(() => readFileSync(join(dir, `${file}.br`))).toThrow();
      expect(() => readFileSync(join(dir, `${file}.gz`))).toThrow();
    },
  );
});
