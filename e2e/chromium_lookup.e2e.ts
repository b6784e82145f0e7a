/*
 * Checks which path the browser lookup chooses and what happens when it finds none. Each test gets
 * a fresh temporary folder with two subfolders, bin and other, to serve as PATH entries, and puts
 * small executable files there. The environment is passed in as a plain object, so the PATH,
 * CHROMIUM_PATH and CI of the machine running the tests do not affect the results.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MISSING_MESSAGE, findChromium, resolveChromium } from './chromium.ts';

// Runs with or without a browser: this is the part that decides between skipping and failing.
describe('finding Chromium', () => {
  let dir: string;
  let bin: string;
  let other: string;

  function executable(folder: string, name: string): string {
    const path = join(folder, name);
    writeFileSync(path, '#!/bin/sh\n');
    // chmod sets the mode exactly, whatever the umask was when the file was created. The lookup
    // tests for this bit and for a regular file; it does not run the file.
    chmodSync(path, 0o755);
    return path;
  }

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'e2e-chromium-'));
    bin = join(dir, 'bin');
    other = join(dir, 'other');
    mkdirSync(bin);
    mkdirSync(other);
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { case: 'chromium on PATH', files: ['bin/chromium'], expected: 'bin/chromium' },
    { case: 'chromium-browser on PATH', files: ['bin/chromium-browser'], expected: 'bin/chromium-browser' },
    {
      case: 'the first PATH entry wins',
      files: ['other/chromium-browser', 'bin/chromium'],
      expected: 'other/chromium-browser',
    },
    { case: 'nothing on PATH', files: [], expected: undefined },
  ])('$case', ({ files, expected }) => {
    for (const file of files) executable(dir, file);
    // other comes before bin, so in the third row its chromium-browser beats the chromium in bin:
    // folder order outweighs the order of names.
    const found = findChromium({ PATH: [other, bin].join(delimiter) });
    expect(found).toBe(expected === undefined ? undefined : join(dir, expected));
  });

  it('skips a file that is not executable', () => {
    writeFileSync(join(bin, 'chromium'), '');
    // Without an execute bit accessSync throws, isExecutable turns that into false, and the search
    // runs on to undefined.
    chmodSync(join(bin, 'chromium'), 0o644);
    expect(findChromium({ PATH: bin })).toBeUndefined();
  });

  it('prefers CHROMIUM_PATH, and does not fall back to PATH when it names nothing', () => {
    executable(dir, 'bin/chromium');
    const chosen = executable(dir, 'other/my-chrome');
    expect(findChromium({ CHROMIUM_PATH: chosen, PATH: bin })).toBe(chosen);
    // bin still holds a working chromium here, so undefined shows that a CHROMIUM_PATH that is set
    // ends the search.
    expect(findChromium({ CHROMIUM_PATH: join(other, 'missing'), PATH: bin })).toBeUndefined();
  });

  it('skips loudly without CI', () => {
    // Records the banner and keeps it out of the test output. The object passed below has no CI
    // key, so the skip branch is taken on a CI runner too.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(resolveChromium({ PATH: bin })).toEqual({ skip: true });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(MISSING_MESSAGE));
  });

  it('fails under CI=true', () => {
    // With CHROMIUM_PATH unset no reason is appended, so the message can be matched up to its end.
    expect(() => resolveChromium({ PATH: bin, CI: 'true' })).toThrow(
      /^e2e: Chromium not found; set CHROMIUM_PATH .*CI=true, failing$/,
    );
  });

  it('names a CHROMIUM_PATH that points at nothing', () => {
    const missing = join(dir, 'missing');
    expect(() => resolveChromium({ CHROMIUM_PATH: missing, CI: 'true' })).toThrow(
      `CI=true, failing (CHROMIUM_PATH=${missing} is not an executable file)`,
    );
  });

  it('hands back the path it found', () => {
    const path = executable(dir, 'bin/chromium');
    expect(resolveChromium({ PATH: bin, CI: 'true' })).toEqual({ path });
  });
});
