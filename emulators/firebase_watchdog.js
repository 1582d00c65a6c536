// @ts-check
// Runs firebase-tools (the arguments after this file's name) and stops it when our end of its
// stdin closes, so the emulator never outlives the process that started it, even one that was
// killed; then removes its folder. Plain JavaScript, run by Node as it is (see firebase_auth.ts).
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import process from 'node:process';
import { setTimeout } from 'node:timers';

const child = spawn(process.execPath, ['--import', String(process.env.PELLAN_FIREBASE_GUARD), ...process.argv.slice(2)], { stdio: ['ignore', 'inherit', 'inherit'] });
const stop = () => {
  child.kill('SIGINT');
  setTimeout(() => child.kill('SIGKILL'), 5000).unref();
};
process.stdin.on('end', stop);
process.stdin.on('error', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
child.on('exit', (code, signal) => {
  rmSync(String(process.env.PELLAN_FIREBASE_DIR), { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
