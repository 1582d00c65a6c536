/**
 * What is known to be on Drive, written by the Drive lookups and uploads: the full local path a
 * copy carries in its app properties, else the copy's name (see `driveMarkOf`).
 */
export const driveFileName: string[] = [];
