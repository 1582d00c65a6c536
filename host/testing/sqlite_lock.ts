import Database from 'better-sqlite3';

/** Whether another connection holds a lock on the file, as one does while its statement runs. */
export function fileLocked(path: string): boolean {
  const db = new Database(path, { timeout: 0, fileMustExist: true });
  try {
    db.exec('BEGIN EXCLUSIVE');
    db.exec('ROLLBACK');
    return false;
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw e;
  } finally {
    db.close();
  }
}

/** Waits until the statement of `pending` is running on the file. */
export async function statementRunning(path: string, pending: Promise<unknown>): Promise<void> {
  let ended = false;
  void pending.finally(() => (ended = true));
  while (!fileLocked(path)) {
    if (ended) throw new Error('The statement ended before it was seen running');
    await new Promise((r) => setTimeout(r, 5));
  }
}
