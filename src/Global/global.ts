/** Names of the files known to be in the Drive folder; written by the Drive lookups and uploads. */
export const driveFileName: string[] = [];
