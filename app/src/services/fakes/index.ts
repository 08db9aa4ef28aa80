/*
 * Gathers the in-memory service fakes behind one import and builds a connected set of them.
 * `createFakeServices` makes the preferences, database and sign-in fakes first, because other
 * entries of the result are built on them. The result can be passed wherever `Services` is wanted,
 * while its narrower types let a test arrange and inspect the same objects.
 */
import type { User } from '../auth';
import type { Services } from '../services';
import { FakeAds } from './fake_ads';
import { FakeAuth } from './fake_auth';
import { FakeFirestore } from './fake_firestore';
import { FakePhotos } from './fake_photos';
import { FakePreferences } from './fake_preferences';
import { FakePushReminders } from './fake_push';
import { FakeAnalytics, FakeHost, FakeLauncher } from './fake_platform';
import { FakeReadingStatuses } from './fake_reading_statuses';

export { FakeAds } from './fake_ads';
export { FakeAuth, type VerifyOutcome } from './fake_auth';
export { FakeFirestore } from './fake_firestore';
export { FakePhotos } from './fake_photos';
export { FakePreferences } from './fake_preferences';
export { FakePushReminders } from './fake_push';
export { FakeAnalytics, FakeHost, FakeLauncher } from './fake_platform';
export { FakeReadingStatuses } from './fake_reading_statuses';

/** Every service as a fake, with the fakes' own handles for arranging and inspecting. */
export type FakeServices = Services & {
  db: FakeFirestore;
  auth: FakeAuth;
  prefs: FakePreferences;
  analytics: FakeAnalytics;
  launcher: FakeLauncher;
  host: FakeHost;
  ads: FakeAds;
  readingStatuses: FakeReadingStatuses;
  push: FakePushReminders;
  photos: FakePhotos;
};

export type FakeServicesOptions = {
  user?: User | null;
  preferences?: Record<string, boolean | string>;
  isAndroid?: boolean;
};

/**
 * Called without arguments, it starts with a null user, no stored preferences and a host that is
 * not Android.
 */
export function createFakeServices({
  user = null,
  preferences = {},
  isAndroid = false,
}: FakeServicesOptions = {}): FakeServices {
  // Held in a variable because the result exposes it twice, as `prefs` and through its provider as
  // `preferences`; what the app writes is what the test reads.
  const prefs = new FakePreferences(preferences);
  const db = new FakeFirestore();
  const auth = new FakeAuth(user);
  // The reading statuses share this `db` and look up the uid at each fetch, so they follow whoever
  // is `auth.currentUser` at that moment.
  return {
    db,
    auth,
    prefs,
    preferences: prefs.provider,
    analytics: new FakeAnalytics(),
    launcher: new FakeLauncher(),
    host: new FakeHost({ isAndroid }),
    ads: new FakeAds(),
    readingStatuses: new FakeReadingStatuses(db, () => auth.currentUser?.uid ?? null),
    push: new FakePushReminders(),
    photos: new FakePhotos(),
  };
}
