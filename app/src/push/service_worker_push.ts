// Bundled on its own into push_sw.js, which the generated service worker imports.
import { notificationOf, payloadOf } from './push_notification';

type Waitable = Event & { waitUntil(promise: Promise<unknown>): void };
type PushEventLike = Waitable & { data: { text(): string } | null };
type NotificationEventLike = Waitable & { notification: Notification };
type WindowClientLike = { url: string; focus(): Promise<unknown> };
/**
 * Declares just the parts of the worker's global scope that the two listeners use.
 */
type WorkerScope = {
  registration: ServiceWorkerRegistration;
  location: Location;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
};

const worker = globalThis as unknown as WorkerScope;

worker.addEventListener('push', (event) => {
  const shown = notificationOf(payloadOf(event.data), worker.location.origin);
  // waitUntil keeps the worker running until the notification is up; without it the browser may
  // stop the worker as soon as the listener returns.
  event.waitUntil(worker.registration.showNotification(shown.title, shown.options));
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { url?: unknown } | null;
  // notificationOf stored a path here that targetPath had already limited to this origin; anything
  // but a string opens the start page.
  const path = typeof data?.url === 'string' ? data.url : '/';
  event.waitUntil(
    (async () => {
      // An open window of the app comes to the front; otherwise the app opens.
      const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      // Compares origins, not full addresses, so a window counts whichever screen it is on.
      const open = windows.find((w) => new URL(w.url).origin === worker.location.origin);
      if (open !== undefined) {
        await open.focus();
        return;
      }
      // openWindow gets a full address: '/history' is resolved against the worker's own origin.
      await worker.clients.openWindow(new URL(path, worker.location.origin).href);
    })(),
  );
});
