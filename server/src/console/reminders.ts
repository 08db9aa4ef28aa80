/*
 * Sends the monthly SMS reminder to customers who have given no reading, and reports how far a run
 * has got. start() records a run in the database and resume() finds unfinished ones; both pass the
 * run id to drive(), which keeps one background loop per run in this process. The loop reads
 * pending customers in batches, claims one, sends, records the result and pauses. Progress lives
 * in the database rows, while the loop map and the stop flag exist only in memory. Call stop() at
 * shutdown so that the message in flight is still recorded.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { SmsGateway } from '../auth/sms_gateway';
import { monthIn } from '../documents/values';
import { REPORTED_MONTH_SQL } from '../photos/meter_photos';
import { randomId } from '../ids';
import type { Db } from '../storage/db';
import { countDailySms } from '../storage/sign_in';

declare module 'fastify' {
  interface FastifyInstance {
    reminders: Reminders;
  }
}

export const DEFAULT_REMINDER_TEXT =
  'تذكير من شركة المياه: لم تصلنا قراءة عداد المياه لهذا الشهر بعد. نرجو إدخال القراءة من التطبيق.';

/** A share of the daily SMS budget that reminders leave to sign-in codes, so customers can still sign in. */
export const SIGN_IN_RESERVE = 0.1;
const BATCH = 50;

/**
 * Thrown inside the claim transaction because an exception is what rolls the claim back; the catch
 * outside turns it into the 'budget' result.
 */
class BudgetUsedUp extends Error {}

/** What a run stopped by the day's SMS budget keeps as its note. */
const BUDGET_NOTE = 'the daily SMS budget is used up';

export type ReminderRunState = 'running' | 'done' | 'failed';
export type ReminderRunInfo = {
  id: string;
  state: ReminderRunState;
  /**
   * Pending customers counted when the run was created. It is not updated later, so sent + failed
   * need not end up equal to it.
   */
  total: number;
  sent: number;
  failed: number;
  startedAt: number;
  stopReason: 'sms-budget' | null;
};
export type RemindersInfo = {
  month: string;
  pending: number;
  alreadyReminded: number;
  defaultText: string;
  run: ReminderRunInfo | null;
};

type RunRow = {
  id: string;
  month: string;
  text: string;
  state: string;
  total: number;
  sent: number;
  failed: number;
  started_at: number;
  note: string | null;
};

export type RemindersOptions = {
  db: Db;
  sms: SmsGateway;
  timeZone: string;
  now: () => number;
  dailyLimit: number;
  perSecond: number;
  log: FastifyBaseLogger;
};

// Customers with an account who have neither a reading, a report of a meter they cannot read, nor a reminder this month.
const PENDING = `FROM users u
  WHERE EXISTS (SELECT 1 FROM documents a WHERE a.collection = 'waterAccountsNumbers' AND a.user_uid = u.uid)
    AND NOT EXISTS (SELECT 1 FROM reading_months m WHERE m.user_uid = u.uid AND m.month = ?)
    AND NOT EXISTS (SELECT 1 FROM reminder_sends s WHERE s.user_uid = u.uid AND s.month = ?)
    AND NOT ${REPORTED_MONTH_SQL('u.uid')}`;

function toInfo(row: RunRow): ReminderRunInfo {
  // A stored state other than 'running' or 'done' is shown as 'failed'.
  const state: ReminderRunState = row.state === 'running' || row.state === 'done' ? row.state : 'failed';
  return {
    id: row.id,
    state,
    total: Number(row.total),
    sent: Number(row.sent),
    failed: Number(row.failed),
    startedAt: Number(row.started_at),
    stopReason: state === 'failed' && row.note === BUDGET_NOTE ? 'sms-budget' : null,
  };
}

/**
 * Reminder runs: each customer is claimed in the database before the SMS leaves, so a restart or a
 * second process never sends twice; a run left running by a stopped process continues on start.
 */
export class Reminders {
  private readonly loops = new Map<string, Promise<void>>();
  private stopped = false;
  private wake: (() => void) | undefined;

  constructor(private readonly o: RemindersOptions) {}

  currentMonth(): string {
    return monthIn(this.o.now(), this.o.timeZone);
  }

  /**
   * The three queries run outside a transaction, so the counts may belong to slightly different
   * moments. The month is passed three times because PENDING holds three placeholders, one of them
   * inside REPORTED_MONTH_SQL.
   */
  async status(): Promise<RemindersInfo> {
    const month = this.currentMonth();
    const db = this.o.db;
    const [pending, reminded, run] = await Promise.all([
      db.get<{ n: number }>(`SELECT COUNT(*) AS n ${PENDING}`, [month, month, month]),
      db.get<{ n: number }>('SELECT COUNT(*) AS n FROM reminder_sends WHERE month = ?', [month]),
      db.get<RunRow>('SELECT * FROM reminder_runs WHERE month = ? ORDER BY seq DESC LIMIT 1', [month]),
    ]);
    return {
      month,
      pending: Number(pending?.n ?? 0),
      alreadyReminded: Number(reminded?.n ?? 0),
      defaultText: DEFAULT_REMINDER_TEXT,
      run: run === undefined ? null : toInfo(run),
    };
  }

  /** Starts a run for this month, or hands back the one already running (which keeps its text). */
  async start(text: string, operator: string): Promise<{ run: ReminderRunInfo; started: boolean }> {
    const month = this.currentMonth();
    const now = this.o.now();
    const id = randomId(20);
    const outcome = await this.o.db.transaction(async (tx) => {
      // Writing the same row makes concurrent starts wait for each other until commit; otherwise
      // two could both find no running run and insert one each.
      await tx.run('INSERT INTO locks (name) VALUES (?) ON CONFLICT (name) DO UPDATE SET name = excluded.name', [
        'reminders',
      ]);
      const running = await tx.get<RunRow>(
        "SELECT * FROM reminder_runs WHERE month = ? AND state = 'running' ORDER BY seq LIMIT 1",
        [month],
      );
      if (running !== undefined) {
        return { row: running, started: false };
      }
      const total = Number(
        (await tx.get<{ n: number }>(`SELECT COUNT(*) AS n ${PENDING}`, [month, month, month]))?.n ?? 0,
      );
      await tx.run(
        `INSERT INTO reminder_runs (id, seq, month, text, state, total, sent, failed, started_by, started_at)
         VALUES (?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM reminder_runs), ?, ?, 'running', ?, 0, 0, ?, ?)`,
        [id, month, text, total, operator, now],
      );
      const row = await tx.get<RunRow>('SELECT * FROM reminder_runs WHERE id = ?', [id]);
      if (row === undefined) {
        throw new Error('reminder run missing after insert');
      }
      return { row, started: true };
    });
    // Called after the commit, so the loop can read the row. An existing run is driven as well,
    // which restarts one whose loop had ended on an error.
    this.drive(outcome.row.id);
    return { run: toInfo(outcome.row), started: outcome.started };
  }

  /** Continues every run that a stopped process left running. */
  async resume(): Promise<void> {
    // There is no month filter: a run from an earlier month goes on too, using the month stored in
    // its row.
    const rows = await this.o.db.all<{ id: string }>("SELECT id FROM reminder_runs WHERE state = 'running'");
    for (const r of rows) {
      this.drive(r.id);
    }
  }

  /** Stops sending after the message in flight; runs stay 'running' in the database for the next start. */
  async stop(): Promise<void> {
    // The flag is set before the wake-up, so the woken loop sees it and leaves instead of claiming
    // another customer.
    this.stopped = true;
    this.wake?.();
    await Promise.allSettled([...this.loops.values()]);
  }

  private drive(id: string): void {
    if (this.stopped || this.loops.has(id)) {
      return;
    }
    // An error ends the loop but leaves the row 'running', so a later start() in the same month,
    // or resume(), can take it up again.
    const loop = this.loop(id)
      .catch((error: unknown) => {
        this.o.log.error(
          { err: error instanceof Error ? error.message : String(error), run: id },
          'reminder run stopped',
        );
      })
      .finally(() => this.loops.delete(id));
    // The finally handler runs asynchronously, so its delete cannot come before this set.
    this.loops.set(id, loop);
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      // Lets stop() cut the wait short. Calling it after the timer has fired has no effect, as the
      // promise is already resolved.
      this.wake = done;
    });
  }

  /**
   * The state condition lets only the first finish count; a second process ending the same run
   * changes nothing.
   */
  private async finish(id: string, state: 'done' | 'failed', note: string | null): Promise<void> {
    await this.o.db.run(
      "UPDATE reminder_runs SET state = ?, finished_at = ?, note = ? WHERE id = ? AND state = 'running'",
      [state, this.o.now(), note, id],
    );
  }

  private async loop(id: string): Promise<void> {
    const db = this.o.db;
    // Milliseconds between messages: 4 per second gives 250, 0 is raised to 1 and gives 1000, and
    // rates above 1000 give 0, which means no pause.
    const gap = Math.max(0, Math.floor(1000 / Math.max(1, this.o.perSecond)));
    // With a dailyLimit of 15, 15 × 0.9 = 13.5 is rounded down, so 13 is the limit handed to
    // countDailySms.
    const budget = Math.floor(this.o.dailyLimit * (1 - SIGN_IN_RESERVE));
    while (!this.stopped) {
      const run = await db.get<RunRow>('SELECT * FROM reminder_runs WHERE id = ?', [id]);
      if (run?.state !== 'running') {
        return;
      }
      // No offset is needed: a claimed customer has a reminder_sends row and drops out of PENDING,
      // even when the send failed. A failed number is therefore not tried again in the same month.
      const batch = await db.all<{ uid: string; phone_number: string }>(
        `SELECT u.uid, u.phone_number ${PENDING} ORDER BY u.uid LIMIT ${BATCH}`,
        [run.month, run.month, run.month],
      );
      if (batch.length === 0) {
        await this.finish(id, 'done', null);
        return;
      }
      for (const customer of batch) {
        if (this.stopped) {
          return;
        }
        const now = this.o.now();
        // Claimed and counted against the day's budget in one step, before the message leaves.
        const claim = await db
          .transaction(async (tx) => {
            // The primary key on user and month decides who sends: zero inserted rows means this
            // customer was already claimed.
            const claimed = await tx.run(
              "INSERT INTO reminder_sends (user_uid, month, run_id, phone_number, state, at) VALUES (?, ?, ?, ?, 'sending', ?) ON CONFLICT DO NOTHING",
              [customer.uid, run.month, id, customer.phone_number, now],
            );
            if (claimed === 0) {
              return 'taken' as const;
            }
            if (!(await countDailySms(tx, db.dialect, now, budget))) {
              // Undoes the claim: the customer stays pending for a later run.
              throw new BudgetUsedUp();
            }
            return 'claimed' as const;
          })
          .catch((error: unknown) => {
            if (error instanceof BudgetUsedUp) {
              return 'budget' as const;
            }
            throw error;
          });
        if (claim === 'budget') {
          // The run closes as 'failed', yet a later start() creates a new run for the customers
          // still pending.
          await this.finish(id, 'failed', BUDGET_NOTE);
          return;
        }
        if (claim === 'taken') {
          continue;
        }
        let ok = true;
        try {
          await this.o.sms.send(customer.phone_number, run.text);
        } catch (error) {
          ok = false;
          this.o.log.warn(
            { reason: error instanceof Error ? error.message : 'send failed', run: id },
            'reminder not sent',
          );
        }
        // One transaction keeps the customer's state and the run's counter in agreement. A process
        // that dies between the claim and this point leaves the row at 'sending', which still
        // excludes the customer, so a message may be lost but is not doubled.
        await db.transaction(async (tx) => {
          await tx.run('UPDATE reminder_sends SET state = ?, at = ? WHERE user_uid = ? AND month = ?', [
            ok ? 'sent' : 'failed',
            this.o.now(),
            customer.uid,
            run.month,
          ]);
          await tx.run(
            ok
              ? 'UPDATE reminder_runs SET sent = sent + 1 WHERE id = ?'
              : 'UPDATE reminder_runs SET failed = failed + 1 WHERE id = ?',
            [id],
          );
        });
        // Also follows a failed send. A customer who was already taken skips it, since nothing was
        // sent.
        if (gap > 0) {
          await this.pause(gap);
        }
      }
    }
  }
}
