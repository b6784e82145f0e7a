// Runs the Capacitor command line's sync and fails when it changes the phone projects: what is committed
// under android/ and ios/ must be what sync generates from the installed plugins and the config. Paths that
// were already changed before sync (work not yet committed) are compared by content, so only sync's own
// changes count; on a clean checkout that is every change git shows.
import { spawnSync } from 'node:child_process';
import console from 'node:console';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { capacitor } from './capacitor.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function fail(message) {
  console.error(`[phone-sync] ${message}`);
  process.exit(1);
}

/** Changed paths under android/ and ios/ by git, each with its status and a digest of what is on disk. */
function changedPaths() {
  const status = spawnSync(
    'git',
    ['status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  if (status.status !== 0) fail(`git status failed: ${status.stderr || status.error}`);
  const changed = new Map();
  for (const line of status.stdout.split('\n')) {
    if (line.trim() === '') continue;
    const file = line.slice(3).replace(/^.* -> /, '');
    const full = path.join(root, file);
    const digest =
      existsSync(full) && statSync(full).isFile()
        ? createHash('sha256').update(readFileSync(full)).digest('hex')
        : 'absent';
    changed.set(file, { line, digest });
  }
  return changed;
}

if (!existsSync(path.join(root, 'dist', 'index.html')))
  fail('dist/ has no build: run `npx vite build` first.');

const before = changedPaths();
const started = Date.now();
const sync = capacitor(['sync']);
const seconds = ((Date.now() - started) / 1000).toFixed(1);
if (sync.error) fail(`could not run sync: ${sync.error.message}`);
if (sync.status !== 0) fail(`sync failed (exit ${sync.status}) after ${seconds} s`);

const after = changedPaths();
const bySync = [...after].filter(([file, now]) => {
  const then = before.get(file);
  return then === undefined || then.line !== now.line || then.digest !== now.digest;
});
for (const file of before.keys()) {
  if (!after.has(file)) bySync.push([file, { line: `    ${file} (sync put back the committed version)` }]);
}
if (bySync.length > 0) {
  console.error(
    `[phone-sync] sync (${seconds} s) changed the phone projects; keep what it wrote (it is generated) and commit it:`,
  );
  for (const [, { line }] of bySync) console.error(`  ${line}`);
  process.exit(1);
}
const pending = before.size > 0 ? ` (${before.size} path(s) changed before sync and left as they were)` : '';
console.log(`[phone-sync] android/ and ios/ are what sync generates; sync took ${seconds} s${pending}.`);
