import { config } from '../config';
import { INSTALL_FILES } from '../install_files';
import { houseAdsOnDemand } from './ads_on_demand';
import { HttpAuth, browserOtpReader } from './http_auth';
import { HttpClient } from './http_client';
import { HttpFirestore } from './http_firestore';
import { BrowserHost, BrowserLauncher, HttpAnalytics } from './http_platform';
import { localPreferencesProvider } from './local_preferences';
import { lazyPushReminders } from './lazy_push';
import { photoServiceOnDemand } from './photos_on_demand';
import type { Services } from './services';

export type HttpServices = Services & {
  auth: HttpAuth;
  http: HttpClient;
};

/** Every service over our server and the browser. */
export function createHttpServices(http: HttpClient = new HttpClient({ baseUrl: config.apiBaseUrl })): HttpServices {
  // The development server builds no manifest and no worker.
  const host = new BrowserHost(document, performance, import.meta.env.PROD ? INSTALL_FILES : null);
  return {
    http,
    db: new HttpFirestore(http),
    auth: new HttpAuth(http, { otpReader: host.isAndroid ? browserOtpReader() : null }),
    preferences: localPreferencesProvider(),
    analytics: new HttpAnalytics(http),
    launcher: new BrowserLauncher(),
    host,
    // Its code comes with the screens that show ads (they import it), not with the first screen.
    ads: houseAdsOnDemand(http),
    // Loaded with the first screen that shows a status, not with the start-up code.
    readingStatuses: {
      fetch: (ids) => import('./http_reading_statuses').then((m) => new m.HttpReadingStatuses(http).fetch(ids)),
    },
    push: lazyPushReminders(() => import('./push_reminders').then((m) => new m.BrowserPushReminders(http))),
    photos: photoServiceOnDemand(http),
  };
}
