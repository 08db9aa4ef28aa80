import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../storage/db';

/** Where the bytes of meter photos live; one implementation per place, so object storage can take over. */
export type PhotoStore = {
  put(id: string, bytes: Buffer): Promise<void>;
  /** The bytes, or undefined when nothing is stored under the id. */
  get(id: string): Promise<Buffer | undefined>;
  delete(id: string): Promise<void>;
};

const SAFE_ID = /^[A-Za-z0-9]{1,64}$/;

function checkId(id: string): string {
  if (!SAFE_ID.test(id)) {
    throw new Error('a photo id must be letters and digits');
  }
  return id;
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** One file per photo in a folder; a file appears whole or not at all (temporary file, fsync, rename). */
export class FilePhotoStore implements PhotoStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  async put(id: string, bytes: Buffer): Promise<void> {
    const path = join(this.dir, checkId(id));
    const temp = join(this.dir, `.${id}.${randomBytes(6).toString('hex')}.tmp`);
    const file = await open(temp, 'wx', 0o600);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    try {
      await rename(temp, path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    // The rename itself survives a power cut only once the folder is synced too.
    const folder = await open(this.dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  async get(id: string): Promise<Buffer | undefined> {
    try {
      return await readFile(join(this.dir, checkId(id)));
    } catch (error) {
      if (isMissing(error)) {
        return undefined;
      }
      throw error;
    }
  }

  async delete(id: string): Promise<void> {
    await rm(join(this.dir, checkId(id)), { force: true });
  }
}

/** Photos in a table of the database; the handle takes text only, so the bytes cross it as base64. */
export class TablePhotoStore implements PhotoStore {
  constructor(private readonly db: Db) {}

  async put(id: string, bytes: Buffer): Promise<void> {
    await this.db.run("INSERT INTO photo_blobs (id, data) VALUES (?, decode(?, 'base64'))", [
      checkId(id),
      bytes.toString('base64'),
    ]);
  }

  async get(id: string): Promise<Buffer | undefined> {
    const row = await this.db.get<{ data: string }>(
      "SELECT encode(data, 'base64') AS data FROM photo_blobs WHERE id = ?",
      [checkId(id)],
    );
    return row === undefined ? undefined : Buffer.from(row.data, 'base64');
  }

  async delete(id: string): Promise<void> {
    await this.db.run('DELETE FROM photo_blobs WHERE id = ?', [checkId(id)]);
  }
}

/** Files under `dir` beside SQLite; the table on PostgreSQL, which several server processes share. */
export function openPhotoStore(db: Db, dir: string): PhotoStore {
  return db.dialect === 'postgres' ? new TablePhotoStore(db) : new FilePhotoStore(dir);
}
