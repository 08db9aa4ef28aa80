/*
 * Drives the rendered splash from app start to the next route, using fake services and a fake
 * clock. `startApp` arranges the stored flags, the session and the documents before it renders,
 * because the session restore begins together with the splash. `waitSplash` then moves the clock
 * through the hold, and `expectRoutes` waits for the screen that is loaded on demand. Results are
 * read from the route names in the DOM, the notices, the captured log lines and the counters of
 * the fakes.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { DatabaseException } from '../services/database';
import {
  advancingFakeTimersPerTest,
  capturedLogsPerTest,
  createFakeServices,
  renderApp,
  type RenderedApp,
} from '../test_utils';
import { NO_CONNECTION_TEXT, PROGRESS_LABEL, RETRY_LABEL, UPDATE_REQUIRED_TEXT } from './splash_routing';

const UID = 'u'.repeat(28);
const user = { uid: UID, phoneNumber: '+201001234567' };
/**
 * The version here is the one the app accepts, so tests that are not about updates get past the
 * version check.
 */
const GOOD_SETTINGS = { appVersion: '1.0.5', showAds: false };

advancingFakeTimersPerTest();
const logs = capturedLogsPerTest();

/**
 * `settings: null` leaves the settings document out, while omitting the field seeds
 * `GOOD_SETTINGS`. `signedInUser` is separate from `preferences` so that a test can store a
 * signed-in flag with no user behind it.
 */
type Arrange = {
  preferences?: Record<string, boolean>;
  signedInUser?: boolean;
  settings?: Record<string, string | number | boolean> | null;
  accounts?: string[];
  /** Session restores that find no server before one succeeds. */
  unreachableRestores?: number;
};

async function startApp({
  preferences = {},
  signedInUser = true,
  settings = GOOD_SETTINGS,
  accounts = [],
  unreachableRestores = 0,
}: Arrange) {
  const services = createFakeServices({ user: signedInUser ? user : null, preferences });
  // This has to come before rendering: the first restore starts with the splash, and a failure
  // arranged later would miss it.
  services.auth.failRestores(unreachableRestores);
  if (settings !== null) {
    services.db.seed('allLists', config.settingsDocId, settings);
  }
  // Each id ends in the index, so id order follows array order and the first entry is the record
  // the splash picks. This holds for up to ten entries; an id ending in 10 would sort before the
  // one ending in 2.
  accounts.forEach((number, i) => {
    services.db.seed('waterAccountsNumbers', `${'A'.repeat(19)}${i}`, {
      userUID: UID,
      userPhoneNumber: user.phoneNumber,
      userWaterAccountNumber: number,
    });
  });
  return renderApp({ services });
}

async function waitSplash(app: RenderedApp, ms = 2000) {
  // The clock moves inside `act` so that React applies the state changes the timers set off before
  // anything is asserted.
  await act(() => vi.advanceTimersByTimeAsync(ms));
  await app.settle();
}

function routeNames(app: RenderedApp): (string | null)[] {
  // The splash is the route named '/', so a result of just ['/'] means it has not been replaced
  // and nothing lies on top of it.
  return [...app.container.querySelectorAll('[data-route-key]')].map((el) => el.getAttribute('data-route-name'));
}

/** The next screen's code loads on demand, so its route may arrive a moment later. */
async function expectRoutes(app: RenderedApp, names: string[]) {
  // The entire list is compared, so a splash left underneath the new screen would fail as well.
  await vi.waitFor(() => expect(routeNames(app)).toEqual(names));
}

/** The snack bar's text exactly, line break included. */
function snackBarWithText(text: string) {
  // The matcher compares raw `textContent`, because the default text match collapses a line break
  // into a blank. Asking for an element without children keeps a wrapper with the same text from
  // matching too.
  const bar = screen.queryByRole('status');
  return bar === null
    ? null
    : within(bar).queryByText((_content, element) => element?.textContent === text && element.children.length === 0);
}

/** The connection notice on the splash itself, which stays until its retry is pressed. */
function splashNotice() {
  // The `alert` role tells this notice apart from the snack bar, which has the `status` role and
  // can show the same text.
  return screen.queryByRole('alert');
}

describe('SplashScreen', () => {
  it('shows only the splash image for two seconds, then replaces itself with the welcome screen without a query', async () => {
    const app = await startApp({});
    expect(screen.getByTestId('splash-screen').querySelector('img')?.getAttribute('src')).toBe(
      '/assets/splashImage.png',
    );

    await waitSplash(app, 1500);
    expect(routeNames(app)).toEqual(['/']);

    // 1500 + 500 reaches the 2000 ms hold exactly, so the two checks enclose the moment of the
    // change.
    await waitSplash(app, 500);
    await expectRoutes(app, ['WelcomeScreen']);
    // Nothing to pop means the splash was replaced, not covered, so going back cannot return to
    // it.
    expect(app.navigator.canPop).toBe(false);
    expect(app.services.db.calls).toEqual([]);
  });

  it.each<{ case: string; preferences: Record<string, boolean>; accounts: string[]; route: string }>([
    { case: 'signed in, no account record', preferences: { signed_in: true }, accounts: [], route: 'FirstHome' },
    { case: 'a guest, no account record', preferences: { guest_user: true }, accounts: [], route: 'FirstHome' },
    { case: 'signed in with an account', preferences: { signed_in: true }, accounts: ['4711'], route: 'HomeScreen' },
    { case: 'a guest with an account', preferences: { guest_user: true }, accounts: ['4711'], route: 'HomeScreen' },
  ])('$case: replaces itself with $route', async ({ preferences, accounts, route }) => {
    const app = await startApp({ preferences, accounts });
    await waitSplash(app);
    await expectRoutes(app, [route]);
    expect(app.navigator.canPop).toBe(false);
    // Only the first two calls are compared, since the screen that opens next may make requests of
    // its own.
    expect(app.services.db.calls.slice(0, 2)).toEqual([
      'query waterAccountsNumbers',
      `get allLists/${config.settingsDocId}`,
    ]);
  });

  it('hands the home screen the first of two account records', async () => {
    const app = await startApp({ preferences: { signed_in: true }, accounts: ['first', 'second'] });
    await waitSplash(app);
    expect(await screen.findByText('first')).toBeInTheDocument();
    expect(screen.queryByText('second')).toBeNull();
  });

  it('sends a signed-in flag without a signed-in user to the welcome screen', async () => {
    // The account is seeded although it must not be found: with no user there is no uid, and the
    // empty call list shows that no query was tried.
    const app = await startApp({ preferences: { signed_in: true }, signedInUser: false, accounts: ['4711'] });
    await waitSplash(app);
    await expectRoutes(app, ['WelcomeScreen']);
    expect(app.services.db.calls).toEqual([]);
  });

  it.each<{ case: string; settings: Record<string, string | number | boolean> }>([
    { case: 'another version', settings: { appVersion: '1.0.6', showAds: false } },
    { case: 'a number', settings: { appVersion: 105, showAds: false } },
    { case: 'a trailing blank', settings: { appVersion: '1.0.5 ', showAds: false } },
    { case: 'no version at all', settings: { showAds: false } },
  ])('with $case as appVersion shows the two-line update message and stays', async ({ settings }) => {
    // Flag, user and account are all in order, so the `appVersion` value is the only thing that
    // can keep the app on the splash.
    const app = await startApp({ preferences: { signed_in: true }, settings, accounts: ['4711'] });
    await waitSplash(app);
    expect(snackBarWithText(UPDATE_REQUIRED_TEXT)).toBeInTheDocument();
    expect(UPDATE_REQUIRED_TEXT.split('\n')).toHaveLength(2);
    expect(routeNames(app)).toEqual(['/']);
    expect(snackBarWithText(NO_CONNECTION_TEXT)).toBeNull();
  });

  it('without the settings document logs the failure and asks for a connection, not for an update', async () => {
    const app = await startApp({ preferences: { signed_in: true }, settings: null, accounts: ['4711'] });
    await waitSplash(app);
    expect(snackBarWithText(NO_CONNECTION_TEXT)).toBeInTheDocument();
    expect(snackBarWithText(UPDATE_REQUIRED_TEXT)).toBeNull();
    expect(routeNames(app)).toEqual(['/']);
    // The pattern also asks for `allLists/`, so the log line must name the document that could not
    // be found.
    expect(logs.lines()).toContainEqual(
      expect.stringMatching(/^=========================> error getData: .*allLists\//),
    );
  });

  it('a signed-in customer whose session cannot be checked sees the connection notice and a retry, not the welcome screen', async () => {
    // The restore when the splash appears fails, and so does the first retry.
    const app = await startApp({ preferences: { signed_in: true }, accounts: ['4711'], unreachableRestores: 2 });
    await waitSplash(app);
    await app.settle();
    expect(routeNames(app)).toEqual(['/']);
    expect(splashNotice()).toHaveTextContent(NO_CONNECTION_TEXT);
    // The stored flag must outlive a failed check. If it were cleared, the next start would choose
    // the welcome screen for a customer who never signed out.
    expect(app.services.prefs.values.get('signed_in')).toBe(true);
    // No query runs until the session is restored, as the uid comes from it.
    expect(app.services.db.calls).toEqual([]);

    // This retry uses up the second arranged failure, so the notice must still be there
    // afterwards; the next click is the first restore that can succeed.
    fireEvent.click(screen.getByRole('button', { name: RETRY_LABEL }));
    await app.settle();
    expect(splashNotice()).toHaveTextContent(NO_CONNECTION_TEXT);
    expect(routeNames(app)).toEqual(['/']);

    fireEvent.click(screen.getByRole('button', { name: RETRY_LABEL }));
    await expectRoutes(app, ['HomeScreen']);
    // One restore at the start and one for each of the two clicks make three.
    expect(app.services.auth.restoreCount).toBe(3);
  });

  it('a customer who is signed out goes to the welcome screen even when the server cannot be reached', async () => {
    // With no flag stored the path is the welcome screen whatever the restore would answer, so its
    // failure must not hold the customer back.
    const app = await startApp({ signedInUser: false, unreachableRestores: 1 });
    await waitSplash(app);
    await expectRoutes(app, ['WelcomeScreen']);
  });

  it('holds the splash two seconds from its first frame while the session is restored alongside', async () => {
    const app = await startApp({ preferences: { signed_in: true }, accounts: ['4711'] });
    // The restore started with the splash, before any time passed.
    expect(app.services.auth.restoreCount).toBe(1);
    await waitSplash(app, 1500);
    expect(routeNames(app)).toEqual(['/']);
    await waitSplash(app, 500);
    await expectRoutes(app, ['HomeScreen']);
  });

  it.each<{ case: string; preferences: Record<string, boolean>; accounts: string[]; route: string }>([
    { case: 'signed out', preferences: {}, accounts: [], route: 'WelcomeScreen' },
    { case: 'signed in with an account', preferences: { signed_in: true }, accounts: ['4711'], route: 'HomeScreen' },
  ])(
    '$case: asks for the install support once $route has replaced it and a quiet spell passed, not before',
    async ({ preferences, accounts, route }) => {
      const app = await startApp({ preferences, accounts });
      await waitSplash(app);
      await expectRoutes(app, [route]);
      // The new route is already in place here, so a count of 0 shows that the request waits for
      // more than the navigation. After 3000 ms more it must have been made exactly once.
      expect(app.services.host.installSupportRequests).toBe(0);
      await waitSplash(app, 3000);
      expect(app.services.host.installSupportRequests).toBe(1);
    },
  );

  it('held at the splash by an unreachable server, asks for the install support with the notice', async () => {
    // A single failed restore is enough to keep the splash up. No next screen arrives to set off
    // the request, so it has to come along with the notice.
    const app = await startApp({ preferences: { signed_in: true }, accounts: ['4711'], unreachableRestores: 1 });
    await waitSplash(app);
    await app.settle();
    expect(splashNotice()).toHaveTextContent(NO_CONNECTION_TEXT);
    expect(app.services.host.installSupportRequests).toBe(1);
  });

  it('counts the hold from the splash the page painted before the app started', async () => {
    const services = createFakeServices({ user: null });
    services.db.seed('allLists', config.settingsDocId, GOOD_SETTINGS);
    // The page's own splash was on the screen for 1.9 s before the app started.
    services.host.launchPaint = performance.now() - 1900;
    // 2000 - 1900 leaves about 100 ms of hold, which the 200 ms below cover. Counted from the
    // app's start, some 1800 ms would still remain and the route would be '/'.
    const app = await renderApp({ services });
    // Well short of two seconds since the app started, and no time passes while the route is awaited.
    await waitSplash(app, 200);
    await app.settle();
    // The route is read directly, not through `expectRoutes`, because `vi.waitFor` moves a fake
    // clock forward while it polls and could hide a hold that is too long.
    expect(routeNames(app)).toEqual(['WelcomeScreen']);
  });

  it('shows progress after two seconds on a slow line, and goes on when the restore answers', async () => {
    const services = createFakeServices({ user, preferences: { signed_in: true } });
    services.db.seed('allLists', config.settingsDocId, GOOD_SETTINGS);
    // Held restores neither succeed nor fail until `release` is called, which stands for a slow
    // line and not for an unreachable server.
    const release = services.auth.holdRestores();
    const app = await renderApp({ services });
    await waitSplash(app, 1500);
    expect(screen.queryByRole('progressbar', { name: PROGRESS_LABEL })).toBeNull();
    // 6500 ms have now passed in total, far beyond the hold, and the splash must show progress
    // instead of giving up or moving on.
    await waitSplash(app, 5000);
    expect(screen.getByRole('progressbar', { name: PROGRESS_LABEL })).toBeInTheDocument();
    expect(routeNames(app)).toEqual(['/']);
    // No account was seeded, so once the restore answers the flow ends at FirstHome.
    act(() => release());
    await expectRoutes(app, ['FirstHome']);
  });

  it('when the account query fails logs the error, asks for a connection and fetches nothing more', async () => {
    const services = createFakeServices({ user, preferences: { signed_in: true } });
    services.db.seed('allLists', config.settingsDocId, GOOD_SETTINGS);
    // Only the next query fails, so the retry further down runs against a working database.
    services.db.failNext('query', new DatabaseException('unavailable', 'no network'));
    const app = await renderApp({ services });
    await waitSplash(app);
    expect(snackBarWithText(NO_CONNECTION_TEXT)).toBeInTheDocument();
    expect(logs.lines()).toContain(
      '=========================> error getData: DatabaseException(unavailable): no network',
    );
    // The settings document exists, yet it was not requested: the failed query ended the attempt
    // before that step.
    expect(services.db.calls).toEqual(['query waterAccountsNumbers']);
    fireEvent.click(screen.getByRole('button', { name: RETRY_LABEL }));
    await expectRoutes(app, ['FirstHome']);
  });

  it.each<{ preferences: Record<string, boolean>; accounts: string[]; line: string }>([
    { preferences: {}, accounts: [], line: ' =========================> _gotoWelcomeScreen() in SplashScreen()' },
    { preferences: { signed_in: true }, accounts: [], line: '=========================> open FirstHome' },
    {
      preferences: { signed_in: true },
      accounts: ['1'],
      line: ' =========================> _gotoHomeScreen() in SplashScreen()',
    },
  ])('logs "$line" only when the opened screen later leaves the stack', async ({ preferences, accounts, line }) => {
    const app = await startApp({ preferences, accounts });
    await waitSplash(app);
    // The check below needs the new screen to be open already; while the splash is still up, a
    // missing line would prove nothing.
    await vi.waitFor(() => expect(routeNames(app)).not.toEqual(['/']));
    expect(logs.lines()).not.toContain(line);

    await act(async () => {
      // Removing all routes takes the opened screen off the stack, which is the event the log line
      // waits for.
      void app.navigator.pushAndRemoveAll({ name: 'Elsewhere', build: () => <p>elsewhere</p> });
      // Yielding once inside `act` lets promise callbacks that follow the removal run before the
      // log is read.
      await Promise.resolve();
    });
    expect(logs.lines()).toContain(line);
  });

  it('does nothing when it was left before its two seconds were over', async () => {
    const app = await startApp({ preferences: { signed_in: true }, accounts: ['4711'] });
    // The splash is removed before the clock has moved, so its hold is still running.
    await act(async () => {
      void app.navigator.pushAndRemoveAll({ name: 'Elsewhere', build: () => <p>elsewhere</p> });
      await Promise.resolve();
    });
    // This carries the clock past the point where the hold would have ended. A leftover
    // continuation would then query the database or replace the Elsewhere route, and the two
    // checks below would catch either.
    await waitSplash(app);
    expect(routeNames(app)).toEqual(['Elsewhere']);
    expect(app.services.db.calls).toEqual([]);
  });
});
