import { ERROR_BANNER_MS, messages, type Banner, type ScreenContext } from '../../Global/messages/store';
import type { GoogleSignInProvider, LoginOutcome } from '../../notifiers/google_sign_in_provider';

export type { Banner } from '../../Global/messages/store';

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

/** When the work after a sign-in goes on: only with somebody signed in, or whatever the sign-in's outcome. */
export type AfterSignIn = 'once signed in' | 'whatever the outcome';

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The sign-in that work started while nobody was signed in: `loginOn`, then `ms` of waiting
 * before the work goes on. With 'once signed in' the wait comes only when the authentication
 * service reports a user after the sign-in (which is not always what the sign-in answered);
 * otherwise it comes whatever the outcome. Nothing more is shown meanwhile: a failed sign-in has
 * shown its banner. Resolves with whether the work goes on, once the wait is over.
 */
export async function signInThenWait(
  signIn: Pick<GoogleSignInProvider, 'login' | 'isSignedIn'>,
  context: ScreenContext,
  ms: number,
  after: AfterSignIn,
  sleep: (ms: number) => Promise<void> = defaultSleep,
): Promise<boolean> {
  await loginOn(signIn, context);
  if (after === 'once signed in' && !signIn.isSignedIn()) return false;
  await sleep(ms);
  return true;
}
