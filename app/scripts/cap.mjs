// Runs the phone projects' tools (the Capacitor CLI, the icon and splash generator) on the
// Node 22 they need, which cap-tools/ brings in from the registry as the pinned `node` package:
// the workspaces stay on Node 20, and a fresh machine needs nothing by hand.
//
//   node scripts/cap.mjs cap sync          the CLI, in app/
//   node scripts/cap.mjs assets generate   the icon and splash generator, in app/
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
export const TOOLS_DIR = join(APP_DIR, 'cap-tools');

const TOOLS = {
  cap: '@capacitor/cli/bin/capacitor',
  assets: '@capacitor/assets/bin/capacitor-assets',
};

/** Installs the tools as their lock file says, unless that install is already there. */
function ensureTools() {
  const installed = join(TOOLS_DIR, 'node_modules', '.package-lock.json');
  const lock = join(TOOLS_DIR, 'package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const done = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: TOOLS_DIR,
    stdio: 'inherit',
  });
  if (done.status !== 0) process.exit(done.status ?? 1);
}

function nodeBinary() {
  const bin = join(TOOLS_DIR, 'node_modules', 'node', 'bin', 'node');
  const want = JSON.parse(readFileSync(join(TOOLS_DIR, 'package.json'), 'utf8')).dependencies.node;
  const version = spawnSync(bin, ['--version'], { encoding: 'utf8' }).stdout?.trim();
  if (version !== `v${want}`) {
    console.error(`cap-tools: expected Node ${want} at ${bin}, found ${version ?? 'nothing'}`);
    process.exit(1);
  }
  return bin;
}

const [tool, ...args] = process.argv.slice(2);
if (!(tool in TOOLS)) {
  console.error(`usage: node scripts/cap.mjs ${Object.keys(TOOLS).join('|')} [arguments]`);
  process.exit(2);
}
ensureTools();
const run = spawnSync(nodeBinary(), [join(TOOLS_DIR, 'node_modules', TOOLS[tool]), ...args], {
  cwd: APP_DIR,
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
