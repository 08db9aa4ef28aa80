import { API } from '@water/protocol';
import { CONSOLE_API, type ReadingsPage, type RemindersStatus } from '@water/protocol/console';
import { CONSOLE_PHOTO_API, PHOTO_API, type ConsoleReportRow, type ReportsPage } from '@water/protocol/photos';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { customer, sendReading, type Customer } from './console_support';
import { operatorWithRole, type TestOperator } from './console_client';
import { DIALECTS, startServer, TestClock, type Running } from './harness';
import { GPS_TEXT, jpegWithLocation, pngWithLocation } from './photo_fixtures';

const NOW = Date.parse('2026-06-10T09:00:00Z');

async function upload(server: Running, c: Customer | null, bytes: Buffer, type = 'image/jpeg') {
  const headers: Record<string, string> = { 'content-type': type };
  if (c?.client.idToken !== undefined) {
    headers.authorization = `Bearer ${c.client.idToken}`;
  }
  const res = await fetch(server.base + PHOTO_API.upload, { method: 'POST', headers, body: bytes });
  return { status: res.status, body: (await res.json()) as { photoId?: string; error?: { code: string } } };
}

async function uploaded(server: Running, c: Customer, bytes = jpegWithLocation()): Promise<string> {
  const res = await upload(server, c, bytes);
  expect(res.status).toBe(200);
  return res.body.photoId ?? '';
}

async function fetchPhoto(server: Running, path: string, headers: Record<string, string>) {
  const res = await fetch(server.base + path, { headers });
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    bytes: Buffer.from(await res.arrayBuffer()),
    res,
  };
}

const bearer = (c: Customer) => ({ authorization: `Bearer ${c.client.idToken ?? ''}` });
const session = (o: TestOperator) => ({ cookie: o.client.cookie ?? '' });

function sendReadingWithPhoto(c: Customer, value: string, photoId: string) {
  return c.client.post<{ id: string }>(API.documents('waterMetersReadings'), {
    fields: {
      userUID: c.uid,
      userPhoneNumber: c.phone,
      userWaterAccountNumber: c.accountNumber,
      userWaterMeterReading: value,
      timeStampAddWaterMeterReading: { $serverTimestamp: true },
    },
    photoId,
  });
}

describe.each(DIALECTS)('meter photos on %s', (dialect) => {
  let server: Running;
  let viewer: TestOperator;
  beforeAll(async () => {
    server = await startServer(dialect, {
      clock: new TestClock(NOW),
      env: { PHOTO_MAX_BYTES: '4096', PHOTOS_PER_DAY: '3' },
    });
    viewer = await operatorWithRole(server, 'viewer');
  });
  afterAll(async () => {
    await server.close();
  });

  it('stores a photo without its metadata, shows it to its customer and the operators, and to nobody else', async () => {
    const owner = await customer(server);
    const other = await customer(server);
    const photoId = await uploaded(server, owner);
    const path = PHOTO_API.photo(photoId);

    const own = await fetchPhoto(server, path, bearer(owner));
    expect(own.status).toBe(200);
    expect(own.type).toBe('image/jpeg');
    expect(own.res.headers.get('cache-control')).toBe('private, no-store');
    expect(own.bytes.subarray(0, 2).equals(Buffer.from([0xff, 0xd8]))).toBe(true);
    expect(own.bytes.toString('latin1')).not.toContain(GPS_TEXT);

    expect((await fetchPhoto(server, path, bearer(other))).status).toBe(403);
    expect((await fetchPhoto(server, path, {})).status).toBe(401);
    // The console's route answers an operator's session only, not a customer's token.
    const forOperator = await fetchPhoto(server, CONSOLE_PHOTO_API.photo(photoId), session(viewer));
    expect(forOperator.status).toBe(200);
    expect(forOperator.bytes.equals(own.bytes)).toBe(true);
    expect((await fetchPhoto(server, CONSOLE_PHOTO_API.photo(photoId), bearer(owner))).status).toBe(401);

    if (dialect === 'sqlite') {
      const files = readdirSync(server.config.photoDir);
      expect(files).toContain(photoId);
      expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    } else {
      expect(existsSync(join(server.config.photoDir, photoId))).toBe(false);
      const row = await server.storage.db.get<{ n: number | string }>(
        'SELECT COUNT(*) AS n FROM photo_blobs WHERE id = ?',
        [photoId],
      );
      expect(Number(row?.n)).toBe(1);
    }
  });

  it.each([
    ['text sent as a JPEG', Buffer.from('this is not a photo'), 'image/jpeg', 415, 'unsupported-media-type'],
    ['a JPEG cut off in transit', jpegWithLocation().subarray(0, 40), 'image/jpeg', 400, 'invalid-argument'],
    ['a PNG cut off in transit', pngWithLocation().subarray(0, 50), 'image/png', 400, 'invalid-argument'],
    [
      'a photo over the byte limit',
      Buffer.concat([jpegWithLocation(), Buffer.alloc(5000)]),
      'image/jpeg',
      413,
      'payload-too-large',
    ],
    ['a photo in a type the upload does not take', jpegWithLocation(), 'text/plain', 415, 'unsupported-media-type'],
  ])('refuses %s and stores nothing', async (_what, bytes, type, status, code) => {
    const c = await customer(server);
    const res = await upload(server, c, bytes, type);
    expect(res.status).toBe(status);
    expect(res.body.error?.code).toBe(code);
    const stored = await server.storage.db.get<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM meter_photos WHERE user_uid = ?',
      [c.uid],
    );
    expect(Number(stored?.n)).toBe(0);
  });

  it('takes a PNG as a PNG whatever the header says, and refuses an upload without a session', async () => {
    const c = await customer(server);
    const res = await upload(server, c, pngWithLocation(), 'application/octet-stream');
    expect(res.status).toBe(200);
    expect((await fetchPhoto(server, PHOTO_API.photo(res.body.photoId ?? ''), bearer(c))).type).toBe('image/png');
    expect((await upload(server, null, pngWithLocation())).status).toBe(401);
  });

  it("limits a customer's uploads a day", async () => {
    const c = await customer(server);
    for (let i = 0; i < 3; i++) {
      expect((await upload(server, c, jpegWithLocation())).status).toBe(200);
    }
    const fourth = await upload(server, c, jpegWithLocation());
    expect(fourth.status).toBe(429);
    // A day later: the stored photos are aged rather than the clock moved, which would end the sessions.
    await server.storage.db.run('UPDATE meter_photos SET created_at = created_at - ? WHERE user_uid = ?', [
      24 * 3600_000,
      c.uid,
    ]);
    expect((await upload(server, c, jpegWithLocation())).status).toBe(200);
  });

  it('keeps the photo with the reading it was sent with, for the review queue and the month list', async () => {
    const c = await customer(server);
    const photoId = await uploaded(server, c);
    const sent = await sendReadingWithPhoto(c, '120', photoId);
    expect(sent.status).toBe(200);
    const month = new Date(server.clock.now()).toISOString().slice(0, 7);
    const list = await viewer.client.send<ReadingsPage>(
      'GET',
      `${CONSOLE_API.readings}?month=${month}&accountNumber=${c.accountNumber}`,
    );
    expect(list.body.rows.map((r) => [r.id, r.photoId])).toEqual([[sent.body.id, photoId]]);
    // The same photo cannot prove a second reading or report.
    const other = await customer(server);
    expect((await sendReadingWithPhoto(other, '5', photoId)).status).toBe(403);
    const again = await customer(server, c.accountNumber);
    const reused = await again.client.post(PHOTO_API.reports, { accountNumber: c.accountNumber, note: '', photoId });
    expect(reused.status).toBe(403);
  });

  it("refuses a reading with another customer's photo and stores nothing, so the month stays open", async () => {
    const owner = await customer(server);
    const thief = await customer(server);
    const photoId = await uploaded(server, owner);
    const refused = await sendReadingWithPhoto(thief, '77', photoId);
    expect(refused.status).toBe(403);
    const withoutPhoto = await sendReading(thief, '77');
    expect(withoutPhoto.status).toBe(200);
    const own = await customer(server);
    const used = await uploaded(server, own);
    expect((await sendReadingWithPhoto(own, '1', used)).status).toBe(200);
    const reused = await own.client.post(PHOTO_API.reports, {
      accountNumber: own.accountNumber,
      note: '',
      photoId: used,
    });
    expect(reused.status).toBe(400);
  });
});

describe.each(DIALECTS)('reports of a meter that cannot be read on %s', (dialect) => {
  let server: Running;
  let viewer: TestOperator;
  let clerk: TestOperator;
  beforeAll(async () => {
    server = await startServer(dialect, { clock: new TestClock(Date.parse('2026-07-22T09:00:00Z')) });
    viewer = await operatorWithRole(server, 'viewer');
    clerk = await operatorWithRole(server, 'clerk');
  });
  afterAll(async () => {
    await server.close();
  });

  const openReports = async () =>
    (await viewer.client.send<ReportsPage>('GET', `${CONSOLE_PHOTO_API.reports}?state=open&pageSize=100`)).body.rows;

  it('puts a report with its note and photo in the queue, where a clerk closes it', async () => {
    const c = await customer(server);
    const photoId = await uploaded(server, c);
    const sent = await c.client.post<{ id: string }>(PHOTO_API.reports, {
      accountNumber: c.accountNumber,
      note: '  العداد مغطى بالتراب  ',
      photoId,
    });
    expect(sent.status).toBe(200);
    const row = (await openReports()).find((r) => r.id === sent.body.id);
    expect(row).toMatchObject({
      accountNumber: c.accountNumber,
      phoneNumber: c.phone,
      note: 'العداد مغطى بالتراب',
      photoId,
      month: '2026-07',
      state: 'open',
    });
    expect((await fetchPhoto(server, CONSOLE_PHOTO_API.photo(photoId), session(viewer))).status).toBe(200);

    expect((await viewer.client.send('POST', CONSOLE_PHOTO_API.close(sent.body.id), {})).status).toBe(403);
    const closed = await clerk.client.send<ConsoleReportRow>('POST', CONSOLE_PHOTO_API.close(sent.body.id), {});
    expect(closed.status).toBe(200);
    expect(closed.body).toMatchObject({ state: 'closed', closedBy: clerk.login });
    expect((await openReports()).some((r) => r.id === sent.body.id)).toBe(false);
    expect((await clerk.client.send('POST', CONSOLE_PHOTO_API.close(sent.body.id), {})).status).toBe(409);
    expect((await clerk.client.send('POST', CONSOLE_PHOTO_API.close('A'.repeat(24)), {})).status).toBe(404);
  });

  it('is not a reading: the history stays empty and a reading can still be sent this month', async () => {
    const c = await customer(server);
    expect((await c.client.post(PHOTO_API.reports, { accountNumber: c.accountNumber, note: '' })).status).toBe(200);
    const history = await c.client.post<{ docs: unknown[] }>(API.query, {
      collection: 'waterMetersReadings',
      where: [{ field: 'userUID', value: c.uid }],
      limit: 10,
    });
    expect(history.body.docs).toEqual([]);
    expect((await sendReading(c, '10')).status).toBe(200);
  });

  it('makes the month not a missed one for the reminders', async () => {
    const status = async () => (await viewer.client.send<RemindersStatus>('GET', CONSOLE_API.reminders)).body.pending;
    const c = await customer(server);
    const before = await status();
    expect((await c.client.post(PHOTO_API.reports, { accountNumber: c.accountNumber, note: 'مكسور' })).status).toBe(
      200,
    );
    expect(await status()).toBe(before - 1);
  });

  it.each([
    [
      "an account number that is not the caller's",
      (c: Customer) => ({ accountNumber: `${c.accountNumber}9`, note: '' }),
      403,
    ],
    ['a note over the length limit', (c: Customer) => ({ accountNumber: c.accountNumber, note: 'x'.repeat(301) }), 400],
    ['an unknown photo', (c: Customer) => ({ accountNumber: c.accountNumber, note: '', photoId: 'B'.repeat(24) }), 403],
  ])('refuses a report with %s', async (_what, body, status) => {
    const c = await customer(server);
    expect((await c.client.post(PHOTO_API.reports, body(c))).status).toBe(status);
    expect((await openReports()).some((r) => r.userUID === c.uid)).toBe(false);
  });

  it('takes at most five reports of a customer a month', async () => {
    const c = await customer(server);
    for (let i = 0; i < 5; i++) {
      expect((await c.client.post(PHOTO_API.reports, { accountNumber: c.accountNumber, note: String(i) })).status).toBe(
        200,
      );
    }
    expect((await c.client.post(PHOTO_API.reports, { accountNumber: c.accountNumber, note: 'six' })).status).toBe(429);
  });
});
