/*
 * Follows a meter photo, and a report that the meter cannot be read, from the customer's screen to
 * the clerk's console. The customer acts in the test's own page, while the clerk is enrolled
 * through the operator command and works in a separate browser context. The photo test makes a
 * large JPEG with a place written into it, sends it with a reading, then looks at the stored
 * bytes, the displayed size and who may fetch it. The report test shows that the note reaches the
 * queue without creating a reading.
 */
import { API, type SendCodeResponse, type SessionResponse } from '@water/protocol';
import { CONSOLE_API, type ReadingsPage } from '@water/protocol/console';
import { CONSOLE_PHOTO_API, PHOTO_API, PHOTO_MAX_BYTES, PHOTO_MAX_LONG_SIDE } from '@water/protocol/photos';
import type { Page } from '@playwright/test';
import { writeFile } from 'node:fs/promises';
import { addAccountRecord } from '../account_record';
import { DESKTOP, enrolmentLinkIn, enrolThroughPage, signInThroughPage } from '../console_helpers';
import { expect, test } from '../fixtures';

const PASSWORD = 'a long enough password';
/**
 * Planted in the picture's metadata; the stored bytes are later searched for its "GPS" prefix.
 */
const PLACE = 'GPSLatitude 30.0444N GPSLongitude 31.2357E';

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

/**
 * A camera-sized JPEG (4000 x 3000, several megabytes) drawn in the page, with an Exif segment naming a place
 * put in after its start marker, as a phone camera writes one.
 */
async function cameraPhoto(page: Page): Promise<Buffer> {
  // The result of evaluate must be serialisable, so the picture leaves the page as base64 text and
  // becomes bytes again in Node.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const c = canvas.getContext('2d');
    if (c === null) {
      throw new Error('no canvas');
    }
    // A sky-to-ground gradient with a little grain, like a photo: far above the size limit at full size.
    const image = c.createImageData(4000, 3000);
    let seed = 7;
    for (let y = 0; y < 3000; y++) {
      for (let x = 0; x < 4000; x++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        // The lowest five bits give 0 to 31, shifted here to -16 to 15. With that added, the
        // channels below stay within 0 to 255: red, for instance, lies between 24 and 235.
        const grain = (seed & 0x1f) - 16;
        // Pixels lie row after row, four bytes each: x = 1, y = 1 starts at (4000 + 1) * 4 =
        // 16004.
        const i = (y * 4000 + x) * 4;
        image.data[i] = 40 + (x * 180) / 4000 + grain;
        image.data[i + 1] = 90 + (y * 120) / 3000 + grain;
        image.data[i + 2] = 160 - (y * 100) / 3000 + grain;
        image.data[i + 3] = 255;
      }
    }
    // This replaces whatever is on the canvas, so the digits have to be drawn after it.
    c.putImageData(image, 0, 0);
    c.fillStyle = '#123456';
    c.font = 'bold 400px sans-serif';
    c.fillText('12345', 800, 1700);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.95));
    if (blob === null) {
      throw new Error('no JPEG');
    }
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Converted 32768 bytes at a time, because spreading megabytes into one call would exceed the
    // engine's argument limit.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  });
  const jpeg = Buffer.from(base64, 'base64');
  const exifBody = Buffer.from(`Exif\0\0${PLACE}`, 'latin1');
  // The APP1 marker followed by two bytes kept free for the length.
  const exif = Buffer.concat([Buffer.from([0xff, 0xe1, 0, 0]), exifBody]);
  // A JPEG segment length counts its own two bytes but not the marker, and is big-endian. The body
  // is 6 + 42 = 48 bytes, so 50 is written at offset 2.
  exif.writeUInt16BE(exifBody.length + 2, 2);
  // The two-byte start marker must stay first, so the new segment goes directly behind it.
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

/**
 * Signs a customer in over HTTP, apart from any browser session, and returns the ID token. The
 * code is read only after sending has been answered.
 */
async function customerToken(baseURL: string, phoneNumber: string, smsCodeFor: (n: string) => Promise<string>) {
  const post = async <T>(path: string, body: unknown): Promise<T> => {
    const res = await fetch(baseURL + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status, path).toBe(200);
    return (await res.json()) as T;
  };
  const sent = await post<SendCodeResponse>(API.sendCode, { phoneNumber });
  const session = await post<SessionResponse>(API.verifyCode, {
    verificationId: sent.verificationId,
    code: await smsCodeFor(phoneNumber),
  });
  return session.idToken;
}

test.beforeEach(async ({ admin }) => {
  expect((await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: false })).status).toBe(200);
});

test('a meter photo taken from the file chooser is stored small and without its place, shown to the clerk and refused to another customer', async ({
  page,
  context,
  browser,
  server,
  signInAs,
  smsCodeFor,
  operatorCli,
}) => {
  const owner = await signInAs('+201011120001');
  await addAccountRecord(context, owner, '881100');
  await page.goto('/');
  await page.getByRole('button', { name: 'ادخال قراءة' }).click();
  await expect(page.getByRole('textbox', { name: 'القراءة الحالية' })).toBeVisible();

  const original = await cameraPhoto(page);
  // Were the original already within the limit, the later check on the stored size would prove
  // nothing.
  expect(original.length).toBeGreaterThan(PHOTO_MAX_BYTES);
  const file = test.info().outputPath('meter.jpg');
  await writeFile(file, original);
  // Listening starts before the click, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'تصوير العداد (اختياري)' }).click();
  await (await chooser).setFiles(file);

  await expect(page.getByText('ستُرسل الصورة مع القراءة')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('img', { name: 'صورة العداد' })).toBeVisible();
  await page.getByRole('textbox', { name: 'القراءة الحالية' }).fill('12345');
  await shot(page, 'reading_with_photo');
  await page.getByRole('button', { name: 'حفظ القراءة الحالية' }).click();
  await expect(page.getByTestId('done-page')).toBeVisible();

  // The clerk's console, in a desktop window of its own.
  const link = enrolmentLinkIn(await operatorCli(['add', 'clerk.photo', '--role', 'clerk', '--name', 'Clerk Photo']));
  // A context of its own keeps the clerk's session apart from the customer's.
  const desk = await browser.newContext({ viewport: DESKTOP, baseURL: server.baseURL });
  // Declared outside the try block because the fetches at the end need it after the clerk's window
  // has closed.
  let photoId = '';
  try {
    const console = await desk.newPage();
    const secret = await enrolThroughPage(console, link, PASSWORD);
    await console.goto('/console/');
    await signInThroughPage(console, 'clerk.photo', PASSWORD, secret);
    // The UTC month, cut from the ISO text: 2025-06-10T09:30:05Z gives 2025-06.
    const month = await console.evaluate(() => new Date().toISOString().slice(0, 7));
    const list = await console.request.get(`${CONSOLE_API.readings}?month=${month}&accountNumber=881100`);
    const rows = ((await list.json()) as ReadingsPage).rows;
    expect(rows.map((r) => r.value)).toEqual(['12345']);
    // A missing row or photo becomes an empty string, which the next line rejects.
    photoId = rows[0]?.photoId ?? '';
    expect(photoId).not.toBe('');

    const stored = await console.request.get(CONSOLE_PHOTO_API.photo(photoId));
    expect(stored.status()).toBe(200);
    expect(stored.headers()['content-type']).toBe('image/jpeg');
    const bytes = await stored.body();
    expect(bytes.length).toBeLessThanOrEqual(PHOTO_MAX_BYTES);
    // Latin-1 turns each byte into one character, so the search covers the whole binary file.
    expect(bytes.toString('latin1')).not.toContain('GPS');

    // The readings page shows it, and it opens at full size: the long side scaled down to the limit.
    await console.getByRole('navigation').getByRole('link', { name: 'القراءات' }).click();
    const row = console.getByRole('row').filter({ hasText: '881100' });
    const thumb = row.getByRole('img', { name: 'صورة العداد' });
    await expect(thumb).toBeVisible();
    await row.getByRole('button', { name: 'عرض صورة العداد' }).click();
    const full = console.getByRole('dialog').getByRole('img', { name: 'صورة العداد' });
    await expect(full).toBeVisible();
    // Decoding is awaited first, so the natural size is read from a loaded picture.
    const size = await full.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return { width: img.naturalWidth, height: img.naturalHeight };
    });
    // The factor is the original's shape, 3000 / 4000 = 0.75, so the photo was scaled without
    // cropping or turning.
    expect(size).toEqual({ width: PHOTO_MAX_LONG_SIDE, height: PHOTO_MAX_LONG_SIDE * 0.75 });
    await console.screenshot({ path: test.info().outputPath('console_photo.png'), animations: 'disabled' });
  } finally {
    // Runs after a failed assertion too, so the extra context does not stay open.
    await desk.close();
  }

  // The owner may fetch it; another customer may not.
  const fetchAs = async (phoneNumber: string) => {
    // Each call signs in afresh with the given number, so the two answers below differ only by who
    // is asking.
    const token = await customerToken(server.baseURL, phoneNumber, smsCodeFor);
    const res = await fetch(server.baseURL + PHOTO_API.photo(photoId), {
      headers: { authorization: `Bearer ${token}` },
    });
    return res.status;
  };
  expect(await fetchAs(owner.phoneNumber)).toBe(200);
  expect(await fetchAs('+201011120002')).toBe(403);
});

test('"I cannot read my meter" sends a note to the review queue, where a clerk closes it, and stores no reading', async ({
  page,
  context,
  browser,
  server,
  signInAs,
  operatorCli,
  admin,
}) => {
  const customer = await signInAs('+201011120003');
  await addAccountRecord(context, customer, '881133');
  await page.goto('/');
  await page.getByRole('button', { name: 'ادخال قراءة' }).click();
  await page.getByRole('button', { name: 'لا أستطيع قراءة العداد' }).click();
  const form = page.getByRole('dialog');
  await form.getByRole('textbox', { name: 'ملاحظة (اختياري)' }).fill('العداد داخل غرفة مغلقة');
  await shot(page, 'cannot_read_meter');
  await form.getByRole('button', { name: 'إرسال البلاغ' }).click();
  await expect(page.getByText('تم إرسال البلاغ.')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Still on the reading screen, which can send a reading after all.
  await expect(page.getByRole('textbox', { name: 'القراءة الحالية' })).toBeVisible();
  // The number starts with a plus sign, which a query string would read as a space unless encoded.
  const { body } = await admin('GET', `${API.adminReadings}?phoneNumber=${encodeURIComponent(customer.phoneNumber)}`);
  expect((body as { readings: unknown[] }).readings).toEqual([]);

  const link = enrolmentLinkIn(await operatorCli(['add', 'clerk.report', '--role', 'clerk', '--name', 'Clerk Report']));
  const desk = await browser.newContext({ viewport: DESKTOP, baseURL: server.baseURL });
  try {
    const console = await desk.newPage();
    const secret = await enrolThroughPage(console, link, PASSWORD);
    await console.goto('/console/');
    await signInThroughPage(console, 'clerk.report', PASSWORD, secret);
    await console.getByRole('navigation').getByRole('link', { name: 'قائمة المراجعة' }).click();
    const reports = console.getByRole('grid', { name: 'بلاغات تعذر قراءة العداد' });
    // Picked by account number, so reports from other customers in the queue do not matter.
    const row = reports.getByRole('row').filter({ hasText: '881133' });
    await expect(row).toContainText('العداد داخل غرفة مغلقة');
    await console.screenshot({ path: test.info().outputPath('console_reports.png'), animations: 'disabled' });
    await row.getByRole('button', { name: 'إغلاق البلاغ' }).click();
    await expect(console.getByText('تم إغلاق البلاغ')).toBeVisible();
    // The locator is evaluated again on each retry, so this waits until the closed report has left
    // the grid.
    await expect(reports.getByRole('row').filter({ hasText: '881133' })).toHaveCount(0);
  } finally {
    await desk.close();
  }
});
