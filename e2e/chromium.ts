import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

export const MISSING_MESSAGE =
  "e2e: Chromium not found; set CHROMIUM_PATH or install Debian's chromium package (apt-get install chromium); skipping";

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when it names an executable, else the first chromium / chromium-browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const explicit = env['CHROMIUM_PATH']?.trim();
  if (explicit) return isExecutable(explicit) ? explicit : undefined;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export type ChromiumLookup = { path: string } | { skip: true };

/**
 * Locally a missing Chromium skips the roads with a loud line; under CI it is a failure, so a broken runner
 * never passes with no browser test run.
 */
export function resolveChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const path = findChromium(env);
  if (path !== undefined) return { path };
  const explicit = env['CHROMIUM_PATH']?.trim();
  const why = explicit ? ` (CHROMIUM_PATH=${explicit} is not an executable file)` : '';
  if (env['CI'] === 'true')
    throw new Error(`${MISSING_MESSAGE.replace('; skipping', '; CI=true, failing')}${why}`);
  console.warn(`\n  ${'!'.repeat(60)}\n  ${MISSING_MESSAGE}${why}\n  ${'!'.repeat(60)}\n`);
  return { skip: true };
}
