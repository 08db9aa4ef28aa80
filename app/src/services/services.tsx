/*
 * Hands one bundle of platform services down the React tree through a context. The provider at the
 * top puts the bundle in, and components below read it with the hook, which fails at once when no
 * provider is above them.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { AdsService } from './ads';
import type { Auth } from './auth';
import type { Firestore } from './database';
import type { PhotoService } from './photos';
import type { Analytics, Host, UrlLauncher } from './platform';
import type { PreferencesProvider } from './preferences';
import type { ReadingStatuses } from './reading_statuses';
import type { PushReminders } from './push_reminders';

/** Every platform service a screen may use; production builds them over HTTP, tests pass fakes. */
export type Services = {
  db: Firestore;
  auth: Auth;
  preferences: PreferencesProvider;
  analytics: Analytics;
  launcher: UrlLauncher;
  host: Host;
  ads: AdsService;
  readingStatuses: ReadingStatuses;
  push: PushReminders;
  photos: PhotoService;
};

/**
 * Null marks the absence of a provider, which lets the hook tell it from a real bundle.
 */
const ServicesContext = createContext<Services | null>(null);

/**
 * The bundle is passed on as it is, so a new object on a later render makes every component that
 * reads the context render again.
 */
export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (services === null) {
    throw new Error('useServices() outside <ServicesProvider>');
  }
  return services;
}
