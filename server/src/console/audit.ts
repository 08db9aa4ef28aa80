/*
 * Writes the console's audit log and reads it back a page at a time. The before and after values
 * are stored as JSON text and parsed again on reading, so a reader gets JSON copies: a Date, for
 * example, comes back as a string. Both functions take any Queryable, which lets a write join the
 * caller's transaction.
 */
import type { AuditAction, AuditPage, AuditRow } from '@water/protocol/console';
import type { Queryable, SqlParam } from '../storage/db';

export type AuditEntry = {
  at: number;
  /** The acting operator's login; for a failed sign-in the login typed; null for the command line. */
  operator: string | null;
  action: AuditAction;
  target?: string | null;
  before?: unknown;
  after?: unknown;
};

/**
 * Undefined and null both become SQL NULL, while other empty-looking values are kept: 0 is stored
 * as "0" and false as "false".
 */
const json = (v: unknown): string | null => (v === undefined || v === null ? null : JSON.stringify(v));

/** Appends one row to the audit log; pass the transaction that makes the change, so both land or neither. */
export async function audit(q: Queryable, entry: AuditEntry): Promise<void> {
  await q.run(
    'INSERT INTO audit_log (at, operator, action, target, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?)',
    [entry.at, entry.operator, entry.action, entry.target ?? null, json(entry.before), json(entry.after)],
  );
}

/**
 * The 64-bit columns are typed number or string because a driver may return BIGINT as text;
 * readAudit passes them through Number.
 */
type AuditDbRow = {
  id: number | string;
  at: number | string;
  operator: string | null;
  action: string;
  target: string | null;
  before_json: string | null;
  after_json: string | null;
};

export type AuditFilter = { operator?: string | undefined; action?: AuditAction | undefined };

/**
 * Pages count from zero, newest row first: page 2 with a pageSize of 50 skips 100 rows.
 */
export async function readAudit(q: Queryable, filter: AuditFilter, page: number, pageSize: number): Promise<AuditPage> {
  const where: string[] = [];
  const params: SqlParam[] = [];
  if (filter.operator !== undefined) {
    where.push('operator = ?');
    params.push(filter.operator);
  }
  if (filter.action !== undefined) {
    where.push('action = ?');
    params.push(filter.action);
  }
  const clause = where.length === 0 ? '' : `WHERE ${where.join(' AND ')}`;
  // Shares clause and params with the page query, so the total covers the same filter.
  const total = await q.get<{ n: number | string }>(`SELECT COUNT(*) AS n FROM audit_log ${clause}`, params);
  const rows = await q.all<AuditDbRow>(
    `SELECT id, at, operator, action, target, before_json, after_json FROM audit_log ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`,
    [...params, pageSize, page * pageSize],
  );
  return {
    total: Number(total?.n ?? 0),
    rows: rows.map((r): AuditRow => ({
      id: Number(r.id),
      at: Number(r.at),
      operator: r.operator,
      action: r.action as AuditAction,
      target: r.target,
      before: r.before_json === null ? null : (JSON.parse(r.before_json) as unknown),
      after: r.after_json === null ? null : (JSON.parse(r.after_json) as unknown),
    })),
  };
}
