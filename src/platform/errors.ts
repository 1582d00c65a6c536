/**
 * The code of a failure that never reached the device's services (in the browser build, the
 * device host has stopped or cannot be reached). A caller shows it as such: it says nothing
 * about the files, so it is never an empty folder or a taken name.
 */
export const UNREACHABLE = 'UNREACHABLE';

export function isUnreachable(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === UNREACHABLE;
}
