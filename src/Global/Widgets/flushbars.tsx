import { ERROR_BANNER_MS, messages, type Banner } from '../messages/store';

export type { Banner } from '../messages/store';

/** Builds the sign-in failure banner. */
export class Flushbars {
  /** The banner `errorFlushbar` built last. */
  flushbarError?: Banner;

  errorFlushbar(): Banner {
    // The button closes the banner it sits on, also when a newer one has replaced `flushbarError`.
    this.flushbarError = messages.createBanner((self) => ({
      message: 'Signin Failed',
      tone: 'error',
      stayMs: ERROR_BANNER_MS,
      action: { label: 'Dismiss', onPress: () => self.dismiss() },
    }));
    return this.flushbarError;
  }
}
