/*
 * Exercises the preference-backed holders and their notifier against a fake store and a fake
 * sign-in service. A holder starts loading in its constructor, so a test either awaits `loaded`
 * before acting or attaches its listeners straight after construction to see the load itself. Log
 * lines are gathered in the shared `logs`, and `loadedSignIn` empties it once loading is over, so
 * that later checks see just the operation's own lines. The tests compare four effects of an
 * operation: the flag in memory, the stored snapshot, the number of notifications and the logged
 * lines.
 */
import { describe, expect, it } from 'vitest';
import { FakeAuth, FakePreferences } from '../services/fakes';
import { capturedLogsPerTest } from '../test_utils/per_test';
import { ChangeNotifier } from './change_notifier';
import { LanguageBloc } from './language_bloc';
import { SignInBloc } from './sign_in_bloc';
import { ThemeBloc } from './theme_bloc';

const logs = capturedLogsPerTest();

/**
 * Counts from the moment it is called, so where it is placed decides what is counted: straight
 * after construction it includes the loads, after `loaded` just the operation under test.
 */
function counting(holder: ChangeNotifier): { count: number } {
  const seen = { count: 0 };
  holder.addListener(() => {
    seen.count += 1;
  });
  return seen;
}

async function loadedSignIn(initial: Record<string, boolean | string> = {}) {
  const prefs = new FakePreferences(initial);
  const auth = new FakeAuth({ uid: 'u1', phoneNumber: '+201012345678' });
  const bloc = new SignInBloc(prefs.provider, auth);
  await bloc.loaded;
  // The loads log one line per flag. Truncating the array in place drops those two lines while
  // `logs` keeps the same array.
  logs.entries.length = 0;
  return { prefs, auth, bloc };
}

describe('ChangeNotifier', () => {
  it('calls listeners synchronously in registration order, and not after removal', () => {
    const n = new ChangeNotifier();
    const order: string[] = [];
    const b = () => order.push('b');
    n.addListener(() => order.push('a'));
    n.addListener(b);
    n.addListener(() => order.push('c'));
    n.notifyListeners();
    n.removeListener(b);
    n.notifyListeners();
    // The first round gives a, b, c. With b removed the second gives a, c, so the remaining
    // listeners keep their order.
    expect(order).toEqual(['a', 'b', 'c', 'a', 'c']);
  });
});

describe('loads at construction', () => {
  it.each([
    [{}, false, false, false, 'ar'],
    [{ signed_in: true, guest_user: true, theme: true, language: 'en' }, true, true, true, 'en'],
    [{ guest_user: true }, false, true, false, 'ar'],
  ])('store %j gives signed in %s, guest %s, dark %s, language %s', async (stored, signedIn, guest, dark, language) => {
    const prefs = new FakePreferences(stored);
    const signIn = new SignInBloc(prefs.provider, new FakeAuth());
    const theme = new ThemeBloc(prefs.provider);
    const lang = new LanguageBloc(prefs.provider);
    // The loads have already started, but each waits for the store at least once before it
    // notifies. Listeners added in the same synchronous stretch therefore miss nothing, and the
    // getters below still return the defaults.
    const counts = [counting(signIn), counting(theme), counting(lang)];
    expect([signIn.isSignedIn, signIn.guestUser, theme.darkTheme, lang.recentLanguage]).toEqual([
      false,
      false,
      false,
      'ar',
    ]);
    await Promise.all([signIn.loaded, theme.loaded, lang.loaded]);
    expect([signIn.isSignedIn, signIn.guestUser, theme.darkTheme, lang.recentLanguage]).toEqual([
      signedIn,
      guest,
      dark,
      language,
    ]);
    // The sign-in holder notifies once for each of its two flags, the other two holders once each.
    // The empty store gives the same counts, because a load notifies even when the value stays the
    // same.
    expect(counts.map((c) => c.count)).toEqual([2, 1, 1]);
    expect(logs.lines()).toEqual([
      `=======> SignInBloc() ====> checkSignIn() ====> _isSignedIn = ${signedIn}`,
      `=======> SignInBloc() ====> checkGuestUser() ====> _guestUser = ${guest}`,
      `=======> ThemeBloc() ====> _loadFromPrefs() ====> _darkTheme = ${dark}`,
      `=======> LanguageBloc() ====> _loadFromPrefs() ====> _recentLanguage = ${language}`,
    ]);
  });

  it('a store that fails to load leaves the defaults, notifies nobody and reaches no caller', async () => {
    const prefs = new FakePreferences({ theme: true });
    // Must come before the constructor, which starts the load at once.
    prefs.failNext('load');
    const theme = new ThemeBloc(prefs.provider);
    const seen = counting(theme);
    await theme.loaded;
    expect(theme.darkTheme).toBe(false);
    expect(seen.count).toBe(0);
    // The failure is caught inside the holder and ends up as one unhandled entry in the log, which
    // is why awaiting `loaded` above does not throw.
    expect(logs.lines('unhandled')).toHaveLength(1);
  });
});

describe('SignInBloc operations', () => {
  it('setSignIn sets the flag, writes signed_in, logs and notifies once', async () => {
    const { prefs, bloc } = await loadedSignIn();
    const seen = counting(bloc);
    await bloc.setSignIn();
    expect(bloc.isSignedIn).toBe(true);
    expect(seen.count).toBe(1);
    // `setSignIn` resolves without waiting for the write, so this yields one more turn before the
    // store is read.
    await Promise.resolve();
    expect(prefs.snapshot()).toEqual({ signed_in: true });
    expect(logs.lines()).toEqual(['=======> SignInBloc() ====> setSignIn() ====> _isSignedIn = true']);
  });

  it('setSignIn keeps the flag in memory when the write fails', async () => {
    const { prefs, bloc } = await loadedSignIn();
    prefs.failNext('setBool');
    await bloc.setSignIn();
    // A timer runs after the pending promise callbacks, so the failed write has been rejected and
    // reported before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(bloc.isSignedIn).toBe(true);
    expect(prefs.snapshot()).toEqual({});
  });

  it('guestSignOut clears only the guest flag and leaves signed_in alone', async () => {
    const { prefs, bloc } = await loadedSignIn({ signed_in: true, guest_user: true });
    const seen = counting(bloc);
    await bloc.guestSignOut();
    expect([bloc.isSignedIn, bloc.guestUser]).toEqual([true, false]);
    // The guest key stays in the store with the value false; it is not removed.
    expect(prefs.snapshot()).toEqual({ signed_in: true, guest_user: false });
    expect(seen.count).toBe(1);
    expect(logs.lines()).toEqual(['=======> SignInBloc() ====> guestSignOut() ====> _guestUser = false']);
  });

  it('guestSignOut that cannot write keeps the flag and notifies nobody, and the caller sees the failure', async () => {
    const { prefs, bloc } = await loadedSignIn({ guest_user: true });
    const seen = counting(bloc);
    prefs.failNext('setBool');
    // The write is awaited before the flag changes, so its failure leaves the method ahead of the
    // assignment, the log line and the notification.
    await expect(bloc.guestSignOut()).rejects.toThrow('setBool');
    expect(bloc.guestUser).toBe(true);
    expect(seen.count).toBe(0);
    expect(logs.lines()).toEqual([]);
  });

  it('userSignOut signs out, logs, and changes no flag nor notifies', async () => {
    const { auth, bloc } = await loadedSignIn({ signed_in: true });
    const seen = counting(bloc);
    await bloc.userSignOut();
    expect(auth.currentUser).toBeNull();
    // Signing out of the service does not touch the flag; resetting it is the job of
    // `afterUserSignOut`.
    expect(bloc.isSignedIn).toBe(true);
    expect(seen.count).toBe(0);
    expect(logs.lines()).toEqual(['=======> SignInBloc() ====> userSignOut() ====> userSignOut']);
  });

  it('afterUserSignOut empties the store, resets both flags and notifies once, after both log lines', async () => {
    const { prefs, auth, bloc } = await loadedSignIn({
      signed_in: true,
      guest_user: true,
      theme: true,
      language: 'en',
    });
    const theme = new ThemeBloc(prefs.provider);
    await theme.loaded;
    // Loading the theme holder logged a line of its own, so the log is emptied a second time.
    logs.entries.length = 0;
    const order: string[] = [];
    // Records how many lines exist at the moment of notification. Two means that both messages
    // were written before listeners ran.
    bloc.addListener(() => order.push(`notify after ${logs.lines().length} lines`));
    await bloc.afterUserSignOut();
    expect(prefs.snapshot()).toEqual({});
    expect([bloc.isSignedIn, bloc.guestUser]).toEqual([false, false]);
    expect(auth.currentUser).toBeNull();
    // Emptying the store does not reach a holder that has already loaded: it keeps its value in
    // memory.
    expect(theme.darkTheme).toBe(true);
    expect(logs.lines()).toEqual([
      '=======> SignInBloc() ====> userSignOut() ====> userSignOut',
      '=======> SignInBloc() ====> afterUserSignOut() ====> _guestUser = false',
    ]);
    expect(order).toEqual(['notify after 2 lines']);
  });

  it('afterUserSignOut whose sign-out fails keeps the store and the flags', async () => {
    const { prefs, auth, bloc } = await loadedSignIn({ signed_in: true, guest_user: true });
    const seen = counting(bloc);
    auth.failNext('signOut');
    await expect(bloc.afterUserSignOut()).rejects.toThrow();
    // Sign-out is the first awaited step, so when it rejects, neither the clearing nor the flag
    // resets are reached.
    expect(prefs.snapshot()).toEqual({ signed_in: true, guest_user: true });
    expect([bloc.isSignedIn, bloc.guestUser]).toEqual([true, true]);
    expect(seen.count).toBe(0);
    expect(logs.lines()).toEqual([]);
  });
});
