// The Capacitor 8 command line needs Node 22 while the project runs on Node 20, so it lives in a package of
// its own (tools/capacitor, with its own lock) that is installed and run with Node 22 on first use. The
// project's own install then never sees it. Run as `node scripts/capacitor.mjs <cap arguments>`.
import { spawnSync } from 'node:child_process';
import console from 'node:console';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tool = path.join(root, 'tools', 'capacitor');
const cli = path.join(tool, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function withNode22(args, cwd) {
  return spawnSync(npx, ['-y', '-p', 'node@22', '--', ...args], { cwd, stdio: 'inherit' });
}

function versionAt(file, read) {
  return existsSync(file) ? read(JSON.parse(readFileSync(file, 'utf8'))) : null;
}

/** Installs the command line from its lock unless the version the tool's package pins is there already. */
function install() {
  const wanted = versionAt(path.join(tool, 'package.json'), (p) => p.dependencies['@capacitor/cli']);
  const installed = versionAt(
    path.join(tool, 'node_modules', '@capacitor', 'cli', 'package.json'),
    (p) => p.version,
  );
  if (installed !== null && installed === wanted) return { status: 0 };
  return withNode22(['npm', 'ci', '--no-audit', '--no-fund'], tool);
}

/** Runs `cap` with the given arguments in the project root; answers the spawn result. */
export function capacitor(args) {
  const installed = install();
  if (installed.error || installed.status !== 0) return installed;
  return withNode22(['node', cli, ...args], root);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = capacitor(process.argv.slice(2));
  if (result.error) console.error(`[cap] ${result.error.message}`);
  process.exit(result.status ?? 1);
}
