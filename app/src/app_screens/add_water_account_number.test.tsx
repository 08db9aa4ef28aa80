/*
 * Drives the add-account form through the first-home screen with a fake database, and checks the
 * stored records, the logged lines and the navigator's stack. A typical test creates services,
 * arranges a failure or a delay in the database, opens the screen, calls typeAndAdd and lets the
 * app settle. The arrangement comes before the step it should affect, because failNext and
 * holdNext act on the next matching call. After opening, the stack holds two screens, so a length
 * of 2 means nobody has left yet or only the top was replaced, and 1 means a return to the first
 * home or the final move to the home screen.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DatabaseException } from '../services/database';
import { Timestamp } from '../services/timestamp';
import {
  capturedLogsPerTest,
  createFakeServices,
  renderScreen,
  storedDocument,
  type FakeServices,
} from '../test_utils';
import { ACCOUNT_ALREADY_STORED_TEXT, ACCOUNT_NOT_SAVED_TEXT } from './add_water_account_number';
import { FirstHome } from './first_home';

const SETTINGS_ID = 'settings000000000000';
const USER = { uid: 'u1', phoneNumber: '+201012345678' };
const STORED_AT = new Timestamp(1_765_000_000, 0);

/** The account screen opened from the first-home screen, as the app does. */
async function openAccountScreen(services: FakeServices) {
  const settingsDocument = await storedDocument(services, 'allLists', SETTINGS_ID, {
    appVersion: '1.0.5',
    showAds: false,
  });
  // The first home is the bottom of the stack and the click puts the account screen on top of it.
  const app = await renderScreen(<FirstHome settingsDocument={settingsDocument} />, { services });
  await userEvent.click(screen.getByRole('button', { name: 'اضافة رقم حساب' }));
  await app.settle();
  return app;
}

/**
 * Queries are limited to the account screen, because the first home it was opened from stays on
 * the stack.
 */
function accountScreen() {
  return within(screen.getByTestId('add-water-account-number'));
}

/**
 * An empty text skips the typing, so the field is submitted untouched.
 */
async function typeAndAdd(text: string): Promise<void> {
  const field = accountScreen().getByLabelText('رقم حساب / مُشترك');
  if (text !== '') {
    await userEvent.type(field, text);
  }
  await userEvent.click(accountScreen().getByRole('button', { name: 'اضافة' }));
}

/**
 * The dump is keyed by record id; only the records are returned, as the ids are generated and
 * differ between runs.
 */
function storedAccounts(services: FakeServices) {
  return Object.values(services.db.dump('waterAccountsNumbers'));
}

describe('AddWaterAccountNumber', () => {
  const logs = capturedLogsPerTest();

  it('shows "Required" under an empty field and writes nothing', async () => {
    const services = createFakeServices({ user: USER });
    const app = await openAccountScreen(services);

    await typeAndAdd('');
    await app.settle();

    expect(accountScreen().getByText('Required')).toBeInTheDocument();
    // The fake logs each call as a text that starts with the operation, so this filter finds an
    // add to any collection.
    expect(services.db.calls.filter((c) => c.startsWith('add'))).toEqual([]);
    expect(accountScreen().getByRole('button', { name: 'اضافة' })).toBeInTheDocument();
    expect(logs.lines('developer')).toEqual([]);
  });

  // The refused inputs cover each reason once or more: three blanks count as empty after trimming,
  // 33 digits are one over the limit of 32, and the last two rows hide an invisible character,
  // once in the middle and once at the start.
  it.each([
    ['   ', 'Required'],
    ['1'.repeat(33), 'رقم الحساب أطول من 32 حرفًا'],
    ['2468\u200b1357', 'رقم الحساب فيه رموز غير مسموح بها'],
    ['\u202e2468', 'رقم الحساب فيه رموز غير مسموح بها'],
  ])('refuses %j with the message %j under the field and writes nothing', async (typed, message) => {
    const services = createFakeServices({ user: USER });
    const app = await openAccountScreen(services);

    await typeAndAdd(typed);
    await app.settle();

    expect(accountScreen().getByText(message)).toBeInTheDocument();
    expect(services.db.calls.filter((c) => c.startsWith('add'))).toEqual([]);
  });

  // The number is handled as text. Leading zeros, letters and inner blanks survive, and only
  // blanks at the ends go: '  2468 1357 ' is stored as '2468 1357'.
  it.each([
    ['00123', '00123'],
    ['12a', '12a'],
    ['1 2', '1 2'],
    ['  2468 1357 ', '2468 1357'],
  ])('stores %j as %j, with the user and the server time', async (typed, stored) => {
    const services = createFakeServices({ user: USER });
    // Fixing the database clock makes the server time predictable, so the whole record can be
    // compared for equality.
    services.db.setClock(STORED_AT);
    const app = await openAccountScreen(services);

    await typeAndAdd(typed);
    await app.settle();

    expect(storedAccounts(services)).toEqual([
      {
        userUID: 'u1',
        userPhoneNumber: '+201012345678',
        userWaterAccountNumber: stored,
        timeStampAddWaterAccountNumber: STORED_AT,
      },
    ]);
  });

  it('stores a null phone number when the sign-in service holds none', async () => {
    const services = createFakeServices({ user: { uid: 'u1', phoneNumber: null } });
    const app = await openAccountScreen(services);

    await typeAndAdd('77');
    await app.settle();

    // The field has to be present with null; a record that left it out would not match.
    expect(storedAccounts(services)).toEqual([expect.objectContaining({ userPhoneNumber: null })]);
  });

  it('reads the record back and moves through the completion page to the home screen with it', async () => {
    const services = createFakeServices({ user: USER });
    const app = await openAccountScreen(services);

    await typeAndAdd('00123');
    await app.settle();
    // The id is generated by the add, so it is read from the database before the calls and the log
    // can be checked against it.
    const [id] = Object.keys(services.db.dump('waterAccountsNumbers'));
    expect(services.db.calls).toContain(`get waterAccountsNumbers/${id}`);
    // The order matters: first the reference, then the record read back, then its number. Taking
    // three lines leaves later ones out of the comparison.
    expect(logs.lines('developer').slice(0, 3)).toEqual([
      `result ============> DocumentReference(waterAccountsNumbers/${id})`,
      expect.stringContaining('"userWaterAccountNumber":"00123"'),
      '00123',
    ]);
    // The record's line names neither the user nor their phone.
    for (const { line } of logs.entries) {
      expect(line).not.toContain(USER.phoneNumber);
      // The quotation marks limit the search to the id as a whole JSON text; the bare 'u1' is so
      // short that it could turn up inside a generated record id.
      expect(line).not.toContain(`"${USER.uid}"`);
    }

    // The completion page takes the account screen's place at once; the first home stays below it.
    await waitFor(() => expect(screen.queryByTestId('add-water-account-number')).toBeNull());
    // Still two screens: the completion page replaced the account screen instead of being pushed
    // above it. The wait that follows allows 3 seconds, more than the default of one, because the
    // completion page moves on by itself.
    expect(app.navigator.getSnapshot()).toHaveLength(2);

    // Then the home screen becomes the only screen, showing the number read back.
    await waitFor(() => expect(app.navigator.getSnapshot()).toHaveLength(1), { timeout: 3000 });
    await waitFor(() => expect(screen.getByText('00123')).toBeInTheDocument());
    expect(screen.queryByTestId('first-home')).toBeNull();
    // The line is written only after the awaited pushReplacement has resolved, so the test waits
    // for it rather than expecting it at once.
    await waitFor(() =>
      expect(logs.lines('console')).toContain(' =========================> _gotoHomeScreen() in SplashScreen()'),
    );
  });

  it('stays on the screen and logs the error when the add fails', async () => {
    const services = createFakeServices({ user: USER });
    services.db.failNext('add', new DatabaseException('permission-denied', 'Refused.'));
    const app = await openAccountScreen(services);

    await typeAndAdd('00123');
    await app.settle();
    // The hand-over starts 30 ms after a successful read-back. Waiting 60 ms gives a wrongly
    // started one time to show before the screen is checked.
    await new Promise((resolve) => setTimeout(resolve, 60));

    expect(logs.lines('developer')).toEqual(['error ============> DatabaseException(permission-denied): Refused.']);
    expect(screen.getByTestId('add-water-account-number')).toBeInTheDocument();
    const button = accountScreen().getByRole('button', { name: 'اضافة' });
    expect(within(button).queryByRole('progressbar')).toBeNull();
    expect(app.navigator.getSnapshot()).toHaveLength(2);
  });

  it('stays on the screen when the record read back holds no data', async () => {
    const services = createFakeServices({ user: USER });
    const accounts = services.db.collection('waterAccountsNumbers');
    // The add is stored, but its reference leads to a record that is gone.
    const realCollection = services.db.collection.bind(services.db);
    // Only the accounts collection is replaced; other names go to the original method. That method
    // was bound beforehand, since calling services.db.collection from here would call this
    // replacement again.
    services.db.collection = (name) =>
      name === 'waterAccountsNumbers'
        ? {
            ...accounts,
            // The record is really added, but the reference returned points to an id that was
            // never stored, so reading it back yields a snapshot without data.
            add: async (data) => {
              await accounts.add(data);
              return accounts.doc('gone0000000000000000');
            },
          }
        : realCollection(name);
    const app = await openAccountScreen(services);

    await typeAndAdd('00123');
    await app.settle();
    await new Promise((resolve) => setTimeout(resolve, 60));

    expect(logs.lines('developer')).toEqual([
      'result ============> DocumentReference(waterAccountsNumbers/gone0000000000000000)',
      'No such document.',
    ]);
    expect(screen.getByTestId('add-water-account-number')).toBeInTheDocument();
    expect(accountScreen().getByRole('button', { name: 'اضافة' })).toBeInTheDocument();
  });

  it('logs the error and shows the label again when the read-back fails', async () => {
    const services = createFakeServices({ user: USER });
    const app = await openAccountScreen(services);
    // Set after the screen has opened, so that no read made on the way there can use up the
    // failure.
    services.db.failNext('getDocument');

    await typeAndAdd('5');
    await app.settle();

    expect(logs.lines('developer')).toEqual([
      expect.stringMatching(/^result ============> DocumentReference\(waterAccountsNumbers\//),
      'error ============> DatabaseException(unavailable): The service is unavailable.',
    ]);
    // A failed read-back does not undo the add: the record stays stored although the customer
    // remains on the form.
    expect(storedAccounts(services)).toHaveLength(1);
    expect(accountScreen().getByRole('button', { name: 'اضافة' })).toBeInTheDocument();
  });

  it('shows the busy indicator from the commit until the read-back has ended', async () => {
    const services = createFakeServices({ user: USER });
    // Does nothing until the screen calls get, which replaces it with the function that lets the
    // read-back finish.
    let finishReadBack: () => void = () => undefined;
    const accounts = services.db.collection('waterAccountsNumbers');
    const realCollection = services.db.collection.bind(services.db);
    services.db.collection = (name) =>
      name === 'waterAccountsNumbers'
        ? {
            ...accounts,
            add: async (data) => {
              const reference = await accounts.add(data);
              return {
                ...reference,
                // The promise stays pending until the test calls finishReadBack; only then is the
                // real record fetched. This holds the screen between commit and read-back for as
                // long as the check needs.
                get: () => new Promise((resolve) => (finishReadBack = () => resolve(reference.get()))),
              };
            },
          }
        : realCollection(name);
    const app = await openAccountScreen(services);

    await typeAndAdd('5');
    await app.settle();
    // The button is looked up without a name, because the indicator has taken the place of its
    // label.
    expect(within(accountScreen().getByRole('button')).getByRole('progressbar')).toBeInTheDocument();

    act(() => finishReadBack());
    await app.settle();
    await waitFor(() => expect(screen.queryByTestId('add-water-account-number')).toBeNull());
  });

  it('keeps the typed text when the add fails', async () => {
    const services = createFakeServices({ user: USER });
    services.db.failNext('add');
    const app = await openAccountScreen(services);

    await typeAndAdd('0012');
    await app.settle();

    expect(accountScreen().getByLabelText('رقم حساب / مُشترك')).toHaveValue('0012');
  });

  it('stores one record when "اضافة" is pressed again while the add runs', async () => {
    const services = createFakeServices({ user: USER });
    const app = await openAccountScreen(services);
    // The add stays pending until release is called, so the second press lands while the first
    // attempt runs. The button can still be found by its label then, as the indicator appears only
    // after the commit.
    const release = services.db.holdNext('add');

    await typeAndAdd('00123');
    await userEvent.click(accountScreen().getByRole('button', { name: 'اضافة' }));
    release();
    await app.settle();
    // Leaves time for the hand-over to begin, so a second add started late would be counted as
    // well.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await app.settle();

    expect(storedAccounts(services)).toHaveLength(1);
  });

  // Three errors lead to two texts: only 'already-exists' has its own, while an unreachable
  // service and a server fault share the general one.
  it.each([
    ['no connection', new DatabaseException('unavailable', 'no answer'), ACCOUNT_NOT_SAVED_TEXT],
    ['a server fault', new DatabaseException('internal', 'boom'), ACCOUNT_NOT_SAVED_TEXT],
    ['the number already stored', new DatabaseException('already-exists', 'stored'), ACCOUNT_ALREADY_STORED_TEXT],
  ])('after a failed add (%s) says so, keeps the text and lets the customer try again', async (_name, error, text) => {
    const services = createFakeServices({ user: USER });
    services.db.failNext('add', error);
    const app = await openAccountScreen(services);

    await typeAndAdd('0012');
    await app.settle();

    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(accountScreen().getByLabelText('رقم حساب / مُشترك')).toHaveValue('0012');
    expect(storedAccounts(services)).toHaveLength(0);
    // The arranged failure is used up, so this press succeeds with the text still in the field. It
    // also shows that a failed attempt releases the guard against double presses.
    await userEvent.click(accountScreen().getByRole('button', { name: 'اضافة' }));
    await app.settle();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await app.settle();
    expect(storedAccounts(services)).toHaveLength(1);
  });

  it('stores the record but changes no screen when the user has left during the add', async () => {
    const services = createFakeServices({ user: USER });
    const app = await openAccountScreen(services);

    await typeAndAdd('00123');
    // Going back directly after the press, without settling first, takes the screen away while the
    // attempt may still be under way.
    act(() => app.navigator.handleBack());
    await app.settle();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await app.settle();

    expect(storedAccounts(services)).toHaveLength(1);
    // One screen is left, the first home: the finished add neither pushed the completion page nor
    // replaced the screen the customer returned to.
    expect(app.navigator.getSnapshot()).toHaveLength(1);
    expect(screen.getByTestId('first-home')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'اضافة رقم حساب' })).toBeInTheDocument();
  });
});
