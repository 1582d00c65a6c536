import type { ReactNode } from 'react';
import { messages, NOTICE_BANNER_MS, type ScreenContext } from './messages/store';

export type { ScreenContext, Banner } from './messages/store';
export { useScreenContext, ScreenMessages, MessagesRoot } from './messages/views';

/** A short text over whatever screen is up, for 2.5 s; a newer toast takes its place at once. */
export function toast(text: string): void {
  messages.showToast(text);
}

/** A floating bar at the bottom of `context`'s screen: the orange information icon and `message`. */
export function showNoticeBanner(context: ScreenContext, message: string): void {
  messages.createBanner({ message, tone: 'notice', stayMs: NOTICE_BANNER_MS }).show(context);
}

/** Said wherever a listing or an operation could not reach the device at all. */
export const TEXT_UNREACHABLE = 'Could not reach the device';

/** The reason a file-system refusal gives, without the path that the platform's message ends with. */
export function refusalReason(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  const cut = message.indexOf(': /');
  return cut > 0 ? message.slice(0, cut) : message;
}

/** Opens the message dialog on `context`; settles with the value it is closed with (undefined when
 * it is closed without one, by the system back or because its screen went away). */
export function dialogeMessageBox<T>(
  context: ScreenContext,
  options: {
    children: ReactNode | ((close: (value?: T) => void) => ReactNode);
    contentPadding?: string;
    title?: ReactNode;
    /** The name of a dialog without a title, for assistive technology. */
    label?: string;
    buttons?: (close: (value?: T) => void) => ReactNode;
  },
): Promise<T | undefined> {
  return messages.openDialog<T>(context, options);
}
