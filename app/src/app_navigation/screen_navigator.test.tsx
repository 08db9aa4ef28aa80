import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DocumentSnapshot } from '../services/database';
import { renderApp, storedDocument, type RenderedApp } from '../test_utils';
import type { NavigatorApi } from '../toolkit/navigator';
import { screenNavigator, useScreenNavigator, type ScreenNavigator } from './screen_navigator';
import { screenRequest, type ScreenArgs, type ScreenName, type ScreenRequest, type ScreenTable } from './screen_routes';

const user = { uid: 'u'.repeat(28), phoneNumber: '+201001234567' };

/**
 * Lists the open routes in document order. A route without a name gives null, as `getAttribute`
 * does for a missing attribute.
 */
function routeNames(app: RenderedApp): (string | null)[] {
  return [...app.container.querySelectorAll('[data-route-key]')].map((el) => el.getAttribute('data-route-name'));
}

/** The app with a first screen that hands its screen navigator to the test. */
async function openApp(): Promise<{ app: RenderedApp; screens: ScreenNavigator; records: Records }> {
  let screens: ScreenNavigator | null = null;
  function Opener() {
    // Hooks work only during a render, so the navigator is taken out through this outer variable.
    screens = useScreenNavigator();
    return <p>opener</p>;
  }
  const app = await renderApp({ user, route: { name: 'Opener', build: () => <Opener /> } });
  const settingsDocument = await storedDocument(app.services, 'allLists', 'S'.repeat(20), {
    appVersion: '1.0.5',
    showAds: false,
  });
  // Stored under the same uid as the signed-in user, so the screens find records that belong to
  // that user.
  const accountDocument = await storedDocument(app.services, 'waterAccountsNumbers', 'A'.repeat(20), {
    userUID: user.uid,
    userPhoneNumber: user.phoneNumber,
    userWaterAccountNumber: '4711',
  });
  const userDocument = await storedDocument(app.services, 'usersApp', 'P'.repeat(20), {
    userUID: user.uid,
    phoneNumber: user.phoneNumber,
    userImage: '',
  });
  // Turns a missing render into a clear error and narrows the type for the return below.
  if (screens === null) {
    throw new Error('the opener did not render');
  }
  return { app, screens, records: { settingsDocument, accountDocument, userDocument } };
}

type Records = {
  settingsDocument: DocumentSnapshot;
  accountDocument: DocumentSnapshot;
  userDocument: DocumentSnapshot;
};

/**
 * The mapped type demands an entry for each screen name, so adding a screen without a case here
 * fails the type check. `args` is a function because the documents do not exist until the app has
 * been opened.
 */
const CASES: { [N in ScreenName]: { testId: string; args: (r: Records) => ScreenArgs[N] } } = {
  SplashScreen: { testId: 'splash-screen', args: () => ({}) },
  WelcomeScreen: { testId: 'welcome-screen', args: () => ({}) },
  AuthPhone: { testId: 'auth-phone', args: () => ({}) },
  IntroPage: { testId: 'intro-page', args: ({ settingsDocument }) => ({ settingsDocument }) },
  FirstHome: { testId: 'first-home', args: ({ settingsDocument }) => ({ settingsDocument }) },
  AddWaterAccountNumber: { testId: 'add-water-account-number', args: ({ settingsDocument }) => ({ settingsDocument }) },
  HomeScreen: {
    testId: 'home-screen',
    args: ({ settingsDocument, accountDocument }) => ({ settingsDocument, accountDocument }),
  },
  AddWaterMeterReading: {
    testId: 'add-water-meter-reading',
    args: ({ settingsDocument, accountDocument }) => ({ settingsDocument, accountDocument }),
  },
  UserMeterReadings: { testId: 'user-meter-readings', args: ({ settingsDocument }) => ({ settingsDocument }) },
  UserData: { testId: 'user-data', args: ({ userDocument, accountDocument }) => ({ userDocument, accountDocument }) },
  MenuApp: { testId: 'menu-app', args: ({ settingsDocument }) => ({ settingsDocument }) },
  AboutApp: { testId: 'about-app', args: () => ({}) },
  DonePage: { testId: 'done-page', args: () => ({ nextPage: screenRequest('AboutApp', {}) }) },
};

describe('the screen table', () => {
  it.each(Object.keys(CASES) as ScreenName[])('opens %s by name with its arguments', async (name) => {
    const { app, screens, records } = await openApp();
    // The name is a union here, so the compiler cannot pair it with its own argument type; `never`
    // gets past that.
    const request = screenRequest(name, CASES[name].args(records) as never);
    act(() => {
      // Awaiting this would hang, since the route stays open for the rest of the test.
      void screens.push(request.name, request.args as never, { named: true });
    });
    await app.settle();
    expect(routeNames(app)).toEqual(['Opener', name]);
    expect(screen.getByTestId(CASES[name].testId)).toBeInTheDocument();
  });

  it('leaves a route unnamed unless asked, so analytics does not report it', async () => {
    const { app, screens } = await openApp();
    act(() => {
      void screens.push('AboutApp', {});
    });
    await app.settle();
    act(() => {
      void screens.push('WelcomeScreen', {}, { named: true });
    });
    await app.settle();
    // The unnamed route is present but shows as null, and the named one carries its screen's name.
    expect(routeNames(app)).toEqual(['Opener', null, 'WelcomeScreen']);
    expect(app.services.analytics.screenViews).toContain('WelcomeScreen');
    expect(app.services.analytics.screenViews).not.toContain('AboutApp');
  });

  it('hands the completion page the screen it names, which then becomes the only one', async () => {
    const { app, screens, records } = await openApp();
    act(() => {
      // The next screen travels as a request, a name with its arguments, and is built later by the
      // completion page.
      void screens.pushReplacement('DonePage', { nextPage: screenRequest('UserData', { ...records }) });
    });
    await app.settle();
    expect(screen.getByTestId('done-page')).toBeInTheDocument();
    // The completion page moves on by itself after a while, so this polls for up to 3000 ms
    // instead of the library's shorter default.
    expect(await screen.findByTestId('user-data', {}, { timeout: 3000 })).toBeInTheDocument();
    // The opener was replaced and the completion page has given way too, so there is nothing left
    // to go back to.
    expect(app.navigator.canPop).toBe(false);
  });
});

describe('navigation before a screen’s code is loaded', () => {
  /** A table whose one screen loads when the test says, failing the first time if told to. */
  function slowTable(failFirst: boolean) {
    let ready = false;
    let attempts = 0;
    const built: ScreenRequest[] = [];
    const table: ScreenTable = {
      isReady: () => ready,
      prepare: async () => {
        attempts += 1;
        // Puts both success and failure one turn later, so that a push on an unready table cannot
        // open its route synchronously.
        await Promise.resolve();
        // Throws before `ready` is set, so the table stays unready and the next push has to
        // prepare again.
        if (failFirst && attempts === 1) {
          throw new Error('chunk failed');
        }
        ready = true;
      },
      preloadAll: () => Promise.resolve(),
      build: (request) => {
        built.push(request);
        return <p>{request.name}</p>;
      },
    };
    return { table, built, attempts: () => attempts };
  }

  /** A stack that records what it is asked to open. */
  function recordingNavigator() {
    const opened: (string | undefined)[] = [];
    const navigator: NavigatorApi = {
      push: (route) => {
        opened.push(route.name);
        // Never settles, like a route that stays open.
        return new Promise(() => undefined);
      },
      // The forms these tests do not expect reject, so an accidental use surfaces as an error.
      pushReplacement: () => Promise.reject(new Error('not used')),
      pushAndRemoveAll: () => Promise.reject(new Error('not used')),
      pop: () => undefined,
      showDialog: () => Promise.reject(new Error('not used')),
    };
    return { navigator, opened };
  }

  it('opens the route once the code has arrived', async () => {
    const { navigator, opened } = recordingNavigator();
    const { table, built } = slowTable(false);
    void screenNavigator(navigator, table).push('AboutApp', {}, { named: true });
    // Checked in the same synchronous stretch as the push: the code is not there yet, so the stack
    // has not been asked for anything.
    expect(opened).toEqual([]);
    // A timer fires after the queued promise callbacks, by which time preparing has finished and
    // the route has been pushed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toEqual(['AboutApp']);
    // Opening a route just hands over its `build` function. This stack never calls it, so no
    // screen is built.
    expect(built).toEqual([]);
  });

  it('rejects when the code cannot be loaded and loads again on the next try', async () => {
    const { navigator, opened } = recordingNavigator();
    const slow = slowTable(true);
    const screens = screenNavigator(navigator, slow.table);
    await expect(screens.push('AboutApp', {})).rejects.toThrow('chunk failed');
    expect(opened).toEqual([]);
    void screens.push('AboutApp', {});
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One failed attempt and one successful one: the failure was not remembered.
    expect(slow.attempts()).toBe(2);
    // Just the second push reached the stack, and without the `named` option its route has no
    // name.
    expect(opened).toEqual([undefined]);
  });
});
