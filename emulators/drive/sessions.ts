/**
 * Resumable upload sessions on disk: <dir>/<id>.json (what the session will make) beside
 * <dir>/<id>.part (the bytes received so far, written as they arrive). A session outlives a
 * restart of the emulator, as Google's outlive a dropped connection, until it expires.
 */
import { createHash, type Hash } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import type * as http from 'node:http';
import * as nodePath from 'node:path';
import { cutConnection, randomUrlSafe, readJsonFile, writeFileAtomic } from '../http';
import type { FileMetadata } from './metadata';
import type { DriveStore, NewFile, StoredFile } from './store';

/** Google's sessions last a week from their start. */
export const DEFAULT_SESSION_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

interface SessionRecord {
  id: string;
  owner: string;
  metadata: FileMetadata;
  /** X-Upload-Content-Type: the file's type when the metadata names none. */
  mediaType?: string;
  /** The file's length, once X-Upload-Content-Length or a Content-Range has said it. */
  total?: number;
  /** The `fields` of the request that started the session, for the final answer. */
  fields: string | null;
  startedAt: number;
  /** The file made when the session completed. */
  fileId?: string;
}

/** What the control API shows of a session. */
export interface UploadSessionInfo {
  uploadId: string;
  accountId: string;
  name: string;
  received: number;
  total?: number;
  fileId?: string;
  startedTime: string;
}

export interface NewSession {
  owner: string;
  metadata: FileMetadata;
  mediaType?: string;
  total?: number;
  fields: string | null;
}

export class UploadSession {
  /** Bytes stored, from the start of the file: always the length of the part file. */
  received: number;
  /** The MD5 of the bytes so far while they all arrived in this process; else worked out at the end. */
  private md5: Hash | undefined;
  private tail: Promise<void> = Promise.resolve();
  private active: http.IncomingMessage | undefined;

  constructor(
    readonly record: SessionRecord,
    readonly partPath: string,
    received: number,
  ) {
    this.received = received;
    this.md5 = received === 0 ? createHash('md5') : undefined;
  }

  get id(): string {
    return this.record.id;
  }

  /**
   * Runs `work` for `req` once the requests before it on this session are done. The newest
   * request wins: a client asks again only when it has given up on its earlier connection, so
   * that one is cut; and one request at a time keeps the bytes in order.
   */
  async exclusive<T>(req: http.IncomingMessage, work: () => Promise<T>): Promise<T> {
    const before = this.active;
    this.active = req;
    if (before && before !== req) cutConnection(before);
    const prev = this.tail;
    let release!: () => void;
    this.tail = new Promise((r) => (release = r));
    await prev;
    try {
      return await work();
    } finally {
      if (this.active === req) this.active = undefined;
      release();
    }
  }

  /** Appends bytes at the end of what was received; they count once they are written. */
  async append(fh: fsp.FileHandle, chunk: Buffer): Promise<void> {
    let done = 0;
    try {
      while (done < chunk.length) {
        const { bytesWritten } = await fh.write(chunk, done, chunk.length - done, this.received + done);
        done += bytesWritten;
      }
    } catch (e) {
      // The part file stays exactly the bytes counted, which is what a restart reads back.
      await fh.truncate(this.received).catch(() => undefined);
      throw e;
    }
    this.received += chunk.length;
    this.md5?.update(chunk);
  }

  async digest(): Promise<string> {
    if (this.md5) return this.md5.digest('hex');
    const hash = createHash('md5');
    for await (const chunk of createReadStream(this.partPath) as AsyncIterable<Buffer>) hash.update(chunk);
    return hash.digest('hex');
  }
}

export class UploadSessions {
  private readonly sessions = new Map<string, UploadSession>();
  private lifetime = DEFAULT_SESSION_LIFETIME_MS;

  private constructor(private readonly dir: string) {}

  static async open(dir: string): Promise<UploadSessions> {
    const all = new UploadSessions(dir);
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const names = await fsp.readdir(dir);
    for (const name of names) {
      if (!name.endsWith('.json') || name.startsWith('.')) continue;
      const record = await readJsonFile<SessionRecord>(nodePath.join(dir, name)).catch(() => undefined);
      if (!record || `${record.id}.json` !== name) continue;
      const part = all.partPath(record.id);
      const received = record.fileId ? (record.total ?? 0) : await fsp.stat(part).then((s) => s.size, () => undefined);
      if (received === undefined) continue;
      all.sessions.set(record.id, new UploadSession(record, part, received));
    }
    // Whatever no session owns is what a crash or an expiry left.
    const kept = new Set([...all.sessions.keys()].flatMap((id) => [`${id}.json`, `${id}.part`]));
    for (const name of names) if (!kept.has(name)) await fsp.rm(nodePath.join(dir, name), { force: true });
    await all.sweep();
    return all;
  }

  private partPath(id: string): string {
    return nodePath.join(this.dir, `${id}.part`);
  }

  private save(record: SessionRecord): Promise<void> {
    return writeFileAtomic(nodePath.join(this.dir, `${record.id}.json`), JSON.stringify(record, null, 2));
  }

  setLifetime(ms: number): void {
    this.lifetime = ms;
  }

  resetLifetime(): void {
    this.lifetime = DEFAULT_SESSION_LIFETIME_MS;
  }

  private expired(s: UploadSession): boolean {
    return Date.now() >= s.record.startedAt + this.lifetime;
  }

  private async remove(id: string): Promise<void> {
    this.sessions.delete(id);
    await fsp.rm(nodePath.join(this.dir, `${id}.json`), { force: true });
    await fsp.rm(this.partPath(id), { force: true });
  }

  private async sweep(): Promise<void> {
    for (const s of [...this.sessions.values()]) if (this.expired(s)) await this.remove(s.id);
  }

  async start(spec: NewSession): Promise<UploadSession> {
    await this.sweep();
    const record: SessionRecord = {
      id: randomUrlSafe(64),
      owner: spec.owner,
      metadata: spec.metadata,
      fields: spec.fields,
      startedAt: Date.now(),
      ...(spec.mediaType !== undefined ? { mediaType: spec.mediaType } : {}),
      ...(spec.total !== undefined ? { total: spec.total } : {}),
    };
    const session = new UploadSession(record, this.partPath(record.id), 0);
    await writeFileAtomic(session.partPath, Buffer.alloc(0));
    await this.save(record);
    this.sessions.set(record.id, session);
    return session;
  }

  /** The live session of this id; an expired one is removed and is not found, as at Google. */
  async get(id: string): Promise<UploadSession | undefined> {
    const s = this.sessions.get(id);
    if (!s) return undefined;
    if (this.expired(s)) {
      await this.remove(id);
      return undefined;
    }
    return s;
  }

  /** Fixes the file's length once a request has said it. */
  async setTotal(s: UploadSession, total: number): Promise<void> {
    if (s.record.total === total) return;
    s.record.total = total;
    await this.save(s.record);
  }

  /** Makes the file of the bytes received; the session then answers with that file. */
  async complete(s: UploadSession, store: DriveStore, file: NewFile): Promise<StoredFile> {
    const fh = await fsp.open(s.partPath, 'r+');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
    const f = await store.adoptContent(s.partPath, file, s.received, await s.digest());
    s.record.fileId = f.id;
    await this.save(s.record);
    return f;
  }

  list(accountId?: string): UploadSessionInfo[] {
    return [...this.sessions.values()]
      .filter((s) => accountId === undefined || s.record.owner === accountId)
      .filter((s) => !this.expired(s))
      .map((s) => ({
        uploadId: s.id,
        accountId: s.record.owner,
        name: s.record.metadata.name ?? 'Untitled',
        received: s.received,
        ...(s.record.total !== undefined ? { total: s.record.total } : {}),
        ...(s.record.fileId !== undefined ? { fileId: s.record.fileId } : {}),
        startedTime: new Date(s.record.startedAt).toISOString(),
      }));
  }

  async clear(): Promise<void> {
    for (const id of [...this.sessions.keys()]) await this.remove(id);
    this.resetLifetime();
  }
}
