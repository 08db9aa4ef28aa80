/*
 * Renders the reading screen over fake services and checks three outcomes: what the fake database
 * holds, which routes are on the stack and which texts the user sees. Tests go through
 * openReadingScreen, which sets the device clock, stores the two records the screen needs, lets
 * the test seed readings or arm failures, and renders last. typeReading and save then play the
 * user, and save waits until the asynchronous steps have settled. The time zone, the fake timers
 * and the log capture are registered once for the file, because the monthly rule depends on local
 * time and the completion page on a timer.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DONE_PAGE_DELAY_MS } from './done_page';
import { DatabaseException, type DocumentData } from '../services/database';
import { Timestamp } from '../services/timestamp';
import {
  advancingFakeTimersPerTest,
  capturedLogsPerTest,
  createFakeServices,
  renderOverHome,
  storedDocument,
  timeZoneForFile,
  type FakeServices,
  type RenderedApp,
} from '../test_utils';
import {
  AddWaterMeterReading,
  NOT_SAVED_TEXT,
  NOTICE_TEXT,
  NOTICE_TITLE,
  READING_REFUSAL_TEXTS,
} from './add_water_meter_reading';
import { NO_CONNECTION_TEXT } from './splash_routing';

const UID = 'u'.repeat(28);
const user = { uid: UID, phoneNumber: '+201001234567' };

// The sign in Etc zone names is inverted: GMT-2 lies two hours east of UTC, so 22:30 UTC is 00:30
// on the next local day.
timeZoneForFile('Etc/GMT-2'); // UTC+2 without daylight saving

advancingFakeTimersPerTest();
const logs = capturedLogsPerTest();

/** A local wall-clock time in the UTC+2 zone, "2023-04-01 00:10". */
function local(text: string): Date {
  // Splitting "2023-04-01 00:10" on dash, blank and colon gives 2023, 4, 1, 0, 10. Date counts
  // months from 0, so April's 4 becomes 3. Parts that are left out fall back to the first month or
  // day and to midnight.
  const [y = 0, mo = 1, d = 1, h = 0, mi = 0] = text.split(/[- :]/).map(Number);
  return new Date(y, mo - 1, d, h, mi);
}

/**
 * Carries the uid of the signed-in user, the same one the screen passes to its latest-reading
 * query, so a seeded reading counts against that user's month.
 */
function storedReading(value: string, time: Timestamp): DocumentData {
  return {
    userUID: UID,
    userPhoneNumber: user.phoneNumber,
    userWaterAccountNumber: '4711',
    userWaterMeterReading: value,
    timeStampAddWaterMeterReading: time,
  };
}

type Opened = { app: RenderedApp; services: FakeServices };

/** The reading screen opened on top of a stand-in home screen, with the device clock at `now`. */
async function openReadingScreen(now: Date, arrange: (services: FakeServices) => void = () => {}): Promise<Opened> {
  // The screen calls new Date() when the save runs, so this clock decides which month counts as
  // the current one.
  vi.setSystemTime(now);
  const services = createFakeServices({ user });
  const settingsDocument = await storedDocument(services, 'allLists', 'S'.repeat(20), {
    appVersion: '1.0.5',
    showAds: false,
  });
  const accountDocument = await storedDocument(services, 'waterAccountsNumbers', 'A'.repeat(20), {
    userUID: UID,
    userPhoneNumber: user.phoneNumber,
    userWaterAccountNumber: '4711',
  });
  // The extra records and failures, after the two records the screen is handed.
  arrange(services);
  const app = await renderOverHome(services, {
    name: 'AddWaterMeterReading',
    build: () => <AddWaterMeterReading settingsDocument={settingsDocument} accountDocument={accountDocument} />,
  });
  return { app, services };
}

/**
 * The names come in document order with the bottom route first, so ['Opener', 'DonePage'] means
 * that the completion page took the place of the reading screen.
 */
function routeNames(app: RenderedApp): (string | null)[] {
  return [...app.container.querySelectorAll('[data-route-key]')].map((el) => el.getAttribute('data-route-name'));
}

const field = () => screen.getByRole('textbox', { name: 'القراءة الحالية' });
/**
 * While an attempt runs, the busy indicator replaces the label and the button is left with an
 * empty accessible name. The ^$ alternative finds it in that state too.
 */
const saveButton = () => screen.getByRole('button', { name: /حفظ القراءة الحالية|^$/ });

/**
 * Sets the whole text in one change event, so the screen's handler runs once and updates both its
 * ref and its state.
 */
function typeReading(text: string) {
  fireEvent.change(field(), { target: { value: text } });
}

/**
 * getByText throws when the label is missing, so calling this also proves that the button is not
 * showing its busy indicator. The click lands on the label and bubbles up to the submit button.
 */
async function save(app: RenderedApp) {
  fireEvent.click(screen.getByText('حفظ القراءة الحالية'));
  await app.settle();
}

/** The snack bar's message exactly, without its action. */
function snackBarText(): string | null {
  const bar = screen.queryByRole('status');
  if (bar === null) {
    return null;
  }
  // Elements that have children are skipped, because a container's textContent would run the
  // message and the "Ok" action together.
  const message = [...bar.querySelectorAll('*')].find((el) => el.children.length === 0 && el.textContent !== 'Ok');
  return message?.textContent ?? null;
}

/**
 * Drops the document ids and keeps the records, for tests that compare counts or values.
 */
const readings = (services: FakeServices) => Object.values(services.db.dump('waterMetersReadings'));

describe('AddWaterMeterReading', () => {
  it('stores the first reading as ASCII digits with the server time, then the completion page, then a new home screen', async () => {
    // Ten past midnight on 1 April in this zone is still 22:10 on 31 March in UTC, so the attempt
    // starts right after a local month boundary.
    const { app, services } = await openReadingScreen(local('2023-04-01 00:10'));
    // The server's clock differs from the device's; the record carries the server's.
    const serverTime = new Timestamp(Date.UTC(2023, 3, 1, 12, 0, 0) / 1000, 5);
    services.db.setClock(serverTime);
    expect(screen.getByText('4711')).toBeInTheDocument();
    // Mixes surrounding blanks, Arabic-Indic digits and the Arabic decimal separator. The stored
    // value expected below is the plain '123.5'.
    typeReading(' ١٢٣٫٥ ');
    await save(app);

    const stored = services.db.dump('waterMetersReadings');
    // With nothing stored, the fallback leaves id and record undefined, and the comparison below
    // fails with a readable difference instead of a destructuring error.
    const [id, record] = Object.entries(stored)[0] ?? [];
    expect(record).toEqual({
      userUID: UID,
      userPhoneNumber: user.phoneNumber,
      userWaterAccountNumber: '4711',
      userWaterMeterReading: '123.5',
      timeStampAddWaterMeterReading: serverTime,
    });
    expect(logs.lines('developer')).toContain(`result ============> DocumentReference(waterMetersReadings/${id})`);
    expect(routeNames(app)).toEqual(['Opener', 'DonePage']);

    // The completion page moves on by a timer. Advancing it inside act lets React apply the
    // resulting navigation before the routes are read.
    await act(() => vi.advanceTimersByTimeAsync(DONE_PAGE_DELAY_MS));
    await app.settle();
    // One remaining route means that the opener beneath was removed as well, so the new home
    // screen stands alone on the stack.
    expect(routeNames(app)).toHaveLength(1);
    expect(await screen.findByTestId('home-screen')).toBeInTheDocument();
    expect(await within(screen.getByTestId('previous-reading')).findByText('123.5')).toBeInTheDocument();
    // 12:00 UTC on the server is 14:00 here, printed without zero padding as 14:0:0. The identity
    // normalizer keeps the double blanks around the dash, which the default one would collapse.
    expect(screen.getByText('2023/4/1  -  14:0:0', { normalizer: (t) => t })).toBeInTheDocument();
  });

  // The rule compares calendar months, not elapsed time. 1 March to 31 March is about thirty days
  // and refused, while 31 March 23:30 to 1 April 00:10 is forty minutes and allowed. December to
  // January checks that a month number falling from 12 to 1 still counts as a new month.
  it.each([
    { latest: '2023-03-01 08:00', now: '2023-03-31 20:00', allowed: false },
    { latest: '2023-03-31 23:30', now: '2023-04-01 00:10', allowed: true },
    { latest: '2022-12-15 12:00', now: '2023-01-02 09:00', allowed: true },
    { latest: '2023-05-02 12:00', now: '2023-04-20 12:00', allowed: false }, // device clock set back
  ])('latest reading $latest, now $now: allowed $allowed', async ({ latest, now, allowed }) => {
    const { app, services } = await openReadingScreen(local(now), (s) =>
      s.db.seed('waterMetersReadings', 'R'.repeat(20), storedReading('100', Timestamp.fromDate(local(latest)))),
    );
    typeReading('200');
    await save(app);
    // The seeded reading counts as one, so an allowed save makes two.
    expect(readings(services)).toHaveLength(allowed ? 2 : 1);
    expect(screen.queryByText(NOTICE_TITLE) !== null).toBe(!allowed);
  });

  it('refuses after a reading stored at 22:30 UTC on the last day of March, which is April in UTC+2', async () => {
    // Month 2 is March in Date.UTC. 22:30 UTC on the 31st is 00:30 on 1 April locally, the same
    // month as the device's 20 April. A comparison made in UTC would see March and let the save
    // through.
    const lastDayLate = Timestamp.fromDate(new Date(Date.UTC(2023, 2, 31, 22, 30)));
    const { app, services } = await openReadingScreen(local('2023-04-20 12:00'), (s) =>
      s.db.seed('waterMetersReadings', 'R'.repeat(20), storedReading('100', lastDayLate)),
    );
    typeReading('200');
    await save(app);
    expect(screen.getByText(NOTICE_TITLE)).toBeInTheDocument();
    expect(readings(services)).toHaveLength(1);
  });

  it('refuses a second reading in the same calendar month with the notice, even with an empty field', async () => {
    const { app, services } = await openReadingScreen(local('2023-04-20 12:00'), (s) =>
      s.db.seed(
        'waterMetersReadings',
        'R'.repeat(20),
        storedReading('100', Timestamp.fromDate(local('2023-04-02 09:00'))),
      ),
    );
    // Nothing was typed. The monthly rule runs before the field check, so the notice must appear
    // and "Required" must not.
    await save(app);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText(NOTICE_TITLE)).toBeInTheDocument();
    // The notice holds a line break, which the default text matcher would collapse, so textContent
    // is compared directly. Requiring no child elements leaves out ancestors that have the same
    // textContent.
    expect(
      within(dialog).getByText((_c, el) => el?.textContent === NOTICE_TEXT && el.children.length === 0),
    ).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'اغلاق' })).toBeInTheDocument();
    expect(screen.queryByText('Required')).toBeNull();
    // Looks at the recorded calls rather than the stored data, so even an add that was tried and
    // failed would show up here.
    expect(services.db.calls.filter((c) => c.startsWith('add'))).toEqual([]);
  });

  // The button calls close itself, while Escape and the tap outside depend on the dialog being
  // dismissible. In each case the awaited dialog promise has to resolve, or the attempt would stay
  // open and the button busy.
  it.each([
    { how: 'its button', close: () => fireEvent.click(screen.getByRole('button', { name: 'اغلاق' })) },
    { how: 'the Escape key', close: () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }) },
    { how: 'a tap outside', close: () => fireEvent.click(document.querySelector('.MuiBackdrop-root') as Element) },
  ])('closing the notice by $how ends the attempt and the button shows its label again', async ({ close }) => {
    const { app, services } = await openReadingScreen(local('2023-04-20 12:00'), (s) =>
      s.db.seed(
        'waterMetersReadings',
        'R'.repeat(20),
        storedReading('100', Timestamp.fromDate(local('2023-04-02 09:00'))),
      ),
    );
    typeReading('200');
    await save(app);
    // The page under the dialog is hidden from the accessibility tree while the dialog is open.
    expect(screen.getByRole('progressbar', { hidden: true })).toBeInTheDocument();

    act(() => {
      close();
    });
    await app.settle();
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('حفظ القراءة الحالية')).toBeInTheDocument();
    expect(readings(services)).toHaveLength(1);
    expect(routeNames(app)).toEqual(['Opener', 'AddWaterMeterReading']);
  });

  it('closing the notice with the back action ends the attempt without leaving the screen', async () => {
    const { app } = await openReadingScreen(local('2023-04-20 12:00'), (s) =>
      s.db.seed(
        'waterMetersReadings',
        'R'.repeat(20),
        storedReading('100', Timestamp.fromDate(local('2023-04-02 09:00'))),
      ),
    );
    await save(app);
    // One back action must be used up by the dialog. The route list below would lack the reading
    // screen if it had popped that instead.
    act(() => app.navigator.handleBack());
    await app.settle();
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('حفظ القراءة الحالية')).toBeInTheDocument();
    expect(routeNames(app)).toEqual(['Opener', 'AddWaterMeterReading']);
  });

  it.each([
    { case: 'an empty field', text: '', message: 'Required' },
    { case: 'blanks only', text: '   ', message: READING_REFUSAL_TEXTS.empty },
    { case: 'letters', text: '12a', message: READING_REFUSAL_TEXTS['not-a-number'] },
    { case: 'a sign', text: '-5', message: READING_REFUSAL_TEXTS['not-a-number'] },
    { case: 'a blank inside', text: '1 2', message: READING_REFUSAL_TEXTS['not-a-number'] },
    { case: 'a direction mark', text: '\u200f12', message: READING_REFUSAL_TEXTS['not-a-number'] },
    { case: 'four decimals', text: '1.2345', message: READING_REFUSAL_TEXTS['too-many-decimals'] },
  ])('the first reading with $case is refused under the field and nothing is stored', async ({ text, message }) => {
    const { app, services } = await openReadingScreen(local('2023-04-20 12:00'));
    // For the empty case the value does not change, so React raises no change event and the
    // screen's ref keeps its initial text.
    typeReading(text);
    await save(app);
    expect(screen.getByText(message)).toBeInTheDocument();
    // A refusal must leave the text exactly as typed, so the user can correct it rather than start
    // again.
    expect(field()).toHaveValue(text);
    expect(readings(services)).toEqual([]);
    expect(screen.getByText('حفظ القراءة الحالية')).toBeInTheDocument();
  });

  // The value is stored as text, so leading zeros survive: '٠٤٢' becomes '042', not 42. The rows
  // cover Arabic-Indic digits, Persian digits and a no-break space, which is trimmed like an
  // ordinary blank.
  it.each([
    ['٠٤٢', '042'],
    ['۱۲.۵', '12.5'],
    ['\u00a0007 ', '007'],
  ])('the first reading %j is stored as %j', async (typed, stored) => {
    const { app, services } = await openReadingScreen(local('2023-04-20 12:00'));
    typeReading(typed);
    await save(app);
    expect(readings(services).map((r) => r['userWaterMeterReading'])).toEqual([stored]);
  });

  it('when the latest-reading query fails logs it, writes nothing and shows the label again', async () => {
    // Without the latest reading the monthly rule cannot be judged, so the attempt has to stop
    // before any write.
    const { app, services } = await openReadingScreen(local('2023-04-20 12:00'), (s) =>
      s.db.failNext('query', new DatabaseException('unavailable', 'no network')),
    );
    typeReading('200');
    await save(app);
    // This message goes through consoleLog, not developerLog, so the lines are read without the
    // 'developer' argument used elsewhere.
    expect(logs.lines()).toContain(
      '=========================> error _getWaterPreviousReading: DatabaseException(unavailable): no network',
    );
    expect(services.db.calls.filter((c) => c.startsWith('add'))).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('حفظ القراءة الحالية')).toBeInTheDocument();
    expect(snackBarText()).toBe(NO_CONNECTION_TEXT);
  });

  // The three codes differ, but none is one that the screen treats specially, so they share the
  // general "not saved" message.
  it.each([
    { case: 'no connection', error: new DatabaseException('unavailable', 'The server could not be reached.') },
    { case: 'a server error', error: new DatabaseException('internal', 'The server answered 500.') },
    { case: 'a time-out', error: new DatabaseException('deadline-exceeded', 'timed out') },
  ])(
    'when the add fails with $case: stays, keeps the text, frees the button and says it was not saved',
    async ({ error }) => {
      const { app, services } = await openReadingScreen(local('2023-04-20 12:00'), (s) => s.db.failNext('add', error));
      typeReading('200');
      await save(app);
      // Waiting out the completion page's delay shows that no navigation was left scheduled by the
      // failed save.
      await act(() => vi.advanceTimersByTimeAsync(DONE_PAGE_DELAY_MS));
      await app.settle();
      expect(routeNames(app)).toEqual(['Opener', 'AddWaterMeterReading']);
      expect(field()).toHaveValue('200');
      expect(snackBarText()).toBe(NOT_SAVED_TEXT);
      expect(logs.lines('developer')).toContain(`error whenComplete ============> ${String(error)}`);
      expect(readings(services)).toEqual([]);
      // The button works again: the next press stores the reading.
      await save(app);
      // The armed failure was used up by the first add. Nothing is retyped here, so the second
      // press stores the text the screen kept.
      expect(readings(services).map((r) => r['userWaterMeterReading'])).toEqual(['200']);
      expect(routeNames(app)).toEqual(['Opener', 'DonePage']);
    },
  );

  it('when the server refuses a second reading this month, shows the notice and stays', async () => {
    // No reading is seeded, so the screen's own monthly check passes and the refusal comes from
    // the add itself.
    const { app } = await openReadingScreen(local('2023-04-20 12:00'), (s) =>
      s.db.failNext('add', new DatabaseException('failed-precondition', 'a reading for this month exists')),
    );
    typeReading('200');
    await save(app);
    expect(screen.getByRole('dialog')).toHaveTextContent(NOTICE_TITLE);
    await act(() => vi.advanceTimersByTimeAsync(DONE_PAGE_DELAY_MS));
    expect(routeNames(app)).toEqual(['Opener', 'AddWaterMeterReading']);
    expect(screen.queryByTestId('done-page')).toBeNull();
  });

  // The two cases guard different paths after the query: with a reading the screen would go on to
  // the notice, without one it would go on to the write.
  it.each([
    { case: 'a reading this month', seeded: true },
    { case: 'no reading yet', seeded: false },
  ])('left before the query answered, with $case: no notice, no write, no page', async ({ seeded }) => {
    const { app, services } = await openReadingScreen(local('2023-04-20 12:00'), (s) => {
      if (seeded) {
        s.db.seed(
          'waterMetersReadings',
          'R'.repeat(20),
          storedReading('100', Timestamp.fromDate(local('2023-04-02 09:00'))),
        );
      }
    });
    typeReading('200');
    // Click and pop run in the same synchronous callback. The handler has reached its first await,
    // and the screen is gone before the query's answer can be handled.
    act(() => {
      fireEvent.click(screen.getByText('حفظ القراءة الحالية'));
      app.navigator.pop();
    });
    await app.settle();
    await act(() => vi.advanceTimersByTimeAsync(DONE_PAGE_DELAY_MS));
    expect(routeNames(app)).toEqual(['Opener']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(readings(services).map((r) => r['userWaterMeterReading'])).toEqual(seeded ? ['100'] : []);
  });

  it('left while the write runs: the reading is stored, but no page opens', async () => {
    const { app, services } = await openReadingScreen(local('2023-04-20 12:00'));
    // Bound before the spy is installed; the mock would otherwise call itself without end.
    const collection = services.db.collection.bind(services.db);
    vi.spyOn(services.db, 'collection').mockImplementation((name) => {
      const reference = collection(name);
      return {
        ...reference,
        // Leaves the screen at the moment the write begins, after the checks that would have
        // stopped an attempt on a closed screen.
        add: (data) => {
          app.navigator.pop();
          return reference.add(data);
        },
      };
    });
    typeReading('200');
    await save(app);
    await act(() => vi.advanceTimersByTimeAsync(DONE_PAGE_DELAY_MS));
    // Leaving does not cancel a write that has started; it only keeps the completion page from
    // opening.
    expect(readings(services).map((r) => r['userWaterMeterReading'])).toEqual(['200']);
    expect(routeNames(app)).toEqual(['Opener']);
  });

  it('a second press while an attempt runs starts no second write', async () => {
    const { app, services } = await openReadingScreen(local('2023-04-20 12:00'));
    typeReading('200');
    // No settling here, so the first attempt is still running when the button is pressed again.
    act(() => {
      fireEvent.click(screen.getByText('حفظ القراءة الحالية'));
    });
    fireEvent.click(saveButton());
    await app.settle();
    expect(readings(services)).toHaveLength(1);
  });
});
