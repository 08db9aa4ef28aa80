/*
 * Simulates turning push reminders on and off by moving `current` between states, with outcomes
 * set through public fields. The work of each operation runs in a promise callback, so fields are
 * read a microtask after the call and a thrown `fail` reaches the caller as a rejection.
 */
import type { PushLanguage } from '@water/protocol';
import type { PushReminders, PushState, PushTurnOn } from '../push_reminders';

/** Push reminders held in memory; `answer` is what the permission prompt says, `fail` makes the next call throw. */
export class FakePushReminders implements PushReminders {
  current: PushState = 'off';
  answer: 'granted' | 'denied' | 'default' = 'granted';
  language: PushLanguage | null = null;
  fail: Error | null = null;

  private check(): void {
    const error = this.fail;
    if (error !== null) {
      // Cleared before throwing, so one set error fails one call.
      this.fail = null;
      throw error;
    }
  }

  state(): Promise<PushState> {
    return Promise.resolve().then(() => {
      this.check();
      return this.current;
    });
  }

  turnOn(language: PushLanguage): Promise<PushTurnOn> {
    return Promise.resolve().then(() => {
      if (this.current === 'unsupported') {
        return 'unsupported';
      }
      if (this.answer === 'denied') {
        this.current = 'denied';
        return 'denied';
      }
      if (this.answer === 'default') {
        return 'dismissed';
      }
      // Reached only with permission granted: an unsupported, denied or dismissed attempt leaves
      // `fail` set for a later call.
      this.check();
      this.current = 'on';
      this.language = language;
      return 'on';
    });
  }

  turnOff(): Promise<void> {
    return Promise.resolve().then(() => {
      this.check();
      this.current = 'off';
    });
  }

  releases = 0;

  release(): Promise<void> {
    return Promise.resolve().then(() => {
      this.releases++;
      if (this.current === 'on') {
        this.current = 'off';
      }
      // Checked last, unlike in `turnOff`: a failing release is still counted and still switches
      // `on` to `off`.
      this.check();
    });
  }
}
