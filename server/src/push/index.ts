import type { FastifyInstance } from 'fastify';
import { PushReminders } from './push_reminders';
import { pushRoutes } from './push_routes';
import { WebPushSender, type PushSender } from './push_sender';
import { PushStore } from './push_store';
import { loadVapidKeys } from './vapid_keys';

declare module 'fastify' {
  interface FastifyInstance {
    pushReminders: PushReminders;
  }
}

const KEY_MARK = 'vapid_public_key';

/** The first process to start on a database records its public key; one with another key says so loudly. */
async function checkSharedKey(app: FastifyInstance, publicKey: string): Promise<void> {
  const db = app.storage.db;
  await db.run('INSERT INTO server_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [
    KEY_MARK,
    publicKey,
  ]);
  const recorded = await app.storage.meta.getMeta(KEY_MARK);
  if (recorded !== publicKey) {
    app.log.error(
      'this process signs push reminders with another VAPID key than the one recorded in the database: browsers subscribed through other processes will not get them; give every process the same VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY',
    );
  }
}

/**
 * The push routes and, with `rounds`, the reminder rounds of this server; `sender` replaces the real one in
 * tests.
 */
export async function registerPush(app: FastifyInstance, sender?: PushSender, rounds = true): Promise<void> {
  const { config, storage, clock } = app;
  const keys = loadVapidKeys(config.vapidKeys, config.dataDir);
  await checkSharedKey(app, keys.publicKey);
  const store = new PushStore(storage.db);
  const reminders = new PushReminders({
    db: storage.db,
    store,
    sender:
      sender ??
      new WebPushSender(keys, config.vapidSubject, (status, reason) =>
        app.log.warn({ status, reason }, 'push reminder not delivered'),
      ),
    timeZone: config.readingsTimeZone,
    now: () => clock.now(),
    hours: config.pushReminderHours,
    log: app.log,
  });
  app.decorate('pushReminders', reminders);
  await app.register(pushRoutes, { store, publicKey: keys.publicKey, allowLoopbackHttp: config.pushLoopbackEndpoints });
  if (rounds) {
    app.addHook('onReady', () => {
      reminders.start(config.pushCheckIntervalMs);
      return Promise.resolve();
    });
  }
  app.addHook('onClose', () => reminders.stop());
}
