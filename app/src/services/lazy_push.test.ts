/*
 * Checks that the lazy wrapper defers loading until a method is called, shares one load between
 * calls, and retries after a load that failed.
 */
import { FakePushReminders } from './fakes';
import { lazyPushReminders } from './lazy_push';

describe('lazyPushReminders', () => {
  it('loads the implementation once, on first use', async () => {
    const real = new FakePushReminders();
    let loads = 0;
    const push = lazyPushReminders(() => {
      loads++;
      return Promise.resolve(real);
    });
    expect(loads).toBe(0);
    expect(await push.state()).toBe('off');
    expect(await push.turnOn('en')).toBe('on');
    await push.turnOff();
    expect(loads).toBe(1);
    expect(real.language).toBe('en');
  });

  it('asks for the code again after a failed load', async () => {
    let loads = 0;
    const push = lazyPushReminders(() => {
      loads++;
      // The first load rejects and later ones succeed, so the second `state()` call passes only if
      // the failed promise was not kept.
      return loads === 1 ? Promise.reject(new Error('chunk failed')) : Promise.resolve(new FakePushReminders());
    });
    await expect(push.state()).rejects.toThrow('chunk failed');
    expect(await push.state()).toBe('off');
    expect(loads).toBe(2);
  });
});
