/*
 * Checks the home screen of a user with an account number: the latest reading and its date, the
 * states while loading and after a failure, the ads, and the way to the reading screen and back.
 * Most tests go through showHome, which prepares fake services, stores the two documents the
 * screen takes as props and renders it as a named route. From there they follow the page, the
 * route names, the recorded ad calls and the captured log. The last two groups cover the headings'
 * explanations and the selectable texts.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { DocumentData } from '../services/database';
import { Timestamp } from '../services/timestamp';
import {
  capturedLogsPerTest,
  createFakeServices,
  renderScreen,
  storedDocument,
  timeZoneForFile,
  type FakeServices,
} from '../test_utils';
import { LONG_PRESS_MS } from '../app_widgets/my_tool_tip';
import { HomeScreen } from './home_screen';
import { NO_READING_TEXT } from './home_screen';
import { NO_CONNECTION_TEXT, RETRY_LABEL } from './splash_routing';

const UID = 'u'.repeat(28);
const OTHER_UID = 'o'.repeat(28);
const user = { uid: UID, phoneNumber: '+201001234567' };

timeZoneForFile('Etc/GMT-2'); // UTC+2 without daylight saving

const logs = capturedLogsPerTest();

/**
 * The times are given in UTC, while the screen shows them in the file's zone, two hours later.
 */
function at(iso: string): Timestamp {
  return Timestamp.fromDate(new Date(iso));
}

/**
 * Phone number and account are the same for each user id, so the id alone decides whose reading it
 * is.
 */
function reading(uid: string, value: string, time: Timestamp): DocumentData {
  return {
    userUID: uid,
    userPhoneNumber: user.phoneNumber,
    userWaterAccountNumber: '4711',
    userWaterMeterReading: value,
    timeStampAddWaterMeterReading: time,
  };
}

async function snapshots(services: FakeServices, settings: DocumentData) {
  const settingsDocument = await storedDocument(services, 'allLists', 'S'.repeat(20), settings);
  const accountDocument = await storedDocument(services, 'waterAccountsNumbers', 'A'.repeat(20), {
    userUID: UID,
    userPhoneNumber: user.phoneNumber,
    userWaterAccountNumber: '4711',
  });
  return { settingsDocument, accountDocument };
}

/**
 * The arrange callback runs before anything is rendered, so seeded readings and prepared failures
 * are in place when the screen sends its first query.
 */
async function showHome(
  arrange: (services: FakeServices) => void = () => {},
  settings: DocumentData = { appVersion: '1.0.5', showAds: false },
) {
  const services = createFakeServices({ user });
  arrange(services);
  const { settingsDocument, accountDocument } = await snapshots(services, settings);
  const app = await renderScreen(<HomeScreen settingsDocument={settingsDocument} accountDocument={accountDocument} />, {
    services,
    name: 'HomeScreen',
  });
  return { app, services, settingsDocument, accountDocument };
}

/**
 * Screens further down the stack stay in the page, so the list runs from the bottom route to the
 * top one.
 */
function routeNames(container: HTMLElement): (string | null)[] {
  return [...container.querySelectorAll('[data-route-key]')].map((el) => el.getAttribute('data-route-name'));
}

/**
 * The button has to keep this name while it is busy, since tests find it by name and then look for
 * the progress mark inside it.
 */
const enterButton = () => screen.getByRole('button', { name: 'ادخال قراءة' });

describe('HomeScreen', () => {
  it('shows the account number and, without any reading, the no-reading text twice', async () => {
    await showHome();
    expect(screen.getByText('4711')).toBeInTheDocument();
    expect(screen.getAllByText(NO_READING_TEXT)).toHaveLength(2);
    expect(screen.getByText('رقم الحساب')).toBeInTheDocument();
    expect(screen.getByText('القراءة السابقة')).toBeInTheDocument();
    expect(screen.getByText('تاريخ تسجيل القراءة السابقة')).toBeInTheDocument();
  });

  it('shows the newest of the user’s readings with its local date and time', async () => {
    // Seeded out of order on purpose: the February reading is written last, yet the March one has
    // to be shown.
    await showHome((services) => {
      services.db.seed('waterMetersReadings', 'R'.repeat(19) + '1', reading(UID, '1000', at('2023-01-05T09:00:00Z')));
      services.db.seed('waterMetersReadings', 'R'.repeat(19) + '3', reading(UID, '1234', at('2023-03-05T09:07:04Z')));
      services.db.seed('waterMetersReadings', 'R'.repeat(19) + '2', reading(UID, '1100', at('2023-02-05T09:00:00Z')));
      // Another user's later reading is not this user's latest.
      services.db.seed(
        'waterMetersReadings',
        'R'.repeat(19) + '4',
        reading(OTHER_UID, '9999', at('2023-04-05T09:00:00Z')),
      );
    });
    expect(within(screen.getByTestId('previous-reading')).getByText('1234')).toBeInTheDocument();
    // The default text matching would shrink the double blanks around the dash, so the normalizer
    // leaves the text alone. 09:07:04 UTC becomes 11:7:4, two hours later and without leading
    // zeros.
    expect(screen.getByText('2023/3/5  -  11:7:4', { normalizer: (s) => s })).toBeInTheDocument();
    expect(screen.queryByText(NO_READING_TEXT)).toBeNull();
    expect(screen.queryByText('9999')).toBeNull();
  });

  it.each([
    { case: 'the query fails', arrange: (s: FakeServices) => s.db.failNext('query') },
    {
      case: 'the latest record lacks its reading',
      // The record belongs to the user and has a time, so the query finds it; it is reading it
      // that goes wrong. Both cases have to end in the same notice.
      arrange: (s: FakeServices) => {
        const { userWaterMeterReading: _dropped, ...rest } = reading(UID, '1', at('2023-03-05T09:07:04Z'));
        s.db.seed('waterMetersReadings', 'R'.repeat(20), rest);
      },
    },
  ])('when $case: logs the error, shows the connection notice and a retry, and no date', async ({ arrange }) => {
    await showHome(arrange);
    expect(logs.lines()).toContainEqual(
      expect.stringMatching(/^=========================> error _getWaterPreviousReading: /),
    );
    expect(screen.queryByText(NO_READING_TEXT)).toBeNull();
    expect(within(screen.getByTestId('previous-reading')).getByRole('alert')).toHaveTextContent(NO_CONNECTION_TEXT);
    expect(screen.getByRole('button', { name: RETRY_LABEL })).toBeInTheDocument();
    // No time is made up for a reading the screen could not read.
    expect(screen.getByTestId('previous-reading-date')).toHaveTextContent(/^$/);
  });

  it('the retry after a failed query shows the stored reading and its date', async () => {
    const { app, services } = await showHome((s) => s.db.failNext('query'));
    // Stored after the first query has failed, so the value can reach the page only through the
    // retry's new query.
    services.db.seed('waterMetersReadings', 'R'.repeat(20), reading(UID, '1234', at('2023-03-05T09:07:04Z')));
    fireEvent.click(screen.getByRole('button', { name: RETRY_LABEL }));
    await app.settle();
    expect(within(screen.getByTestId('previous-reading')).getByText('1234')).toBeInTheDocument();
    expect(screen.getByText('2023/3/5  -  11:7:4', { normalizer: (s) => s })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('while the query runs shows a loading mark, and no date', async () => {
    const services = createFakeServices({ user });
    const { settingsDocument, accountDocument } = await snapshots(services, { appVersion: '1.0.5', showAds: false });
    // Held before the first render, so that the screen's query stays open until release is called.
    const release = services.db.holdNext('query');
    const app = await renderScreen(
      <HomeScreen settingsDocument={settingsDocument} accountDocument={accountDocument} />,
      {
        services,
        name: 'HomeScreen',
      },
    );
    expect(within(screen.getByTestId('previous-reading-date')).getByRole('progressbar')).toBeInTheDocument();
    // The progress mark carries no text, so an empty text content fits beside it and rules out a
    // date.
    expect(screen.getByTestId('previous-reading-date')).toHaveTextContent(/^$/);
    // Releasing the query changes the screen's state, hence the act.
    act(() => release());
    await app.settle();
    expect(screen.getAllByText(NO_READING_TEXT)).toHaveLength(2);
  });

  it.each([
    { theme: 'light', dark: false, color: 'rgb(255, 255, 255)' },
    { theme: 'dark', dark: true, color: 'rgb(33, 33, 33)' },
  ])('paints the $theme theme’s background colour', async ({ dark, color }) => {
    const services = createFakeServices({ user, preferences: { theme: dark } });
    const { settingsDocument, accountDocument } = await snapshots(services, { appVersion: '1.0.5', showAds: false });
    await renderScreen(<HomeScreen settingsDocument={settingsDocument} accountDocument={accountDocument} />, {
      services,
    });
    await vi.waitFor(() => expect(getComputedStyle(screen.getByTestId('home-screen')).backgroundColor).toBe(color));
  });

  it('loads an app-open ad and listens for the app coming back, whatever showAds says', async () => {
    // The default settings have showAds set to false, which is the very case in which these calls
    // might be expected to stay away.
    const { services } = await showHome();
    expect(services.ads.calls.filter((c) => c.startsWith('loadAppOpenAd'))).toHaveLength(1);
    expect(services.ads.calls).toContain('startAppStateReporting');
  });

  // Only the boolean true counts. The text "true" and the number 1 are truthy in JavaScript, so a
  // plain truth test in the screen would fail these rows.
  it.each<{ case: string; settings: DocumentData }>([
    { case: 'false', settings: { showAds: false } },
    { case: 'the text "true"', settings: { showAds: 'true' } },
    { case: 'the number 1', settings: { showAds: 1 } },
    { case: 'missing', settings: {} },
  ])('with showAds $case opens the reading screen at once, without an interstitial', async ({ settings }) => {
    // Passing undefined keeps the default arrange, and the empty settings leave the showAds field
    // out of the document altogether.
    const { app, services } = await showHome(undefined, { appVersion: '1.0.5', ...settings });
    await userEvent.click(enterButton());
    await app.settle();
    expect(routeNames(app.container)).toEqual(['HomeScreen', 'AddWaterMeterReading']);
    expect(services.ads.calls.some((c) => c.startsWith('loadInterstitialAd'))).toBe(false);
  });

  it('with showAds true opens the reading screen only after the interstitial was closed', async () => {
    const { app, services } = await showHome(undefined, { appVersion: '1.0.5', showAds: true });
    await userEvent.click(enterButton());
    await app.settle();
    expect(services.ads.calls.some((c) => c.startsWith('loadInterstitialAd'))).toBe(true);
    // The ad has been requested but not closed, so the press has not led anywhere yet and the
    // button shows that it is busy.
    expect(routeNames(app.container)).toEqual(['HomeScreen']);
    expect(within(enterButton()).getByRole('progressbar')).toBeInTheDocument();

    // Plays the part of the user closing the ad, which is what lets the navigation go on.
    act(() => services.ads.dismissShown());
    await app.settle();
    expect(routeNames(app.container)).toEqual(['HomeScreen', 'AddWaterMeterReading']);
  });

  it('shows the busy indicator while the reading screen is open and its label again after going back, values unchanged', async () => {
    const { app } = await showHome((services) => {
      services.db.seed('waterMetersReadings', 'R'.repeat(20), reading(UID, '1234', at('2023-03-05T09:07:04Z')));
    });
    await userEvent.click(enterButton());
    await app.settle();
    // This line is written when the reading screen's route has ended, so it must be missing while
    // that screen is open and present after the pop.
    expect(logs.lines()).not.toContain(' =========================> Navigator AddWaterMeterReading in HomeScreen()');

    act(() => app.navigator.pop());
    await app.settle();
    expect(routeNames(app.container)).toEqual(['HomeScreen']);
    expect(within(enterButton()).queryByRole('progressbar')).toBeNull();
    expect(within(enterButton()).getByText('ادخال قراءة')).toBeInTheDocument();
    expect(logs.lines()).toContain(' =========================> Navigator AddWaterMeterReading in HomeScreen()');
    expect(within(screen.getByTestId('previous-reading')).getByText('1234')).toBeInTheDocument();
  });

  it('left while a save runs, shows the stored reading once the save completes', async () => {
    const { app, services } = await showHome();
    await userEvent.click(enterButton());
    await app.settle();
    fireEvent.change(screen.getByRole('textbox', { name: 'القراءة الحالية' }), { target: { value: '321' } });
    // Armed before the save button is pressed, so that the write stays open while the user goes
    // back.
    const release = services.db.holdNext('add');
    fireEvent.click(screen.getByText('حفظ القراءة الحالية'));
    await app.settle();
    act(() => app.navigator.pop());
    await app.settle();
    expect(routeNames(app.container)).toEqual(['HomeScreen']);
    // The write has not finished, so the home screen must not show the value early.
    expect(within(screen.getByTestId('previous-reading')).queryByText('321')).toBeNull();
    act(() => release());
    await app.settle();
    // No reading was seeded, so 321 can only be the saved one. The find query waits, because the
    // home screen has to update after the write completes.
    expect(await within(screen.getByTestId('previous-reading')).findByText('321')).toBeInTheDocument();
    expect(screen.queryByText(NO_READING_TEXT)).toBeNull();
  });
});

describe('the three headings', () => {
  it.each([
    { heading: 'رقم الحساب', message: 'رقم حسابك أو رقم اشتراكك بمرفق المياه' },
    { heading: 'القراءة السابقة', message: 'آخر قراءة تم تسجيلها بحسابك' },
    { heading: 'تاريخ تسجيل القراءة السابقة', message: 'تاريخ ووقت آخر قراءة تم تسجيلها بحسابك' },
  ])('a long press on "$heading" explains it', async ({ heading, message }) => {
    await showHome();
    expect(screen.queryByText(message)).toBeNull();
    // Faked only after the screen is up, since rendering it waits for asynchronous work.
    vi.useFakeTimers();
    try {
      // No pointer-up follows, so the finger counts as held down for the whole time that is
      // advanced.
      fireEvent.pointerDown(screen.getByText(heading), { pointerType: 'touch', clientX: 5, clientY: 5 });
      // The asynchronous form also lets promise callbacks run between the timers.
      await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS));
      expect(screen.getByRole('tooltip')).toHaveTextContent(message);
    } finally {
      // In a finally block, so that a failed assertion does not leave the next test with a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('the selectable account number and reading', () => {
  it('offers copy and select-all, never cut or paste', async () => {
    await showHome();
    fireEvent.contextMenu(screen.getByText('4711'));
    const menu = await screen.findByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['نسخ', 'اختيار الكل']);
  });

  it('select-all selects exactly the text', async () => {
    await showHome();
    fireEvent.contextMenu(screen.getByText('4711'));
    // A plain click: a simulated pointer would move the selection itself.
    fireEvent.click(await screen.findByRole('menuitem', { name: 'اختيار الكل' }));
    // The selection must end at the text itself and not take in the heading or anything else
    // around it.
    expect(window.getSelection()?.toString()).toBe('4711');
  });

  it('copy puts the whole text on the clipboard when nothing in it is selected', async () => {
    userEvent.setup(); // gives the page a clipboard
    await showHome();
    // Without a selection, copy has to fall back to the whole text; clearing it keeps a leftover
    // from another test from deciding the result.
    window.getSelection()?.removeAllRanges();
    fireEvent.contextMenu(screen.getByText('4711'));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'نسخ' }));
    await expect(navigator.clipboard.readText()).resolves.toBe('4711');
  });

  // The texts are selectable but not editable, so both events have to be cancelled and the number
  // has to stay as it was.
  it.each(['cut', 'paste'] as const)('refuses the %s shortcut', async (kind) => {
    await showHome();
    const target = screen.getByText('4711');
    const event = kind === 'cut' ? fireEvent.cut(target) : fireEvent.paste(target);
    expect(event).toBe(false); // false: the default action was prevented
    expect(target).toHaveTextContent('4711');
  });
});
