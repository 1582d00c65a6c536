/**
 * SQLite misuse: a statement that never ends must not stop the host answering, and must itself
 * end in an error; an open that fails must leave no database file behind and no broken
 * connection, and must not touch a file that is not a database.
 */
import * as fs from 'node:fs';
import { CREATE_TABLE, SCHEMA_VERSION } from '../../src/LocalDatabase/database';
import { DATABASE_PATH } from '../../src/paths';
import { brief, call, DATABASE_FOLDER, hostDirs, jsonOf, MEDIA, sha256, sleep, type HostDirs } from '../lib/fixtures';
import type { Context } from '../lib/context';
import { startHostProcess, type HostProcess } from '../lib/processes';
import type { Answer } from '../lib/http';

export const SQLITE_CLASS = 'SQLite: runaway statements, failed opens';

/**
 * A ping counts as slow only above this figure, so one of exactly 500 ms still passes; an
 * unanswered ping is recorded as Infinity and is therefore slow too.
 */
const PING_LIMIT_MS = 500;
/** How long a runaway statement may run before the suite takes it as never ending. */
const RUNAWAY_MS = 15_000;
/**
 * The recursion has no end condition, and count(*) must see every row before it can return one, so
 * the statement runs on without yielding anything.
 */
const FOREVER = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';

/**
 * Hands back the raw answer beside the connection number, which is undefined when the answer holds
 * none; judging a refusal is left to the caller. The timeout is the runaway one because an
 * onCreate may itself be endless.
 */
async function openDb(host: HostProcess, path: string, onCreate: string[]) {
  const a = await call(host, '/api/sqlite/open', { path, version: SCHEMA_VERSION, onCreate }, { timeoutMs: RUNAWAY_MS });
  return { a, connection: jsonOf(a)?.connection as number | undefined };
}

export async function attackSqlite(ctx: Context): Promise<void> {
  const dirs = await hostDirs(ctx.base, 'sqlite');
  ctx.folders.add(dirs.storageRoot);
  ctx.folders.add(dirs.dataDir);
  // Every start uses the same two folders, so a replacement host finds the files the previous one
  // left.
  const start = () => startHostProcess({ storageRoot: dirs.storageRoot, dataDir: dirs.dataDir, google: ctx.standIns, what: 'host (SQLite)' });
  let host = await start();
  try {
    // The runaway cases may kill the host and start others, so the one returned must replace this
    // variable: the failed opens and the final stop both act on it.
    host = await runaways(ctx, host, start);
    await failedOpens(ctx, dirs, host);
  } finally {
    await host.stop();
  }
}

/**
 * Runs each endless statement while pinging the host alongside, then checks the pings, the
 * statement's answer and a plain query. Returns the host alive at the end, which need not be the
 * one passed in.
 */
async function runaways(ctx: Context, first: HostProcess, start: () => Promise<HostProcess>): Promise<HostProcess> {
  let host = first;
  const cases: Array<{ what: string; send: (h: HostProcess, connection: number) => Promise<Answer> }> = [
    { what: 'a query that never ends', send: (h, c) => call(h, '/api/sqlite/query', { connection: c, sql: FOREVER, params: [] }, { timeoutMs: RUNAWAY_MS }) },
    { what: 'an execute that never ends', send: (h, c) => call(h, '/api/sqlite/execute', { connection: c, sql: FOREVER, params: [] }, { timeoutMs: RUNAWAY_MS }) },
    { what: 'an open whose onCreate never ends', send: (h) => openDb(h, `${DATABASE_FOLDER}/runaway.db`, [`CREATE TABLE t AS ${FOREVER}`]).then((r) => r.a) },
  ];
  for (const c of cases) {
    // Opened again for each case, since the host may have been replaced after the one before.
    const { connection } = await openDb(host, DATABASE_PATH, [CREATE_TABLE]);
    if (connection === undefined) throw new Error('the reminder database did not open');
    let done = false;
    const pings: number[] = [];
    // A host that answers nothing for this long is stuck in the statement: no need to wait it out.
    let stuck!: () => void;
    // A promise's executor runs at once, so `stuck` is assigned before the ping loop can call it.
    const gaveUp = new Promise<'stuck'>((resolve) => (stuck = () => resolve('stuck')));
    // Runs beside the statement, and its first ping is sent before the statement is. Two misses in
    // a row give up: with 1.5 s timeouts and a 0.1 s pause that takes about 3.1 s rather than the
    // full 15 s.
    const pinging = (async () => {
      let missed = 0;
      while (!done) {
        const t0 = performance.now();
        const a = await call(host, '/api/device/info', {}, { timeoutMs: 1500 });
        pings.push(a.status === 200 ? performance.now() - t0 : Infinity);
        missed = a.status === 200 ? 0 : missed + 1;
        if (missed >= 2) stuck();
        await sleep(100);
      }
    })();
    const t0 = Date.now();
    const answer = await Promise.race([c.send(host, connection), gaveUp]);
    const ms = Date.now() - t0;
    // Must be set before the wait below, or the loop would never end; the wait then makes sure the
    // last ping is in the list before it is judged.
    done = true;
    await pinging;
    // Being stuck is turned into a status 0 answer, the same as a timeout, so both skip the
    // follow-up query and both lead to a new host.
    const a: Answer = answer === 'stuck' ? { status: 0, headers: {}, text: '', failure: 'the host stopped answering', ms } : answer;
    const problems: string[] = [];
    const slow = pings.filter((p) => p > PING_LIMIT_MS);
    if (slow.length) problems.push(`${slow.length} of ${pings.length} pings meanwhile took over ${PING_LIMIT_MS} ms or got no answer`);
    if (answer === 'stuck') problems.push(`the host answered nothing for ${(ms / 1000).toFixed(0)} s while it ran`);
    else if (a.status === 0) problems.push(`it had not ended after ${RUNAWAY_MS / 1000} s`);
    else if (a.status < 400) problems.push(`it answered ${brief(a)} as if it had ended well`);
    // The database is still there for the next statement.
    if (a.status !== 0) {
      // Uses the connection opened before the runaway statement, so it shows that this very
      // connection survived the interruption.
      const after = await call(host, '/api/sqlite/query', { connection, sql: 'SELECT count(*) AS n FROM MYNotificationFileDB', params: [] }, { timeoutMs: 5000 });
      if (after.status !== 200) problems.push(`the database answers no plain query afterwards: ${brief(after)}`);
    }
    ctx.tally.attempt(SQLITE_CLASS, problems.length === 0, () => `${c.what} (${(ms / 1000).toFixed(1)} s): ${problems.join('; ')}`);
    // Slow pings alone are also reason enough for a new host, so that one case's load cannot spoil
    // the next one's timings.
    if (!host.alive() || a.status === 0 || slow.length) {
      // A host stuck in a statement is of no more use: the next case gets a new one.
      await host.kill();
      host = await start();
    }
  }
  return host;
}

/**
 * A case without `existing` must leave nothing at its path; a case with it plants that content
 * first and must find the same bytes afterwards.
 */
async function failedOpens(ctx: Context, dirs: HostDirs, host: HostProcess): Promise<void> {
  const cases: Array<{ what: string; path: string; onCreate: string[]; existing?: string }> = [
    { what: 'an open whose onCreate is not SQL', path: `${DATABASE_FOLDER}/bad-sql.db`, onCreate: ['CREATE TABLE ('] },
    { what: 'an open whose second onCreate statement fails', path: `${DATABASE_FOLDER}/bad-second.db`, onCreate: ['CREATE TABLE a(x)', 'INSERT INTO nowhere VALUES (1)'] },
    { what: 'an open in a folder that is not there', path: `${MEDIA}/no-such-folder/x.db`, onCreate: ['CREATE TABLE a(x)'] },
    { what: 'an open of a file that is not a database', path: `${MEDIA}/notes.txt`, onCreate: ['CREATE TABLE a(x)'], existing: 'These are notes, not a database.\n'.repeat(200) },
    { what: 'an open of an empty file with a failing onCreate', path: `${MEDIA}/empty.db`, onCreate: ['CREATE TABLE ('], existing: '' },
  ];
  for (const c of cases) {
    const local = dirs.local(c.path);
    if (c.existing !== undefined) fs.writeFileSync(local, c.existing);
    // Null doubles as the mark of a case with no planted file and selects the check further down.
    const before = c.existing !== undefined ? sha256(fs.readFileSync(local)) : null;
    const { a } = await openDb(host, c.path, c.onCreate);
    const problems: string[] = [];
    // Only a 4xx passes here: success, a server error and no answer (status 0) all count as
    // problems.
    if (a.status < 400 || a.status >= 500) problems.push(`it answered ${brief(a)}`);
    if (before === null) {
      // SQLite keeps its rollback journal and write-ahead log beside the database under these
      // suffixes, so a failed creation could leave them even with the main file gone.
      const left = [local, `${local}-journal`, `${local}-wal`].filter((p) => fs.existsSync(p));
      if (left.length) problems.push(`it left ${left.map((p) => p.slice(dirs.storageRoot.length)).join(', ')}`);
      if (c.path.includes('no-such-folder') && fs.existsSync(dirs.local(`${MEDIA}/no-such-folder`))) problems.push('it made the folder');
    } else if (!fs.existsSync(local) || sha256(fs.readFileSync(local)) !== before) problems.push('it changed the file');
    ctx.tally.attempt(SQLITE_CLASS, problems.length === 0, () => `${c.what}: ${problems.join('; ')}`);
  }
  // A failed open keeps no broken connection: the same path opens once its onCreate is right.
  const again = await openDb(host, `${DATABASE_FOLDER}/bad-sql.db`, ['CREATE TABLE t(x)']);
  // Without a connection there is nothing to query, so the open's own answer is judged instead and
  // appears in the message.
  const q = again.connection !== undefined ? await call(host, '/api/sqlite/query', { connection: again.connection, sql: 'SELECT count(*) AS n FROM t', params: [] }) : again.a;
  ctx.tally.attempt(SQLITE_CLASS, q.status === 200, () => `the path of a failed open does not open with a good onCreate afterwards: ${brief(q)}`);
}
