import type { Migration } from '../storage/migrations';

// A photo's owner and its use; the bytes are in the photo store (files on SQLite, `photo_blobs` on PostgreSQL).
const schema = (blobTable: string) => `
CREATE TABLE meter_photos (
  id TEXT PRIMARY KEY,
  user_uid TEXT NOT NULL,
  content_type TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  attached_to TEXT,
  created_at BIGINT NOT NULL
);
CREATE INDEX meter_photos_by_user ON meter_photos (user_uid, created_at);
CREATE TABLE meter_reports (
  id TEXT PRIMARY KEY,
  user_uid TEXT NOT NULL,
  account_number TEXT NOT NULL,
  phone_number TEXT NOT NULL,
  month TEXT NOT NULL,
  note TEXT NOT NULL,
  photo_id TEXT,
  sent_at BIGINT NOT NULL,
  state TEXT NOT NULL,
  closed_by TEXT,
  closed_at BIGINT
);
CREATE INDEX meter_reports_by_state ON meter_reports (state, sent_at, id);
CREATE INDEX meter_reports_by_user_month ON meter_reports (user_uid, month);
ALTER TABLE reading_reviews ADD COLUMN photo_id TEXT;
${blobTable}`;

export const PHOTO_MIGRATIONS: Migration[] = [
  {
    id: 'photos_0001',
    sqlite: schema(''),
    postgres: schema('CREATE TABLE photo_blobs (id TEXT PRIMARY KEY, data BYTEA NOT NULL);'),
  },
  {
    // The clean-up of photos never sent with a record looks at those only.
    id: 'photos_0002',
    sqlite: 'CREATE INDEX meter_photos_unused ON meter_photos (created_at, id) WHERE attached_to IS NULL;',
    postgres: 'CREATE INDEX meter_photos_unused ON meter_photos (created_at, id) WHERE attached_to IS NULL;',
  },
];
