import { CONSOLE_ABSOLUTE_MS, CONSOLE_IDLE_MS } from '@water/protocol/console';
import type { Queryable } from '../storage/db';
import { SIGN_IN_WINDOW_MS } from './session_routes';

export type ConsolePruned = { sessions: number; enrolments: number; signInFailures: number };

/**
 * Deletes the console rows that can no longer be used: sessions ended, idle or past their absolute age
 * (a cookie for a missing row is refused like an ended one), enrolment links used or expired, and failed
 * sign-ins older than the window that limits them.
 */
export async function pruneConsole(db: Queryable, now: number): Promise<ConsolePruned> {
  const sessions = await db.run(
    'DELETE FROM console_sessions WHERE ended_at IS NOT NULL OR last_seen_at <= ? OR created_at <= ?',
    [now - CONSOLE_IDLE_MS, now - CONSOLE_ABSOLUTE_MS],
  );
  const enrolments = await db.run('DELETE FROM operator_enrolments WHERE used_at IS NOT NULL OR expires_at <= ?', [
    now,
  ]);
  const signInFailures = await db.run('DELETE FROM console_sign_in_failures WHERE at <= ?', [now - SIGN_IN_WINDOW_MS]);
  return { sessions, enrolments, signInFailures };
}
