import {
  AD_FORMATS,
  type AdCreative,
  type AdCreativeStats,
  type AdFormat,
  type AdInventory,
  type AdInventoryResponse,
} from '@water/protocol';
import type { Db } from '../storage/db';

export type NewServe = {
  id: string;
  format: AdFormat;
  creativeId: string;
  adUnitId: string;
  width: number | null;
  height: number | null;
  keywords: readonly string[];
  contentUrl: string | null;
  nonPersonalized: boolean | null;
  clickUrl: string;
  servedAt: number;
};

export type ImpressionOutcome = 'recorded' | 'repeated' | 'unknown';

type CreativeRow = { format: string; id: string; image_url: string; click_url: string; alt: string };

const toCreative = (row: CreativeRow): AdCreative => ({
  id: row.id,
  imageUrl: row.image_url,
  clickUrl: row.click_url,
  alt: row.alt,
});

/** The house-ad network's tables: inventory, servings, impressions, clicks. */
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
      `INSERT INTO ad_serves (id, format, creative_id, ad_unit_id, width, height, keywords, content_url, non_personalized, click_url, served_at, impression_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
      [
        serve.id,
        serve.format,
        serve.creativeId,
        serve.adUnitId,
        serve.width,
        serve.height,
        JSON.stringify(serve.keywords),
        serve.contentUrl,
        serve.nonPersonalized === null ? null : serve.nonPersonalized ? 1 : 0,
        serve.clickUrl,
        serve.servedAt,
      ],
    );
  }

  /** One impression per serving: a repeated report does not count again. */
  recordImpression(serveId: string, now: number): Promise<ImpressionOutcome> {
    return this.db.transaction(async (tx) => {
      const changed = await tx.run('UPDATE ad_serves SET impression_at = ? WHERE id = ? AND impression_at IS NULL', [
        now,
        serveId,
      ]);
      if (changed > 0) {
        return 'recorded';
      }
      const row = await tx.get('SELECT id FROM ad_serves WHERE id = ?', [serveId]);
      return row === undefined ? 'unknown' : 'repeated';
    });
  }

  /** Records a click; resolves the link the serving carried, or undefined for an unknown serving. */
  recordClick(serveId: string, now: number): Promise<string | undefined> {
    return this.db.transaction(async (tx) => {
      const row = await tx.get<{ click_url: string }>('SELECT click_url FROM ad_serves WHERE id = ?', [serveId]);
      if (row === undefined) {
        return undefined;
      }
      await tx.run('INSERT INTO ad_clicks (serve_id, clicked_at) VALUES (?, ?)', [serveId, now]);
      return row.click_url;
    });
  }

  async stats(): Promise<AdCreativeStats[]> {
    const rows = await this.db.all<{
      format: string;
      creative_id: string;
      served: number | string;
      impressions: number | string;
      clicks: number | string;
    }>(
      `SELECT s.format, s.creative_id, COUNT(*) AS served, COUNT(s.impression_at) AS impressions,
              COALESCE(SUM(c.n), 0) AS clicks
       FROM ad_serves s
       LEFT JOIN (SELECT serve_id, COUNT(*) AS n FROM ad_clicks GROUP BY serve_id) c ON c.serve_id = s.id
       GROUP BY s.format, s.creative_id
       ORDER BY s.format, s.creative_id`,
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
