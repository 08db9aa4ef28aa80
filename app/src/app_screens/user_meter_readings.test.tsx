/*
 * Checks the reading history screen: order, ad slots, the empty list, theme colours and recovery
 * from a failed page, plus the index rule in hasAdSlotAfter. Readings are seeded into fake
 * services, then openHistory renders the screen and waits until neither loader is left. Paging is
 * driven by a replaced intersection observer, which has to be installed before the render: with
 * the end slots in view the whole history loads, with none in view the list stops after its first
 * page. The failure tests render without that wait, because there the list is meant to stop
 * partway.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { FieldValue } from '../services/database';
import { Timestamp } from '../services/timestamp';
import { createFakeServices, renderScreen, storedDocument, type FakeServices } from '../test_utils';
import { installIntersectionObserver, setInView } from '../toolkit/paginated_list_testing';
import { NO_CONNECTION_TEXT, RETRY_LABEL } from './splash_routing';
import { hasAdSlotAfter, UserMeterReadings } from './user_meter_readings';

const SETTINGS_ID = 'settings000000000000';
/**
 * A fixed step of 30 days (2,592,000 seconds), not a calendar month.
 */
const MONTH_S = 30 * 24 * 3600;
const BASE_S = 1_700_000_000;

/**
 * Reading i has the value 1000 + i and a time i steps after BASE_S, so a higher value is a newer
 * reading. With a count of 12, newest first runs from 1011 down to 1000, which the tests write as
 * 1011 - i. The padded ids are 20 characters long and sort in the same order as the times.
 */
function seedReadings(services: FakeServices, count: number): void {
  for (let i = 0; i < count; i++) {
    services.db.seed('waterMetersReadings', `r${String(i).padStart(19, '0')}`, {
      userUID: 'u1',
      userPhoneNumber: '+201012345678',
      userWaterAccountNumber: '00123',
      userWaterMeterReading: String(1000 + i),
      timeStampAddWaterMeterReading: new Timestamp(BASE_S + i * MONTH_S, 0),
    });
  }
}

/**
 * getAllByTestId throws when no reading is on screen. Inside waitFor that just means another try,
 * but a test that expects an empty list has to use queryAllByTestId instead.
 */
function readingsShown(): string[] {
  return screen.getAllByTestId('reading-value').map((cell) => cell.textContent ?? '');
}

async function openHistory(services: FakeServices, settingsFields: Record<string, FieldValue>) {
  const settingsDocument = await storedDocument(services, 'allLists', SETTINGS_ID, settingsFields);
  const app = await renderScreen(<UserMeterReadings settingsDocument={settingsDocument} />, { services });
  // Both loaders have to be gone: the bottom one stays while a further page is still to come, so
  // checking the initial one alone could end the wait after nine rows.
  await waitFor(() => {
    expect(screen.queryByTestId('paginated-initial-loader')).toBeNull();
    expect(screen.queryByTestId('paginated-bottom-loader')).toBeNull();
  });
  return app;
}

describe('UserMeterReadings', () => {
  beforeEach(() => {
    // Every end slot in view: the whole history is read.
    installIntersectionObserver(() => true);
  });

  it('lists only the signed-in user’s readings, newest first, under the two titles', async () => {
    const services = createFakeServices({ user: { uid: 'u1', phoneNumber: '+201012345678' } });
    seedReadings(services, 12);
    // This reading is newer than the other twelve (50 steps after BASE_S against at most 11), so
    // without the user filter it would head the list.
    services.db.seed('waterMetersReadings', 'someoneelse000000000', {
      userUID: 'u2',
      userWaterMeterReading: '9999',
      timeStampAddWaterMeterReading: new Timestamp(BASE_S + 50 * MONTH_S, 0),
    });
    await openHistory(services, { appVersion: '1.0.5', showAds: false });

    expect(screen.getByText('التاريخ والوقت')).toBeInTheDocument();
    expect(screen.getByText('القراءة')).toBeInTheDocument();
    // Twelve readings do not fit one page of nine, so this also checks that the order holds across
    // the page boundary.
    expect(readingsShown()).toEqual(Array.from({ length: 12 }, (_, i) => String(1011 - i)));
  });

  it('shows the date and time of each reading', async () => {
    const services = createFakeServices({ user: { uid: 'u1', phoneNumber: null } });
    const stamp = new Timestamp(BASE_S, 0);
    services.db.seed('waterMetersReadings', 'only0000000000000000', {
      userUID: 'u1',
      userWaterMeterReading: '12a',
      timeStampAddWaterMeterReading: stamp,
    });
    await openHistory(services, { appVersion: '1.0.5', showAds: false });

    const card = screen.getByTestId('reading-card');
    const date = stamp.toDate();
    // getMonth counts from 0, hence the + 1. These getters use local time, so the expected text
    // follows the time zone of the machine that runs the test.
    expect(card).toHaveTextContent(`${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`);
    expect(within(card).getByTestId('reading-value')).toHaveTextContent('12a');
  });

  it('keeps the reading dark on its light card in the dark theme', async () => {
    const services = createFakeServices({ user: { uid: 'u1', phoneNumber: null }, preferences: { theme: true } });
    seedReadings(services, 1);
    await openHistory(services, { appVersion: '1.0.5', showAds: false });

    expect(getComputedStyle(screen.getByTestId('reading-value')).color).toBe('rgba(0, 0, 0, 0.87)');
  });

  it('shows "No documents found" and the titles to a user without readings', async () => {
    const services = createFakeServices({ user: { uid: 'u1', phoneNumber: null } });
    await openHistory(services, { appVersion: '1.0.5', showAds: true });

    expect(screen.getByText('No documents found')).toBeInTheDocument();
    expect(screen.getByText('التاريخ والوقت')).toBeInTheDocument();
    expect(screen.queryAllByTestId('reading-card')).toHaveLength(0);
  });

  it('puts an ad slot after the 9th and the 17th rows of 20, with medium rectangles when ads are on', async () => {
    const services = createFakeServices({ user: { uid: 'u1', phoneNumber: null }, isAndroid: true });
    seedReadings(services, 20);
    await openHistory(services, { appVersion: '1.0.5', showAds: true });

    const slots = screen.getAllByTestId('ad-slot');
    // Of 20 rows, indexes 8 and 16 qualify; a third slot would need index 24, which takes 25 rows.
    expect(slots).toHaveLength(2);
    const items = screen.getAllByTestId('paginated-item');
    expect(within(items[8] as HTMLElement).getByTestId('ad-slot')).toBe(slots[0]);
    expect(within(items[16] as HTMLElement).getByTestId('ad-slot')).toBe(slots[1]);
    for (const slot of slots) {
      expect(within(slot).getByTestId('banner-ad-box')).toBeInTheDocument();
    }
    // The ad follows its row inside the item.
    const firstAdItem = items[8] as HTMLElement;
    const card = within(firstAdItem).getByTestId('reading-card');
    // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is picked out with &; it is
    // set when the slot comes after the card in the document.
    expect(card.compareDocumentPosition(slots[0] as HTMLElement) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // The text "true" and the number 1 are truthy, so a loose check of the field would turn ads on
  // for them.
  it.each([
    { name: 'false', showAds: false },
    { name: 'the text "true"', showAds: 'true' },
    { name: 'the number 1', showAds: 1 },
    { name: 'null', showAds: null },
  ])('leaves the ad slots empty and requests no ad when showAds is $name', async ({ showAds }) => {
    const services = createFakeServices({ user: { uid: 'u1', phoneNumber: null }, isAndroid: true });
    seedReadings(services, 20);
    await openHistory(services, { appVersion: '1.0.5', showAds });

    const slots = screen.getAllByTestId('ad-slot');
    // The slots are still there without ads: the row index decides whether a slot exists, the
    // setting decides what goes into it.
    expect(slots).toHaveLength(2);
    for (const slot of slots) {
      expect(slot).toBeEmptyDOMElement();
    }
    expect(screen.queryByTestId('banner-ad-box')).toBeNull();
  });

  it('treats a settings document without showAds as no ads instead of failing', async () => {
    const services = createFakeServices({ user: { uid: 'u1', phoneNumber: null }, isAndroid: true });
    // Nine readings are the fewest that produce a slot, after index 8.
    seedReadings(services, 9);
    await openHistory(services, { appVersion: '1.0.5' });

    expect(readingsShown()).toHaveLength(9);
    expect(screen.getByTestId('ad-slot')).toBeEmptyDOMElement();
  });

  it('shows two readings of the same month both, newest first', async () => {
    const services = createFakeServices({ user: { uid: 'u1', phoneNumber: null } });
    // The two times share their seconds and differ by 5 nanoseconds, so the order depends on the
    // finer part. Sorting by id alone, ascending, would put 'earlier' first.
    services.db.seed('waterMetersReadings', 'a0000000000000000000', {
      userUID: 'u1',
      userWaterMeterReading: 'earlier',
      timeStampAddWaterMeterReading: new Timestamp(BASE_S, 0),
    });
    services.db.seed('waterMetersReadings', 'b0000000000000000000', {
      userUID: 'u1',
      userWaterMeterReading: 'later',
      timeStampAddWaterMeterReading: new Timestamp(BASE_S, 5),
    });
    await openHistory(services, { appVersion: '1.0.5', showAds: false });

    expect(readingsShown()).toEqual(['later', 'earlier']);
  });
});

describe('UserMeterReadings when a page fails to load', () => {
  beforeEach(() => {
    installIntersectionObserver(() => true);
  });

  // Returns without waiting for the loaders, so the caller can look at the failure. The first test
  // arms that failure before calling this, so storing the settings document must not use it up.
  async function openWithFailingPage(services: FakeServices) {
    const settingsDocument = await storedDocument(services, 'allLists', SETTINGS_ID, { showAds: false });
    return renderScreen(<UserMeterReadings settingsDocument={settingsDocument} />, { services });
  }

  it('says so in Arabic with a retry instead of the loader, and the retry shows the readings', async () => {
    const services = createFakeServices({ user: { uid: 'u1', phoneNumber: null } });
    seedReadings(services, 3);
    services.db.failNext('query');
    await openWithFailingPage(services);

    const failure = await screen.findByTestId('connection-retry');
    expect(within(failure).getByRole('alert')).toHaveTextContent(NO_CONNECTION_TEXT);
    expect(screen.queryByTestId('paginated-initial-loader')).toBeNull();
    // A failed load must not look like an empty history.
    expect(screen.queryByText('No documents found')).toBeNull();

    fireEvent.click(within(failure).getByRole('button', { name: RETRY_LABEL }));
    await waitFor(() => expect(readingsShown()).toEqual(['1002', '1001', '1000']));
    expect(screen.queryByTestId('connection-retry')).toBeNull();
  });

  it('keeps the readings already shown when a later page fails', async () => {
    const services = createFakeServices({ user: { uid: 'u1', phoneNumber: null } });
    seedReadings(services, 12);
    // Replaces the observer from beforeEach. With nothing in view the list stops at nine of the
    // twelve readings and keeps its bottom loader, which the test later brings into view by hand.
    installIntersectionObserver(() => false);
    await openWithFailingPage(services);
    await waitFor(() => expect(readingsShown()).toHaveLength(9));

    // Armed after the first page has arrived, so the failure falls on a later query.
    services.db.failNext('query');
    setInView(screen.getByTestId('paginated-bottom-loader'), true);
    const failure = await screen.findByTestId('connection-retry');
    expect(readingsShown()).toEqual(Array.from({ length: 9 }, (_, i) => String(1011 - i)));
    expect(screen.queryByTestId('paginated-bottom-loader')).toBeNull();

    fireEvent.click(within(failure).getByRole('button', { name: RETRY_LABEL }));
    // Nine kept readings plus the three from the retried page make twelve; a total of 12 also
    // shows that the retry did not add the first page again.
    await waitFor(() => expect(readingsShown()).toHaveLength(12));
  });
});

describe('hasAdSlotAfter', () => {
  // Index 0 is the special case, since it is divisible by 8 too. 7 and 9 sit on either side of the
  // first slot, and 25 comes just after the third.
  it.each([
    [0, false],
    [1, false],
    [7, false],
    [8, true],
    [9, false],
    [16, true],
    [24, true],
    [25, false],
  ])('index %i: %s', (index, expected) => {
    expect(hasAdSlotAfter(index)).toBe(expected);
  });
});
