import cluster from 'node:cluster';
import { buildApp } from './app';
import { DevSmsGateway, HttpSmsGateway, type SmsGateway } from './auth/sms_gateway';
import { keepSharedDevOutbox, SharedDevSmsGateway } from './auth/shared_dev_outbox';
import { loadTokenSecret } from './auth/token_secret';
import { loadVapidKeys } from './push/vapid_keys';
import { ConfigError, loadConfig, type Config } from './config';
import { serveWrites, workerStorage } from './sqlite_cluster';
import { superviseWorkers } from './workers';
import { openStorage } from './storage/open_storage';
import type { Storage } from './storage/storage';

function gatewayFor(config: Config): SmsGateway {
  if (config.smsGateway === 'http' && config.smsHttpUrl !== undefined && config.smsHttpToken !== undefined) {
    return new HttpSmsGateway(config.smsHttpUrl, config.smsHttpToken);
  }
  return cluster.isWorker ? new SharedDevSmsGateway() : new DevSmsGateway();
}

function openConfigured(config: Config): Promise<Storage> {
  return openStorage({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    postgresTimeouts: config.postgresTimeouts,
  });
}

/** Several processes over one SQLite file: the one in front of the writer. */
function writesThroughPrimary(config: Config): boolean {
  return config.workers > 1 && config.databaseUrl === undefined;
}

/** One server process: opens the database, serves until SIGINT or SIGTERM, then closes both. */
async function serve(config: Config): Promise<void> {
  const throughPrimary = writesThroughPrimary(config) && cluster.isWorker;
  const storage = throughPrimary ? workerStorage(config.dataDir) : await openConfigured(config);
  // The primary runs the background jobs of an SQLite server, once for all its processes.
  const app = await buildApp({ config, storage, sms: gatewayFor(config), backgroundJobs: !throughPrimary });
  let stopping = false;
  const stop = async () => {
    if (stopping) {
      return;
    }
    stopping = true;
    await app.close();
    await storage.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  await app.listen({ port: config.port, host: config.host });
}

/**
 * The primary of several processes over one SQLite file: it holds the writer and runs every write of the
 * server processes, and the background jobs; it serves no HTTP itself.
 */
async function serveSqlitePrimary(config: Config, sms: SmsGateway): Promise<void> {
  const storage = await openConfigured(config);
  const app = await buildApp({ config, storage, sms });
  await app.ready();
  serveWrites(storage);
  superviseWorkers(config.workers, async () => {
    await app.close();
    await storage.close();
  });
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`configuration error: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  if (config.workers > 1 && cluster.isPrimary) {
    // Made once here, so that every process signs with the same secret and the same VAPID pair.
    loadTokenSecret(config.tokenSecret, config.dataDir);
    loadVapidKeys(config.vapidKeys, config.dataDir);
    const outbox = config.smsGateway === 'dev' ? new DevSmsGateway() : undefined;
    if (outbox !== undefined) {
      keepSharedDevOutbox(outbox);
    }
    if (writesThroughPrimary(config)) {
      await serveSqlitePrimary(config, outbox ?? gatewayFor(config));
      return;
    }
    superviseWorkers(config.workers);
    return;
  }
  await serve(config);
}

void main().catch((error: unknown) => {
  process.stderr.write(`server failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
