// A server process's side of the writer link, for a test that kills it in the middle of a transaction.
import { primaryChannel } from '../src/sqlite_cluster';
import { WriterClient } from '../src/storage/writer_link';

const client = new WriterClient(primaryChannel());
void client
  .transaction(async (tx) => {
    await tx.run('INSERT INTO t (k) VALUES (?)', ['half']);
    process.send?.({ child: 'mid-transaction' });
    // Held open until the test kills this process.
    await new Promise(() => undefined);
  })
  .catch(() => undefined);
