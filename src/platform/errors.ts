/**
 * The code of a failure that never reached the device's services (in the browser build, the
 * device host has stopped or cannot be reached). A caller shows it as such: it says nothing
 * about the files, so it is never an empty folder or a taken name.
 */
export const UNREACHABLE = 'UNREACHABLE';

export function isUnreachable(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === UNREACHABLE;
}

/**
 * A start of the app that failed: what went wrong, and what the person can do about it. The
 * start shows both on the page instead of the app.
 */
export class StartFailure extends Error {
  readonly remedy: string;
  constructor(message: string, remedy: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StartFailure';
    this.remedy = remedy;
  }
}
