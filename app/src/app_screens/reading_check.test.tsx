/*
 * Drives the reading screen through the check that runs between pressing save and storing a
 * reading. Earlier readings are seeded into a fake database, a value is typed and saved, and the
 * assertions look at the dialog, the stored records, the options sent with them and the open
 * routes. The clock is set before anything is seeded or rendered, because both the history and the
 * filter for new records are measured from the same moment.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DatabaseException, type DocumentData } from '../services/database';
import { Timestamp } from '../services/timestamp';
import {
  advancingFakeTimersPerTest,
  capturedLogsPerTest,
  createFakeServices,
  renderOverHome,
  storedDocument,
  type FakeServices,
  type RenderedApp,
} from '../test_utils';
import { AddWaterMeterReading } from './add_water_meter_reading';

const UID = 'u'.repeat(28);
const user = { uid: UID, phoneNumber: '+201001234567' };
const NOW = new Date(Date.UTC(2023, 6, 20, 9));
const DAY = 24 * 3600_000;

advancingFakeTimersPerTest();
const logs = capturedLogsPerTest();

/** Readings of the account, oldest first, one a month before NOW. */
function seedHistory(services: FakeServices, values: readonly string[], accountNumber = '4711') {
  // The last value lies 31 days before NOW and each earlier one 31 days further back. With four
  // values the first is 124 days old and the newest falls on June 19, so July is still open under
  // the monthly rule and the save reaches the check.
  values.forEach((value, i) => {
    const record: DocumentData = {
      userUID: UID,
      userPhoneNumber: user.phoneNumber,
      userWaterAccountNumber: accountNumber,
      userWaterMeterReading: value,
      timeStampAddWaterMeterReading: Timestamp.fromMillis(NOW.getTime() - (values.length - i) * 31 * DAY),
    };
    // Account number and index keep the ids apart, also when two accounts are seeded in one test;
    // padding brings them to 20 characters.
    services.db.seed('waterMetersReadings', `R${accountNumber}${String(i).padStart(2, '0')}`.padEnd(20, 'x'), record);
  });
}

async function openReadingScreen(arrange: (services: FakeServices) => void): Promise<{
  app: RenderedApp;
  services: FakeServices;
}> {
  vi.setSystemTime(NOW);
  const services = createFakeServices({ user });
  const settingsDocument = await storedDocument(services, 'allLists', 'S'.repeat(20), { showAds: false });
  const accountDocument = await storedDocument(services, 'waterAccountsNumbers', 'A'.repeat(20), {
    userUID: UID,
    userPhoneNumber: user.phoneNumber,
    userWaterAccountNumber: '4711',
  });
  // Runs before the screen is rendered, so the history is in place when the screen queries it.
  arrange(services);
  const app = await renderOverHome(services, {
    name: 'AddWaterMeterReading',
    build: () => <AddWaterMeterReading settingsDocument={settingsDocument} accountDocument={accountDocument} />,
  });
  return { app, services };
}

/**
 * A function rather than a stored element, so each use finds the field that is on the page at that
 * moment.
 */
const field = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'القراءة الحالية' });

async function typeAndSave(app: RenderedApp, text: string) {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.click(screen.getByText('حفظ القراءة الحالية'));
  await app.settle();
}

/**
 * Seeded readings are at least 31 days old, so a limit of one day before NOW leaves just the
 * records saved during the test.
 */
const added = (services: FakeServices) =>
  Object.values(services.db.dump('waterMetersReadings')).filter(
    (r) => (r.timeStampAddWaterMeterReading as Timestamp).toMillis() >= NOW.getTime() - DAY,
  );
const routeNames = (app: RenderedApp) =>
  [...app.container.querySelectorAll('[data-route-key]')].map((el) => el.getAttribute('data-route-name'));

/**
 * In the first case 119 is below 120. In the second the past steps are 10, 10 and 10, so the
 * median is 10, and 171 - 130 = 41 exceeds three times that, 30.
 */
const warned = [
  {
    what: 'lower than the previous reading',
    history: ['100', '120'],
    typed: '١١٩',
    message: 'القراءة التي أدخلتها (119) أقل من قراءتك السابقة (120).',
    code: 'lower-than-previous',
  },
  {
    what: 'more than three times the median',
    history: ['100', '110', '120', '130'],
    typed: '171',
    message: 'استهلاك هذه القراءة (41) أكثر من ٣ أضعاف استهلاكك الشهري المعتاد (10) في آخر ١٢ شهرًا.',
    code: 'high-consumption',
  },
];

describe('the check before a reading is saved', () => {
  it.each(warned)('$what: the dialog gives both numbers, and "confirm" saves it marked confirmed', async (c) => {
    const { app, services } = await openReadingScreen((s) => seedHistory(s, c.history));
    await typeAndSave(app, c.typed);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByTestId('reading-check-message')).toHaveTextContent(c.message);
    // Nothing may be written while the question is still open.
    expect(added(services)).toEqual([]);

    fireEvent.click(within(dialog).getByRole('button', { name: 'تأكيد وحفظ' }));
    await app.settle();
    // The first case is typed in Arabic-Indic digits but stored in ASCII digits, hence the
    // expected '119'.
    expect(added(services).map((r) => r.userWaterMeterReading)).toEqual([c.typed === '١١٩' ? '119' : c.typed]);
    // The confirmed code travels as an option of the add call, not as a field of the record.
    expect(services.db.addOptions.at(-1)).toEqual({ confirmedChecks: [c.code] });
    expect(routeNames(app)).toEqual(['Opener', 'DonePage']);
  });

  it.each(warned)('$what: "correct" goes back to the field with the text kept, and stores nothing', async (c) => {
    const { app, services } = await openReadingScreen((s) => seedHistory(s, c.history));
    await typeAndSave(app, c.typed);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'تصحيح القراءة' }));
    await app.settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(added(services)).toEqual([]);
    // The text stays exactly as typed, Arabic-Indic digits included, and the focus returns to it
    // so that the customer can correct it at once.
    expect(field().value).toBe(c.typed);
    expect(document.activeElement).toBe(field());
    expect(routeNames(app)).toEqual(['Opener', 'AddWaterMeterReading']);

    // The corrected value goes through without a second question.
    await typeAndSave(app, c.history.at(-1) === '120' ? '125' : '141');
    // 125 is 5 above 120, and 141 is 11 above 130; both stay within three times the usual step, so
    // no dialog appears and no confirmed check is sent.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(added(services)).toHaveLength(1);
    expect(services.db.addOptions.at(-1)).toEqual({});
  });

  it('closing the dialog from outside counts as going back to correct', async () => {
    const { app, services } = await openReadingScreen((s) => seedHistory(s, ['100', '120']));
    await typeAndSave(app, '90');
    // Escape gives neither answer through a button, yet it must act like "correct": 90 is below
    // 120 and must not be stored.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await app.settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(added(services)).toEqual([]);
    expect(field().value).toBe('90');
  });

  // The limit itself still passes: 160 - 130 = 30 is three times the median of 10, and only more
  // than that raises the question. An empty history leaves nothing to compare with.
  it.each([
    ['in line with the past', ['100', '110', '120', '130'], '141'],
    ['a first reading', [], '5'],
    ['exactly three times the median', ['100', '110', '120', '130'], '160'],
  ])('asks nothing for a reading %s', async (_what, history, typed) => {
    const { app, services } = await openReadingScreen((s) => seedHistory(s, history));
    await typeAndSave(app, typed);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(added(services).map((r) => r.userWaterMeterReading)).toEqual([typed]);
    expect(services.db.addOptions.at(-1)).toEqual({});
  });

  it("compares with the same account's readings only", async () => {
    // Measured against 6000 from the other account, 125 would count as lower than the previous
    // reading; against 120 it is ordinary.
    const { app, services } = await openReadingScreen((s) => {
      seedHistory(s, ['100', '120'], '4711');
      seedHistory(s, ['5000', '6000'], '9999');
    });
    await typeAndSave(app, '125');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(added(services)).toHaveLength(1);
  });

  it('saves without a question when the earlier readings cannot be fetched, and the server flags alone', async () => {
    const { app, services } = await openReadingScreen((s) => seedHistory(s, ['100', '120']));
    // Saving runs two queries in turn, first the monthly rule's and then the check's. Holding both
    // lets the test release the first normally and set up the failure for the second alone.
    const releaseLatest = services.db.holdNext('query');
    const releaseRecent = services.db.holdNext('query');
    fireEvent.change(field(), { target: { value: '90' } });
    fireEvent.click(screen.getByText('حفظ القراءة الحالية'));
    await app.settle();
    releaseLatest();
    await app.settle();
    // The monthly rule's query has answered; the second one, for the check, fails.
    services.db.failNext('query', new DatabaseException('unavailable', 'no network'));
    releaseRecent();
    await app.settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // 90 is below the seeded 120, so the dialog would have opened had the history been read. A
    // failed fetch gives an empty list of confirmed checks and the save goes on.
    expect(added(services).map((r) => r.userWaterMeterReading)).toEqual(['90']);
    expect(services.db.addOptions.at(-1)).toEqual({});
    expect(logs.lines('developer').some((l) => l.includes('error recent readings'))).toBe(true);
    expect(routeNames(app)).toEqual(['Opener', 'DonePage']);
  });
});
