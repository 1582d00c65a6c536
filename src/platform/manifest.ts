// The path manifest's text, in one place: the page reads it, the device writes it (the host here in
// TypeScript, the Android plugin in Java after the same rules). Nothing here reaches a platform.

const OPEN = '[';
const SEPARATOR = ', ';
const CLOSE = ']';

/** The manifest's text: every path, unchanged, between "[" and "]" and joined by ", ". */
export function manifestText(paths: readonly string[]): string {
  return `${OPEN}${paths.join(SEPARATOR)}${CLOSE}`;
}

/**
 * The same text as `manifestText` of all the batches' paths, in pieces as the batches come, so a
 * walk can be written while it goes on and never stands whole in memory.
 */
export async function* manifestPieces(batches: AsyncIterable<readonly string[]>): AsyncGenerator<string> {
  yield OPEN;
  let first = true;
  for await (const paths of batches) {
    if (paths.length === 0) continue;
    yield first ? paths.join(SEPARATOR) : SEPARATOR + paths.join(SEPARATOR);
    first = false;
  }
  yield CLOSE;
}

/** Raised for a manifest text that is not a list of the walked folder's paths between "[" and "]". */
export class ManifestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManifestError';
  }
}

/**
 * The paths of the manifest of `folder`. Names may hold "[", "]" and ", " unquoted, so only the
 * outer brackets are taken off and the text is cut only where ", " starts the next path below
 * `folder`; a name holding ", " followed by the folder's own path is the one thing it cannot tell.
 */
export function manifestPaths(text: string, folder: string): string[] {
  if (text.length < 2 || !text.startsWith(OPEN) || !text.endsWith(CLOSE)) {
    throw new ManifestError('The path manifest is not a list: it must begin with "[" and end with "]"');
  }
  const inner = text.slice(OPEN.length, -CLOSE.length);
  if (inner === '') return [];
  const prefix = `${folder}/`;
  if (!inner.startsWith(prefix)) {
    throw new ManifestError(`The path manifest does not list the paths of ${folder}: its first entry does not begin with "${prefix}"`);
  }
  return inner
    .slice(prefix.length)
    .split(`${SEPARATOR}${prefix}`)
    .map((rest) => prefix + rest);
}
