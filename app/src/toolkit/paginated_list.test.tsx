/*
 * Runs PaginatedList over an in-memory Firestore fake and checks row order, loaders, failures and,
 * above all, how many queries are sent; appendPage is then tested alone as a pure function. The
 * component tests seed readings, render with a page size of nine, and report the end slot as in or
 * out of view through a fake intersection observer. Rows arrive asynchronously, so a test waits
 * for them before touching the slot, and settles before counting queries so that an extra fetch
 * has time to show up.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { FakeFirestore } from '../services/fakes';
import type { QueryDocumentSnapshot } from '../services/database';
import { Timestamp } from '../services/timestamp';
import { appendPage, initialPaginatedState, PaginatedList, type PaginatedState } from './paginated_list';
import { installIntersectionObserver, setInView } from './paginated_list_testing';

const MONTH_S = 30 * 24 * 3600;
const BASE_S = 1_700_000_000;

/** `count` readings of user u1, one a month; ids run against time, so only the order field sorts them. */
function seedReadings(db: FakeFirestore, count: number): void {
  for (let i = 0; i < count; i++) {
    // Padding to 19 digits makes text order follow number order. With a count of 12, reading 0
    // gets the id ending in 12 and reading 11 the one ending in 01.
    db.seed('waterMetersReadings', `r${String(count - i).padStart(19, '0')}`, {
      userUID: 'u1',
      userWaterMeterReading: `reading ${i}`,
      timeStampAddWaterMeterReading: new Timestamp(BASE_S + i * MONTH_S, 0),
    });
  }
  // Another user's record at the same time as reading 0, which the query's filter has to keep out.
  // With a count of 0 it is the sole record, so the empty list comes from the filter and not from
  // an empty collection.
  db.seed('waterMetersReadings', 'other0000000000000000', {
    userUID: 'u2',
    userWaterMeterReading: 'not mine',
    timeStampAddWaterMeterReading: new Timestamp(BASE_S, 0),
  });
}

function historyQuery(db: FakeFirestore) {
  return db
    .collection('waterMetersReadings')
    .where('userUID', '==', 'u1')
    .orderBy('timeStampAddWaterMeterReading', 'desc');
}

/**
 * Counts queries sent, including those that fail.
 */
function queryCount(db: FakeFirestore): number {
  return db.calls.filter((c) => c === 'query waterMetersReadings').length;
}

function shownReadings(): string[] {
  return screen.queryAllByTestId('row').map((row) => row.textContent ?? '');
}

function renderList(db: FakeFirestore, onFetchError?: (error: unknown) => void) {
  return render(
    <PaginatedList
      query={historyQuery(db)}
      pageSize={9}
      onFetchError={onFetchError}
      itemBuilder={(docs, index) => <div data-testid="row">{String(docs[index]?.get('userWaterMeterReading'))}</div>}
    />,
  );
}

/** Until every page has been read: neither loader is left. */
async function untilEnd(): Promise<void> {
  // Both loaders are checked because just after the first render the bottom one is absent too, and
  // that check alone would pass at once. A failure display also removes the loaders, so this wait
  // cannot tell a failed fetch from the end.
  await waitFor(() => {
    expect(screen.queryByTestId('paginated-initial-loader')).toBeNull();
    expect(screen.queryByTestId('paginated-bottom-loader')).toBeNull();
  });
}

/** Scrolls the end slot into view and on past it, as a user flicking through does. */
function passEndSlot(): void {
  // Leaving the view before the page arrives keeps this to one fetch: the slot is no longer marked
  // visible when the new rows run the fetch effect again. The slot must be on screen, since
  // getByTestId throws without it.
  const slot = screen.getByTestId('paginated-bottom-loader');
  setInView(slot, true);
  setInView(slot, false);
}

/** Lets the pending fetches and observer reports run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe('PaginatedList', () => {
  let db: FakeFirestore;

  beforeEach(() => {
    db = new FakeFirestore();
    // Nothing is in view unless a test says so. In a DOM without layout the rects are all zero, so
    // isNearView compares 0 <= 0 + 250 and 0 >= 0 and holds, which leaves the decision to the
    // observer's reports.
    installIntersectionObserver(() => false);
  });

  it('shows the initial loader until the first page arrives, then its rows in query order', async () => {
    seedReadings(db, 12);
    renderList(db);
    expect(screen.getByTestId('paginated-initial-loader')).toBeInTheDocument();
    expect(shownReadings()).toEqual([]);

    await waitFor(() => expect(shownReadings()).toHaveLength(9));
    // Newest first: of readings 11 to 0, the first nine end at 3.
    expect(shownReadings()).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3].map((i) => `reading ${i}`));
    expect(screen.queryByTestId('paginated-initial-loader')).toBeNull();
    expect(screen.getByTestId('paginated-bottom-loader')).toBeInTheDocument();
  });

  it('shows "No documents found" when the first page is empty, and fetches nothing more', async () => {
    seedReadings(db, 0);
    // Reporting everything as in view would bring out a further fetch if the empty list still drew
    // an end slot.
    installIntersectionObserver(() => true);
    renderList(db);

    expect(await screen.findByText('No documents found')).toBeInTheDocument();
    await settle();
    expect(queryCount(db)).toBe(1);
    expect(screen.queryByTestId('paginated-bottom-loader')).toBeNull();
  });

  it('fetches the next page only when the end slot comes into view', async () => {
    seedReadings(db, 20);
    renderList(db);
    await waitFor(() => expect(shownReadings()).toHaveLength(9));
    await settle();
    expect(queryCount(db)).toBe(1);

    passEndSlot();
    await waitFor(() => expect(shownReadings()).toHaveLength(18));
    await settle();
    expect(queryCount(db)).toBe(2);
    // The first page ended at reading 11, and the next starts after that cursor, so it runs from
    // 10 down to 2.
    expect(shownReadings().slice(9)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2].map((i) => `reading ${i}`));
  });

  it('fetches again at once when the end slot is still in view after a page arrived', async () => {
    seedReadings(db, 20);
    renderList(db);
    await waitFor(() => expect(shownReadings()).toHaveLength(9));
    // Reported once and never withdrawn, so each arriving page runs the fetch effect again with
    // the slot still visible. The 20 readings come as 9, 9, 2 and an empty page: four queries.
    setInView(screen.getByTestId('paginated-bottom-loader'), true);
    await untilEnd();
    expect(queryCount(db)).toBe(4);
    expect(shownReadings()).toHaveLength(20);
  });

  it('does not fetch when the rows just added pushed the end slot out of view before the observer said so', async () => {
    seedReadings(db, 30);
    installIntersectionObserver(() => true);
    // The layout: a 600 px view, and the end slot far below it once rows are shown.
    let slotTop = 2000;
    const rect = (top: number, height: number) => ({
      top,
      bottom: top + height,
      left: 0,
      right: 390,
      width: 390,
      height,
      x: 0,
      y: top,
      toJSON: () => ({}),
    });
    const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      // The scroll container gets the 0 to 600 rect. With 250 px of lookahead the slot counts as
      // near while its top is at most 850, so 2000 is out and 500 is in.
      return this.dataset['testid'] === 'paginated-bottom-loader' ? rect(slotTop, 56) : rect(0, 600);
    });
    try {
      renderList(db);
      await waitFor(() => expect(shownReadings()).toHaveLength(9));
      await settle();
      // The observer says the slot is in view, yet its measured top of 2000 holds the second fetch
      // back.
      expect(queryCount(db)).toBe(1);

      // Scrolled down: the slot comes into view and the next page is read; its rows push the slot away again.
      const slot = screen.getByTestId('paginated-bottom-loader');
      // The slot is already marked visible from the first report. Without going to false first,
      // the next true would change no state and the effect would not run.
      setInView(slot, false);
      slotTop = 500;
      setInView(slot, true);
      // Moved away before the answer is rendered: the slot is still marked visible when the 18
      // rows appear, so its measured place alone stops a third query.
      slotTop = 2000;
      await waitFor(() => expect(shownReadings()).toHaveLength(18));
      await settle();
      expect(queryCount(db)).toBe(2);
    } finally {
      // The spy sits on a shared prototype and would otherwise carry over into later tests if an
      // assertion threw.
      spy.mockRestore();
    }
  });

  it('keeps the end slot after a short page: only an empty page ends the list', async () => {
    seedReadings(db, 20);
    renderList(db);
    // The third page brings 2 rows instead of 9 and the slot stays. Passing it in that last round
    // sends the fourth query, whose empty page ends the list.
    for (const [fetches, rows] of [
      [1, 9],
      [2, 18],
      [3, 20],
    ] as const) {
      await waitFor(() => expect(shownReadings()).toHaveLength(rows));
      await settle();
      expect(queryCount(db)).toBe(fetches);
      expect(screen.getByTestId('paginated-bottom-loader')).toBeInTheDocument();
      passEndSlot();
    }
    await untilEnd();
    expect(queryCount(db)).toBe(4);
    expect(shownReadings()).toHaveLength(20);
    expect(shownReadings().at(-1)).toBe('reading 0');
  });

  // The count is the number of pages holding records plus one empty page: 10 readings take 9, 1
  // and 0, so 3 fetches. An exact multiple needs the extra one too: 27 take 9, 9, 9 and 0.
  it.each([
    { readings: 1, fetches: 2 },
    { readings: 9, fetches: 2 },
    { readings: 10, fetches: 3 },
    { readings: 20, fetches: 4 },
    { readings: 27, fetches: 4 },
  ])('with the end slot in view, reads $readings readings in $fetches fetches', async ({ readings, fetches }) => {
    seedReadings(db, readings);
    installIntersectionObserver(() => true);
    renderList(db);

    await untilEnd();
    await settle();
    expect(queryCount(db)).toBe(fetches);
    expect(shownReadings()).toHaveLength(readings);
    // A set as large as the list shows that no reading was drawn twice across page borders.
    expect(new Set(shownReadings()).size).toBe(readings);
  });

  it('shows the failure display in place of the bottom loader, keeps the rows, and fetches that page again on retry', async () => {
    seedReadings(db, 20);
    const errors: unknown[] = [];
    renderList(db, (error) => errors.push(error));
    await waitFor(() => expect(shownReadings()).toHaveLength(9));

    // Armed after the first page has arrived, or the failure would hit that fetch instead.
    db.failNext('query');
    setInView(screen.getByTestId('paginated-bottom-loader'), true);
    await waitFor(() => expect(errors).toHaveLength(1));
    await settle();
    expect(screen.getByTestId('paginated-failure')).toHaveTextContent('Could not load');
    expect(screen.queryByTestId('paginated-bottom-loader')).toBeNull();
    expect(shownReadings()).toEqual([19, 18, 17, 16, 15, 14, 13, 12, 11].map((i) => `reading ${i}`));
    // No fetch loop while the failure is shown.
    expect(queryCount(db)).toBe(2);

    // The failure left the state alone, so the cursor is still reading 11 and the retry continues
    // with 10. It fetches by itself, without a new report from the slot.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(shownReadings()).toHaveLength(18));
    expect(screen.queryByTestId('paginated-failure')).toBeNull();
    expect(shownReadings().slice(9)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2].map((i) => `reading ${i}`));
  });

  it('shows the failure display instead of the initial loader when the first page fails, and retries it', async () => {
    seedReadings(db, 5);
    // Armed before rendering, because the first fetch starts in the mount effect.
    db.failNext('query');
    const errors: unknown[] = [];
    renderList(db, (error) => errors.push(error));

    await waitFor(() => expect(errors).toHaveLength(1));
    await settle();
    expect(screen.queryByTestId('paginated-initial-loader')).toBeNull();
    expect(screen.getByTestId('paginated-failure')).toBeInTheDocument();
    // A failed first page leaves the phase at initial, so it is not mistaken for an empty result.
    expect(screen.queryByText('No documents found')).toBeNull();
    expect(shownReadings()).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(shownReadings()).toHaveLength(5));
    expect(screen.queryByTestId('paginated-failure')).toBeNull();
  });

  it('uses the failure display it is given, with a retry that works', async () => {
    seedReadings(db, 3);
    db.failNext('query');
    render(
      <PaginatedList
        query={historyQuery(db)}
        pageSize={9}
        failureDisplay={({ onRetry }) => (
          <button type="button" onClick={onRetry}>
            again
          </button>
        )}
        itemBuilder={(docs, index) => <div data-testid="row">{String(docs[index]?.get('userWaterMeterReading'))}</div>}
      />,
    );
    // The given display receives nothing but onRetry. The cursor is still null here, so pressing
    // the button asks for the first page again.
    fireEvent.click(await screen.findByRole('button', { name: 'again' }));
    await waitFor(() => expect(shownReadings()).toEqual(['reading 2', 'reading 1', 'reading 0']));
  });

  it('does not follow records stored after their page was read', async () => {
    seedReadings(db, 3);
    renderList(db);
    await waitFor(() => expect(shownReadings()).toHaveLength(3));
    // At 99 months this record is the newest and sorts ahead of everything read so far. The next
    // page starts after reading 0, so it cannot contain it, whereas a live query would have put it
    // at the top.
    db.seed('waterMetersReadings', 'late00000000000000000', {
      userUID: 'u1',
      userWaterMeterReading: 'late',
      timeStampAddWaterMeterReading: new Timestamp(BASE_S + 99 * MONTH_S, 0),
    });
    setInView(screen.getByTestId('paginated-bottom-loader'), true);
    await untilEnd();
    expect(shownReadings()).not.toContain('late');
  });
});

describe('appendPage', () => {
  // appendPage reads nothing but the id, so a bare object will do. Each call makes a new object,
  // so the repeat cases pass only if records are matched by id and not by identity.
  const doc = (id: string) => ({ id }) as QueryDocumentSnapshot;
  const withDocs = (...ids: string[]): PaginatedState => ({
    phase: 'rows',
    docs: ids.map(doc),
    cursor: ids.length > 0 ? doc(ids[ids.length - 1] ?? '') : null,
  });
  const ids = (state: PaginatedState) => state.docs.map((d) => d.id);

  // For example, b, c, a folded into a, b adds only c. A page made up wholly of repeats adds
  // nothing but keeps the phase at rows, since it was not empty and there may be more after it.
  it.each([
    {
      name: 'appends a full page',
      before: withDocs('a', 'b'),
      page: ['c', 'd'],
      docs: ['a', 'b', 'c', 'd'],
      phase: 'rows',
    },
    {
      name: 'appends a short page without ending',
      before: withDocs('a'),
      page: ['b'],
      docs: ['a', 'b'],
      phase: 'rows',
    },
    {
      name: 'drops records already listed',
      before: withDocs('a', 'b'),
      page: ['b', 'c', 'a'],
      docs: ['a', 'b', 'c'],
      phase: 'rows',
    },
    {
      name: 'drops repeats within one page',
      before: initialPaginatedState,
      page: ['a', 'a'],
      docs: ['a'],
      phase: 'rows',
    },
    { name: 'ends on an empty page', before: withDocs('a'), page: [], docs: ['a'], phase: 'ended' },
    {
      name: 'ends an empty list on an empty first page',
      before: initialPaginatedState,
      page: [],
      docs: [],
      phase: 'ended',
    },
    {
      name: 'does not end on a page of repeats',
      before: withDocs('a', 'b'),
      page: ['a', 'b'],
      docs: ['a', 'b'],
      phase: 'rows',
    },
  ])('$name', ({ before, page, docs, phase }) => {
    const after = appendPage(before, page.map(doc));
    expect(ids(after)).toEqual(docs);
    expect(after.phase).toBe(phase);
  });

  it('moves the cursor to the last record of the page read, even when it was dropped as a repeat', () => {
    // The list becomes a, b, c, d, but the page ended at b. Taking the last record kept, d, as the
    // cursor would start the next page at b again.
    const after = appendPage(withDocs('a', 'b', 'c'), [doc('d'), doc('b')]);
    expect(after.cursor?.id).toBe('b');
  });
});
