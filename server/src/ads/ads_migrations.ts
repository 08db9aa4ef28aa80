import type { Migration } from '../storage/migrations';
import { DEFAULT_INVENTORY } from './default_inventory';

const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;

// The first start's inventory is part of the schema step, so it is laid down once:
// an inventory the operator has emptied stays empty after a restart.
const seed = Object.entries(DEFAULT_INVENTORY)
  .flatMap(([format, creatives]) =>
    creatives.map(
      (c, position) =>
        `INSERT INTO ad_creatives (format, id, position, image_url, click_url, alt) VALUES (${quote(format)}, ${quote(c.id)}, ${position}, ${quote(c.imageUrl)}, ${quote(c.clickUrl)}, ${quote(c.alt)})`,
    ),
  )
  .join(';\n');

const schema = (serial: string) => `
CREATE TABLE ad_creatives (
  format TEXT NOT NULL,
  id TEXT NOT NULL,
  position INTEGER NOT NULL,
  image_url TEXT NOT NULL,
  click_url TEXT NOT NULL,
  alt TEXT NOT NULL,
  PRIMARY KEY (format, id)
);
CREATE TABLE ad_serves (
  id TEXT PRIMARY KEY,
  format TEXT NOT NULL,
  creative_id TEXT NOT NULL,
  ad_unit_id TEXT NOT NULL,
  width INTEGER,
  height INTEGER,
  keywords TEXT NOT NULL,
  content_url TEXT,
  non_personalized INTEGER,
  click_url TEXT NOT NULL,
  served_at BIGINT NOT NULL,
  impression_at BIGINT
);
CREATE INDEX ad_serves_by_creative ON ad_serves (format, creative_id);
CREATE TABLE ad_clicks (
  id ${serial},
  serve_id TEXT NOT NULL,
  clicked_at BIGINT NOT NULL
);
CREATE INDEX ad_clicks_by_serve ON ad_clicks (serve_id);
${seed}`;

// Servings become counters per creative and hour; what earlier rows counted is kept in them. Clicks count
// once per serving from now on, so the earlier clicks of one serving count once too.
const serveCounts = `
CREATE TABLE ad_serve_counts (
  hour BIGINT NOT NULL,
  format TEXT NOT NULL,
  creative_key TEXT NOT NULL,
  creative_id TEXT NOT NULL,
  click_url TEXT NOT NULL,
  served BIGINT NOT NULL,
  impressions BIGINT NOT NULL,
  clicks BIGINT NOT NULL,
  PRIMARY KEY (hour, format, creative_key)
);
CREATE TABLE ad_serve_events (
  serve_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  serve_hour BIGINT NOT NULL,
  PRIMARY KEY (serve_id, kind)
);
CREATE INDEX ad_serve_events_by_hour ON ad_serve_events (serve_hour);
INSERT INTO ad_serve_counts (hour, format, creative_key, creative_id, click_url, served, impressions, clicks)
SELECT s.served_at / 3600000, s.format, 'old:' || s.creative_id || ':' || s.click_url, s.creative_id, s.click_url,
       COUNT(*), COUNT(s.impression_at), COUNT(c.serve_id)
FROM ad_serves s LEFT JOIN (SELECT DISTINCT serve_id FROM ad_clicks) c ON c.serve_id = s.id
GROUP BY s.served_at / 3600000, s.format, s.creative_id, s.click_url;
DROP TABLE ad_clicks;
DROP TABLE ad_serves`;

export const ADS_MIGRATIONS: Migration[] = [
  { id: 'ads_0001_inventory', sqlite: schema('INTEGER PRIMARY KEY'), postgres: schema('BIGSERIAL PRIMARY KEY') },
  { id: 'ads_0002_serve_counts', sqlite: serveCounts, postgres: serveCounts },
];
