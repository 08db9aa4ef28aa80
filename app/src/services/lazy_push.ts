import type { PushReminders } from './push_reminders';

/** Push reminders whose code loads on first use, so the first screen carries none of it. */
export function lazyPushReminders(load: () => Promise<PushReminders>): PushReminders {
  let loading: Promise<PushReminders> | null = null;
  const get = (): Promise<PushReminders> =>
    (loading ??= load().catch((error: unknown) => {
      // A chunk that failed to arrive is asked for again next time.
      loading = null;
      throw error;
    }));
  return {
    state: () => get().then((p) => p.state()),
    turnOn: (language) => get().then((p) => p.turnOn(language)),
    turnOff: () => get().then((p) => p.turnOff()),
    release: () => get().then((p) => p.release()),
  };
}
