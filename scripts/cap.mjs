// The Capacitor CLI needs Node 22 while the project runs on the machine's Node: run the CLI under
// the Node 22 that the `node` package installs, with it first on PATH for anything the CLI starts.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const node = join(root, 'node_modules', 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

for (const [what, file] of [['Node 22 (the "node" package)', node], ['the Capacitor CLI', cli]]) {
  if (!existsSync(file)) {
    console.error(`${what} is missing at ${file}: run npm install first.`);
    process.exit(1);
  }
}

const env = { ...process.env, PATH: [dirname(node), process.env.PATH ?? ''].join(delimiter) };
const run = spawnSync(node, [cli, ...process.argv.slice(2)], { cwd: root, env, stdio: 'inherit' });
if (run.error) {
  console.error(`Could not start the Capacitor CLI: ${run.error.message}`);
  process.exit(1);
}
process.exit(run.status ?? 1);
