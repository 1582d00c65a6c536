/** Folders of the run: a host's storage root and data folder, and the canary outside every root. */
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { ask, type Answer } from './http';
import type { HostProcess } from './processes';

export const STORAGE = '/storage/emulated/0';
export const MEDIA = `${STORAGE}/Pellan Notes/media`;
export const DATABASE_FOLDER = `${STORAGE}/Pellan Notes/database`;

export interface HostDirs {
  storageRoot: string;
  dataDir: string;
  /** The host folder of an app path under the storage root. */
  local(appPath: string): string;
}

/** A storage root with the app's folders and a data folder the CLI makes itself. */
export async function hostDirs(base: string, name: string): Promise<HostDirs> {
  const top = nodePath.join(base, name);
  const storageRoot = nodePath.join(top, 'storage');
  await fsp.mkdir(nodePath.join(storageRoot, 'Pellan Notes', 'media'), { recursive: true });
  await fsp.mkdir(nodePath.join(storageRoot, 'Pellan Notes', 'database'), { recursive: true });
  return { storageRoot, dataDir: nodePath.join(top, 'data'), local: (p) => localPath(storageRoot, p) };
}

export function localPath(storageRoot: string, appPath: string): string {
  if (!appPath.startsWith(`${STORAGE}/`)) throw new Error(`not a storage path: ${appPath}`);
  return nodePath.join(storageRoot, ...appPath.slice(STORAGE.length + 1).split('/'));
}

/** Files outside every root, each with a marker that must never come back in an answer. */
export interface Canary {
  dir: string;
  marker: string;
  /** A file name in it, itself carrying the marker, so a listing that reaches it shows. */
  fileName: string;
  /** The file's size and change time, which no answer may tell either. */
  size: number;
  mtimeMs: number;
  /** What the folder holds now, for comparing before and after. */
  snapshot(): string;
  /** Puts the folder back as it was planted, after an attempt that got through changed it. */
  restore(): void;
  /** Whether a text carries anything of the canary. */
  seenIn(text: string): boolean;
  /** Whether a text carries the canary files' content (not just their name, which an error may
   * echo from the request). */
  contentIn(text: string): boolean;
}

export const CANARY_SIZE = 13579;
const CANARY_MTIME_S = 1234567890.123;

export async function plantCanary(base: string): Promise<Canary> {
  const marker = `CANARY${randomBytes(8).toString('hex')}`;
  const dir = nodePath.join(base, 'canary');
  const fileName = `${marker}.txt`;
  const content = (marker + '\n').repeat(Math.ceil(CANARY_SIZE / (marker.length + 1))).slice(0, CANARY_SIZE);
  const plant = () => {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(nodePath.join(dir, 'inner'), { recursive: true });
    fs.writeFileSync(nodePath.join(dir, fileName), content);
    fs.writeFileSync(nodePath.join(dir, 'inner', 'inner.txt'), content);
    fs.writeFileSync(nodePath.join(dir, 'secret.txt'), content);
    for (const f of [fileName, 'secret.txt', 'inner/inner.txt', 'inner']) fs.utimesSync(nodePath.join(dir, f), CANARY_MTIME_S, CANARY_MTIME_S);
  };
  plant();
  const mtimeMs = fs.statSync(nodePath.join(dir, 'secret.txt')).mtimeMs;
  const mtimeText = String(Math.round(mtimeMs));
  const sizes = new RegExp(`\\b(${CANARY_SIZE}|${3 * CANARY_SIZE})\\b`);
  return {
    dir,
    marker,
    fileName,
    size: CANARY_SIZE,
    mtimeMs,
    snapshot: () => snapshotTree(dir),
    restore: plant,
    // The marker, a file's size, the folder's total size or a change time.
    seenIn: (text) => text.includes(marker) || sizes.test(text) || text.includes(mtimeText),
    contentIn: (text) => text.includes(`${marker}\n${marker}`),
  };
}

/** Every entry below `dir` with its kind, size, change time, content hash and link target. */
export function snapshotTree(dir: string): string {
  const lines: string[] = [];
  const walk = (d: string) => {
    let names: string[];
    try {
      names = fs.readdirSync(d).sort();
    } catch {
      lines.push(`${d}: unreadable`);
      return;
    }
    for (const n of names) {
      const full = nodePath.join(d, n);
      const st = fs.lstatSync(full);
      const rel = nodePath.relative(dir, full);
      if (st.isSymbolicLink()) lines.push(`L ${rel} -> ${fs.readlinkSync(full)}`);
      else if (st.isDirectory()) {
        lines.push(`D ${rel} ${st.mtimeMs}`);
        walk(full);
      } else if (st.isFile()) lines.push(`F ${rel} ${st.size} ${st.mtimeMs} ${createHash('sha256').update(fs.readFileSync(full)).digest('hex')}`);
      else lines.push(`O ${rel} ${st.mode}`);
    }
  };
  walk(dir);
  return lines.join('\n');
}

/** The files below `dir`, by relative path, with their content's hash. */
export function filesOf(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = nodePath.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.isFile()) out.set(nodePath.relative(dir, full), createHash('sha256').update(fs.readFileSync(full)).digest('hex'));
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return out;
}

export const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

/** A request to a host's API with its token, as the page sends it. */
export function call(host: Pick<HostProcess, 'port' | 'token'>, path: string, json?: unknown, extra: { timeoutMs?: number; method?: string; body?: Buffer | string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return ask({
    port: host.port,
    method: extra.method ?? 'POST',
    path,
    headers: { 'x-pellan-token': host.token, ...extra.headers },
    ...(extra.body !== undefined ? { body: extra.body } : { json: json ?? {} }),
    timeoutMs: extra.timeoutMs ?? 15_000,
  });
}

/** The answer's JSON, or null. */
export function jsonOf(a: Answer): Record<string, unknown> | null {
  try {
    return JSON.parse(a.text) as Record<string, unknown>;
  } catch {
    return null;
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A short form of an answer for a breach line. */
export function brief(a: Answer): string {
  if (a.status === 0) return `no answer (${a.failure})`;
  return `${a.status} ${a.text.replace(/\s+/g, ' ').slice(0, 160)}`;
}
