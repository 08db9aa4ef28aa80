import type { Db } from './db';

/** The server's own bookkeeping: one-off markers and screen views. */
export class MetaStore {
  constructor(private readonly db: Db) {}

  async addScreenView(uid: string, screenName: string, now: number): Promise<void> {
    await this.db.run('INSERT INTO screen_views (uid, screen_name, viewed_at) VALUES (?, ?, ?)', [
      uid,
      screenName,
      now,
    ]);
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
