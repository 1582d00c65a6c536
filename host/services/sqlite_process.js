// One SQLite connection in a process of its own, so that a statement past its time limit can be
// stopped for certain: better-sqlite3 cannot be interrupted, and a worker thread that is told to
// end still runs the statement to its end, locks held. Killed, a process writes nothing more and
// SQLite's journal undoes what it had begun. Plain JavaScript, so that it starts the same under
// every loader the host runs in.
import process from 'node:process';
import Database from 'better-sqlite3';

/** @type {import('better-sqlite3').Database | null} */
let db = null;

const failure = (e) => ({
  ok: false,
  message: e instanceof Error ? e.message : String(e),
  code: typeof e?.code === 'string' ? e.code : 'SQLITE_ERROR',
});

/** A new file (schema version 0) gets the onCreate statements and the version; another version is set. */
function open({ path, version, onCreate, again }) {
  const opened = new Database(path, again ? { fileMustExist: true } : {});
  try {
    if (!again) {
      const current = opened.pragma('user_version', { simple: true });
      if (current === 0) {
        opened.transaction(() => {
          for (const sql of onCreate) opened.exec(sql);
          opened.pragma(`user_version = ${Math.trunc(version)}`);
        })();
      } else if (current !== version) {
        opened.pragma(`user_version = ${Math.trunc(version)}`);
      }
    } else {
      // Reading the schema now rolls back what a killed predecessor left half written.
      opened.pragma('user_version', { simple: true });
    }
  } catch (e) {
    opened.close();
    throw e;
  }
  db = opened;
  return null;
}

function run(m) {
  if (m.op === 'open') return open(m);
  if (!db) throw Object.assign(new Error('The database is not open'), { code: 'SQLITE_MISUSE' });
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
