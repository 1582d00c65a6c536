import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { SqliteError, type SqliteService } from '../services/sqlite';
import { HttpError } from '../http';
import { post } from './wire';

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

/**
 * The first few tokens of every statement in `sql`, upper-cased: words, the texts inside quotes
 * (a quoted name is a name) and ".", with comments skipped.
 */
function* statementHeads(sql: string, size = 4): Generator<string[]> {
  let head: string[] = [];
  const take = (token: string) => {
    if (head.length < size) head.push(token.toUpperCase());
  };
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
      take(sql.slice(i + 1, end < 0 ? sql.length : end));
      i = end < 0 ? sql.length : end + 1;
    } else if (c === ';') {
      if (head.length > 0) yield head;
      head = [];
      i++;
    } else {
      WORD.lastIndex = i;
      const word = WORD.exec(sql)?.[0];
      take(word ?? c);
      i += word?.length ?? 1;
    }
  }
  if (head.length > 0) yield head;
}

// ATTACH and VACUUM INTO create or write database files at any host path, past the storage root;
// plain VACUUM goes with them, as the app needs neither. So do the pragmas that move SQLite's
// temporary files to another folder, or out of memory onto the disk.
const OTHER_FILES = new Set(['ATTACH', 'VACUUM']);
const OTHER_FOLDERS = new Set(['TEMP_STORE_DIRECTORY', 'DATA_STORE_DIRECTORY', 'TEMP_STORE']);

function refuseOtherFiles(sql: string): void {
  for (const [first, ...rest] of statementHeads(sql)) {
    if (first !== undefined && OTHER_FILES.has(first)) {
      throw new HttpError(403, `${first} statements are not allowed: a database reaches no file but its own`, 'SQLITE_AUTH');
    }
    const pragma = rest[1] === '.' ? rest[2] : rest[0];
    if (first === 'PRAGMA' && pragma !== undefined && OTHER_FOLDERS.has(pragma)) {
      throw new HttpError(403, `PRAGMA ${pragma.toLowerCase()} is not allowed: a database keeps its files in its own folder`, 'SQLITE_AUTH');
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

const SQLITE = { code: 'SQLITE_MISUSE' };
const CloseBody = z.object({ connection: z.number().int() });

export function sqliteRoutes(app: FastifyInstance, db: SqliteService): void {
  post(app, '/sqlite/open', OpenBody, async ({ path, version, onCreate }) => {
    onCreate.forEach(refuseOtherFiles);
    return { connection: await sqlite(() => db.open(path, version, onCreate)) };
  }, SQLITE);

  post(app, '/sqlite/execute', StatementBody, async ({ connection, sql, params }) => {
    refuseOtherFiles(sql);
    return sqlite(() => db.execute(connection, sql, params ?? []));
  }, SQLITE);

  post(app, '/sqlite/close', CloseBody, async ({ connection }) => {
    await sqlite(() => db.closeOne(connection));
    return {};
  }, SQLITE);

  post(app, '/sqlite/query', StatementBody, async ({ connection, sql, params }) => {
    refuseOtherFiles(sql);
    return { rows: await sqlite(() => db.query(connection, sql, params ?? [])) };
  }, SQLITE);
}
