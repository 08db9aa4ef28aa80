import type { Db } from './db';
import { MetaStore } from './meta';
import { RecordStore } from './records';
import { SignInStore } from './sign_in';

/** Every SQL statement of the server's own tables, one store per concern; one implementation over both dialects. */
export class Storage {
  readonly records: RecordStore;
  readonly signIn: SignInStore;
  readonly meta: MetaStore;

  constructor(readonly db: Db) {
    this.records = new RecordStore(db);
    this.signIn = new SignInStore(db);
    this.meta = new MetaStore(db);
  }

  async ping(): Promise<void> {
    await this.db.get('SELECT 1 AS ok');
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
