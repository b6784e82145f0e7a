import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

export interface AppShell {
  /** The files the service worker keeps, relative to its scope; `./` stands for the start page. */
  files: string[];
  /** Changes whenever one of those files does: names the worker's cache of this build. */
  build: string;
}

/** Not part of the shell: source maps, the compressed copies, the worker itself, and the settings file. */
const LEFT_OUT = /\.(map|br|gz)$|^sw\.js$|(^|\/)\.env$/;

/** Every file under `dir` as a relative URL path, sorted so the build id does not depend on the disk. */
export async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/** The built app in `dir` as the service worker precaches it. */
export async function appShell(dir: string): Promise<AppShell> {
  const files = (await filesUnder(dir)).filter((file) => !LEFT_OUT.test(file));
  const hash = createHash('sha256');
  for (const file of files) {
    hash
      .update(file)
      .update('\0')
      .update(await readFile(join(dir, file)))
      .update('\0');
  }
  // A navigation asks for the folder, not for index.html: both are kept.
  const withStart = files.includes('index.html') ? ['./', ...files] : files;
  return { files: withStart, build: hash.digest('hex').slice(0, 16) };
}
