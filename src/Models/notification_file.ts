/*
 * Defines a reminder record and its strict conversion to and from a database row. Writing goes
 * through toMap, reading through fromMap, which checks each column's type and throws BadRowError
 * on the first mismatch, so no half-valid record is built.
 */
import type { SqlRow, SqlValue } from '../platform/sqlite';

/**
 * The store builds its SQL from this order and takes the values from toMap, so a new column
 * belongs at the same position in both.
 */
export const NOTIFICATION_FILE_COLUMNS = [
  'fileId',
  'fileName',
  'filePath',
  'title',
  'description',
  'dateTime',
  'notificationId',
  'isFile',
  'isComplete',
] as const;

type Column = (typeof NOTIFICATION_FILE_COLUMNS)[number];

/** Raised when a stored row does not have the types a reminder needs. */
export class BadRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadRowError';
  }
}

function text(row: SqlRow, key: Column): string {
  const v = row[key];
  // A missing key is refused as well, reported as undefined; an empty string passes.
  if (typeof v !== 'string') throw new BadRowError(`Column ${key} must be text, found ${v === null ? 'NULL' : typeof v}`);
  return v;
}

function optionalText(row: SqlRow, key: Column): string | null {
  // Only null and a missing key count as absent, so '' is kept and 0 goes on to be refused.
  const v = row[key] ?? null;
  if (v !== null && typeof v !== 'string') throw new BadRowError(`Column ${key} must be text or NULL, found ${typeof v}`);
  return v;
}

function optionalInt(row: SqlRow, key: Column): number | null {
  const v = row[key] ?? null;
  // Fractions such as 1.5 and numeric text such as '1' both fail here.
  if (v !== null && !(typeof v === 'number' && Number.isInteger(v))) {
    throw new BadRowError(`Column ${key} must be an integer or NULL, found ${JSON.stringify(v)}`);
  }
  return v;
}

/** One reminder record. Absent values are null. */
export class NotificationFile {
  constructor(
    public fileId: number | null,
    public fileName: string | null,
    public filePath: string | null,
    public title: string,
    public description: string | null,
    public dateTime: string,
    public notificationId: string,
    public isFile: number | null,
    public isComplete: number | null,
  ) {}

  /** Column name to value, in table order; an absent value is a NULL entry, never a missing key. */
  toMap(): Record<Column, SqlValue> {
    return {
      fileId: this.fileId,
      fileName: this.fileName,
      filePath: this.filePath,
      title: this.title,
      description: this.description,
      dateTime: this.dateTime,
      notificationId: this.notificationId,
      isFile: this.isFile,
      isComplete: this.isComplete,
    };
  }

  static fromMap(row: SqlRow): NotificationFile {
    // Arguments go by position, and neighbours share types, so the compiler would not notice
    // fileName and filePath being swapped.
    return new NotificationFile(
      optionalInt(row, 'fileId'),
      optionalText(row, 'fileName'),
      optionalText(row, 'filePath'),
      text(row, 'title'),
      optionalText(row, 'description'),
      text(row, 'dateTime'),
      text(row, 'notificationId'),
      optionalInt(row, 'isFile'),
      optionalInt(row, 'isComplete'),
    );
  }
}
