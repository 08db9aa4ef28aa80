/*
 * Checks that a photo uploaded but never tied to a reading or a report is deleted once
 * UNUSED_PHOTO_KEEP_MS has passed, and that a photo can be tied to one record only. Every test
 * starts a server of its own on a TestClock and uploads over HTTP. The deletion tests then move
 * the clock and either call pruneUnused or wait for the server's timer. Results are read from both
 * the meter_photos table and the byte store, since a photo lives in the two at once.
 */
import { PHOTO_API } from '@water/protocol/photos';
import { afterEach, describe, expect, it } from 'vitest';
import { UNUSED_PHOTO_KEEP_MS } from '../src/photos/meter_photos';
import { runRowWrite } from '../src/storage/row_writes';
import { customer, sendReading, type Customer } from './console_support';
import { DIALECTS, startServer, TestClock, type Running, type StartOptions } from './harness';
import { jpegWithLocation } from './photo_fixtures';

const NOW = Date.parse('2026-06-10T09:00:00Z');
const HOUR = 3600_000;

/**
 * The status is checked here, so a refused upload stops the test at its cause and not later at a
 * missing id.
 */
async function upload(server: Running, c: Customer): Promise<string> {
  const res = await fetch(server.base + PHOTO_API.upload, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${c.client.idToken ?? ''}` },
    body: jpegWithLocation(),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { photoId: string }).photoId;
}

/**
 * Row and bytes are looked up separately, past the HTTP routes, so a half-deleted photo shows up
 * as one true and one false.
 */
async function stored(server: Running, id: string): Promise<{ row: boolean; bytes: boolean }> {
  const row = await server.storage.db.get<{ id: string }>('SELECT id FROM meter_photos WHERE id = ?', [id]);
  return { row: row !== undefined, bytes: (await server.app.meterPhotos.store.get(id)) !== undefined };
}

describe.each(DIALECTS)('photos never sent with a record on %s', (dialect) => {
  let server: Running | undefined;
  // Remembers the server so that afterEach can close it even when the test fails midway.
  const start = async (options: StartOptions) => {
    server = await startServer(dialect, options);
    return server;
  };
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('are deleted, row and bytes, once they have waited long enough; photos in use and recent ones stay', async () => {
    // The tests that call pruneUnused themselves set the interval to 0. A timed pass in between
    // would take photos first and spoil the counts expected below.
    const s = await start({ clock: new TestClock(NOW), env: { PRUNE_INTERVAL_SECONDS: '0' } });
    const reader = await customer(s);
    const reporter = await customer(s);
    const withReading = await upload(s, reader);
    const withReport = await upload(s, reporter);
    // The same customer also has a photo in use, so the choice has to be made photo by photo and
    // not by owner.
    const unused = await upload(s, reader);
    const reading = await reader.client.post(`/v1/collections/waterMetersReadings/documents`, {
      fields: {
        userUID: reader.uid,
        userPhoneNumber: reader.phone,
        userWaterAccountNumber: reader.accountNumber,
        userWaterMeterReading: '1200',
        timeStampAddWaterMeterReading: { $serverTimestamp: true },
      },
      photoId: withReading,
    });
    expect(reading.status).toBe(200);
    const report = await reporter.client.post(PHOTO_API.reports, {
      accountNumber: reporter.accountNumber,
      note: 'الزجاج مكسور',
      photoId: withReport,
    });
    expect(report.status).toBe(200);

    // Just short of the wait nothing goes; a photo uploaded later still waits after the first ones are due.
    s.clock.advance(UNUSED_PHOTO_KEEP_MS - HOUR);
    expect(await s.app.meterPhotos.pruneUnused(s.clock.now())).toEqual({ photos: 0, bytesLeft: [] });
    const recent = await upload(s, await customer(s));
    s.clock.advance(HOUR);

    // Three photos are now exactly as old as the wait, which is enough to be due. Two are tied to
    // a record, and the recent one is an hour old, so one goes.
    expect(await s.app.meterPhotos.pruneUnused(s.clock.now())).toEqual({ photos: 1, bytesLeft: [] });
    expect(await stored(s, unused)).toEqual({ row: false, bytes: false });
    for (const kept of [withReading, withReport, recent]) {
      expect(await stored(s, kept)).toEqual({ row: true, bytes: true });
    }
    expect(await s.app.meterPhotos.pruneUnused(s.clock.now())).toEqual({ photos: 0, bytesLeft: [] });
  }, 60_000);

  it('works through more photos than one batch holds', async () => {
    // The daily limit is set to 20 to leave room for seven uploads by one customer without moving
    // the clock.
    const s = await start({ clock: new TestClock(NOW), env: { PRUNE_INTERVAL_SECONDS: '0', PHOTOS_PER_DAY: '20' } });
    const c = await customer(s);
    const ids = [];
    for (let i = 0; i < 7; i++) {
      ids.push(await upload(s, c));
    }
    s.clock.advance(UNUSED_PHOTO_KEEP_MS);
    // With batches of 3 the seven photos take rounds of 3, 3 and 1. A single call has to go on
    // until none is left and return the total, not the size of the last batch.
    expect(await s.app.meterPhotos.pruneUnused(s.clock.now(), 3)).toEqual({ photos: 7, bytesLeft: [] });
    for (const id of ids) {
      expect(await stored(s, id)).toEqual({ row: false, bytes: false });
    }
  });

  it('refuses to tie a photo to a second record, even when both passed the check', async () => {
    const s = await start({ clock: new TestClock(NOW), env: { PRUNE_INTERVAL_SECONDS: '0' } });
    const c = await customer(s);
    const photoId = await upload(s, c);
    expect((await sendReading(c, '1300')).status).toBe(200);
    const photos = s.app.meterPhotos;
    // The row write is run directly, without the check that comes before it in a normal save, so
    // the refusal below has to come from the write itself.
    await s.storage.db.transaction((tx) => runRowWrite(tx, photos.attachRow(photoId, 'first-reading-id')));
    // What a second save that checked the photo before the first one took it would do next.
    await expect(
      s.storage.db.transaction((tx) => runRowWrite(tx, photos.attachRow(photoId, 'second-reading-id'))),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    // The refused write must leave the first owner in place, not just report an error.
    const row = await s.storage.db.get<{ attached_to: string }>('SELECT attached_to FROM meter_photos WHERE id = ?', [
      photoId,
    ]);
    expect(row?.attached_to).toBe('first-reading-id');
  });

  it('are cleared on the pruning timer while the server runs', async () => {
    const clock = new TestClock(NOW);
    // The timer ticks in real time, once a second, while the photo's age is measured on the
    // TestClock. Moving that clock makes the photo due, and the next real tick deletes it.
    const s = await start({ clock, env: { PRUNE_INTERVAL_SECONDS: '1' } });
    const photoId = await upload(s, await customer(s));
    clock.advance(UNUSED_PHOTO_KEEP_MS);
    // The timer's tick can come late on a loaded machine: wait for it rather than for a set time. The row
    // goes a moment before the bytes, so wait for both.
    let left = await stored(s, photoId);
    // At most 200 waits of 100 ms, about 20 seconds, which stays well inside the test's limit of
    // 60.
    for (let i = 0; i < 200 && (left.row || left.bytes); i++) {
      await new Promise((r) => setTimeout(r, 100));
      left = await stored(s, photoId);
    }
    expect(left).toEqual({ row: false, bytes: false });
  }, 60_000);
});
