/*
 * Checks, per dialect, that the compaction step keeps sign-in rows written under the earlier
 * schema, that sign-in work carries on from those rows, and that the prune statements read indexes
 * instead of walking whole tables. The upgrade tests share one path: migrate without the last
 * steps, insert the old rows, run the compaction, compare snapshots, then open the storage
 * normally. Times derive from one fixed NOW, so window starts, expiries and ages in the seeded
 * rows agree with the clock value passed to the calls under test. The plan tests need no rows,
 * because they only ask the database to explain each statement.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DIALECTS, freshDatabase, type DialectName, type TestDatabase } from '../../test/harness';
import { sendAt } from '../../test/storage_rows';
import type { Db } from './db';
import { migrate } from './migrations';
import { MIGRATIONS, openDb, openStorage } from './open_storage';
import { PRUNE_SQL, type SendLimits } from './sign_in';
import { SIGN_IN_COMPACT_STEP, SIGN_IN_STRIPES_STEP } from './sign_in_migrations';
import type { Storage } from './storage';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const NOW = Date.UTC(2026, 5, 1, 8, 30, 0);
/**
 * Windows are cut on epoch multiples, so they follow UTC: NOW is 08:30, which gives an hour window
 * from 08:00 and a day window from 00:00. The seeded counters must use these same starts to count
 * as current.
 */
const HOUR_START = NOW - (NOW % HOUR);
const DAY_START = NOW - (NOW % DAY);

/**
 * Only the hourly limit per phone is tight: the seeded count of 3 already meets it. The others
 * leave room, so a refusal in the test can come from that limit alone.
 */
const LIMITS: SendLimits = {
  perPhonePerHour: 3,
  perPhonePerDay: 100,
  perClientPerHour: 100,
  perNetworkPerHour: 100,
  newNumbersPerDay: 100,
  perDay: 1000,
};

const send = sendAt(NOW);

/** Rows as a database of the earlier schema held them: a user, a code on its way, counters, sessions, tokens. */
const OLD_ROWS = `
INSERT INTO users (uid, phone_number, created_at) VALUES ('u-old-1', '+201000000001', ${NOW - 5 * DAY});
INSERT INTO verifications (phone_number, id, code_hash, code_box, expires_at, attempts, sends, next_send_at, created_at)
  VALUES ('+201000000001', '${'v'.repeat(32)}', 'hash-pending', 'box-pending', ${NOW + 200_000}, 1, 1, ${NOW - 1000}, ${NOW - 100_000});
INSERT INTO sign_in_counters (scope, window_start, n, cap) VALUES
  ('phone-h:+201000000003', ${HOUR_START}, 3, 3),
  ('all-d', ${DAY_START}, 10, 1000),
  ('phone-d:+201000000009', ${DAY_START - 2 * DAY}, 1, 5);
INSERT INTO sessions (id, uid, created_at, revoked_at) VALUES
  ('s-live', 'u-old-1', ${NOW - 1000}, NULL),
  ('s-revoked', 'u-old-1', ${NOW - 10 * HOUR}, ${NOW - 5 * HOUR});
INSERT INTO refresh_tokens (token_hash, session_id, expires_at, used_at, created_at, successor_box) VALUES
  ('t-live', 's-live', ${NOW + 30 * DAY}, NULL, ${NOW - 1000}, NULL),
  ('t-used', 's-live', ${NOW + 30 * DAY}, ${NOW - 2 * DAY}, ${NOW - 3 * DAY}, 'box-next'),
  ('t-revoked', 's-revoked', ${NOW + 30 * DAY}, NULL, ${NOW - 10 * HOUR}, NULL);
`;

/**
 * The second item is the ORDER BY list. It gives rows a fixed order, without which two equal
 * tables could compare as different arrays.
 */
const TABLES: [string, string][] = [
  ['users', 'uid'],
  ['verifications', 'phone_number'],
  ['sign_in_counters', 'scope, window_start'],
  ['sessions', 'id'],
  ['refresh_tokens', 'token_hash'],
];

/** Every row of the sign-in tables, numbers as numbers (PostgreSQL answers BIGINT as text). */
async function snapshot(db: Db): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const [table, key] of TABLES) {
    const rows = await db.all(`SELECT * FROM ${table} ORDER BY ${key}`);
    // Only strings made wholly of digits become numbers, so '+201000000001' stays text and null
    // stays null. A text value such as '007' would turn into 7, so seeded text should not rely on
    // leading zeros being compared.
    out[table] = rows.map((r) =>
      Object.fromEntries(
        Object.entries(r)
          .sort(([a], [b]) => a.localeCompare(b))
          .map(([k, v]) => [k, typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v]),
      ),
    );
  }
  return out;
}

describe.each(DIALECTS)('the sign-in tables after their compaction, on %s', (dialect: DialectName) => {
  let target: TestDatabase | undefined;
  let storage: Storage | undefined;
  // Storage closes before its database is dropped. Both variables are cleared so that a later test
  // failing during setup does not clean up the previous test's objects again.
  afterEach(async () => {
    await storage?.close();
    storage = undefined;
    await target?.drop();
    target = undefined;
  });

  /**
   * A database filled under the schema before the step, its rows as the step left them (before the counters'
   * stripes, a later step), then opened as the server opens it.
   */
  const upgraded = async () => {
    target = await freshDatabase(dialect);
    const old = openDb(target);
    // Both steps are held back so that the old rows are inserted into tables that neither has
    // changed yet.
    const later = [SIGN_IN_COMPACT_STEP.id, SIGN_IN_STRIPES_STEP.id];
    await migrate(
      old,
      MIGRATIONS.filter((m) => !later.includes(m.id)),
    );
    await old.execScript(OLD_ROWS);
    const before = await snapshot(old);
    // This list adds just the compaction step to the one above, so a difference between the two
    // snapshots can only come from it.
    await migrate(
      old,
      MIGRATIONS.filter((m) => m.id !== SIGN_IN_STRIPES_STEP.id),
    );
    const compacted = await snapshot(old);
    const applied = await old.all<{ id: string }>('SELECT id FROM schema_migrations WHERE id = ?', [
      SIGN_IN_COMPACT_STEP.id,
    ]);
    await old.close();
    storage = await openStorage(target);
    return { s: storage, before, compacted, applied };
  };

  it('keeps every row a database of the earlier schema held', async () => {
    const { before, compacted, applied } = await upgraded();
    // Two empty snapshots would also be equal; the three seeded tokens show that there was
    // something to keep.
    expect(before.refresh_tokens).toHaveLength(3);
    expect(compacted).toEqual(before);
    // The recorded id shows that the step really ran, so the equality above is not that of an
    // untouched database.
    expect(applied).toHaveLength(1);
  });

  it('goes on from the kept rows: the code on its way, the counts, the sessions and tokens', async () => {
    const { s } = await upgraded();
    const session = { id: 's-new', tokenHash: 't-new', expiresAt: NOW + 30 * DAY };
    // The id and hash match the seeded pending code. Its phone number already belongs to u-old-1,
    // so that uid comes back and the offered new one goes unused.
    await expect(
      s.signIn.checkCode('v'.repeat(32), 5, 'hash-pending', { newUid: 'u-new'.padEnd(28, 'x'), session }, NOW),
    ).resolves.toEqual({ kind: 'signed-in', uid: 'u-old-1', phoneNumber: '+201000000001' });
    // The number's hour was full before the step, and stays full.
    await expect(s.signIn.startSend(send('+201000000003', 'a'), NOW, LIMITS)).resolves.toMatchObject({
      kind: 'limit',
      limit: 'phone-hour',
    });
    await expect(s.signIn.startSend(send('+201000000004', 'b'), NOW, LIMITS)).resolves.toMatchObject({ kind: 'new' });
    const day = await s.db.get<{ n: number }>("SELECT n FROM sign_in_counters WHERE scope = 'all-d'");
    // Seeded at 10, the day's count rises by one for the accepted send; the send refused by the
    // hourly limit adds nothing.
    expect(Number(day?.n)).toBe(11);
    // s-new exists because the code check above created it, so this depends on the order of the
    // calls.
    expect(await s.signIn.aliveSessions(['s-live', 's-revoked', 's-new'])).toEqual(new Set(['s-live', 's-new']));
    await expect(
      s.signIn.rotateRefreshToken('t-live', { hash: 't-next', box: 'box', expiresAt: NOW + 30 * DAY }, NOW, 10_000),
    ).resolves.toEqual({ kind: 'rotated', uid: 'u-old-1', sessionId: 's-live' });
    // The two tokens are t-used, used two days ago against a one-day keep, and t-revoked, whose
    // session ended five hours ago against a one-hour keep. That session goes too, as does the
    // counter whose window began two days before today.
    await expect(s.signIn.prune(NOW, { usedTokenKeepMs: DAY, endedSessionKeepMs: HOUR })).resolves.toEqual({
      verifications: 0,
      refreshTokens: 2,
      sessions: 1,
      counters: 1,
    });
    const tokens = await s.db.all<{ token_hash: string }>('SELECT token_hash FROM refresh_tokens ORDER BY token_hash');
    // t-live stays although the rotation has just used it: its age since use is zero, well within
    // the one-day keep.
    expect(tokens.map((t) => t.token_hash)).toEqual(['t-live', 't-new', 't-next']);
  });
});

/** Each prune statement with the indexes its plan must read. */
const PRUNE_PLANS: [keyof typeof PRUNE_SQL, Record<DialectName, string[]>][] = [
  ['verifications', { sqlite: ['verifications_by_expiry'], postgres: ['verifications_by_expiry'] }],
  [
    'spentTokens',
    {
      sqlite: ['refresh_tokens_by_expiry', 'refresh_tokens_by_use'],
      postgres: ['refresh_tokens_by_expiry', 'refresh_tokens_by_use'],
    },
  ],
  [
    'endedSessionsTokens',
    {
      sqlite: ['sessions_by_revoked', 'refresh_tokens_by_session'],
      postgres: ['sessions_by_revoked', 'refresh_tokens_by_session'],
    },
  ],
  ['counters', { sqlite: ['PRIMARY KEY'], postgres: ['sign_in_counters_pkey'] }],
];

describe.each(DIALECTS)('pruning the sign-in tables on %s', (dialect: DialectName) => {
  it.each(PRUNE_PLANS)('reads %s from its indexes', async (name, indexes) => {
    const target = await freshDatabase(dialect);
    const db = openDb(target);
    try {
      await migrate(db, MIGRATIONS);
      const sql = PRUNE_SQL[name];
      // Splitting on the placeholder gives one piece more than there are placeholders, so dropping
      // the first leaves one value for each: two question marks make three pieces and two
      // parameters. This holds only while the statements contain no literal question mark.
      const params = sql
        .split('?')
        .slice(1)
        .map(() => NOW);
      let plan: string;
      if (dialect === 'sqlite') {
        plan = (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => r.detail).join('\n');
        // SQLite writes SCAN for a walk over a whole table or index and SEARCH for a keyed lookup,
        // so a full walk through an index fails here as well.
        expect(plan).not.toMatch(/SCAN (verifications|refresh_tokens|sessions|sign_in_counters)\b/);
      } else {
        // SET LOCAL lasts until the transaction ends, so the setting and the EXPLAIN must share
        // one.
        plan = await db.transaction(async (tx) => {
          // On tables this small the planner rightly prefers a scan; forbid it to see which index it picks.
          await tx.run('SET LOCAL enable_seqscan = off');
          const rows = await tx.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
          return rows.map((r) => r['QUERY PLAN']).join('\n');
        });
        // The setting discourages sequential scans without removing them: one still appears when
        // no index can serve the statement, which is what this catches.
        expect(plan).not.toMatch(/Seq Scan/);
      }
      // Avoiding a full scan does not tell which index was read, so the expected names must also
      // appear in the plan text.
      for (const index of indexes[dialect]) {
        expect(plan).toContain(index);
      }
    } finally {
      await db.close();
      await target.drop();
    }
  });
});
