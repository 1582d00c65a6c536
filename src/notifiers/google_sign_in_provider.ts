import { ChangeNotifier } from './change_notifier';

/** The Google account model; `isSigningIn` is true while a sign-in runs. */
export class GoogleSignInProvider extends ChangeNotifier {
  private _isSigningIn = false;

  get isSigningIn(): boolean {
    return this._isSigningIn;
  }

  protected set isSigningIn(value: boolean) {
    this._isSigningIn = value;
    this.notifyListeners();
  }
}
