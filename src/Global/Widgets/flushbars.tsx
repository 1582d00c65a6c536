import { ERROR_BANNER_MS, messages, type Banner, type ScreenContext } from '../messages/store';
import type { GoogleSignInProvider, LoginOutcome } from '../../notifiers/google_sign_in_provider';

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

const flushbars = new Flushbars();

/** A sign-in that a person started on `context`: a failure shows "Signin Failed" there. */
export async function loginOn(signIn: Pick<GoogleSignInProvider, 'login'>, context: ScreenContext): Promise<LoginOutcome> {
  const outcome = await signIn.login();
  if (outcome === 'failed') flushbars.errorFlushbar().show(context);
  return outcome;
}
