import { DEFAULT_REMINDER_DAY } from '@water/protocol/console';
import type { PushLanguage, PushPayload } from '@water/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { daysInMonth, formatInZone } from '../console/months';
import { randomId } from '../ids';
import type { Db } from '../storage/db';
import { REPORTED_MONTH_SQL } from '../photos/meter_photos';
import type { PushSender } from './push_sender';
import type { PushStore } from './push_store';

/** `day`: on the admin's day of the month; `last`: three days before the month ends. */
export type ReminderKind = 'day' | 'last';

/** The console setting that holds the day (1–28). */
export const REMINDER_DAY_SETTING = 'reminderDay';
export const DAYS_BEFORE_MONTH_END = 3;

const BATCH = 100;
const CONCURRENCY = 8;
/** A round whose owner has not been heard of for this long was left by a stopped process: another takes it. */
const STALE_MS = 5 * 60_000;

/**
 * Which reminder is due on a local day of the month, if any. Only the latest due one is sent, so a customer
 * never gets both at once; with a reminder day at or after the last one, the last one is not sent.
 */
export function dueKind(localDay: number, monthDays: number, reminderDay: number): ReminderKind | null {
  const lastDay = monthDays - DAYS_BEFORE_MONTH_END;
  if (lastDay > reminderDay && localDay >= lastDay) {
    return 'last';
  }
  return localDay >= reminderDay ? 'day' : null;
}

const TEXTS: Record<PushLanguage, { title: string; day: string; last: string }> = {
  ar: {
    title: 'تذكير بقراءة عداد المياه',
    day: 'لم تصلنا قراءة عداد المياه لهذا الشهر بعد. اضغط هنا لإدخال القراءة.',
    last: 'باقي ثلاثة أيام على نهاية الشهر ولم تصلنا قراءة عداد المياه بعد. اضغط هنا لإدخال القراءة.',
  },
  en: {
    title: 'Water meter reading reminder',
    day: 'We have not received your water meter reading for this month yet. Tap here to enter it.',
    last: 'Three days are left in the month and we have not received your water meter reading yet. Tap here to enter it.',
  },
};

export function reminderPayload(kind: ReminderKind, language: PushLanguage, month: string): PushPayload {
  const t = TEXTS[language];
  // One tag a month: the last reminder replaces the first one if it is still shown.
  return { title: t.title, body: t[kind], url: '/', tag: `reading-reminder-${month}` };
}

export type PushRemindersOptions = {
  db: Db;
  store: PushStore;
  sender: PushSender;
  timeZone: string;
  now: () => number;
  /** Local hours [from, to) in which a round may start. */
  hours: { from: number; to: number };
  log: FastifyBaseLogger;
};

export type RoundResult = { month: string; kind: ReminderKind; sent: number; failed: number } | null;

// Customers with a subscription and an account, without a reading or a report of an unreadable meter this
// month, and without this reminder yet.
const PENDING = `SELECT DISTINCT s.user_uid FROM push_subscriptions s
  WHERE EXISTS (SELECT 1 FROM documents a WHERE a.collection = 'waterAccountsNumbers' AND a.user_uid = s.user_uid)
    AND NOT EXISTS (SELECT 1 FROM reading_months m WHERE m.user_uid = s.user_uid AND m.month = ?)
    AND NOT ${REPORTED_MONTH_SQL('s.user_uid')}
    AND NOT EXISTS (SELECT 1 FROM push_reminder_sends r WHERE r.user_uid = s.user_uid AND r.month = ? AND r.kind = ?)
  ORDER BY s.user_uid LIMIT ${BATCH}`;

/** Runs `work` over `items` with at most `limit` at a time. */
async function inPool<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next++] as T;
      await work(item);
    }
  });
  await Promise.all(lanes);
}

/**
 * The reminder rounds. Each check on or after a reminder's day sends it to whoever still lacks it (a customer
 * who subscribes later in the month included). The round (month, kind) is worked by one process at a time,
 * and each customer is claimed in the database before the message leaves, so neither a second process nor a
 * restart sends twice.
 */
export class PushReminders {
  private readonly owner = randomId(20);
  private stopped = false;
  private running: Promise<RoundResult> | null = null;
  private timer: NodeJS.Timeout | undefined;
  private firstTimer: NodeJS.Timeout | undefined;

  constructor(private readonly o: PushRemindersOptions) {}

  /** Checks every `intervalMs` (and once soon after the start); the timer never keeps the process alive. */
  start(intervalMs: number): void {
    if (intervalMs <= 0 || this.timer !== undefined) {
      return;
    }
    const first = setTimeout(() => this.tickInBackground(), Math.min(intervalMs, 5_000));
    first.unref();
    this.timer = setInterval(() => this.tickInBackground(), intervalMs);
    this.timer.unref();
    this.firstTimer = first;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    clearTimeout(this.firstTimer);
    await this.running?.catch(() => null);
  }

  private tickInBackground(): void {
    if (this.running !== null) {
      return;
    }
    this.tick().catch((error: unknown) => {
      this.o.log.error(
        { reason: error instanceof Error ? error.message : String(error) },
        'push reminder round failed',
      );
    });
  }

  /** One check: sends the round due now unless another process has it; resolves what this call sent. */
  tick(): Promise<RoundResult> {
    if (this.running !== null) {
      return this.running;
    }
    const run = this.check().finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  private async reminderDay(): Promise<number> {
    const row = await this.o.db.get<{ value: string }>('SELECT value FROM console_settings WHERE key = ?', [
      REMINDER_DAY_SETTING,
    ]);
    const day: unknown = row === undefined ? undefined : JSON.parse(row.value);
    return typeof day === 'number' && Number.isInteger(day) && day >= 1 && day <= 28 ? day : DEFAULT_REMINDER_DAY;
  }

  private async check(): Promise<RoundResult> {
    if (this.stopped) {
      return null;
    }
    const now = this.o.now();
    // 2026-02-01T00:30:00.000+02:00
    const local = formatInZone(now, this.o.timeZone);
    const month = local.slice(0, 7);
    const day = Number(local.slice(8, 10));
    const hour = Number(local.slice(11, 13));
    if (hour < this.o.hours.from || hour >= this.o.hours.to) {
      return null;
    }
    const kind = dueKind(
      day,
      daysInMonth(Number(local.slice(0, 4)), Number(local.slice(5, 7))),
      await this.reminderDay(),
    );
    if (kind === null || !(await this.claimRound(month, kind))) {
      return null;
    }
    return this.runRound(month, kind);
  }

  /** Takes the round when nobody works on it, or when its worker has been silent since `STALE_MS`. */
  private async claimRound(month: string, kind: ReminderKind): Promise<boolean> {
    const now = this.o.now();
    const inserted = await this.o.db.run(
      `INSERT INTO push_reminder_rounds (month, kind, state, owner, heartbeat_at, sent, failed)
       VALUES (?, ?, 'running', ?, ?, 0, 0) ON CONFLICT DO NOTHING`,
      [month, kind, this.owner, now],
    );
    if (inserted > 0) {
      return true;
    }
    const taken = await this.o.db.run(
      `UPDATE push_reminder_rounds SET state = 'running', owner = ?, heartbeat_at = ?
       WHERE month = ? AND kind = ? AND (state = 'idle' OR owner = ? OR heartbeat_at < ?)`,
      [this.owner, now, month, kind, this.owner, now - STALE_MS],
    );
    return taken > 0;
  }

  /** Keeps the round this process's while it works; false once another process has taken it over. */
  private async heartbeat(month: string, kind: ReminderKind): Promise<boolean> {
    const changed = await this.o.db.run(
      `UPDATE push_reminder_rounds SET heartbeat_at = ?
       WHERE month = ? AND kind = ? AND state = 'running' AND owner = ?`,
      [this.o.now(), month, kind, this.owner],
    );
    return changed > 0;
  }

  private async runRound(month: string, kind: ReminderKind): Promise<RoundResult> {
    const db = this.o.db;
    let sent = 0;
    let failed = 0;
    while (!this.stopped) {
      if (!(await this.heartbeat(month, kind))) {
        break;
      }
      const batch = await db.all<{ user_uid: string }>(PENDING, [month, month, month, kind]);
      if (batch.length === 0) {
        await db.run(
          "UPDATE push_reminder_rounds SET state = 'idle', finished_at = ? WHERE month = ? AND kind = ? AND owner = ?",
          [this.o.now(), month, kind, this.owner],
        );
        break;
      }
      const claimed: string[] = [];
      for (const { user_uid: uid } of batch) {
        const n = await db.run(
          "INSERT INTO push_reminder_sends (user_uid, month, kind, state, at) VALUES (?, ?, ?, 'sending', ?) ON CONFLICT DO NOTHING",
          [uid, month, kind, this.o.now()],
        );
        if (n > 0) {
          claimed.push(uid);
        }
      }
      let batchSent = 0;
      let batchFailed = 0;
      await inPool(claimed, CONCURRENCY, async (uid) => {
        const ok = await this.remind(uid, month, kind);
        if (ok) {
          batchSent++;
        } else {
          batchFailed++;
        }
        await db.run('UPDATE push_reminder_sends SET state = ?, at = ? WHERE user_uid = ? AND month = ? AND kind = ?', [
          ok ? 'sent' : 'failed',
          this.o.now(),
          uid,
          month,
          kind,
        ]);
      });
      sent += batchSent;
      failed += batchFailed;
      await db.run(
        'UPDATE push_reminder_rounds SET sent = sent + ?, failed = failed + ? WHERE month = ? AND kind = ?',
        [batchSent, batchFailed, month, kind],
      );
    }
    this.o.log.info({ month, kind, sent, failed }, 'push reminders sent');
    return { month, kind, sent, failed };
  }

  /** Sends to each of the customer's browsers; true when at least one took the message. */
  private async remind(uid: string, month: string, kind: ReminderKind): Promise<boolean> {
    let any = false;
    for (const sub of await this.o.store.ofUser(uid)) {
      const outcome = await this.o.sender.send(sub, reminderPayload(kind, sub.language, month));
      if (outcome === 'gone') {
        await this.o.store.removeGone(sub);
      }
      any ||= outcome === 'sent';
    }
    return any;
  }
}
