import type { LogPort } from '../log';

/** The debug log goes to the web view's console, which Android's logcat shows. */
export function createCapacitorLog(): LogPort {
  return { debug: (text) => console.debug(text) };
}
