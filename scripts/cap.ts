// The Capacitor CLI needs Node 22 while the project runs on the machine's Node: npx fetches that
// Node (the `node` package, pinned; kept in npm's cache, out of the project's dependencies) and
// runs the CLI under it, with it first on PATH for anything the CLI starts. Symbolic links are
// kept as they are, so the plugin paths it writes into android/ read "../node_modules/..." even
// where node_modules links elsewhere.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NODE_22 = 'node@22.23.3';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
if (!existsSync(cli)) {
  console.error(`The Capacitor CLI is missing at ${cli}: run npm install first.`);
  process.exit(1);
}

const windows = process.platform === 'win32';
const run = spawnSync(windows ? 'npx.cmd' : 'npx', ['--yes', '-p', NODE_22, 'node', '--preserve-symlinks', cli, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  shell: windows,
});
if (run.error) {
  console.error(`Could not start the Capacitor CLI through npx: ${run.error.message}`);
  process.exit(1);
}
process.exit(run.status ?? 1);
