/*
 * Follows a reading's review status through the home screen, the history rows and the reading
 * screen. Fake services hold the readings and their statuses separately, so a test seeds a record,
 * sets or withholds a decision under its id, and then renders the screen. The last group ties the
 * status to the monthly rule: a rejected reading lets the customer send another in the same month,
 * other known statuses refuse it, and an unreadable one leaves it to the server.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReadingStatus } from '@water/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readingReference } from '../data/reading_status';
import { readingStatusMessages } from '../generated/intl/reading_status_messages';
import { DatabaseException, type DocumentData } from '../services/database';
import { Timestamp } from '../services/timestamp';
import {
  advancingFakeTimersPerTest,
  capturedLogsPerTest,
  createFakeServices,
  renderOverHome,
  renderScreen,
  storedDocument,
  timeZoneForFile,
  type FakeServices,
  type RenderedApp,
} from '../test_utils';
import { installIntersectionObserver } from '../toolkit/paginated_list_testing';
import { AddWaterMeterReading, NOTICE_TEXT } from './add_water_meter_reading';
import { HomeScreen } from './home_screen';
import { UserMeterReadings } from './user_meter_readings';

const UID = 'u'.repeat(28);
const user = { uid: UID, phoneNumber: '+201001234567' };
const AR = readingStatusMessages('ar');
const EN = readingStatusMessages('en');

// Fixed UTC+2 zone, the sign of Etc/GMT names being inverted; the receipt time checked at the end
// depends on it.
timeZoneForFile('Etc/GMT-2');
advancingFakeTimersPerTest();
capturedLogsPerTest();

function reading(value: string, time: Timestamp, uid = UID): DocumentData {
  return {
    userUID: uid,
    userPhoneNumber: user.phoneNumber,
    userWaterAccountNumber: '4711',
    userWaterMeterReading: value,
    timeStampAddWaterMeterReading: time,
  };
}

async function documents(services: FakeServices) {
  const settingsDocument = await storedDocument(services, 'allLists', 'S'.repeat(20), {
    appVersion: '1.0.5',
    showAds: false,
  });
  const accountDocument = await storedDocument(services, 'waterAccountsNumbers', 'A'.repeat(20), {
    userUID: UID,
    userPhoneNumber: user.phoneNumber,
    userWaterAccountNumber: '4711',
  });
  return { settingsDocument, accountDocument };
}

function routeNames(app: RenderedApp): (string | null)[] {
  return [...app.container.querySelectorAll('[data-route-key]')].map((el) => el.getAttribute('data-route-name'));
}

/**
 * Twenty characters, like the other ids here. The reference is built from the last eight, so this
 * one reads RRRR-RRR9.
 */
const LATEST = 'R'.repeat(19) + '9';
/**
 * The id is left out because the fake stores a decision under the reading's id.
 */
type Decision = Omit<ReadingStatus, 'id'>;

async function showHome(arrange: (services: FakeServices) => void, preferences: Record<string, string> = {}) {
  // March 20 lies in the same month as the seeded reading of March 5, which therefore is the one
  // that holds the month.
  vi.setSystemTime(new Date(Date.UTC(2023, 2, 20, 10)));
  const services = createFakeServices({ user, preferences });
  services.db.seed('waterMetersReadings', LATEST, reading('1205', Timestamp.fromDate(new Date('2023-03-05T09:00Z'))));
  // Runs after the reading is seeded and before the screen is rendered, so a status or a failure
  // set here meets the screen's first request.
  arrange(services);
  const { settingsDocument, accountDocument } = await documents(services);
  const app = await renderScreen(<HomeScreen settingsDocument={settingsDocument} accountDocument={accountDocument} />, {
    services,
    name: 'HomeScreen',
  });
  await app.settle();
  return { app, services };
}

const homeStatus = () => screen.getByTestId('reading-status');

describe('the reference of a reading', () => {
  // The last eight characters are upper-cased and split in the middle: K3zp9qxa becomes K3ZP-9QXA.
  // An id of three characters is too short for that and is shown whole, without a hyphen.
  it.each([
    ['abcdefghijklK3zp9qxa', 'K3ZP-9QXA'],
    ['00000000000000000001', '0000-0001'],
    ['xY7', 'XY7'],
  ])('of id %s is %s', (id, reference) => {
    expect(readingReference(id)).toBe(reference);
  });
});

describe('the status on the home screen', () => {
  it.each<[string, Decision, string]>([
    ['received', { status: 'received', correctedValue: null, rejectionReason: null }, AR.statuses.received],
    ['under review', { status: 'under-review', correctedValue: null, rejectionReason: null }, 'قيد المراجعة'],
    ['accepted', { status: 'accepted', correctedValue: null, rejectionReason: null }, 'مقبولة'],
  ])('shows a reading %s with its reference and no button', async (_name, decision, word) => {
    await showHome((s) => s.readingStatuses.set(LATEST, decision));
    // The status arrives after the reading itself, so the word is awaited first; the absence of a
    // button is meaningful only once the status is on the page.
    expect(await within(homeStatus()).findByTestId('reading-status-word')).toHaveTextContent(word);
    expect(within(homeStatus()).getByTestId('reading-reference')).toHaveTextContent(readingReference(LATEST));
    expect(within(homeStatus()).queryByRole('button')).toBeNull();
    expect(within(screen.getByTestId('previous-reading')).getByText('1205')).toBeInTheDocument();
  });

  it('shows a corrected reading with the corrected value beside the value sent', async () => {
    await showHome((s) => s.readingStatuses.set(LATEST, { status: 'corrected', correctedValue: '1250' }));
    expect(await within(homeStatus()).findByTestId('reading-corrected-value')).toHaveTextContent('1250');
    expect(within(homeStatus()).getByTestId('reading-status-word')).toHaveTextContent('تم تصحيحها');
    // The previous reading keeps the value the customer sent, 1205; the correction to 1250 is
    // shown beside it and does not replace it.
    expect(within(screen.getByTestId('previous-reading')).getByText('1205')).toBeInTheDocument();
  });

  it('shows a rejected reading with the reason, and its button opens the reading screen', async () => {
    const { app } = await showHome((s) =>
      s.readingStatuses.set(LATEST, { status: 'rejected', rejectionReason: 'الصورة تظهر 1250' }),
    );
    expect(await within(homeStatus()).findByTestId('reading-rejection-reason')).toHaveTextContent('الصورة تظهر 1250');
    fireEvent.click(within(homeStatus()).getByRole('button', { name: AR.sendAgain }));
    await app.settle();
    // The reading screen is pushed above the home screen, so both routes are on the page.
    expect(routeNames(app)).toEqual(['HomeScreen', 'AddWaterMeterReading']);
  });

  it('says when the status cannot be shown, and a retry shows it', async () => {
    // The failure is used up by the first request, and the accepted status set alongside it is
    // what the retry then finds.
    const { app, services } = await showHome((s) => {
      s.readingStatuses.failNext();
      s.readingStatuses.set(LATEST, { status: 'accepted' });
    });
    expect(await within(homeStatus()).findByRole('alert')).toHaveTextContent(AR.statusFailed);
    fireEvent.click(within(homeStatus()).getByRole('button', { name: AR.retry }));
    await app.settle();
    expect(await within(homeStatus()).findByTestId('reading-status-word')).toHaveTextContent('مقبولة');
    // Two calls for the same id: the one that failed and the one from the button. A further entry
    // would mean the screen had asked again by itself.
    expect(services.readingStatuses.calls).toEqual([[LATEST], [LATEST]]);
  });

  it('speaks English when the app does', async () => {
    // The language comes from the stored preferences, which have to be given before the services
    // are created.
    await showHome((s) => s.readingStatuses.set(LATEST, { status: 'rejected', rejectionReason: 'blurred' }), {
      language: 'en',
    });
    expect(await within(homeStatus()).findByTestId('reading-status-word')).toHaveTextContent(EN.statuses.rejected);
    expect(within(homeStatus()).getByRole('button', { name: EN.sendAgain })).toBeInTheDocument();
  });
});

describe('the statuses on the history rows', () => {
  beforeEach(() => {
    // Every end slot in view: the whole history is read, a page at a time.
    installIntersectionObserver(() => true);
  });
  // The index gives id, value and date alike: ids[0] is 100 on January 3, 2022 and ids[11] is 111
  // on December 3, so a higher index means a newer reading.
  const ids = Array.from({ length: 12 }, (_, i) => `H${String(i).padStart(19, '0')}`);

  async function showHistory(arrange: (services: FakeServices) => void) {
    const services = createFakeServices({ user });
    ids.forEach((id, i) =>
      services.db.seed('waterMetersReadings', id, reading(String(100 + i), Timestamp.fromMillis(Date.UTC(2022, i, 3)))),
    );
    arrange(services);
    const { settingsDocument } = await documents(services);
    const app = await renderScreen(<UserMeterReadings settingsDocument={settingsDocument} />, {
      services,
      name: 'UserMeterReadings',
    });
    await app.settle();
    return { app, services };
  }

  it('asks the statuses of a page of rows in one call, and shows each on its row', async () => {
    const newest = ids[11] ?? '';
    const { services } = await showHistory((s) =>
      s.readingStatuses.set(newest, { status: 'corrected', correctedValue: '150' }),
    );
    const cards = await screen.findAllByTestId('reading-card');
    const first = cards[0];
    // Narrows the type for the queries below and fails with a clear message when no row was
    // rendered.
    if (first === undefined) {
      throw new Error('no rows');
    }
    expect(await within(first).findByTestId('reading-corrected-value')).toHaveTextContent('150');
    // The row keeps the value sent, 100 + 11 = 111, next to the corrected 150.
    expect(within(first).getByTestId('reading-value')).toHaveTextContent('111');
    // Newest first, nine to a page: one call per page, each id asked once.
    await waitFor(() => expect(services.readingStatuses.calls).toHaveLength(2));
    const [page1, page2] = services.readingStatuses.calls;
    // With twelve readings the first page takes the nine newest, indexes 3 to 11, and the second
    // the remaining 0 to 2. Sets are compared because the order of ids within a call does not
    // matter.
    expect(new Set(page1)).toEqual(new Set(ids.slice(3)));
    expect(new Set(page2)).toEqual(new Set(ids.slice(0, 3)));
    // No decision was set for this reading, and it is then shown as received.
    const second = cards[1];
    expect(second && (await within(second).findByTestId('reading-status-word'))).toHaveTextContent(
      AR.statuses.received,
    );
  });

  it('offers to send again on the newest reading only', async () => {
    const { app } = await showHistory((s) => {
      s.readingStatuses.set(ids[11] ?? '', { status: 'rejected', rejectionReason: 'blurred' });
      s.readingStatuses.set(ids[10] ?? '', { status: 'rejected', rejectionReason: 'old' });
    });
    const cards = await screen.findAllByTestId('reading-card');
    const [first, second] = cards;
    if (first === undefined || second === undefined) {
      throw new Error('no rows');
    }
    // Waiting for the reason shows that the row's status has arrived; without that, the missing
    // button could just mean it was still loading.
    expect(await within(second).findByTestId('reading-rejection-reason')).toHaveTextContent('old');
    expect(within(second).queryByRole('button')).toBeNull();
    fireEvent.click(await within(first).findByRole('button', { name: AR.sendAgain }));
    await app.settle();
    expect(routeNames(app)).toEqual(['UserMeterReadings', 'AddWaterMeterReading']);
  });
});

describe('a rejected reading sent again from the reading screen', () => {
  // In the same month as the clock set below, so a second reading in March depends on the status
  // of this one.
  const MARCH_5 = Timestamp.fromDate(new Date('2023-03-05T09:00Z'));

  // Opens the screen, types 1250 and presses save before returning, so failures and statuses have
  // to be prepared in the callback; the tests only look at the outcome.
  async function openReadingScreen(arrange: (services: FakeServices) => void) {
    vi.setSystemTime(new Date(Date.UTC(2023, 2, 20, 10)));
    const services = createFakeServices({ user });
    services.db.seed('waterMetersReadings', LATEST, reading('1205', MARCH_5));
    arrange(services);
    const { settingsDocument, accountDocument } = await documents(services);
    const app = await renderOverHome(services, {
      name: 'AddWaterMeterReading',
      build: () => <AddWaterMeterReading settingsDocument={settingsDocument} accountDocument={accountDocument} />,
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'القراءة الحالية' }), { target: { value: '1250' } });
    fireEvent.click(screen.getByText('حفظ القراءة الحالية'));
    await app.settle();
    return { app, services };
  }

  // Includes the seeded 1205, so a refused save leaves exactly that one value.
  const stored = (services: FakeServices) =>
    Object.values(services.db.dump('waterMetersReadings')).map((r) => r.userWaterMeterReading);

  it('is stored when the month’s reading was rejected, and the completion page shows its receipt', async () => {
    // Four minutes and seven seconds past the device clock's 10:00, so the receipt can show which
    // of the two times it uses.
    const serverTime = Timestamp.fromMillis(Date.UTC(2023, 2, 20, 10, 4, 7));
    const { app, services } = await openReadingScreen((s) => {
      s.readingStatuses.set(LATEST, { status: 'rejected', rejectionReason: 'blurred' });
      s.db.setClock(serverTime);
    });
    expect(stored(services)).toEqual(['1205', '1250']);
    expect(routeNames(app)).toEqual(['Opener', 'DonePage']);
    // The database chooses the new id, so it is found as the key that is not the seeded one.
    const newId = Object.keys(services.db.dump('waterMetersReadings')).find((id) => id !== LATEST) ?? '';
    const receipt = screen.getByTestId('reading-receipt');
    expect(within(receipt).getByTestId('receipt-reference')).toHaveTextContent(readingReference(newId));
    // The server's time, shown in the device's zone (UTC+2).
    expect(within(receipt).getByTestId('receipt-time').textContent).toBe('2023/3/20  -  12:4:7');
  });

  it.each(['under-review', 'accepted', 'corrected'] as const)(
    'is refused with the notice while the month’s reading is %s',
    async (status) => {
      const { services } = await openReadingScreen((s) => s.readingStatuses.set(LATEST, { status }));
      // Testing Library trims and collapses whitespace in page text by default but not in the
      // string searched for. The identity normalizer keeps the page text as it is, so the notice
      // is matched character by character.
      expect(await screen.findByText(NOTICE_TEXT, { normalizer: (t) => t })).toBeInTheDocument();
      expect(stored(services)).toEqual(['1205']);
    },
  );

  it('leaves the decision to the server when the status cannot be read', async () => {
    // The failed status request makes the standing unknown, which the monthly rule lets pass. The
    // save therefore reaches the database, where the prepared failed-precondition stands for the
    // server's refusal.
    const { app, services } = await openReadingScreen((s) => {
      s.readingStatuses.failNext();
      s.db.failNext('add', new DatabaseException('failed-precondition', 'a reading for this month is stored'));
    });
    // The server refused: the notice, nothing stored, the screen kept.
    expect(await screen.findByText(NOTICE_TEXT, { normalizer: (t) => t })).toBeInTheDocument();
    // Shows that the refusal came from the add call itself; a refusal by the rule on the device
    // would show the same notice without this call.
    expect(services.db.calls).toContain('add waterMetersReadings');
    expect(stored(services)).toEqual(['1205']);
    expect(routeNames(app)).toEqual(['Opener', 'AddWaterMeterReading']);
  });
});
