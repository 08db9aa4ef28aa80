import type { Db } from './db';

/** The server's own bookkeeping: one-off markers and screen views. */
export class MetaStore {
  constructor(private readonly db: Db) {}

  /** Stores a screen view unless the user has stored `perHour` in this clock hour; resolves false when refused. */
  addScreenView(uid: string, screenName: string, now: number, perHour: number): Promise<boolean> {
    const hour = Math.floor(now / 3_600_000);
    return this.db.transaction(async (tx) => {
      // The counter row takes the step only below the cap, in one statement, so a burst cannot overshoot.
      const counted = await tx.run(
        `INSERT INTO screen_view_counts (uid, hour, views) VALUES (?, ?, 1)
         ON CONFLICT (uid, hour) DO UPDATE SET views = screen_view_counts.views + 1
         WHERE screen_view_counts.views < ?`,
        [uid, hour, perHour],
      );
      if (counted === 0) {
        return false;
      }
      await tx.run('INSERT INTO screen_views (uid, screen_name, viewed_at) VALUES (?, ?, ?)', [uid, screenName, now]);
      return true;
    });
  }

  async getMeta(key: string): Promise<string | undefined> {
    return (await this.db.get<{ value: string }>('SELECT value FROM server_meta WHERE key = ?', [key]))?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.db.run(
      'INSERT INTO server_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }
}
