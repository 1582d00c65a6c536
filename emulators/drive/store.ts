/*
 * Keeps a record of each file in memory and on disk, next to the file's bytes. Opening a store
 * reads the records back into a map, and lookups are then answered from that map without touching
 * the disk. Both ways of making a file shown here go in the same order, bytes, then record, then
 * map entry, so a lookup does not find a file that is still being written. Both also draw on one
 * counter, which gives the files their order.
 */
import { createHash, type Hash } from 'node:crypto';
import { createWriteStream, promises as fsp, type WriteStream } from 'node:fs';
import { once } from 'node:events';
import * as nodePath from 'node:path';
import { randomUrlSafe, readJsonFile, serialWriter, writeFileAtomic } from '../http';

export const FOLDER_MIME = 'application/vnd.google-apps.folder';

export type DriveSpace = 'drive' | 'appDataFolder';

/** One Drive file as the emulator keeps it; `owner` is the account id of the token that made it. */
export interface StoredFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  trashed: boolean;
  /**
   * True on the file a trash call names, false on those trashed through it; a restore from above
   * passes over files that carry it.
   */
  explicitlyTrashed: boolean;
  /** Bytes of content, as a decimal string; absent for folders. */
  size?: string;
  md5Checksum?: string;
  createdTime: string;
  modifiedTime: string;
  space: DriveSpace;
  owner: string;
  /** Creation order, which is also the listing order. */
  seq: number;
  /** The properties the creating app gave the file. */
  appProperties?: Record<string, string>;
}

export interface NewFile {
  owner: string;
  name: string;
  mimeType: string;
  parents: string[];
  space: DriveSpace;
  appProperties?: Record<string, string>;
}

export interface AccountRoots {
  root: string;
  appDataFolder: string;
}

/** Content being received; nothing is visible until `finish`. */
export interface Upload {
  write(chunk: Buffer): Promise<void>;
  finish(file: NewFile): Promise<StoredFile>;
  abort(): Promise<void>;
}

/** Ids like Google's: 33 URL-safe characters. */
export function newFileId(): string {
  return `1${randomUrlSafe(32)}`;
}

/**
 * Files on disk: meta/<id>.json beside content/<id>. Content is renamed into place before its
 * metadata is written, and a file exists only once its metadata does, so a crash mid-upload
 * leaves no half file behind.
 */
export class DriveStore {
  private readonly files = new Map<string, StoredFile>();
  private readonly roots = new Map<string, AccountRoots>();
  /**
   * The highest number given out so far. `open` raises it to the largest one stored: with files 3
   * and 7 on disk, the next file gets 8.
   */
  private seq = 0;
  private readonly writeRoots: (data: () => string) => Promise<void>;

  private constructor(private readonly dir: string) {
    this.writeRoots = serialWriter(nodePath.join(dir, 'roots.json'));
  }

  private get metaDir(): string {
    return nodePath.join(this.dir, 'meta');
  }

  private get contentDir(): string {
    return nodePath.join(this.dir, 'content');
  }

  static async open(dir: string): Promise<DriveStore> {
    const store = new DriveStore(dir);
    await fsp.mkdir(store.metaDir, { recursive: true, mode: 0o700 });
    await fsp.mkdir(store.contentDir, { recursive: true, mode: 0o700 });
    for (const [owner, r] of Object.entries((await readJsonFile<Record<string, AccountRoots>>(nodePath.join(dir, 'roots.json'))) ?? {})) {
      store.roots.set(owner, r);
    }
    for (const name of await fsp.readdir(store.metaDir)) {
      const full = nodePath.join(store.metaDir, name);
      if (!name.endsWith('.json') || name.startsWith('.')) {
        await fsp.rm(full, { force: true });
        continue;
      }
      const f = await readJsonFile<StoredFile>(full);
      if (f) {
        store.files.set(f.id, f);
        store.seq = Math.max(store.seq, f.seq);
      }
    }
    // Runs only after all the metadata is read, because the map decides which content is kept; any
    // earlier and it would delete good files. Temporary uploads go too, since their dotted names
    // are no file's id.
    for (const name of await fsp.readdir(store.contentDir)) {
      if (!store.files.has(name)) await fsp.rm(nodePath.join(store.contentDir, name), { force: true });
    }
    return store;
  }

  async rootsOf(owner: string): Promise<AccountRoots> {
    let r = this.roots.get(owner);
    if (!r) {
      r = { root: `0A${randomUrlSafe(17)}Uk9PVA`, appDataFolder: `0A${randomUrlSafe(17)}QVBQRA` };
      // The map is set before the wait, so a second call for the same owner during the write gets
      // these ids and does not make others.
      this.roots.set(owner, r);
      await this.writeRoots(() => JSON.stringify(Object.fromEntries(this.roots), null, 2));
    }
    return r;
  }

  get(id: string): StoredFile | undefined {
    return this.files.get(id);
  }

  /** Every file, in creation order. */
  all(): StoredFile[] {
    return [...this.files.values()].sort((a, b) => a.seq - b.seq);
  }

  contentPath(id: string): string {
    return nodePath.join(this.contentDir, id);
  }

  private async saveMeta(f: StoredFile): Promise<void> {
    await writeFileAtomic(nodePath.join(this.metaDir, `${f.id}.json`), JSON.stringify(f, null, 2));
  }

  /**
   * Takes the next sequence number at once, so a save that fails afterwards leaves a gap, which
   * does no harm to the order. `appProperties` is copied, and left out altogether when the request
   * gave none.
   */
  private fresh(file: NewFile, id: string): StoredFile {
    const time = new Date().toISOString();
    const props = file.appProperties === undefined ? {} : { appProperties: { ...file.appProperties } };
    return {
      ...props,
      id,
      name: file.name,
      mimeType: file.mimeType,
      parents: file.parents,
      trashed: false,
      explicitlyTrashed: false,
      createdTime: time,
      modifiedTime: time,
      space: file.space,
      owner: file.owner,
      seq: ++this.seq,
    };
  }

  async createMetadataOnly(file: NewFile): Promise<StoredFile> {
    const f = this.fresh(file, newFileId());
    if (f.mimeType !== FOLDER_MIME) {
      f.size = '0';
      // The MD5 of no bytes at all, so an empty file has a checksum as an uploaded one does.
      f.md5Checksum = createHash('md5').digest('hex');
      await writeFileAtomic(this.contentPath(f.id), Buffer.alloc(0));
    }
    await this.saveMeta(f);
    this.files.set(f.id, f);
    return f;
  }

  /**
   * Each upload has its own id, temporary file, hash and byte count, so several can run side by
   * side. The temporary file is opened by the first write or by `finish`; an upload aborted before
   * either leaves nothing to remove.
   */
  beginUpload(): Upload {
    const id = newFileId();
    const tmp = nodePath.join(this.contentDir, `.${id}.upload`);
    let stream: WriteStream | undefined;
    let failed: Error | undefined;
    let size = 0;
    const md5: Hash = createHash('md5');
    const open = (): WriteStream => {
      if (!stream) {
        stream = createWriteStream(tmp, { mode: 0o600 });
        // Keeps the error for the next `write` or `finish` to throw. A stream error with no
        // listener would end the process.
        stream.on('error', (e) => {
          failed = e;
        });
      }
      return stream;
    };
    const closeStream = async (): Promise<void> => {
      // Opens the stream even when no byte was written, so an empty upload still has a file to
      // sync and rename.
      const s = open();
      // A closed stream does not emit `close` again, so waiting for it here would never end.
      if (s.closed) return;
      s.end();
      await once(s, 'close');
    };
    return {
      write: async (chunk) => {
        if (failed) throw failed;
        size += chunk.length;
        md5.update(chunk);
        // `write` returns false once the stream's buffer is full; waiting for `drain` holds the
        // sender to the speed of the disk.
        if (!open().write(chunk)) await once(open(), 'drain');
      },
      finish: async (file) => {
        await closeStream();
        // A stream that failed and closed earlier passes through `closeStream` without a throw, so
        // the stored error is checked here, before the file is renamed.
        if (failed) throw failed;
        const fh = await fsp.open(tmp, 'r+');
        try {
          await fh.sync();
        } finally {
          await fh.close();
        }
        const f = this.fresh(file, id);
        f.size = String(size);
        f.md5Checksum = md5.digest('hex');
        await fsp.rename(tmp, this.contentPath(id));
        await this.saveMeta(f);
        this.files.set(id, f);
        return f;
      },
      abort: async () => {
        // Waits until the stream has let go of the file before removing it. After a finished
        // upload the temporary name is already gone, and `force` makes the removal do nothing.
        if (stream && !stream.closed) {
          stream.destroy();
          await once(stream, 'close').catch(() => undefined);
        }
        await fsp.rm(tmp, { force: true });
      },
    };
  }

  /** The file and everything below it that belongs to the same account. */
  private withDescendants(id: string): StoredFile[] {
    const top = this.files.get(id);
    if (!top) return [];
    const out = [top];
    const ids = new Set([id]);
    // The map need not hold parents before children, so passes repeat until one adds nothing. With
    // C in B, B in A and the map order C, B, A, a search from A finds B in the first pass, C in
    // the second, and stops after the third. The id set also keeps a loop of parents from running
    // for ever.
    let grew = true;
    while (grew) {
      grew = false;
      for (const f of this.files.values()) {
        if (!ids.has(f.id) && f.owner === top.owner && f.parents.some((p) => ids.has(p))) {
          ids.add(f.id);
          out.push(f);
          grew = true;
        }
      }
    }
    return out;
  }

  /** Trashing a folder trashes what is in it; only the folder counts as explicitly trashed. */
  async setTrashed(id: string, trashed: boolean): Promise<StoredFile | undefined> {
    const all = this.withDescendants(id);
    if (all.length === 0) return undefined;
    const time = new Date().toISOString();
    for (const f of all) {
      const explicit = f.id === id;
      // A restore leaves a descendant in the trash if it was marked as explicitly trashed; the
      // named file itself is restored either way.
      if (!trashed && !explicit && f.explicitlyTrashed) continue;
      f.trashed = trashed;
      f.explicitlyTrashed = trashed && explicit;
      f.modifiedTime = time;
      await this.saveMeta(f);
    }
    return this.files.get(id);
  }

  /** Deleting a folder deletes what is in it. */
  async delete(id: string): Promise<void> {
    for (const f of this.withDescendants(id)) {
      // Metadata goes before content, so a crash between the two leaves only content without a
      // record, which `open` removes.
      this.files.delete(f.id);
      await fsp.rm(nodePath.join(this.metaDir, `${f.id}.json`), { force: true });
      await fsp.rm(this.contentPath(f.id), { force: true });
    }
  }

  async clear(): Promise<void> {
    for (const id of [...this.files.keys()]) {
      this.files.delete(id);
      await fsp.rm(nodePath.join(this.metaDir, `${id}.json`), { force: true });
      await fsp.rm(this.contentPath(id), { force: true });
    }
    // Accounts get new root ids the next time they ask. The sequence counter is not set back, so
    // later files go on from the old numbers.
    this.roots.clear();
    await this.writeRoots(() => '{}');
  }
}
