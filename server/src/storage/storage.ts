import type { Db } from './db';
import { MetaStore } from './meta';
import { RecordStore } from './records';
import { SignInStore } from './sign_in';
import { WriteOps, type WriteRoute } from './write_ops';

/** Every SQL statement of the server's own tables, one store per concern; one implementation over both dialects. */
export class Storage {
  readonly records: RecordStore;
  readonly signIn: SignInStore;
  readonly meta: MetaStore;
  /** The writes that run as one operation where the writer is (see `WriteOps`). */
  readonly writes: WriteOps;

  /** With `remote`, the stores' writes of plain data run in the process that holds the writer. */
  constructor(
    readonly db: Db,
    remote?: WriteRoute,
  ) {
    this.records = new RecordStore(db);
    this.signIn = new SignInStore(db);
    this.meta = new MetaStore(db);
    this.writes = new WriteOps(remote);
    this.writes.defineMethods('signIn', this.signIn, [
      'ensureUser',
      'startSend',
      'checkCode',
      'consumeVerification',
      'createSession',
      'rotateRefreshToken',
      'revokeSessionByToken',
      'revokeSession',
      'prune',
    ]);
    this.writes.defineMethods('records', this.records, [
      'insertDocument',
      'insertDocumentCapped',
      'insertDocumentIfMissing',
      'insertPreparedReading',
      'putDocument',
      'deleteDocument',
    ]);
    this.writes.defineMethods('meta', this.meta, ['addScreenView', 'setMeta']);
  }

  async ping(): Promise<void> {
    await this.db.get('SELECT 1 AS ok');
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
