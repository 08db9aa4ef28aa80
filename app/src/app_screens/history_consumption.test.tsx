/*
 * Checks water consumption, the difference between two readings of one account, in the three
 * places that show it: the history rows, the twelve-month chart and the line for the last month.
 * The seed helper writes monthly readings into the fake database, and the tests then render a
 * component and wait for its queries to show up on the page. Some hold or fail single queries to
 * reach the states in between. The values are chosen so that pairing the wrong readings gives a
 * different number.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DatabaseException } from '../services/database';
import { Timestamp } from '../services/timestamp';
import {
  capturedLogsPerTest,
  createFakeServices,
  renderScreen,
  storedDocument,
  timeZoneForFile,
  type FakeServices,
} from '../test_utils';
import { installIntersectionObserver } from '../toolkit/paginated_list_testing';
import { ConsumptionChart } from './consumption_chart';
import { LastConsumption } from './last_consumption';
import { UserMeterReadings } from './user_meter_readings';

// The seeded dates are built in local time, so a fixed zone makes them the same instants on each
// machine. The sign in Etc names is reversed: this one is UTC+2.
timeZoneForFile('Etc/GMT-2');
const logs = capturedLogsPerTest();

const UID = 'u1';
const user = { uid: UID, phoneNumber: '+201012345678' };

/** Readings oldest first, on the 10th of consecutive months ending in `last` (year, month 1–12). */
function seed(services: FakeServices, values: readonly (readonly [string, string])[], last = [2024, 3] as const) {
  // The last value falls in the month given by last, and each earlier one lies a month further
  // back. With four values and the default of March 2024, the first has back = 3 and month index 3
  // - 1 - 3 = -1, which Date turns into December 2023.
  values.forEach(([account, value], i) => {
    const back = values.length - 1 - i;
    const time = new Date(last[0], last[1] - 1 - back, 10, 12);
    // The padding gives ids of 20 characters whose alphabetical order is also their order in time.
    services.db.seed('waterMetersReadings', `r${String(i).padStart(19, '0')}`, {
      userUID: UID,
      userPhoneNumber: user.phoneNumber,
      userWaterAccountNumber: account,
      userWaterMeterReading: value,
      timeStampAddWaterMeterReading: Timestamp.fromDate(time),
    });
  });
}

/**
 * Read inside each card and in page order, so position 0 belongs to the newest reading.
 */
const cells = () =>
  screen.getAllByTestId('reading-card').map((card) => within(card).getByTestId('reading-consumption'));
const shown = () => cells().map((c) => c.textContent);

/**
 * Returns once the first page's loader is gone. A row whose previous reading has to be fetched may
 * still be blank then, which is why the tests go on waiting for the texts.
 */
async function openHistory(services: FakeServices) {
  const settingsDocument = await storedDocument(services, 'allLists', 'S'.repeat(20), { showAds: false });
  await renderScreen(<UserMeterReadings settingsDocument={settingsDocument} />, { services });
  await waitFor(() => expect(screen.queryByTestId('paginated-initial-loader')).toBeNull());
}

describe('consumption on the history rows', () => {
  it('shows each reading minus the one before, fetching the one before the oldest row of the first page', async () => {
    // Only the first page of nine is loaded: the tenth reading, one before the ninth row, is on the next.
    installIntersectionObserver(() => false);
    const services = createFakeServices({ user });
    // The term i % 3 makes the steps uneven: 11, 11, then 8 from 1082 to 1090. A row paired with
    // the wrong neighbour would therefore stand out.
    seed(
      services,
      Array.from({ length: 12 }, (_, i) => ['4711', String(1000 + i * 10 + (i % 3))] as const),
    );
    await openHistory(services);
    // The ninth row stays blank until its own fetch answers, while the eight above it find their
    // previous reading in the loaded rows. Once it has a text, the whole column can be compared.
    await waitFor(() => expect(shown().at(-1)).not.toBe(''));
    // Newest first: 1112 1101 1090 1082 1071 1060 1052 1041 1030 | 1022 on the next page.
    expect(shown()).toEqual(['11 م³', '11 م³', '8 م³', '11 م³', '11 م³', '8 م³', '11 م³', '11 م³', '8 م³']);
    expect(screen.getByText('الاستهلاك')).toBeInTheDocument();
  });

  it('keeps each account to its own readings, and leaves a row blank without a number on both sides', async () => {
    installIntersectionObserver(() => true);
    const services = createFakeServices({ user });
    // The accounts alternate, so a row's neighbour is of the other account: 150.5 has to pass over
    // B's x to reach 130 and give 20.5. B's 5200 stays blank because the reading right before it
    // is x; the search does not go further back to 5000.
    seed(services, [
      ['A', '100'],
      ['B', '5000'],
      ['A', '130'],
      ['B', 'x'],
      ['A', '150.5'],
      ['B', '5200'],
    ]);
    await openHistory(services);
    await waitFor(() => expect(cells()).toHaveLength(6));
    // Newest first: B 5200, A 150.5, B x, A 130, B 5000, A 100.
    await waitFor(() => expect(shown()).toEqual(['', '20.5 م³', '', '30 م³', '', '']));
  });

  it('leaves the oldest loaded row blank when the reading before it cannot be fetched, and says so in the log', async () => {
    installIntersectionObserver(() => false);
    const services = createFakeServices({ user });
    seed(
      services,
      Array.from({ length: 10 }, (_, i) => ['4711', String(100 + i)] as const),
    );
    // The history's first page and the chart's query, then the one for the reading before the ninth row.
    const releases = [services.db.holdNext('query'), services.db.holdNext('query'), services.db.holdNext('query')];
    const settingsDocument = await storedDocument(services, 'allLists', 'S'.repeat(20), { showAds: false });
    await renderScreen(<UserMeterReadings settingsDocument={settingsDocument} />, { services });
    // Lets the page and the chart finish while the third query stays held.
    releases[0]?.();
    releases[1]?.();
    await waitFor(() => expect(cells()).toHaveLength(9));
    // Armed only now, when the nine rows are there, so that the failure meets the held query and
    // neither of the first two.
    services.db.failNext('query', new DatabaseException('unavailable', 'no network'));
    releases[2]?.();
    // A blank cell looks the same while the fetch is pending and after it has failed. The log line
    // is what tells that the failure has been handled.
    await waitFor(() => expect(logs.lines('developer').some((l) => l.includes('error previous reading'))).toBe(true));
    // The loaded rows are 109 down to 101: eight steps of 1, and then 101, whose predecessor 100
    // is the one that failed to arrive.
    expect(shown()).toEqual([...Array.from({ length: 8 }, () => '1 م³'), '']);
  });
});

describe('the consumption chart', () => {
  // Month index 2 is March, so the twelve months run from April 2023 to March 2024, and the newest
  // seeded reading, of 10 March, lies before this moment.
  const NOW = () => new Date(2024, 2, 20, 12);

  it('draws the last twelve months with a bar for each measured month and a table for screen readers', async () => {
    const services = createFakeServices({ user });
    // These fall on December to March and give 10 for January, 20 for February and 5 for March.
    seed(services, [
      ['4711', '100'],
      ['4711', '110'],
      ['4711', '130'],
      ['4711', '135'],
    ]);
    await renderScreen(<ConsumptionChart now={NOW} />, { services });
    const chart = await screen.findByRole('img', { name: 'رسم بأعمدة لاستهلاك 12 شهرًا بالمتر المكعب' });
    const bars = within(chart).getAllByTestId('consumption-bar');
    expect(bars).toHaveLength(12);
    // The groups are in order of time, oldest first. The nine without a bar are April to December;
    // December has a reading, but none before it to subtract.
    expect(bars.map((b) => b.querySelector('rect') !== null)).toEqual([
      ...Array<boolean>(9).fill(false),
      true,
      true,
      true,
    ]);
    // Arabic runs right to left: the newest month is drawn leftmost.
    const x = (i: number) => Number(bars[i]?.querySelector('rect')?.getAttribute('x'));
    expect(x(11)).toBeLessThan(x(10));
    expect(x(10)).toBeLessThan(x(9));

    const table = screen.getByRole('table', { name: 'الاستهلاك في آخر ١٢ شهرًا' });
    // The first row holds the column headings; the twelve after it are the months, oldest first.
    const rows = within(table).getAllByRole('row').slice(1);
    expect(rows).toHaveLength(12);
    expect(rows.at(-1)).toHaveTextContent('5');
    expect(rows.at(-2)).toHaveTextContent('20');
    expect(rows.at(-3)).toHaveTextContent('10');
    // December holds the first reading: nothing measured; months before it had no reading.
    expect(rows.at(-4)).toHaveTextContent('—');
    expect(rows[0]).toHaveTextContent('لا توجد قراءة');
  });

  it('uses the account of the newest reading when the latest readings belong to several', async () => {
    const services = createFakeServices({ user });
    // November to March in turn. The newest reading is A's, so the chart follows A: 110 - 100 = 10
    // in January and 111 - 110 = 1 in March.
    seed(services, [
      ['A', '100'],
      ['B', '9000'],
      ['A', '110'],
      ['B', '9500'],
      ['A', '111'],
    ]);
    await renderScreen(<ConsumptionChart now={NOW} />, { services });
    const table = await screen.findByRole('table');
    const cellsOf = within(table)
      .getAllByRole('row')
      .slice(1)
      .map((r) => r.querySelector('td')?.textContent);
    // B's months, December and February, count as months without a reading, and A's next
    // difference reaches across them.
    expect(cellsOf.slice(-5)).toEqual(['—', 'لا توجد قراءة', '10', 'لا توجد قراءة', '1']);
  });

  it('says so when there is nothing to draw yet', async () => {
    const services = createFakeServices({ user });
    // A single reading has nothing to be subtracted from.
    seed(services, [['4711', '100']]);
    await renderScreen(<ConsumptionChart now={NOW} />, { services });
    expect(await screen.findByTestId('consumption-chart-empty')).toHaveTextContent(
      'سيظهر هنا استهلاكك بعد قراءتين على الأقل',
    );
  });

  it('says when its readings cannot be loaded, and a retry draws it', async () => {
    const services = createFakeServices({ user });
    seed(services, [
      ['4711', '100'],
      ['4711', '110'],
    ]);
    // Fails one query only, so the one that the retry sends gets its answer.
    services.db.failNext('query', new DatabaseException('unavailable', 'no network'));
    await renderScreen(<ConsumptionChart now={NOW} />, { services });
    expect(await screen.findByRole('alert')).toHaveTextContent('تعذر تحميل الاستهلاك، تأكد من اتصالك بالانترنت');
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(await screen.findByTestId('consumption-chart')).toBeInTheDocument();
  });
});

describe("last month's consumption on the home screen", () => {
  // The newest time among all stored readings, whatever their account, as the moment of the last
  // reading that the home screen shows.
  const latestOf = (services: FakeServices) =>
    Math.max(
      ...Object.values(services.db.dump('waterMetersReadings')).map((r) =>
        (r.timeStampAddWaterMeterReading as Timestamp).toMillis(),
      ),
    );

  it.each([
    ['two readings', [['4711', '100'] as const, ['4711', '112.5'] as const], 'استهلاك آخر شهر: 12.5 م³'],
    ['one reading', [['4711', '100'] as const], null],
    ['a text reading', [['4711', '100'] as const, ['4711', 'abc'] as const], null],
  ])('with %s', async (_what, readings, expected) => {
    const services = createFakeServices({ user });
    seed(services, readings);
    await renderScreen(<LastConsumption accountNumber="4711" latestAt={latestOf(services)} />, { services });
    // The number of queries is part of the check: one is enough for the line.
    await waitFor(() => expect(services.db.calls.filter((c) => c.startsWith('query'))).toHaveLength(1));
    if (expected === null) {
      // Settled: nothing to show.
      await new Promise((r) => setTimeout(r, 0));
      expect(screen.queryByTestId('last-consumption')).toBeNull();
    } else {
      expect(await screen.findByTestId('last-consumption')).toHaveTextContent(expected);
    }
  });

  it('shows nothing when the last reading shown is of another account', async () => {
    const services = createFakeServices({ user });
    // Account 4711 has two numeric readings, which would give 10. What keeps the line away is that
    // latestAt belongs to the later reading of 9999.
    seed(services, [
      ['4711', '100'],
      ['4711', '110'],
      ['9999', '5'],
    ]);
    await renderScreen(<LastConsumption accountNumber="4711" latestAt={latestOf(services)} />, { services });
    await waitFor(() => expect(services.db.calls.filter((c) => c.startsWith('query'))).toHaveLength(1));
    // Right after the query starts the line is missing in any case. One turn of the timer queue
    // lets the answer's callbacks run, so that its absence means something.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.queryByTestId('last-consumption')).toBeNull();
  });

  it('says when it cannot be loaded', async () => {
    const services = createFakeServices({ user });
    seed(services, [
      ['4711', '100'],
      ['4711', '110'],
    ]);
    services.db.failNext('query', new DatabaseException('unavailable', 'no network'));
    await renderScreen(<LastConsumption accountNumber="4711" latestAt={latestOf(services)} />, { services });
    // The failure notice stands in the same element as the consumption would.
    expect(await screen.findByTestId('last-consumption')).toHaveTextContent(
      'تعذر تحميل الاستهلاك، تأكد من اتصالك بالانترنت',
    );
  });
});
