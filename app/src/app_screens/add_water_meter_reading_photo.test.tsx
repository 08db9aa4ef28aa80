/*
 * Covers the two places where a meter photo can be added: the reading form and the dialog for a
 * meter that cannot be read. Choosing a file prepares and uploads it at once, and the resulting
 * photo id travels later with the reading or the report. The fake photo service controls this
 * path, since a test can hold an upload, fail it, or refuse the file before sending. Such
 * arrangements have to be in place before choosePhoto runs. What was sent is then read from the
 * recorded uploads and reports, and from photoIds, which links a reading's id to its photo.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { photoTexts } from '../generated/intl/photo_texts';
import { HttpError } from '../services/http_client';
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

advancingFakeTimersPerTest();
capturedLogsPerTest();

const ar = photoTexts('ar');

async function openReadingScreen(arrange: (services: FakeServices) => void = () => {}) {
  // Month 3 is April. No reading is seeded in this file, so the monthly rule does not stand in the
  // way of the first save.
  vi.setSystemTime(new Date(2023, 3, 10, 12, 0));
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
  // Runs before rendering, so failures and refusals are armed by the time the screen first uses
  // the photo service.
  arrange(services);
  const app = await renderOverHome(services, {
    name: 'AddWaterMeterReading',
    build: () => <AddWaterMeterReading settingsDocument={settingsDocument} accountDocument={accountDocument} />,
  });
  return { app, services };
}

/** A button by its text; role queries over the whole page are slow on a loaded machine. */
function buttonNamed(text: string, scope: HTMLElement = document.body): HTMLElement {
  // The text may sit in an element inside the button, so the search climbs to the enclosing
  // button, which is the element that can be enabled or disabled.
  const button = within(scope).getByText(text).closest('button');
  // Throwing names the missing text in the test output and also narrows the type for the return.
  if (button === null) {
    throw new Error(`no button reads ${text}`);
  }
  return button;
}

/**
 * The selector limits the label match to the editable element.
 */
const readingField = () => screen.getByLabelText('القراءة الحالية', { selector: 'textarea' });

/**
 * A function rather than a shared constant, so each choice gets a File object of its own.
 */
const photoFile = () => new File([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], 'meter.jpg', { type: 'image/jpeg' });

/**
 * With the report dialog open, the page beneath still has its own picker with the same test id. A
 * test must then pass the dialog as the scope, or the lookup would find two inputs and throw.
 */
async function choosePhoto(app: RenderedApp, file = photoFile(), scope: HTMLElement = document.body) {
  const input = within(scope).getByTestId('meter-photo-input');
  fireEvent.change(input, { target: { files: [file] } });
  await app.settle();
}

/**
 * Settling returns even when the save is still waiting for a held upload, so callers can look at
 * the half-finished state.
 */
async function saveReading(app: RenderedApp, value: string) {
  fireEvent.change(readingField(), { target: { value } });
  fireEvent.click(screen.getByText('حفظ القراءة الحالية'));
  await app.settle();
}

/**
 * Keeps the ids next to the records, because photoIds is looked up by the id of the reading.
 */
const storedReadings = (services: FakeServices) => Object.entries(services.db.dump('waterMetersReadings'));

describe('the meter photo on the reading screen', () => {
  it('opens the rear camera, shows the thumbnail once sent, and sends the photo with the reading', async () => {
    const { app, services } = await openReadingScreen();
    const input = screen.getByTestId('meter-photo-input');
    // The accept and capture attributes together ask a phone for its rear camera instead of the
    // file list.
    expect(input).toHaveAttribute('accept', 'image/*');
    expect(input).toHaveAttribute('capture', 'environment');
    expect(buttonNamed(ar.photoButton)).toBeInTheDocument();

    await choosePhoto(app);
    expect(screen.getByAltText(ar.photoAlt)).toHaveAttribute(
      'src',
      expect.stringMatching(/^data:image\/jpeg;base64,/) as string,
    );
    expect(screen.getByText(ar.photoReady)).toBeInTheDocument();
    // Counted before the save: the upload begins when the photo is chosen, so it can finish while
    // the user types.
    expect(services.photos.uploads).toHaveLength(1);

    await saveReading(app, '120');
    // The inner default leaves id undefined when nothing was stored, so the next expectation fails
    // clearly instead of the destructuring.
    const [[id] = []] = storedReadings(services);
    expect(id).toBeDefined();
    expect(services.db.photoIds.get(id ?? '')).toMatch(/^photo\d+$/);
  });

  it('waits for a photo still on its way before the save, then sends both', async () => {
    const { app, services } = await openReadingScreen();
    // Must come before the photo is chosen, because choosing starts the upload. The returned
    // function lets the held upload go on.
    const release = services.photos.holdNextUpload();
    await choosePhoto(app);
    expect(screen.getByText(ar.photoSending)).toBeInTheDocument();
    // While held, the upload stands at half way, which shows that progress reaches the indicator
    // before the upload is complete.
    expect(screen.getByLabelText(ar.photoSending, { selector: '[role="progressbar"]' })).toHaveAttribute(
      'aria-valuenow',
      '50',
    );
    await saveReading(app, '120');
    // The attempt has passed its other checks and is waiting in addReading for the photo, so
    // nothing may be stored yet.
    expect(storedReadings(services)).toEqual([]);
    release();
    await app.settle();
    const [[id] = []] = storedReadings(services);
    expect(services.db.photoIds.get(id ?? '')).toBeDefined();
  });

  // The failures are told apart by their error, so each row expects a message of its own. The
  // outcome for the reading is the same in all four.
  it.each([
    { what: 'the upload cut off', error: new HttpError('network-error', 'cut', 0), text: () => ar.photoNotSent },
    {
      what: 'a photo too large for the server',
      error: new HttpError('payload-too-large', 'big', 413),
      text: () => ar.photoTooLarge,
    },
    {
      what: 'a type the server refuses',
      error: new HttpError('unsupported-media-type', 'type', 415),
      text: () => ar.photoNotAnImage,
    },
    {
      what: 'the day’s photos used up',
      error: new HttpError('too-many-requests', 'many', 429),
      text: () => ar.photoTooMany,
    },
  ])('with $what says so, and the reading is still saved, without the photo', async ({ error, text }) => {
    // The upload has already failed when save is pressed, so nothing is pending. The save then
    // treats the photo as absent and does not stop.
    const { app, services } = await openReadingScreen((s) => s.photos.failNextUpload(error));
    await choosePhoto(app);
    expect(screen.getByRole('alert')).toHaveTextContent(text());
    // The camera button is back for another try.
    expect(buttonNamed(ar.photoButton)).toBeEnabled();
    await saveReading(app, '120');
    const [[id, record] = []] = storedReadings(services);
    // The reading must arrive in full even though its photo did not.
    expect(record).toMatchObject({ userWaterMeterReading: '120' });
    expect(services.db.photoIds.has(id ?? '')).toBe(false);
  });

  it('a photo that fails while the save waits for it stops that press with its message; the next press saves', async () => {
    const { app, services } = await openReadingScreen((s) =>
      s.photos.failNextUpload(new HttpError('network-error', 'cut', 0)),
    );
    // The failure and the hold apply to the same upload: it stays open until release() and then
    // fails, which places the failure inside the save's wait.
    const release = services.photos.holdNextUpload();
    await choosePhoto(app);
    await saveReading(app, '120');
    release();
    await app.settle();
    // Stopping here tells the user that the photo is lost before the reading goes out without it.
    expect(storedReadings(services)).toEqual([]);
    expect(screen.getByRole('alert')).toHaveTextContent(ar.photoNotSent);
    expect(readingField()).toHaveValue('120');

    // Finding the label again shows that the attempt ended and freed the button. The failure now
    // lies before the press, so this save goes through with the text that was kept.
    fireEvent.click(screen.getByText('حفظ القراءة الحالية'));
    await app.settle();
    const [[id] = []] = storedReadings(services);
    expect(id).toBeDefined();
    expect(services.db.photoIds.has(id ?? '')).toBe(false);
  });

  // The const assertions keep each reason a literal type, as the queued preparation result
  // requires; a plain string would not compile.
  it.each([
    { what: 'too large even after compression', reason: 'too-large' as const, text: () => ar.photoTooLarge },
    { what: 'not a picture', reason: 'not-an-image' as const, text: () => ar.photoNotAnImage },
  ])('a file $what is never sent and says why', async ({ reason, text }) => {
    // Queues the result of preparing the file, the step before the upload, which is why the list
    // of uploads must stay empty.
    const { app, services } = await openReadingScreen((s) => s.photos.preparations.push({ ok: false, reason }));
    await choosePhoto(app);
    expect(screen.getByRole('alert')).toHaveTextContent(text());
    expect(services.photos.uploads).toEqual([]);
  });

  it('a removed photo is not sent with the reading', async () => {
    const { app, services } = await openReadingScreen();
    await choosePhoto(app);
    // The upload had already finished, so removing the photo must also drop its id, not just the
    // thumbnail.
    fireEvent.click(buttonNamed(ar.photoRemove));
    await app.settle();
    expect(screen.queryByAltText(ar.photoAlt)).toBeNull();
    await saveReading(app, '120');
    const [[id] = []] = storedReadings(services);
    expect(services.db.photoIds.has(id ?? '')).toBe(false);
  });
});

describe('"I cannot read my meter"', () => {
  it('sends a report with the note and photo instead of a reading', async () => {
    const { app, services } = await openReadingScreen();
    fireEvent.click(buttonNamed('لا أستطيع قراءة العداد'));
    await app.settle();
    // Kept as the scope for later lookups, since the reading screen with its own field and picker
    // stays beneath the dialog.
    const form = screen.getByTestId('cannot-read-meter');
    expect(within(form).getByText(ar.cannotReadText)).toBeInTheDocument();
    // The blanks around the note are there to be trimmed; the report below is expected without
    // them.
    fireEvent.change(within(form).getByLabelText(ar.reportNote, { selector: 'textarea' }), {
      target: { value: '  العداد تحت الماء  ' },
    });
    await choosePhoto(app, photoFile(), form);
    fireEvent.click(buttonNamed(ar.reportSend, form));
    await app.settle();

    // Comparing the whole list also proves that exactly one report went out. Its account number
    // comes from the account record, as the user does not type it.
    expect(services.photos.reports).toEqual([
      { accountNumber: '4711', note: 'العداد تحت الماء', photoId: expect.stringMatching(/^photo/) as string },
    ]);
    expect(storedReadings(services)).toEqual([]);
    // A sent report closes the dialog with true, which is what makes the screen show its
    // confirmation.
    expect(screen.queryByTestId('cannot-read-meter')).toBeNull();
    expect(screen.getByText(ar.reportSent)).toBeInTheDocument();
  });

  // Running out of reports has a text of its own, because trying again at once would not help
  // there as it may after a failed send.
  it.each([
    { what: 'a failed send', error: new HttpError('network-error', 'down', 0), text: () => ar.reportNotSent },
    {
      what: 'the month’s reports used up',
      error: new HttpError('too-many-requests', 'many', 429),
      text: () => ar.reportTooMany,
    },
  ])('after $what keeps the form and the note, and says so', async ({ error, text }) => {
    const { app, services } = await openReadingScreen((s) => s.photos.failNextReport(error));
    fireEvent.click(buttonNamed('لا أستطيع قراءة العداد'));
    await app.settle();
    const form = screen.getByTestId('cannot-read-meter');
    const note = within(form).getByLabelText(ar.reportNote, { selector: 'textarea' });
    fireEvent.change(note, { target: { value: 'مكسور' } });
    fireEvent.click(buttonNamed(ar.reportSend, form));
    await app.settle();
    // Searched inside the form: the message has to appear in the dialog, not on the page behind
    // it.
    expect(within(form).getByRole('alert')).toHaveTextContent(text());
    expect(note).toHaveValue('مكسور');
    expect(services.photos.reports).toEqual([]);
    // The button must be usable again, so the kept note can be sent without closing the form.
    expect(buttonNamed(ar.reportSend, form)).toBeEnabled();
  });
});
