// Loaded into a host with --import when no small file system can be mounted: while the file named
// by PELLAN_RELIABILITY_ENOSPC_FLAG exists, every write through node:fs fails as a full disk does.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

const flag = process.env.PELLAN_RELIABILITY_ENOSPC_FLAG;
const full = () => flag !== undefined && fs.existsSync(flag);
const enospc = (syscall: string) => Object.assign(new Error(`ENOSPC: no space left on device, ${syscall}`), { code: 'ENOSPC', errno: -28, syscall });

type Fn = (...args: unknown[]) => unknown;

const wrapAsync = (owner: Record<string, unknown>, name: string) => {
  const original = owner[name] as Fn;
  owner[name] = function (this: unknown, ...args: unknown[]) {
    if (full()) return Promise.reject(enospc(name));
    return original.apply(this, args);
  };
};

const probe = await fs.promises.open('/dev/null', 'r');
const handle = Object.getPrototypeOf(probe) as Record<string, unknown>;
await probe.close();
for (const name of ['write', 'writeFile', 'writev', 'appendFile']) wrapAsync(handle, name);
for (const name of ['writeFile', 'appendFile', 'copyFile']) wrapAsync(fs.promises as unknown as Record<string, unknown>, name);
const sync = fs as unknown as Record<string, Fn>;
for (const name of ['writeFileSync', 'writeSync', 'appendFileSync', 'copyFileSync']) {
  const original = sync[name]!;
  sync[name] = function (this: unknown, ...args: unknown[]) {
    if (full()) throw enospc(name);
    return original.apply(this, args);
  };
}
syncBuiltinESMExports();
