/*
 * Tests the splash's routing decisions without rendering anything: first the pure functions for
 * flags, hold time and version, then `resolveHomeRoute` against an in-memory database. The
 * resolver awaits the account query, then the settings fetch, and turns a thrown error into a
 * `fetchFailed` value, so the tests inspect the outcome's `kind` instead of catching. Each
 * resolver case seeds its own `FakeFirestore`, whose `calls` list shows which requests were made
 * and in what order.
 */
import { DEFAULT_SETTINGS_DOC_ID } from '@water/protocol';
import { describe, expect, it } from 'vitest';
import { DatabaseException, type DocumentData, type FieldValue } from '../services/database';
import { FakeFirestore } from '../services/fakes';
import {
  choosePathAfterSplash,
  resolveHomeRoute,
  screensAfterSplash,
  splashHoldLeftMs,
  versionMatches,
} from './splash_routing';

const UID = 'u'.repeat(28);
const OTHER_UID = 'o'.repeat(28);
const SETTINGS_ID = DEFAULT_SETTINGS_DOC_ID;
const user = { uid: UID, phoneNumber: '+201001234567' };

/**
 * The `number` is what lets a test tell which record came back; `uid` decides whose record it is.
 */
function account(uid: string, number: string) {
  return { userUID: uid, userPhoneNumber: null, userWaterAccountNumber: number };
}

describe('who may go to the home side', () => {
  it.each([
    { isSignedIn: false, guestUser: false, hasUser: true, path: 'welcome' },
    { isSignedIn: true, guestUser: false, hasUser: true, path: 'home' },
    { isSignedIn: false, guestUser: true, hasUser: true, path: 'home' },
    { isSignedIn: true, guestUser: true, hasUser: true, path: 'home' },
    // The flag says signed in, but the sign-in service has nobody: there is no uid to query with.
    { isSignedIn: true, guestUser: false, hasUser: false, path: 'welcome' },
    { isSignedIn: false, guestUser: true, hasUser: false, path: 'welcome' },
  ])(
    'signed_in $isSignedIn, guest $guestUser, user present $hasUser → $path',
    ({ isSignedIn, guestUser, hasUser, path }) => {
      // Without a user the function gets null, which sends even a set flag to the welcome side,
      // since the account query needs a uid.
      expect(choosePathAfterSplash({ isSignedIn, guestUser }, hasUser ? user : null)).toBe(path);
    },
  );
});

describe('the code the splash loads while it waits', () => {
  it.each([
    { isSignedIn: false, guestUser: false, screens: ['WelcomeScreen'] },
    { isSignedIn: true, guestUser: false, screens: ['HomeScreen', 'FirstHome'] },
    { isSignedIn: false, guestUser: true, screens: ['HomeScreen', 'FirstHome'] },
    { isSignedIn: true, guestUser: true, screens: ['HomeScreen', 'FirstHome'] },
  ])('signed_in $isSignedIn, guest $guestUser → $screens', ({ isSignedIn, guestUser, screens }) => {
    // `toEqual` compares order as well, so HomeScreen has to stay ahead of FirstHome. Both are
    // listed because the flags cannot tell whether an account record exists; that is known only
    // after the query.
    expect(screensAfterSplash({ isSignedIn, guestUser })).toEqual(screens);
  });
});

describe('how long the splash still stays when the app starts', () => {
  it.each([
    // Nothing painted yet: the whole hold, from now.
    { now: 300, painted: undefined, left: 2000 },
    { now: 1400, painted: 1400, left: 2000 },
    // The page's markup showed the splash while the script downloaded: that time counts.
    { now: 1400, painted: 900, left: 1500 },
    { now: 3000, painted: 900, left: 0 },
    // A paint stamp after now (another clock's rounding) never lengthens the hold.
    { now: 500, painted: 520, left: 2000 },
  ])('now $now ms, first paint $painted ms → $left ms', ({ now, painted, left }) => {
    // For now 1400 and paint 900 the splash has been up 500 ms, so 2000 - 500 = 1500 is left. For
    // now 3000 it has been up 2100 ms, and -100 is raised to 0. A paint at 520 with now 500 is cut
    // to 500, which leaves the full 2000.
    expect(splashHoldLeftMs(now, painted)).toBe(left);
  });
});

describe('the version check', () => {
  it.each<{ value: FieldValue | undefined; matches: boolean }>([
    { value: '1.0.5', matches: true },
    { value: '1.0.5 ', matches: false },
    { value: ' 1.0.5', matches: false },
    { value: '1.0.6', matches: false },
    { value: '1.0', matches: false },
    { value: 105, matches: false },
    { value: 1.05, matches: false },
    { value: true, matches: false },
    { value: null, matches: false },
    { value: undefined, matches: false },
  ])('appVersion $value matches "1.0.5": $matches', ({ value, matches }) => {
    // An undefined value leaves the key out altogether, so the last row covers a missing field,
    // while the null row covers a field that is there but holds null.
    const data: Record<string, unknown> =
      value === undefined ? { showAds: false } : { appVersion: value, showAds: false };
    expect(versionMatches(data, '1.0.5')).toBe(matches);
  });
});

describe('the route of a signed-in user', () => {
  it('goes to the first home with the settings document when the user has no account record', async () => {
    const db = new FakeFirestore();
    db.seed('allLists', SETTINGS_ID, { appVersion: '1.0.5', showAds: false });
    // This record belongs to another user, so the `firstHome` result also proves that the lookup
    // is limited to the given uid.
    db.seed('waterAccountsNumbers', 'A'.repeat(20), account(OTHER_UID, '999'));

    const outcome = await resolveHomeRoute(db, UID, SETTINGS_ID, '1.0.5');

    expect(outcome.kind).toBe('firstHome');
    // The `kind` test narrows the union so that `settingsDocument` can be read; for a different
    // outcome the expression is false and the comparison fails.
    expect(outcome.kind === 'firstHome' && outcome.settingsDocument.data()).toEqual({
      appVersion: '1.0.5',
      showAds: false,
    });
    // The full list is compared, so an extra request or a settings fetch ahead of the account
    // query would fail here.
    expect(db.calls).toEqual(['query waterAccountsNumbers', `get allLists/${SETTINGS_ID}`]);
  });

  it('goes home with the first account record in id order when the user has two', async () => {
    const db = new FakeFirestore();
    db.seed('allLists', SETTINGS_ID, { appVersion: '1.0.5', showAds: true });
    // B is seeded before A on purpose: getting 'first' back then shows that id order decides, not
    // the order of insertion.
    db.seed('waterAccountsNumbers', 'B'.repeat(20), account(UID, 'second'));
    db.seed('waterAccountsNumbers', 'A'.repeat(20), account(UID, 'first'));

    const outcome = await resolveHomeRoute(db, UID, SETTINGS_ID, '1.0.5');

    // Throwing narrows the outcome to the `home` variant for the lines below, and names the actual
    // kind when the test fails.
    if (outcome.kind !== 'home') {
      throw new Error(`expected home, got ${outcome.kind}`);
    }
    expect(outcome.accountDocument.get('userWaterAccountNumber')).toBe('first');
    expect(outcome.settingsDocument.get('showAds')).toBe(true);
  });

  it.each<{ case: string; settings: DocumentData }>([
    { case: 'another version', settings: { appVersion: '1.0.6', showAds: false } },
    { case: 'a number', settings: { appVersion: 105, showAds: false } },
    { case: 'a padded text', settings: { appVersion: '1.0.5 ', showAds: false } },
    { case: 'no appVersion field', settings: { showAds: false } },
  ])('asks for an update on $case, whether or not the user has an account', async ({ settings }) => {
    // The version is compared before the account is looked at, so both passes must end the same
    // way. A new database for each pass keeps the two cases apart.
    for (const withAccount of [false, true]) {
      const db = new FakeFirestore();
      db.seed('allLists', SETTINGS_ID, settings);
      if (withAccount) {
        db.seed('waterAccountsNumbers', 'A'.repeat(20), account(UID, '1'));
      }
      // The whole object is compared: an update outcome carries no documents, even when an account
      // was found.
      expect(await resolveHomeRoute(db, UID, SETTINGS_ID, '1.0.5')).toEqual({ kind: 'updateRequired' });
    }
  });

  it('fails, not asks for an update, when the settings document does not exist', async () => {
    const db = new FakeFirestore();
    const outcome = await resolveHomeRoute(db, UID, SETTINGS_ID, '1.0.5');
    expect(outcome.kind).toBe('fetchFailed');
    // The error has to carry the document's path, so that a log of it tells which document was
    // absent.
    expect(outcome.kind === 'fetchFailed' && String(outcome.error)).toContain(`allLists/${SETTINGS_ID}`);
  });

  it('fails without fetching the settings when the account query fails', async () => {
    const db = new FakeFirestore();
    db.seed('allLists', SETTINGS_ID, { appVersion: '1.0.5', showAds: false });
    const error = new DatabaseException('unavailable', 'offline');
    // The settings are seeded, so the missing `get` in the call list below can only come from the
    // failed query having ended the `try` block before the fetch.
    db.failNext('query', error);

    expect(await resolveHomeRoute(db, UID, SETTINGS_ID, '1.0.5')).toEqual({ kind: 'fetchFailed', error });
    expect(db.calls).toEqual(['query waterAccountsNumbers']);
  });

  it('fails when the settings fetch fails', async () => {
    const db = new FakeFirestore();
    db.seed('allLists', SETTINGS_ID, { appVersion: '1.0.5', showAds: false });
    const error = new DatabaseException('unavailable', 'offline');
    // The query itself succeeds here and finds no account, so without this failure the outcome
    // would be `firstHome`.
    db.failNext('getDocument', error);

    expect(await resolveHomeRoute(db, UID, SETTINGS_ID, '1.0.5')).toEqual({ kind: 'fetchFailed', error });
  });
});
