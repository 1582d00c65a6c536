import type { EntryKind, Platform } from '../../platform';
import { APP_ROOT_PATH, nameOf, parentOf } from '../../paths';
import type { DB } from '../../LocalDatabase/database';
import { NotificationFile } from '../../Models/notification_file';
import { fillOnOpening, WEEKDAY_OF } from '../shared/reminder_logic';
import { notificationDataToWidget, saveReminder } from '../shared/reminder_save';
import { repointed, touchedBy } from '../shared/item_reminders';
import { keepBothPath, makeFolders } from './names';
import type { ClashQuestion } from './name_clash';

/** Beside "media" in the app root, so nothing that walks the media tree ever sees it. */
export const TRASH_PATH = `${APP_ROOT_PATH}/.trash`;
/** How long a deleted item stays before the start removes it. */
export const TRASH_KEEP_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Each deleted item lies in a slot of its own: the item under this name, its record beside it. */
const ITEM_NAME = 'item';
const RECORD_NAME = 'record.json';

/** What the trash keeps of a deleted item. */
export interface TrashEntry {
  /** The item's slot in the trash. */
  slot: string;
  /** Where the item was. */
  path: string;
  kind: EntryKind;
  /** When it was deleted, milliseconds since the epoch. */
  deletedAt: number;
  /** The records of the reminders on it and on everything below it, as they were. */
  reminders: ReturnType<NotificationFile['toMap']>[];
}

type Log = (line: string) => void;

/** A move into the trash that did not happen: nothing was deleted. */
export class TrashError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TrashError';
  }
}

let slotCount = 0;

/**
 * Moves an item into the trash (a rename, within the storage), with its former path, the time
 * and its reminders' records kept beside it. Resolves with null when nothing is at `path`; a
 * failure leaves the item where it was and no slot behind.
 */
export async function moveToTrash(p: Platform, db: DB, path: string, now: number, log: Log = () => undefined): Promise<TrashEntry | null> {
  const kind = await p.fs.kind(path);
  if (kind === null) return null;
  let reminders: TrashEntry['reminders'] = [];
  try {
    reminders = touchedBy(await db.getAllNotificationFileData(), path).map((r) => r.toMap());
  } catch (e) {
    log(`trash: reminders of ${path} unread -> ${String(e)}`);
  }
  if ((await p.fs.kind(TRASH_PATH)) === null) await p.fs.createFolder(TRASH_PATH);
  const slot = `${TRASH_PATH}/${now}-${++slotCount}-${Math.random().toString(36).slice(2, 8)}`;
  const entry: TrashEntry = { slot, path, kind, deletedAt: now, reminders };
  await p.fs.createFolder(slot);
  try {
    const { slot: _slot, ...kept } = entry;
    await p.fs.writeText(`${slot}/${RECORD_NAME}`, JSON.stringify(kept));
    await p.fs.rename(path, `${slot}/${ITEM_NAME}`);
  } catch (e) {
    await p.fs.delete(slot).catch((e2: unknown) => log(`trash: slot ${slot} left -> ${String(e2)}`));
    throw e;
  }
  return entry;
}

/** Everything in the trash, newest first. A slot whose record cannot be read is left out. */
export async function listTrash(p: Platform, log: Log = () => undefined): Promise<TrashEntry[]> {
  if ((await p.fs.kind(TRASH_PATH)) !== 'folder') return [];
  const found: TrashEntry[] = [];
  for await (const e of p.fs.list(TRASH_PATH)) {
    if (e.kind !== 'folder') continue;
    try {
      found.push(parseRecord(e.path, await p.fs.readText(`${e.path}/${RECORD_NAME}`)));
    } catch (err) {
      log(`trash: slot ${e.path} unreadable -> ${String(err)}`);
    }
  }
  return found.sort((a, b) => b.deletedAt - a.deletedAt);
}

function parseRecord(slot: string, text: string): TrashEntry {
  const r = JSON.parse(text) as Partial<TrashEntry>;
  if (typeof r.path !== 'string' || typeof r.deletedAt !== 'number' || !Array.isArray(r.reminders)) {
    throw new Error('not a trash record');
  }
  return { slot, path: r.path, kind: r.kind ?? 'file', deletedAt: r.deletedAt, reminders: r.reminders };
}

/** Removes the item for good. */
export async function deleteForever(p: Platform, entry: TrashEntry): Promise<void> {
  await p.fs.delete(entry.slot);
}

/** Removes what has lain in the trash longer than its days; resolves with how many went. */
export async function purgeTrash(p: Platform, now: number, log: Log = () => undefined): Promise<number> {
  let removed = 0;
  for (const e of await listTrash(p, log)) {
    if (now - e.deletedAt <= TRASH_KEEP_DAYS * DAY_MS) continue;
    try {
      await deleteForever(p, e);
      removed++;
    } catch (err) {
      log(`trash: purge of ${e.slot} failed -> ${String(err)}`);
    }
  }
  return removed;
}

export type RestoreOutcome = { kind: 'restored'; path: string } | { kind: 'skipped' };

/**
 * Puts an item back where it was, making a missing parent folder; a name taken there is asked
 * about. Its reminders' records come back (after the item, to its new path when it got a new
 * name) and those still ahead are scheduled again.
 */
export async function restoreFromTrash(
  p: Platform,
  db: DB,
  entry: TrashEntry,
  ask: ClashQuestion,
  options: { log?: Log; now?: () => Date } = {},
): Promise<RestoreOutcome> {
  const log = options.log ?? (() => undefined);
  const folder = parentOf(entry.path);
  const isFolder = entry.kind === 'folder';
  let target = entry.path;
  if ((await p.fs.kind(target)) !== null) {
    const answer = await ask(nameOf(target));
    if (answer === 'skip') return { kind: 'skipped' };
    if (answer === 'keepBoth') target = await keepBothPath(p, folder, nameOf(entry.path), isFolder);
    else await p.fs.delete(target);
  }
  await makeFolders(p, folder);
  await p.fs.rename(`${entry.slot}/${ITEM_NAME}`, target);
  await p.fs.delete(entry.slot).catch((e: unknown) => log(`trash: slot ${entry.slot} left -> ${String(e)}`));
  await restoreReminders(p, db, entry, target, log, options.now);
  return { kind: 'restored', path: target };
}

async function restoreReminders(p: Platform, db: DB, entry: TrashEntry, target: string, log: Log, now?: () => Date): Promise<void> {
  if (entry.reminders.length === 0) return;
  for (const row of entry.reminders) {
    try {
      const r = repointed(NotificationFile.fromMap(row), entry.path, target);
      await db.insertNotificationFileData(r);
      // Saved again as an edit of itself: the save schedules it when its moment is still ahead.
      const form = fillOnOpening({ isEdit: true, title: r.title, description: r.description, dateTime: r.dateTime });
      await saveReminder(
        p,
        { isEdit: true, fileId: r.fileId, fileName: r.fileName, filePath: r.filePath, notificationId: r.notificationId, isFile: r.isFile },
        {
          title: form.title,
          description: form.description,
          date: form.date,
          time: form.time,
          selectedDays: form.storedDays,
          selectedWeekdays: form.storedDays.flatMap((d) => WEEKDAY_OF[d] ?? []),
        },
        { db, now },
      );
    } catch (e) {
      log(`trash: reminder of ${entry.path} not restored -> ${String(e)}`);
    }
  }
  await notificationDataToWidget(p, db).catch((e: unknown) => log(`reminder widget update failed -> ${String(e)}`));
}
