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

export const ADS_MIGRATIONS: Migration[] = [
  { id: 'ads_0001_inventory', sqlite: schema('INTEGER PRIMARY KEY'), postgres: schema('BIGSERIAL PRIMARY KEY') },
];
