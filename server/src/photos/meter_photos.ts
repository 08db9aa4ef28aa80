import type { ConsoleReportRow, PhotoType, ReportState, ReportsPage } from '@water/protocol/photos';
import { ApiError } from '../errors';
import { randomId } from '../ids';
import type { Db, Queryable, SqlParam } from '../storage/db';
import type { RowWrite } from '../storage/row_writes';
import type { PhotoStore } from './photo_store';

declare module 'fastify' {
  interface FastifyInstance {
    meterPhotos: MeterPhotos;
  }
}

export const PHOTO_ID_LENGTH = 24;
const DAY_MS = 24 * 3600_000;

/**
 * How long a photo sent with nothing may wait for its reading or report before it is deleted: far longer
 * than the moment between the upload and the save, and past the day the upload limit counts.
 */
export const UNUSED_PHOTO_KEEP_MS = 2 * DAY_MS;

export type UnusedPhotosPruned = { photos: number; bytesLeft: string[] };

function takenMeanwhile(): never {
  // The photo was sent with another record, or cleared as unused, since it was checked.
  throw new ApiError('invalid-argument', 'this photo was already sent with another reading or report');
}

type PhotoRow = { id: string; user_uid: string; content_type: string; attached_to: string | null };

type ReportDbRow = {
  id: string;
  user_uid: string;
  account_number: string;
  phone_number: string;
  month: string;
  note: string;
  photo_id: string | null;
  sent_at: number | string;
  state: string;
  closed_by: string | null;
  closed_at: number | string | null;
};

export type NewReport = {
  userUID: string;
  accountNumber: string;
  phoneNumber: string;
  month: string;
  note: string;
  photoId: string | undefined;
  sentAt: number;
};

/** Why a photo id given with a reading or report cannot be used. */
export type PhotoRefusal = 'not-yours' | 'used';

function toReport(r: ReportDbRow): ConsoleReportRow {
  return {
    id: r.id,
    userUID: r.user_uid,
    accountNumber: r.account_number,
    phoneNumber: r.phone_number,
    note: r.note,
    photoId: r.photo_id,
    sentAt: Number(r.sent_at),
    month: r.month,
    state: r.state === 'closed' ? 'closed' : 'open',
    closedBy: r.closed_by,
    closedAt: r.closed_at === null ? null : Number(r.closed_at),
  };
}

/** Meter photos (their owner and use in the database, their bytes in the photo store) and meter reports. */
export class MeterPhotos {
  constructor(
    readonly db: Db,
    readonly store: PhotoStore,
    private readonly limits: { perDay: number },
  ) {}

  /** Stores a checked photo of the customer; undefined when the customer has sent the day's most already. */
  async save(userUID: string, type: PhotoType, bytes: Buffer, now: number): Promise<string | undefined> {
    const sent = await this.db.get<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM meter_photos WHERE user_uid = ? AND created_at > ?',
      [userUID, now - DAY_MS],
    );
    if (Number(sent?.n ?? 0) >= this.limits.perDay) {
      return undefined;
    }
    const id = randomId(PHOTO_ID_LENGTH);
    // Bytes first: a row never names a photo that is not there.
    await this.store.put(id, bytes);
    try {
      await this.db.run(
        'INSERT INTO meter_photos (id, user_uid, content_type, bytes, attached_to, created_at) VALUES (?, ?, ?, ?, NULL, ?)',
        [id, userUID, type, bytes.length, now],
      );
    } catch (error) {
      await this.store.delete(id).catch(() => undefined);
      throw error;
    }
    return id;
  }

  /** The photo's bytes for a caller allowed to see it: its owner, or anyone when `owner` is null (operators). */
  async fetch(id: string, owner: string | null): Promise<{ type: string; bytes: Buffer } | undefined> {
    const row = await this.db.get<PhotoRow>(
      'SELECT id, user_uid, content_type, attached_to FROM meter_photos WHERE id = ?',
      [id],
    );
    if (row === undefined || (owner !== null && row.user_uid !== owner)) {
      return undefined;
    }
    const bytes = await this.store.get(id);
    return bytes === undefined ? undefined : { type: row.content_type, bytes };
  }

  /** Whether the customer may send this photo with a reading or report (theirs, and not sent with another). */
  async refusal(id: string, userUID: string): Promise<PhotoRefusal | undefined> {
    const row = await this.db.get<PhotoRow>(
      'SELECT id, user_uid, content_type, attached_to FROM meter_photos WHERE id = ?',
      [id],
    );
    if (row === undefined || row.user_uid !== userUID) {
      return 'not-yours';
    }
    return row.attached_to === null ? undefined : 'used';
  }

  /**
   * Ties the photo to the reading, written with it (the review row names the photo itself); refused, and the
   * reading with it, when the photo went meanwhile.
   */
  attachRow(photoId: string, readingId: string): RowWrite {
    return {
      update: 'meter_photos',
      set: { attached_to: readingId },
      key: { id: photoId, attached_to: null },
      unlessChanged: takenMeanwhile,
    };
  }

  /**
   * Deletes the photos no reading or report took within `UNUSED_PHOTO_KEEP_MS`. The row goes first, and only
   * while still unused, so a photo being sent at that moment is kept and no row names missing bytes; bytes
   * that could not be deleted are named in the answer.
   */
  async pruneUnused(now: number, batch = 200): Promise<UnusedPhotosPruned> {
    let photos = 0;
    const bytesLeft: string[] = [];
    for (;;) {
      const rows = await this.db.all<{ id: string }>(
        'SELECT id FROM meter_photos WHERE attached_to IS NULL AND created_at <= ? ORDER BY created_at, id LIMIT ?',
        [now - UNUSED_PHOTO_KEEP_MS, batch],
      );
      for (const { id } of rows) {
        if ((await this.db.run('DELETE FROM meter_photos WHERE id = ? AND attached_to IS NULL', [id])) === 0) {
          continue;
        }
        photos++;
        await this.store.delete(id).catch(() => bytesLeft.push(id));
      }
      if (rows.length < batch) {
        return { photos, bytesLeft };
      }
    }
  }

  // ---- reports --------------------------------------------------------------------

  /** Stores a report; undefined when the customer has sent the month's most already. */
  addReport(r: NewReport, perMonth: number): Promise<string | undefined> {
    return this.db.transaction(async (tx) => {
      const sent = await tx.get<{ n: number | string }>(
        'SELECT COUNT(*) AS n FROM meter_reports WHERE user_uid = ? AND month = ?',
        [r.userUID, r.month],
      );
      if (Number(sent?.n ?? 0) >= perMonth) {
        return undefined;
      }
      const id = randomId(PHOTO_ID_LENGTH);
      await tx.run(
        `INSERT INTO meter_reports (id, user_uid, account_number, phone_number, month, note, photo_id, sent_at, state)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'open')`,
        [id, r.userUID, r.accountNumber, r.phoneNumber, r.month, r.note, r.photoId ?? null, r.sentAt],
      );
      if (r.photoId !== undefined && (await tx.run(ATTACH_SQL, [id, r.photoId])) === 0) {
        takenMeanwhile();
      }
      return id;
    });
  }

  /** Reports of a state (open ones by default), oldest first: the queue is worked from its front. */
  async listReports(state: ReportState, page: number, pageSize: number): Promise<ReportsPage> {
    const params: SqlParam[] = [state];
    const [rows, count] = await Promise.all([
      this.db.all<ReportDbRow>(
        `SELECT * FROM meter_reports WHERE state = ? ORDER BY sent_at ${state === 'open' ? 'ASC' : 'DESC'}, id LIMIT ? OFFSET ?`,
        [...params, pageSize, page * pageSize],
      ),
      this.db.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM meter_reports WHERE state = ?', params),
    ]);
    return { rows: rows.map(toReport), total: Number(count?.n ?? 0) };
  }

  async getReport(q: Queryable, id: string): Promise<ConsoleReportRow | undefined> {
    const row = await q.get<ReportDbRow>('SELECT * FROM meter_reports WHERE id = ?', [id]);
    return row === undefined ? undefined : toReport(row);
  }

  /** Closes an open report; `alongside` runs in the same transaction (the audit entry). */
  closeReport(
    id: string,
    operator: string,
    now: number,
    alongside: (tx: Queryable, after: ConsoleReportRow) => Promise<void>,
  ): Promise<ConsoleReportRow | 'not-found' | 'closed-already'> {
    return this.db.transaction(async (tx) => {
      const changed = await tx.run(
        "UPDATE meter_reports SET state = 'closed', closed_by = ?, closed_at = ? WHERE id = ? AND state = 'open'",
        [operator, now, id],
      );
      const after = await this.getReport(tx, id);
      if (after === undefined) {
        return 'not-found';
      }
      if (changed === 0) {
        return 'closed-already';
      }
      await alongside(tx, after);
      return after;
    });
  }
}

const ATTACH_SQL = 'UPDATE meter_photos SET attached_to = ? WHERE id = ? AND attached_to IS NULL';

/** A customer's month with a report is not a missed month: for the lists of customers still to remind. */
export const REPORTED_MONTH_SQL = (userColumn: string) =>
  `EXISTS (SELECT 1 FROM meter_reports mr WHERE mr.user_uid = ${userColumn} AND mr.month = ?)`;
