/*
 * Keeps two independent flags, signed in and guest, in memory and mirrors them in the preference
 * store. The constructor starts reading both, and until `loaded` resolves the getters may still
 * return the default false. Operations that change a flag log first and notify last, so a listener
 * reads the new value. Sign-out of the auth service is separate from the flags, and
 * `afterUserSignOut` joins the two.
 */
import type { Auth } from '../services/auth';
import { reportUnhandledError } from '../services/log';
import type { PreferencesProvider } from '../services/preferences';
import { blocLog } from './bloc_log';
import { ChangeNotifier } from './change_notifier';

const SIGNED_IN_KEY = 'signed_in';
const GUEST_USER_KEY = 'guest_user';

/** Whether the user counts as signed in or as a guest, and sign-out. */
export class SignInBloc extends ChangeNotifier {
  private _isSignedIn = false;
  private _guestUser = false;
  /** The construction's two loads; they never fail (a failure is only logged). */
  readonly loaded: Promise<void>;

  constructor(
    private readonly preferences: PreferencesProvider,
    private readonly auth: Auth,
  ) {
    super();
    // Each load has its own catch, so a failure of one leaves the other to finish and `loaded`
    // still resolves.
    const signIn = this.checkSignIn().catch(reportUnhandledError);
    const guest = this.checkGuestUser().catch(reportUnhandledError);
    this.loaded = Promise.all([signIn, guest]).then(() => undefined);
  }

  get isSignedIn(): boolean {
    return this._isSignedIn;
  }

  get guestUser(): boolean {
    return this._guestUser;
  }

  async checkSignIn(): Promise<void> {
    const prefs = await this.preferences();
    // An absent key counts as false, and listeners are told even if the flag did not change.
    this._isSignedIn = prefs.getBool(SIGNED_IN_KEY) ?? false;
    blocLog('SignInBloc', 'checkSignIn', `_isSignedIn = ${this._isSignedIn}`);
    this.notifyListeners();
  }

  async checkGuestUser(): Promise<void> {
    const prefs = await this.preferences();
    this._guestUser = prefs.getBool(GUEST_USER_KEY) ?? false;
    blocLog('SignInBloc', 'checkGuestUser', `_guestUser = ${this._guestUser}`);
    this.notifyListeners();
  }

  async setSignIn(): Promise<void> {
    const prefs = await this.preferences();
    // Not waited for: the flag is set even when the write later fails.
    prefs.setBool(SIGNED_IN_KEY, true).catch(reportUnhandledError);
    this._isSignedIn = true;
    blocLog('SignInBloc', 'setSignIn', '_isSignedIn = true');
    this.notifyListeners();
  }

  async userSignOut(): Promise<void> {
    await this.auth.signOut();
    blocLog('SignInBloc', 'userSignOut', 'userSignOut');
  }

  async guestSignOut(): Promise<void> {
    const prefs = await this.preferences();
    // Awaited before the flag changes: a failed write rejects to the caller with memory, log and
    // listeners untouched.
    await prefs.setBool(GUEST_USER_KEY, false);
    this._guestUser = false;
    blocLog('SignInBloc', 'guestSignOut', '_guestUser = false');
    this.notifyListeners();
  }

  async afterUserSignOut(): Promise<void> {
    // Must stay first, since a failed sign-out then leaves the stored data and both flags as they
    // were.
    await this.userSignOut();
    await this.clearAllData();
    this._isSignedIn = false;
    this._guestUser = false;
    blocLog('SignInBloc', 'afterUserSignOut', '_guestUser = false');
    this.notifyListeners();
  }

  async clearAllData(): Promise<void> {
    const prefs = await this.preferences();
    // Resolves once clearing has begun; a later failure is reported to the log and does not reach
    // the caller.
    prefs.clear().catch(reportUnhandledError);
  }
}
