import {
  AD_FORMATS,
  type AdCreative,
  type AdCreativeStats,
  type AdFormat,
  type AdInventory,
  type AdInventoryResponse,
} from '@water/protocol';
import type { Db } from '../storage/db';

/** A serving to count: its counter row is the creative, with the link it carried, in that hour. */
export type NewServe = {
  hour: number;
  format: AdFormat;
  creativeKey: string;
  creativeId: string;
  clickUrl: string;
};

/** A serving named by a genuine serve id. */
export type ServedRef = { serveId: string; hour: number; format: AdFormat; creativeKey: string };

export type ImpressionOutcome = 'recorded' | 'repeated' | 'unknown';

/** Impressions and clicks of a serving count only this many hours after it; its once-only marks go after that. */
const SERVE_LIFETIME_HOURS = 24;

type CreativeRow = { format: string; id: string; image_url: string; click_url: string; alt: string };

const toCreative = (row: CreativeRow): AdCreative => ({
  id: row.id,
  imageUrl: row.image_url,
  clickUrl: row.click_url,
  alt: row.alt,
});

/** The house-ad network's tables: inventory, and servings, impressions and clicks counted per creative and hour. */
export class AdsStorage {
  constructor(private readonly db: Db) {}

  async creatives(format: AdFormat): Promise<AdCreative[]> {
    const rows = await this.db.all<CreativeRow>(
      // A creative the operator switched off in the console is not served.
      `SELECT format, id, image_url, click_url, alt FROM ad_creatives c WHERE format = ?
       AND NOT EXISTS (SELECT 1 FROM ad_creative_switches s WHERE s.format = c.format AND s.creative_id = c.id AND s.enabled = 0)
       ORDER BY position`,
      [format],
    );
    return rows.map(toCreative);
  }

  async inventory(): Promise<AdInventoryResponse> {
    const rows = await this.db.all<CreativeRow>(
      'SELECT format, id, image_url, click_url, alt FROM ad_creatives ORDER BY format, position',
    );
    const result = Object.fromEntries(AD_FORMATS.map((f) => [f, [] as AdCreative[]])) as AdInventoryResponse;
    for (const row of rows) {
      result[row.format as AdFormat]?.push(toCreative(row));
    }
    return result;
  }

  /** Replaces the inventory of every format given, all or nothing. */
  replaceInventory(inventory: AdInventory): Promise<void> {
    return this.db.transaction(async (tx) => {
      for (const format of AD_FORMATS) {
        const creatives = inventory[format];
        if (creatives === undefined) {
          continue;
        }
        await tx.run('DELETE FROM ad_creatives WHERE format = ?', [format]);
        for (const [position, c] of creatives.entries()) {
          await tx.run(
            'INSERT INTO ad_creatives (format, id, position, image_url, click_url, alt) VALUES (?, ?, ?, ?, ?, ?)',
            [format, c.id, position, c.imageUrl, c.clickUrl, c.alt],
          );
        }
      }
    });
  }

  async recordServe(serve: NewServe): Promise<void> {
    await this.db.run(
      `INSERT INTO ad_serve_counts (hour, format, creative_key, creative_id, click_url, served, impressions, clicks)
       VALUES (?, ?, ?, ?, ?, 1, 0, 0)
       ON CONFLICT (hour, format, creative_key) DO UPDATE SET served = ad_serve_counts.served + 1`,
      [serve.hour, serve.format, serve.creativeKey, serve.creativeId, serve.clickUrl],
    );
  }

  /**
   * Counts the event once per serving while the serving is current; resolves the serving's link, or undefined
   * when no such serving was counted.
   */
  private countOnce(ref: ServedRef, kind: 'impression' | 'click', nowHour: number) {
    return this.db.transaction(async (tx) => {
      const key = [ref.hour, ref.format, ref.creativeKey];
      const row = await tx.get<{ click_url: string }>(
        'SELECT click_url FROM ad_serve_counts WHERE hour = ? AND format = ? AND creative_key = ?',
        key,
      );
      if (row === undefined) {
        return undefined;
      }
      if (nowHour - ref.hour > SERVE_LIFETIME_HOURS) {
        return { link: row.click_url, counted: false, current: false };
      }
      const marked = await tx.run(
        'INSERT INTO ad_serve_events (serve_id, kind, serve_hour) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [ref.serveId, kind, ref.hour],
      );
      if (marked > 0) {
        const column = kind === 'impression' ? 'impressions' : 'clicks';
        await tx.run(
          `UPDATE ad_serve_counts SET ${column} = ${column} + 1 WHERE hour = ? AND format = ? AND creative_key = ?`,
          key,
        );
      }
      return { link: row.click_url, counted: marked > 0, current: true };
    });
  }

  /** One impression per serving: a repeated report does not count again. */
  async recordImpression(ref: ServedRef, nowHour: number): Promise<ImpressionOutcome> {
    const outcome = await this.countOnce(ref, 'impression', nowHour);
    if (outcome === undefined || !outcome.current) {
      return 'unknown';
    }
    return outcome.counted ? 'recorded' : 'repeated';
  }

  /** One click per serving; resolves the link the serving carried, or undefined for an unknown serving. */
  async recordClick(ref: ServedRef, nowHour: number): Promise<string | undefined> {
    return (await this.countOnce(ref, 'click', nowHour))?.link;
  }

  /** Forgets the once-only marks of servings that no longer count. */
  async prune(nowHour: number): Promise<number> {
    return this.db.run('DELETE FROM ad_serve_events WHERE serve_hour < ?', [nowHour - SERVE_LIFETIME_HOURS]);
  }

  async stats(): Promise<AdCreativeStats[]> {
    const rows = await this.db.all<{
      format: string;
      creative_id: string;
      served: number | string;
      impressions: number | string;
      clicks: number | string;
    }>(
      `SELECT format, creative_id, SUM(served) AS served, SUM(impressions) AS impressions, SUM(clicks) AS clicks
       FROM ad_serve_counts
       GROUP BY format, creative_id
       ORDER BY format, creative_id`,
    );
    return rows.map((r) => ({
      format: r.format as AdFormat,
      creativeId: r.creative_id,
      served: Number(r.served),
      impressions: Number(r.impressions),
      clicks: Number(r.clicks),
    }));
  }
}
