import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { SqliteError, type SqliteService } from '../services/sqlite';
import { HttpError, validate } from '../http';

const Value = z.union([z.string(), z.number(), z.null()]);
const OpenBody = z.object({
  path: z.string(),
  // user_version is a signed 32-bit integer.
  version: z.number().int().min(0).max(0x7fffffff),
  onCreate: z.array(z.string()),
});
const StatementBody = z.object({
  connection: z.number().int(),
  sql: z.string(),
  params: z.array(Value).optional(),
});

const WORD = /[A-Za-z_][A-Za-z_0-9$]*/y;

/** The first word of every statement in `sql`, skipping comments and quoted texts. */
function* leadingWords(sql: string): Generator<string> {
  let atStart = true;
  let i = 0;
  while (i < sql.length) {
    const c = sql.charAt(i);
    if (/\s/.test(c)) {
      i++;
    } else if (sql.startsWith('--', i)) {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (sql.startsWith('/*', i)) {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === "'" || c === '"' || c === '`' || c === '[') {
      // A doubled quote reads as two quoted texts in a row, which starts no statement either.
      const end = sql.indexOf(c === '[' ? ']' : c, i + 1);
      i = end < 0 ? sql.length : end + 1;
      atStart = false;
    } else if (c === ';') {
      atStart = true;
      i++;
    } else {
      WORD.lastIndex = i;
      const word = WORD.exec(sql)?.[0];
      if (word !== undefined && atStart) yield word.toUpperCase();
      atStart = false;
      i += word?.length ?? 1;
    }
  }
}

// ATTACH and VACUUM INTO create or write database files at any host path, past the storage root;
// plain VACUUM goes with them, as the app needs neither.
const OTHER_FILES = new Set(['ATTACH', 'VACUUM']);

function refuseOtherFiles(sql: string): void {
  for (const word of leadingWords(sql)) {
    if (OTHER_FILES.has(word)) {
      throw new HttpError(403, `${word} statements are not allowed: a database reaches no file but its own`, 'SQLITE_AUTH');
    }
  }
}

/** SQLite's own code travels with the refusal; a broken constraint is a conflict with what is stored. */
async function sqlite<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof SqliteError) throw new HttpError(e.code.startsWith('SQLITE_CONSTRAINT') ? 409 : 400, e.message, e.code);
    throw e;
  }
}

export function sqliteRoutes(app: FastifyInstance, db: SqliteService): void {
  app.post('/sqlite/open', async (req) => {
    const { path, version, onCreate } = validate(OpenBody, req.body, 'SQLITE_MISUSE');
    onCreate.forEach(refuseOtherFiles);
    return { connection: await sqlite(() => db.open(path, version, onCreate)) };
  });

  app.post('/sqlite/execute', async (req) => {
    const { connection, sql, params } = validate(StatementBody, req.body, 'SQLITE_MISUSE');
    refuseOtherFiles(sql);
    return sqlite(() => db.execute(connection, sql, params ?? []));
  });

  app.post('/sqlite/query', async (req) => {
    const { connection, sql, params } = validate(StatementBody, req.body, 'SQLITE_MISUSE');
    refuseOtherFiles(sql);
    return { rows: await sqlite(() => db.query(connection, sql, params ?? [])) };
  });
}
