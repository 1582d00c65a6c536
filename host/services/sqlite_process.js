// One SQLite connection in a process of its own, so that a statement past its time limit can be
// stopped for certain: better-sqlite3 cannot be interrupted, and a worker thread that is told to
// end still runs the statement to its end, locks held. Killed, a process writes nothing more and
// SQLite's journal undoes what it had begun. Plain JavaScript, so that it starts the same under
// every loader the host runs in.
import { fstatSync, readdirSync, readlinkSync, statSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import process from 'node:process';
import Database from 'better-sqlite3';
import { hasProcFd, heldPath, inArea } from './fs_open.js';

/** The database's folder, opened and checked by the host, is this descriptor of the process. */
const FOLDER_FD = 4;

/** @type {import('better-sqlite3').Database | null} */
let db = null;
/** Where the open database must stay: its descriptor, the folder SQLite names it in, the host's area. */
let place = null;

const failure = (e) => ({
  ok: false,
  message: e instanceof Error ? e.message : String(e),
  code: typeof e?.code === 'string' ? e.code : 'SQLITE_ERROR',
});

const refused = (message) => Object.assign(new Error(message), { code: 'SQLITE_CANTOPEN' });

/** The descriptors open now (not the listing's own, closed once it is read). */
function descriptors() {
  const open = new Map();
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      open.set(fd, fstatSync(Number(fd), { bigint: true }));
    } catch {
      // The listing's own.
    }
  }
  return open;
}

/** The regular files of `name` among descriptors opened since `before`: the one SQLite opened
 * for the database. A file the process opened meanwhile for anything else has another name. A
 * number listed before counts as new when it now names another file: a descriptor closed
 * meanwhile gives its number to the next open, SQLite's among them. */
function openedSince(before, name) {
  const out = [];
  for (const [fd, st] of descriptors()) {
    const was = before.get(fd);
    if ((was && was.dev === st.dev && was.ino === st.ino) || !st.isFile()) continue;
    let target = '';
    try {
      target = readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      continue;
    }
    if (basename(target.replace(/ \(deleted\)$/, '')) === name) out.push({ fd: Number(fd), st });
  }
  return out;
}

/** Refuses a database that is not the file the host checked, or that is a hard link. */
function checkFile(st, m) {
  if (st.dev !== BigInt(m.dev) || st.ino !== BigInt(m.ino)) throw refused('The database file is not the one its path named when it was checked (its folder was changed meanwhile)');
  if (st.nlink > 1n) throw refused('The database file has other hard links: its writes would reach a file elsewhere');
}

/** Before each statement: the folder SQLite names the database and its journal in still leads
 * to the held folder, which lies where it was opened; the file is still the one opened. */
function checkPlace() {
  if (!place) return;
  const held = fstatSync(FOLDER_FD, { bigint: true });
  const real = readlinkSync(`/proc/self/fd/${FOLDER_FD}`);
  let named = null;
  try {
    named = statSync(place.folder, { bigint: true });
  } catch {
    // Gone: as moved.
  }
  if (real !== place.folder || !inArea(real, place.area) || named === null || named.dev !== held.dev || named.ino !== held.ino) {
    throw refused('The database folder was moved or replaced since the database was opened; nothing more is run on it');
  }
  const st = fstatSync(place.fd, { bigint: true });
  if (st.nlink > 1n) throw refused('The database file has other hard links: its writes would reach a file elsewhere');
}

/** Opens the file the host made or found in the held folder, through that folder, and checks on
 * the descriptor SQLite opened that it is that file. */
function checkedOpen(m) {
  const path = heldPath(FOLDER_FD, m.folder, m.name);
  const before = hasProcFd ? descriptors() : null;
  // The host made the file: SQLite creating one would follow the path wherever it leads now.
  const opened = new Database(path, { fileMustExist: true });
  try {
    if (hasProcFd) {
      const files = openedSince(before, m.name);
      if (files.length === 0) throw refused('SQLite opened no file for the database');
      for (const f of files) checkFile(f.st, m);
      // SQLite names the journal beside the database in the folder it resolved the path to.
      const file = opened.pragma('database_list').find((d) => d.name === 'main')?.file ?? '';
      place = { fd: files[0].fd, folder: dirname(file), area: m.area };
      checkPlace();
    } else {
      checkFile(statSync(path, { bigint: true }), m);
    }
    // Temporary tables, sorts and indexes stay in memory, which the host caps (see sqlite.ts),
    // never in the system's temporary folder, outside the storage and any limit.
    opened.pragma('temp_store = MEMORY');
  } catch (e) {
    place = null;
    opened.close();
    throw e;
  }
  return opened;
}

/** A new file (schema version 0) gets the onCreate statements and the version; another version is set. */
function open(m) {
  const opened = checkedOpen(m);
  try {
    if (!m.again) {
      const current = opened.pragma('user_version', { simple: true });
      if (current === 0) {
        opened.transaction(() => {
          for (const sql of m.onCreate) opened.exec(sql);
          opened.pragma(`user_version = ${Math.trunc(m.version)}`);
        })();
      } else if (current !== m.version) {
        opened.pragma(`user_version = ${Math.trunc(m.version)}`);
      }
    } else {
      // Reading the schema now rolls back what a killed predecessor left half written.
      opened.pragma('user_version', { simple: true });
    }
  } catch (e) {
    place = null;
    opened.close();
    throw e;
  }
  db = opened;
  return null;
}

function run(m) {
  if (m.op === 'open') return open(m);
  if (!db) throw Object.assign(new Error('The database is not open'), { code: 'SQLITE_MISUSE' });
  checkPlace();
  if (m.op === 'execute') {
    const r = db.prepare(m.sql).run(...m.params);
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }
  return db.prepare(m.sql).all(...m.params);
}

function closeAndExit() {
  try {
    db?.close();
  } finally {
    process.exit(0);
  }
}

process.on('message', (m) => {
  if (m.op === 'close') return closeAndExit();
  let answer;
  try {
    answer = { ok: true, value: run(m) };
  } catch (e) {
    answer = failure(e);
  }
  answer.inTransaction = db?.inTransaction ?? false;
  process.send(answer);
});
// The host is gone: nobody is left to answer.
process.on('disconnect', closeAndExit);
process.send({ ready: true });
