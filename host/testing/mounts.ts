import { execFileSync } from 'node:child_process';
import * as os from 'node:os';
import * as nodePath from 'node:path';

/** Whether this machine lets the tests mount a file system of their own (root, as CI is). */
export function canMount(): boolean {
  const probe = nodePath.join(os.tmpdir(), `pellan-mount-probe-${process.pid}`);
  try {
    execFileSync('mkdir', ['-p', probe]);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'pipe' });
    execFileSync('umount', [probe]);
    return true;
  } catch {
    return false;
  } finally {
    execFileSync('rm', ['-rf', probe]);
  }
}
