/*
 * Stores the console's operators and the enrolment links through which they set a password and an
 * authenticator. Adding or re-enrolling an operator yields a link token, and the database keeps
 * just its digest. From there openEnrolment turns the token into an Enrolment, setPendingSecret
 * fixes the secret to show, and completeEnrolment spends the link and writes the credentials.
 * Changes that touch several tables run in one transaction together with their audit entry.
 * Callers pass the current time in, so one instant marks all rows of a change.
 */
import { ENROLMENT_VALID_MS, type OperatorRole, type OperatorRow } from '@water/protocol/console';
import type { Db, Queryable } from '../storage/db';
import { audit } from './audit';
import { digest, randomToken } from './secrets';

/**
 * Carries the password hash and the authenticator secret, so it must go through publicOperator
 * before it leaves the server. Both are null until an enrolment is completed.
 */
export type StoredOperator = {
  login: string;
  displayName: string;
  role: OperatorRole;
  passwordHash: string | null;
  totpSecret: string | null;
  totpLastStep: number | null;
  disabled: boolean;
  createdAt: number;
  lastSignInAt: number | null;
};

/**
 * Numeric columns may arrive as strings, depending on the database driver, so toOperator converts
 * each of them.
 */
type OperatorDbRow = {
  login: string;
  display_name: string;
  role: string;
  password_hash: string | null;
  totp_secret: string | null;
  totp_last_step: number | string | null;
  disabled: number | string;
  created_at: number | string;
  last_sign_in_at: number | string | null;
};

const COLUMNS =
  'login, display_name, role, password_hash, totp_secret, totp_last_step, disabled, created_at, last_sign_in_at';
/**
 * Null has to be kept apart because Number(null) is 0, which would turn "has not signed in yet"
 * into a sign-in in 1970.
 */
const numberOrNull = (v: number | string | null): number | null => (v === null ? null : Number(v));

function toOperator(r: OperatorDbRow): StoredOperator {
  return {
    login: r.login,
    displayName: r.display_name,
    role: r.role as OperatorRole,
    passwordHash: r.password_hash,
    totpSecret: r.totp_secret,
    totpLastStep: numberOrNull(r.totp_last_step),
    disabled: Number(r.disabled) !== 0,
    createdAt: Number(r.created_at),
    lastSignInAt: numberOrNull(r.last_sign_in_at),
  };
}

/**
 * Fields are copied one by one, not spread, so a field added to StoredOperator stays private until
 * it is listed here. An operator counts as enrolled when both password and authenticator are set.
 */
export function publicOperator(o: StoredOperator): OperatorRow {
  return {
    login: o.login,
    displayName: o.displayName,
    role: o.role,
    disabled: o.disabled,
    enrolled: o.passwordHash !== null && o.totpSecret !== null,
    createdAt: o.createdAt,
    lastSignInAt: o.lastSignInAt,
  };
}

/** What the audit log keeps of an operator: never the hash or the secret. */
const auditView = (o: StoredOperator) => ({
  displayName: o.displayName,
  role: o.role,
  disabled: o.disabled,
  enrolled: o.passwordHash !== null && o.totpSecret !== null,
});

export class OperatorError extends Error {
  constructor(
    readonly reason: 'exists' | 'unknown' | 'last-admin',
    message: string,
    readonly login = '',
  ) {
    super(message);
  }
}

export type EnrolmentLink = { token: string; expiresAt: number };

/**
 * What openEnrolment found for a token. Later steps address the link by tokenHash, so the clear
 * token is not needed again.
 */
export type Enrolment = { login: string; tokenHash: string; pendingSecret: string | null; operator: StoredOperator };

export async function findOperator(q: Queryable, login: string): Promise<StoredOperator | undefined> {
  const row = await q.get<OperatorDbRow>(`SELECT ${COLUMNS} FROM operators WHERE login = ?`, [login]);
  return row === undefined ? undefined : toOperator(row);
}

export async function listOperators(q: Queryable): Promise<StoredOperator[]> {
  return (await q.all<OperatorDbRow>(`SELECT ${COLUMNS} FROM operators ORDER BY login`)).map(toOperator);
}

/**
 * Run this inside the caller's transaction: closing the old links and inserting the new one belong
 * together. Closing sets used_at, so that column means "no longer usable", not necessarily "used
 * by the operator".
 */
async function newEnrolment(tx: Queryable, login: string, now: number): Promise<EnrolmentLink> {
  // A new link replaces every earlier one of the same operator.
  await tx.run('UPDATE operator_enrolments SET used_at = ? WHERE login = ? AND used_at IS NULL', [now, login]);
  // The clear token exists just in this return value. Once lost it can't be read back from the
  // table, and a new link has to be made.
  const token = randomToken();
  const expiresAt = now + ENROLMENT_VALID_MS;
  await tx.run('INSERT INTO operator_enrolments (token_hash, login, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    digest(token),
    login,
    now,
    expiresAt,
  ]);
  return { token, expiresAt };
}

/**
 * Rows that already ended are left alone, so their first end time survives and a repeated call
 * changes nothing.
 */
export async function endSessionsOf(tx: Queryable, login: string, now: number): Promise<void> {
  await tx.run('UPDATE console_sessions SET ended_at = ? WHERE login = ? AND ended_at IS NULL', [now, login]);
}

export function addOperator(
  db: Db,
  input: { login: string; displayName: string; role: OperatorRole },
  by: string | null,
  now: number,
): Promise<EnrolmentLink> {
  return db.transaction(async (tx) => {
    // A taken login gives zero inserted rows instead of a database error, which also settles two
    // simultaneous additions of the same login: one inserts, the other gets 'exists'.
    const inserted = await tx.run(
      'INSERT INTO operators (login, display_name, role, disabled, created_at) VALUES (?, ?, ?, 0, ?) ON CONFLICT (login) DO NOTHING',
      [input.login, input.displayName, input.role, now],
    );
    if (inserted === 0) {
      throw new OperatorError('exists', `an operator with the login ${input.login} already exists`, input.login);
    }
    const link = await newEnrolment(tx, input.login, now);
    await audit(tx, {
      at: now,
      operator: by,
      action: 'operator-added',
      target: input.login,
      after: { displayName: input.displayName, role: input.role },
    });
    return link;
  });
}

/**
 * An absent or undefined field means "leave as it is".
 */
export type OperatorChange = {
  role?: OperatorRole | undefined;
  disabled?: boolean | undefined;
  displayName?: string | undefined;
};

async function enabledAdmins(tx: Queryable): Promise<number> {
  const row = await tx.get<{ n: number | string }>(
    "SELECT COUNT(*) AS n FROM operators WHERE role = 'admin' AND disabled = 0",
  );
  return Number(row?.n ?? 0);
}

/** Changes role, name or the disabled flag; `keepAnAdmin` refuses to leave no enabled administrator. */
export function changeOperator(
  db: Db,
  login: string,
  change: OperatorChange,
  by: string | null,
  now: number,
  keepAnAdmin: boolean,
): Promise<StoredOperator> {
  return db.transaction(async (tx) => {
    const before = await findOperator(tx, login);
    if (before === undefined) {
      throw new OperatorError('unknown', `there is no operator ${login}`);
    }
    // The ?? operator matters for disabled: an explicit false must win over a stored true, or an
    // operator could not be enabled again.
    const after: StoredOperator = {
      ...before,
      role: change.role ?? before.role,
      disabled: change.disabled ?? before.disabled,
      displayName: change.displayName ?? before.displayName,
    };
    // True just when an enabled administrator stops being one. Renaming one, or demoting one who
    // is already disabled, skips the count.
    const losesAdmin = before.role === 'admin' && !before.disabled && (after.role !== 'admin' || after.disabled);
    // The count runs before the UPDATE and so still includes this operator. With one enabled
    // administrator it returns 1 and the change is refused; with two it returns 2 and one remains
    // afterwards.
    if (keepAnAdmin && losesAdmin && (await enabledAdmins(tx)) <= 1) {
      throw new OperatorError('last-admin', 'at least one administrator must stay enabled');
    }
    await tx.run('UPDATE operators SET role = ?, disabled = ?, display_name = ? WHERE login = ?', [
      after.role,
      after.disabled ? 1 : 0,
      after.displayName,
      login,
    ]);
    if (after.disabled && !before.disabled) {
      await endSessionsOf(tx, login, now);
    }
    await audit(tx, {
      at: now,
      operator: by,
      action: 'operator-changed',
      target: login,
      before: auditView(before),
      after: auditView(after),
    });
    return after;
  });
}

/** Clears the password and the authenticator, ends the sessions, and makes a new enrolment link. */
export function reenrolOperator(db: Db, login: string, by: string | null, now: number): Promise<EnrolmentLink> {
  return db.transaction(async (tx) => {
    const before = await findOperator(tx, login);
    if (before === undefined) {
      throw new OperatorError('unknown', `there is no operator ${login}`);
    }
    // The last step goes together with the secret it belonged to; left in place, it would be
    // compared with codes of the next authenticator. Role and disabled flag stay untouched.
    await tx.run(
      'UPDATE operators SET password_hash = NULL, totp_secret = NULL, totp_last_step = NULL WHERE login = ?',
      [login],
    );
    await endSessionsOf(tx, login, now);
    const link = await newEnrolment(tx, login, now);
    await audit(tx, {
      at: now,
      operator: by,
      action: 'operator-reenrolled',
      target: login,
      before: auditView(before),
      after: auditView({ ...before, passwordHash: null, totpSecret: null }),
    });
    return link;
  });
}

type EnrolmentDbRow = { token_hash: string; login: string; pending_secret: string | null };

/** A link that is unused, unexpired and newest for its operator. */
export async function openEnrolment(q: Queryable, token: string, now: number): Promise<Enrolment | undefined> {
  // Replaced links have used_at set, so this finds the newest one at most. The expiry is
  // exclusive: at exactly expires_at the link no longer opens.
  const row = await q.get<EnrolmentDbRow>(
    'SELECT token_hash, login, pending_secret FROM operator_enrolments WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    [digest(token), now],
  );
  if (row === undefined) {
    return undefined;
  }
  const operator = await findOperator(q, row.login);
  if (operator === undefined) {
    return undefined;
  }
  return { login: row.login, tokenHash: row.token_hash, pendingSecret: row.pending_secret, operator };
}

/** Keeps the secret shown on the enrolment page, so that reloading it shows the same one. */
export async function setPendingSecret(q: Queryable, tokenHash: string, sealed: string): Promise<string> {
  // The first write wins. If two page loads arrive together, the second update matches no row and
  // the read below returns the first one's secret, so callers must show the returned value, not
  // the one they passed in.
  await q.run('UPDATE operator_enrolments SET pending_secret = ? WHERE token_hash = ? AND pending_secret IS NULL', [
    sealed,
    tokenHash,
  ]);
  const row = await q.get<{ pending_secret: string | null }>(
    'SELECT pending_secret FROM operator_enrolments WHERE token_hash = ?',
    [tokenHash],
  );
  return row?.pending_secret ?? sealed;
}

/** Sets password and authenticator; false when the link was used meanwhile. */
export function completeEnrolment(
  db: Db,
  enrolment: Enrolment,
  passwordHash: string,
  sealedSecret: string,
  step: number,
  now: number,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    // Spending the link comes first and repeats the conditions of openEnrolment, since time has
    // passed since then. Of two submissions one changes the row; the other gets 0 and returns
    // before touching the password.
    const used = await tx.run(
      'UPDATE operator_enrolments SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      [now, enrolment.tokenHash, now],
    );
    if (used === 0) {
      return false;
    }
    // Storing the step of the enrolment code keeps that same code from being accepted again by
    // claimTotpStep.
    await tx.run('UPDATE operators SET password_hash = ?, totp_secret = ?, totp_last_step = ? WHERE login = ?', [
      passwordHash,
      sealedSecret,
      step,
      enrolment.login,
    ]);
    await endSessionsOf(tx, enrolment.login, now);
    await audit(tx, { at: now, operator: enrolment.login, action: 'enrolment-completed', target: enrolment.login });
    return true;
  });
}

/** Records the step of a code just accepted; false if that step (or a later one) was used already. */
export async function claimTotpStep(q: Queryable, login: string, step: number): Promise<boolean> {
  // Test and write are one statement, so two requests with the same code can't both succeed. With
  // 100 stored, step 100 or 99 changes no row and gives false, while 101 is stored and gives true.
  const changed = await q.run(
    'UPDATE operators SET totp_last_step = ? WHERE login = ? AND (totp_last_step IS NULL OR totp_last_step < ?)',
    [step, login, step],
  );
  return changed > 0;
}
