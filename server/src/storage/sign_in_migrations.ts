import type { Migration } from './migrations';

/**
 * One send of a code on PostgreSQL, as one statement: the same steps as `SignInStore.startSend` runs on
 * SQLite. Every send raises the day's counters, so their rows are the busiest in the database: run from
 * the server statement by statement, each send held them locked for a round trip to the server and back
 * before its commit, and sends queued behind one another. Run here, they are held only while the
 * database itself works and commits.
 *
 * `p_counters` lists the counters in their fixed order as `{scope, windowStart, cap}`; the one at
 * `p_new_index` (from 1) counts only for numbers never verified. A full counter rolls back the whole send
 * and answers its index in `out_refused`; a send that went ahead answers each counter's new count in
 * `out_reached` (null for the one skipped).
 */
const START_SEND_FUNCTION = `
CREATE OR REPLACE FUNCTION sign_in_start_send(
  p_phone text, p_id text, p_code_hash text, p_code_box text, p_expires_at bigint, p_first_resend bigint,
  p_max_attempts integer, p_now bigint, p_counters jsonb, p_new_index integer, p_bucket bigint
) RETURNS TABLE (
  out_kind text, out_id text, out_box text, out_wait bigint, out_refused integer, out_reached integer[]
) LANGUAGE plpgsql AS $fn$
DECLARE
  v_known boolean;
  v_kind text;
  v_id text;
  v_box text;
  v_next bigint;
  v_expires bigint;
  v_attempts integer;
  v_n integer;
  v_refused integer;
  v_reached integer[] := '{}';
  c jsonb;
  i integer;
BEGIN
  BEGIN
    v_known := EXISTS (SELECT 1 FROM users u WHERE u.phone_number = p_phone);
    -- A concurrent verify may remove the row between the statements: look again.
    LOOP
      INSERT INTO verifications AS v
        (phone_number, id, code_hash, code_box, expires_at, attempts, sends, next_send_at, created_at)
      VALUES (p_phone, p_id, p_code_hash, p_code_box, p_expires_at, 0, 1, p_now + p_first_resend, p_now)
      ON CONFLICT (phone_number) DO UPDATE SET id = excluded.id, code_hash = excluded.code_hash,
        code_box = excluded.code_box, expires_at = excluded.expires_at, attempts = 0, sends = 1,
        next_send_at = excluded.next_send_at, created_at = excluded.created_at
      WHERE v.expires_at <= p_now OR v.attempts >= p_max_attempts
      RETURNING v.id INTO v_id;
      IF FOUND THEN
        v_kind := 'new';
        v_box := p_code_box;
        EXIT;
      END IF;
      UPDATE verifications v SET sends = v.sends + 1, next_send_at = p_now + p_first_resend * (1 << v.sends)
      WHERE v.phone_number = p_phone AND v.next_send_at <= p_now AND v.expires_at > p_now
        AND v.attempts < p_max_attempts
      RETURNING v.id, v.code_box INTO v_id, v_box;
      IF FOUND THEN
        v_kind := 'resend';
        EXIT;
      END IF;
      SELECT v.id, v.next_send_at, v.expires_at, v.attempts INTO v_id, v_next, v_expires, v_attempts
      FROM verifications v WHERE v.phone_number = p_phone;
      IF FOUND AND v_expires > p_now AND v_attempts < p_max_attempts THEN
        RETURN QUERY SELECT 'wait'::text, v_id, NULL::text, GREATEST(0, v_next - p_now), NULL::integer,
          NULL::integer[];
        RETURN;
      END IF;
    END LOOP;
    FOR c, i IN SELECT e, o FROM jsonb_array_elements(p_counters) WITH ORDINALITY AS t(e, o) ORDER BY o LOOP
      IF NOT (v_known AND i = p_new_index) AND (c->>'cap')::integer <= 0 THEN
        v_refused := i;
        RAISE EXCEPTION USING ERRCODE = 'WL001';
      END IF;
    END LOOP;
    -- Always in this order, so that concurrent sends take the counter rows' locks in one order.
    FOR c, i IN SELECT e, o FROM jsonb_array_elements(p_counters) WITH ORDINALITY AS t(e, o) ORDER BY o LOOP
      IF v_known AND i = p_new_index THEN
        v_reached := array_append(v_reached, NULL::integer);
        CONTINUE;
      END IF;
      INSERT INTO sign_in_counters AS s (scope, window_start, n, cap)
      VALUES (c->>'scope', (c->>'windowStart')::bigint, 1, (c->>'cap')::integer)
      ON CONFLICT (scope, window_start) DO UPDATE SET n = s.n + 1 WHERE s.n < excluded.cap
      RETURNING s.n INTO v_n;
      IF NOT FOUND THEN
        v_refused := i;
        RAISE EXCEPTION USING ERRCODE = 'WL001';
      END IF;
      v_reached := array_append(v_reached, v_n);
    END LOOP;
    -- The overview's tally, after the counters: the same lock order as elsewhere.
    INSERT INTO sms_sent_buckets AS b (bucket, sent) VALUES (p_bucket, 1)
    ON CONFLICT (bucket) DO UPDATE SET sent = b.sent + 1;
  EXCEPTION WHEN SQLSTATE 'WL001' THEN
    -- The block's writes, the verification's among them, are undone.
    RETURN QUERY SELECT 'limit'::text, NULL::text, NULL::text, NULL::bigint, v_refused, NULL::integer[];
    RETURN;
  END;
  RETURN QUERY SELECT v_kind, v_id, v_box, NULL::bigint, NULL::integer, v_reached;
END
$fn$`;

/**
 * One check of a code on PostgreSQL, as one statement: the same steps as `SignInStore.checkCode` runs on
 * SQLite, with the presented code's keyed hash compared here. A check is counted even when the code is
 * wrong; a right code is used up, and its number's user (made when new), profile and session stored.
 * `p_fields` is the profile's fields with "{{uid}}" and "{{phone}}" standing for the user's uid and number.
 */
const CHECK_CODE_FUNCTION = `
CREATE OR REPLACE FUNCTION sign_in_check_code(
  p_id text, p_max_attempts integer, p_code_hash text, p_now bigint, p_new_uid text, p_collection text,
  p_fields text, p_session_id text, p_token_hash text, p_token_expires_at bigint
) RETURNS TABLE (out_kind text, out_uid text, out_phone text) LANGUAGE plpgsql AS $fn$
DECLARE
  v_phone text;
  v_hash text;
  v_expires bigint;
  v_uid text;
  v_created boolean;
BEGIN
  UPDATE verifications v SET attempts = v.attempts + 1 WHERE v.id = p_id AND v.attempts < p_max_attempts
  RETURNING v.phone_number, v.code_hash, v.expires_at INTO v_phone, v_hash, v_expires;
  IF NOT FOUND THEN
    RETURN QUERY SELECT CASE WHEN EXISTS (SELECT 1 FROM verifications v WHERE v.id = p_id)
      THEN 'exhausted' ELSE 'unknown' END, NULL::text, NULL::text;
    RETURN;
  END IF;
  IF v_expires <= p_now THEN
    DELETE FROM verifications v WHERE v.id = p_id;
    RETURN QUERY SELECT 'expired'::text, NULL::text, NULL::text;
    RETURN;
  END IF;
  -- Keyed hashes: how much of one matches another tells nothing about the code.
  IF v_hash IS DISTINCT FROM p_code_hash THEN
    RETURN QUERY SELECT 'wrong'::text, NULL::text, NULL::text;
    RETURN;
  END IF;
  DELETE FROM verifications v WHERE v.id = p_id;
  IF NOT FOUND THEN
    RETURN QUERY SELECT 'used'::text, NULL::text, NULL::text;
    RETURN;
  END IF;
  INSERT INTO users AS u (uid, phone_number, created_at) VALUES (p_new_uid, v_phone, p_now)
  ON CONFLICT DO NOTHING RETURNING u.uid INTO v_uid;
  v_created := FOUND;
  IF NOT v_created THEN
    SELECT u.uid INTO v_uid FROM users u WHERE u.phone_number = v_phone;
    IF NOT FOUND THEN
      RAISE EXCEPTION 'user row missing after insert';
    END IF;
  END IF;
  -- A profile kept from before under another id counts as made.
  IF v_created OR NOT EXISTS (
    SELECT 1 FROM documents d WHERE d.collection = p_collection AND d.user_uid = v_uid
  ) THEN
    INSERT INTO documents (collection, id, user_uid, sort_key, fields, created_at)
    VALUES (p_collection, v_uid, v_uid, NULL,
      replace(replace(p_fields, '"{{uid}}"', to_json(v_uid)::text), '"{{phone}}"', to_json(v_phone)::text), p_now)
    ON CONFLICT DO NOTHING;
  END IF;
  INSERT INTO sessions (id, uid, created_at, revoked_at) VALUES (p_session_id, v_uid, p_now, NULL);
  INSERT INTO refresh_tokens (token_hash, session_id, expires_at, used_at, created_at)
  VALUES (p_token_hash, p_session_id, p_token_expires_at, NULL, p_now);
  RETURN QUERY SELECT 'signed-in'::text, v_uid, v_phone;
END
$fn$`;

/**
 * Several sends on PostgreSQL in one statement, one after the other, each as `sign_in_start_send` alone
 * would run it: the day's counter rows are then locked once for the whole group and committed together,
 * as SQLite's writer does, rather than once per send with every other send queued behind the lock.
 * `p_sends` lists each send's arguments by name; each answer carries its send's place (from 1).
 */
const START_SENDS_FUNCTION = `
CREATE OR REPLACE FUNCTION sign_in_start_sends(p_sends jsonb) RETURNS TABLE (
  out_at integer, out_kind text, out_id text, out_box text, out_wait bigint, out_refused integer,
  out_reached integer[]
) LANGUAGE plpgsql AS $fn$
DECLARE
  s jsonb;
  k integer;
BEGIN
  FOR s, k IN SELECT e, o FROM jsonb_array_elements(p_sends) WITH ORDINALITY AS t(e, o) ORDER BY o LOOP
    RETURN QUERY SELECT k, r.out_kind, r.out_id, r.out_box, r.out_wait, r.out_refused, r.out_reached
    FROM sign_in_start_send(
      s->>'phone', s->>'id', s->>'codeHash', s->>'codeBox', (s->>'expiresAt')::bigint,
      (s->>'firstResendMs')::bigint, (s->>'maxAttempts')::integer, (s->>'now')::bigint, s->'counters',
      (s->>'newIndex')::integer, (s->>'bucket')::bigint
    ) r;
  END LOOP;
END
$fn$`;

export const SIGN_IN_SEND_STEP: Migration = {
  id: '0004_sign_in_send_function',
  // SQLite runs the same steps from the server, where a statement costs no round trip.
  sqlite: 'SELECT 1',
  postgres: START_SEND_FUNCTION,
};

export const SIGN_IN_CHECK_STEP: Migration = {
  id: '0005_sign_in_check_function',
  sqlite: 'SELECT 1',
  postgres: CHECK_CODE_FUNCTION,
};

export const SIGN_IN_SEND_GROUP_STEP: Migration = {
  id: '0006_sign_in_send_group_function',
  sqlite: 'SELECT 1',
  postgres: START_SENDS_FUNCTION,
};

/** Rebuilds a SQLite table keyed by its primary key alone, keeping every row; `indexes` are made again after. */
function withoutRowid(table: string, columns: string, names: string, indexes: string): string {
  return `
CREATE TABLE ${table}_keyed (${columns}) WITHOUT ROWID;
INSERT INTO ${table}_keyed (${names}) SELECT ${names} FROM ${table};
DROP TABLE ${table};
ALTER TABLE ${table}_keyed RENAME TO ${table};
${indexes}`;
}

/**
 * Fewer index entries for each sign-in. On SQLite the short-lived verifications, the counters and the sessions
 * keep their rows in their primary key's index (a table with a text key otherwise keeps a second tree, by row
 * number, beside it). Users and refresh tokens keep that tree: measured, they wrote more pages without it, as
 * their random keys (the number, the token's hash) then sit among longer entries (the whole row, or the uid in
 * place of a row number), so that each commit changes more pages of those indexes. The counters are keyed by their window first, so removing past windows reads that key and needs no index of its
 * own. The indexes on a revocation or use time hold only the rows that have one: pruning reads only those, and
 * a new session or token adds no entry.
 */
const SQLITE_COMPACT = [
  withoutRowid(
    'verifications',
    `phone_number TEXT PRIMARY KEY, id TEXT NOT NULL UNIQUE, code_hash TEXT NOT NULL, code_box TEXT NOT NULL,
     expires_at BIGINT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, sends INTEGER NOT NULL DEFAULT 1,
     next_send_at BIGINT NOT NULL, created_at BIGINT NOT NULL`,
    'phone_number, id, code_hash, code_box, expires_at, attempts, sends, next_send_at, created_at',
    'CREATE INDEX verifications_by_expiry ON verifications (expires_at);',
  ),
  withoutRowid(
    'sign_in_counters',
    `scope TEXT NOT NULL, window_start BIGINT NOT NULL, n INTEGER NOT NULL, cap INTEGER NOT NULL,
     PRIMARY KEY (window_start, scope)`,
    'scope, window_start, n, cap',
    '',
  ),
  withoutRowid(
    'sessions',
    'id TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at BIGINT NOT NULL, revoked_at BIGINT',
    'id, uid, created_at, revoked_at',
    `CREATE INDEX sessions_by_created ON sessions (created_at);
CREATE INDEX sessions_by_revoked ON sessions (revoked_at) WHERE revoked_at IS NOT NULL;`,
  ),
  `DROP INDEX refresh_tokens_by_use;
CREATE INDEX refresh_tokens_by_use ON refresh_tokens (used_at) WHERE used_at IS NOT NULL;`,
].join('\n');
const POSTGRES_COMPACT = `
ALTER TABLE sign_in_counters DROP CONSTRAINT sign_in_counters_pkey, ADD PRIMARY KEY (window_start, scope);
DROP INDEX sign_in_counters_by_window;
DROP INDEX sessions_by_revoked;
CREATE INDEX sessions_by_revoked ON sessions (revoked_at) WHERE revoked_at IS NOT NULL;
DROP INDEX refresh_tokens_by_use;
CREATE INDEX refresh_tokens_by_use ON refresh_tokens (used_at) WHERE used_at IS NOT NULL;
`;

export const SIGN_IN_COMPACT_STEP: Migration = {
  id: '0007_sign_in_compact_tables',
  sqlite: SQLITE_COMPACT,
  postgres: POSTGRES_COMPACT,
};

/** How many rows each counter is kept in on PostgreSQL (see `SIGN_IN_STRIPES_STEP`). */
export const COUNTER_STRIPES = 4;

// A stripe's share of a cap, and the shares of the stripes before it, in SQL (`cap` and `j` are expressions).
const share = (cap: string, j: string) =>
  `((${cap}) / ${COUNTER_STRIPES} + CASE WHEN (${j}) < (${cap}) % ${COUNTER_STRIPES} THEN 1 ELSE 0 END)`;
const sharesBefore = (cap: string, j: string) =>
  `((${j}) * ((${cap}) / ${COUNTER_STRIPES}) + LEAST(${j}, (${cap}) % ${COUNTER_STRIPES}))`;

/**
 * Takes one message's slot of a counter kept in stripes: the row `p_scope` (stripe 0) and `p_scope#1` to
 * `#3`, each holding its share of `p_cap`, so that the shares add up to the cap. The process's own stripe is
 * tried first, then the others, and the counter is refused only when every stripe is full. Only the own
 * stripe's row is locked when it is full; another stripe is raised only while it has room, so that a send
 * never waits on a full row another send holds. Answers 0 when refused, 1 when counted, 2 when this message
 * filled the last stripe that was not full (with `p_report`; the row `full:<scope>` counts the full stripes).
 */
const TAKE_SLOT_FUNCTION = `
CREATE FUNCTION sign_in_take_slot(
  p_scope text, p_window bigint, p_cap integer, p_stripe integer, p_report boolean
) RETURNS integer LANGUAGE plpgsql AS $fn$
DECLARE
  v_s integer;
  v_share integer;
  v_key text;
  v_n integer;
  v_full integer;
BEGIN
  FOR k IN 0..${COUNTER_STRIPES - 1} LOOP
    v_s := (p_stripe + k) % ${COUNTER_STRIPES};
    v_share := ${share('p_cap', 'v_s')};
    CONTINUE WHEN v_share <= 0;
    v_key := CASE WHEN v_s = 0 THEN p_scope ELSE p_scope || '#' || v_s END;
    v_n := NULL;
    IF k = 0 THEN
      INSERT INTO sign_in_counters AS c (scope, window_start, n, cap) VALUES (v_key, p_window, 1, v_share)
      ON CONFLICT (window_start, scope) DO UPDATE SET n = c.n + 1 WHERE c.n < excluded.cap
      RETURNING c.n INTO v_n;
    ELSE
      LOOP
        UPDATE sign_in_counters c SET n = c.n + 1
        WHERE c.window_start = p_window AND c.scope = v_key AND c.n < v_share
        RETURNING c.n INTO v_n;
        EXIT WHEN FOUND;
        INSERT INTO sign_in_counters AS c (scope, window_start, n, cap) VALUES (v_key, p_window, 1, v_share)
        ON CONFLICT DO NOTHING RETURNING c.n INTO v_n;
        EXIT WHEN FOUND;
        -- The row is there: full, unless the send that held it gave its message back meanwhile.
        EXIT WHEN NOT EXISTS (
          SELECT 1 FROM sign_in_counters c WHERE c.window_start = p_window AND c.scope = v_key AND c.n < v_share
        );
      END LOOP;
    END IF;
    IF v_n IS NOT NULL THEN
      IF p_report AND v_n = v_share THEN
        INSERT INTO sign_in_counters AS c (scope, window_start, n, cap)
        VALUES ('full:' || p_scope, p_window, 1, LEAST(${COUNTER_STRIPES}, p_cap))
        ON CONFLICT (window_start, scope) DO UPDATE SET n = c.n + 1
        RETURNING c.n INTO v_full;
        RETURN CASE WHEN v_full = LEAST(${COUNTER_STRIPES}, p_cap) THEN 2 ELSE 1 END;
      END IF;
      RETURN 1;
    END IF;
  END LOOP;
  RETURN 0;
END
$fn$`;

/**
 * One send of a code, as `sign_in_start_send` before, with every counter kept in stripes and the overview's
 * tally in the process's own part of the quarter hour. `out_used_up` lists the counters (from 1) whose
 * budget this send used up.
 */
const STRIPED_START_SEND_FUNCTION = `
CREATE FUNCTION sign_in_start_send(
  p_phone text, p_id text, p_code_hash text, p_code_box text, p_expires_at bigint, p_first_resend bigint,
  p_max_attempts integer, p_now bigint, p_counters jsonb, p_new_index integer, p_bucket bigint, p_stripe integer
) RETURNS TABLE (
  out_kind text, out_id text, out_box text, out_wait bigint, out_refused integer, out_used_up integer[]
) LANGUAGE plpgsql AS $fn$
DECLARE
  v_known boolean;
  v_kind text;
  v_id text;
  v_box text;
  v_next bigint;
  v_expires bigint;
  v_attempts integer;
  v_took integer;
  v_refused integer;
  v_used integer[] := '{}';
  c jsonb;
  i integer;
BEGIN
  BEGIN
    v_known := EXISTS (SELECT 1 FROM users u WHERE u.phone_number = p_phone);
    -- A concurrent verify may remove the row between the statements: look again.
    LOOP
      INSERT INTO verifications AS v
        (phone_number, id, code_hash, code_box, expires_at, attempts, sends, next_send_at, created_at)
      VALUES (p_phone, p_id, p_code_hash, p_code_box, p_expires_at, 0, 1, p_now + p_first_resend, p_now)
      ON CONFLICT (phone_number) DO UPDATE SET id = excluded.id, code_hash = excluded.code_hash,
        code_box = excluded.code_box, expires_at = excluded.expires_at, attempts = 0, sends = 1,
        next_send_at = excluded.next_send_at, created_at = excluded.created_at
      WHERE v.expires_at <= p_now OR v.attempts >= p_max_attempts
      RETURNING v.id INTO v_id;
      IF FOUND THEN
        v_kind := 'new';
        v_box := p_code_box;
        EXIT;
      END IF;
      UPDATE verifications v SET sends = v.sends + 1, next_send_at = p_now + p_first_resend * (1 << v.sends)
      WHERE v.phone_number = p_phone AND v.next_send_at <= p_now AND v.expires_at > p_now
        AND v.attempts < p_max_attempts
      RETURNING v.id, v.code_box INTO v_id, v_box;
      IF FOUND THEN
        v_kind := 'resend';
        EXIT;
      END IF;
      SELECT v.id, v.next_send_at, v.expires_at, v.attempts INTO v_id, v_next, v_expires, v_attempts
      FROM verifications v WHERE v.phone_number = p_phone;
      IF FOUND AND v_expires > p_now AND v_attempts < p_max_attempts THEN
        RETURN QUERY SELECT 'wait'::text, v_id, NULL::text, GREATEST(0, v_next - p_now), NULL::integer,
          NULL::integer[];
        RETURN;
      END IF;
    END LOOP;
    FOR c, i IN SELECT e, o FROM jsonb_array_elements(p_counters) WITH ORDINALITY AS t(e, o) ORDER BY o LOOP
      IF NOT (v_known AND i = p_new_index) AND (c->>'cap')::integer <= 0 THEN
        v_refused := i;
        RAISE EXCEPTION USING ERRCODE = 'WL001';
      END IF;
    END LOOP;
    -- Always in this order, so that concurrent sends take the counter rows' locks in one order.
    FOR c, i IN SELECT e, o FROM jsonb_array_elements(p_counters) WITH ORDINALITY AS t(e, o) ORDER BY o LOOP
      CONTINUE WHEN v_known AND i = p_new_index;
      v_took := sign_in_take_slot(c->>'scope', (c->>'windowStart')::bigint, (c->>'cap')::integer, p_stripe,
        COALESCE((c->>'report')::boolean, false));
      IF v_took = 0 THEN
        v_refused := i;
        RAISE EXCEPTION USING ERRCODE = 'WL001';
      END IF;
      IF v_took = 2 THEN
        v_used := array_append(v_used, i);
      END IF;
    END LOOP;
    -- The overview's tally, after the counters: the same lock order as elsewhere.
    INSERT INTO sms_sent_buckets AS b (bucket, part, sent) VALUES (p_bucket, p_stripe, 1)
    ON CONFLICT (bucket, part) DO UPDATE SET sent = b.sent + 1;
  EXCEPTION WHEN SQLSTATE 'WL001' THEN
    -- The block's writes, the verification's among them, are undone.
    RETURN QUERY SELECT 'limit'::text, NULL::text, NULL::text, NULL::bigint, v_refused, NULL::integer[];
    RETURN;
  END;
  RETURN QUERY SELECT v_kind, v_id, v_box, NULL::bigint, NULL::integer, v_used;
END
$fn$`;

/** Several sends in one statement, as `sign_in_start_sends` before, each with the process's stripe. */
const STRIPED_START_SENDS_FUNCTION = `
CREATE FUNCTION sign_in_start_sends(p_sends jsonb) RETURNS TABLE (
  out_at integer, out_kind text, out_id text, out_box text, out_wait bigint, out_refused integer,
  out_used_up integer[]
) LANGUAGE plpgsql AS $fn$
DECLARE
  s jsonb;
  k integer;
BEGIN
  FOR s, k IN SELECT e, o FROM jsonb_array_elements(p_sends) WITH ORDINALITY AS t(e, o) ORDER BY o LOOP
    RETURN QUERY SELECT k, r.out_kind, r.out_id, r.out_box, r.out_wait, r.out_refused, r.out_used_up
    FROM sign_in_start_send(
      s->>'phone', s->>'id', s->>'codeHash', s->>'codeBox', (s->>'expiresAt')::bigint,
      (s->>'firstResendMs')::bigint, (s->>'maxAttempts')::integer, (s->>'now')::bigint, s->'counters',
      (s->>'newIndex')::integer, (s->>'bucket')::bigint, (s->>'stripe')::integer
    ) r;
  END LOOP;
END
$fn$`;

/**
 * A message sent by another sender than sign-in (reminders), counted against `p_cap`, a budget of the day's
 * messages lower than sign-in's own: refused when the day's count, over every stripe, has reached it. Such
 * senders take turns (the advisory lock), so that each reads the count with the messages of the one before.
 */
const COUNT_SMS_FUNCTION = `
CREATE FUNCTION sign_in_count_sms(p_window bigint, p_cap integer, p_stripe integer, p_bucket bigint)
RETURNS boolean LANGUAGE plpgsql AS $fn$
BEGIN
  IF p_cap <= 0 THEN
    RETURN false;
  END IF;
  PERFORM pg_advisory_xact_lock(727275);
  IF (SELECT COALESCE(SUM(c.n), 0) FROM sign_in_counters c
      WHERE c.window_start = p_window AND (c.scope = 'all-d' OR c.scope LIKE 'all-d#%')) >= p_cap THEN
    RETURN false;
  END IF;
  -- Below the budget in total, so one stripe has room under its share of it.
  IF sign_in_take_slot('all-d', p_window, p_cap, p_stripe, false) = 0 THEN
    RETURN false;
  END IF;
  INSERT INTO sms_sent_buckets AS b (bucket, part, sent) VALUES (p_bucket, p_stripe, 1)
  ON CONFLICT (bucket, part) DO UPDATE SET sent = b.sent + 1;
  RETURN true;
END
$fn$`;

// The stripes j = 1..3 of a counter row of the earlier schema, and what stays in stripe 0; any count above
// the row's cap stays in the last stripe, so that each scope's total is what it was.
const stripeCount = (j: string) =>
  `CASE WHEN ${j} = ${COUNTER_STRIPES - 1} THEN GREATEST(0, c.n - ${sharesBefore('c.cap', j)})
    ELSE GREATEST(0, LEAST(${share('c.cap', j)}, c.n - ${sharesBefore('c.cap', j)})) END`;

const POSTGRES_STRIPES = `
DROP FUNCTION sign_in_start_sends(jsonb);
DROP FUNCTION sign_in_start_send(text, text, text, text, bigint, bigint, integer, bigint, jsonb, integer, bigint);
ALTER TABLE sms_sent_buckets ADD COLUMN part INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sms_sent_buckets DROP CONSTRAINT sms_sent_buckets_pkey, ADD PRIMARY KEY (bucket, part);
CREATE OR REPLACE FUNCTION sms_sends_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO sms_sent_buckets (bucket, sent) VALUES (NEW.sent_at / 900000, 1)
  ON CONFLICT (bucket, part) DO UPDATE SET sent = sms_sent_buckets.sent + 1;
  RETURN NEW;
END;
$$;
INSERT INTO sign_in_counters (scope, window_start, n, cap)
SELECT c.scope || '#' || s.j, c.window_start, ${stripeCount('s.j')}, ${share('c.cap', 's.j')}
FROM sign_in_counters c CROSS JOIN generate_series(1, ${COUNTER_STRIPES - 1}) AS s(j)
WHERE ${stripeCount('s.j')} > 0;
INSERT INTO sign_in_counters (scope, window_start, n, cap)
SELECT 'full:' || c.scope, c.window_start, COUNT(*), LEAST(${COUNTER_STRIPES}, MAX(c.cap))
FROM (
  SELECT c.scope, c.window_start, c.cap, ${stripeCount('s.j')} AS n, ${share('c.cap', 's.j')} AS part_cap
  FROM sign_in_counters c CROSS JOIN generate_series(0, ${COUNTER_STRIPES - 1}) AS s(j)
  WHERE c.scope IN ('all-d', 'new-numbers-d')
) c
WHERE c.part_cap > 0 AND c.n >= c.part_cap
GROUP BY c.scope, c.window_start;
UPDATE sign_in_counters c SET n = LEAST(c.n, ${share('c.cap', '0')}), cap = ${share('c.cap', '0')}
WHERE c.scope NOT LIKE '%#%' AND c.scope NOT LIKE 'full:%';
${TAKE_SLOT_FUNCTION};
${STRIPED_START_SEND_FUNCTION};
${STRIPED_START_SENDS_FUNCTION};
${COUNT_SMS_FUNCTION};
`;

/**
 * On PostgreSQL every counter is kept in four rows (stripes), each with a share of the cap, and the overview's
 * tally of a quarter hour in one row per stripe: each server process raises its own, so that the sends of
 * several processes do not queue behind one another on the day's rows, each waiting for the one before to
 * commit. Counts kept from before are spread over the stripes, each scope's total unchanged. SQLite's one
 * writer takes one transaction at a time, so there a counter stays one row.
 */
export const SIGN_IN_STRIPES_STEP: Migration = {
  id: '0009_sign_in_counter_stripes',
  sqlite: 'SELECT 1',
  postgres: POSTGRES_STRIPES,
};
