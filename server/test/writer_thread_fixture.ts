// The writer thread of a test: a real writer over a SQLite file, with two more writes, one that never ends
// and one that stops the thread, to see what its peers get when a writer hangs or goes away.
import { parentPort, workerData } from 'node:worker_threads';
import { writerTarget } from '../src/sqlite_cluster';
import { SqliteDb } from '../src/storage/sqlite_db';
import { Storage } from '../src/storage/storage';
import { WriterHost } from '../src/storage/writer_link';
import { relayedPeers, type FromWriter } from '../src/storage/writer_thread';

const port = parentPort;
if (port === null) {
  throw new Error('not a thread');
}
const { file } = workerData as { file: string };
const storage = new Storage(new SqliteDb(file));
storage.writes.define('fixture.exit', (code: number) => {
  process.exit(code);
});
storage.writes.define('fixture.hang', () => new Promise<never>(() => undefined));
await storage.db.execScript('CREATE TABLE IF NOT EXISTS t (k TEXT PRIMARY KEY)');
const host = new WriterHost(writerTarget(storage));
relayedPeers(
  port,
  (channel) => host.attach(channel),
  async () => {
    await storage.close();
    port.close();
  },
);
port.postMessage({ relay: 'ready' } satisfies FromWriter);
