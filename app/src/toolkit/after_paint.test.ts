/*
 * Drives loadInTurn with loads the tests hold open and settle by hand, and checks the order of
 * starts and ends in an events array shared by the loads of one test. Each test waits for a load
 * to start before settling it. The count of held pointers lives in the module under test and
 * outlasts a test, so a pointerdown needs its pointerup.
 */
import { describe, expect, it } from 'vitest';
import { loadInTurn } from './after_paint';

/** A load that records when it starts and settles only when the test says. */
function heldLoad(name: string, events: string[]) {
  // Does nothing until load runs and replaces it, so settling a load before its start is lost.
  let settle: (failed: boolean) => void = () => {};
  const load = () =>
    new Promise<void>((resolve, reject) => {
      events.push(`start ${name}`);
      settle = (failed) => {
        events.push(`end ${name}`);
        if (failed) {
          reject(new Error(`${name} failed`));
        } else {
          resolve();
        }
      };
    });
  // The wrapper reads the variable at each call; returning settle itself would hand out the
  // initial no-op.
  return { load, settle: (failed = false) => settle(failed) };
}

const until = async (check: () => boolean) => {
  // Up to 200 tries 5 ms apart, so at least a second before the check below fails the test.
  for (let i = 0; i < 200 && !check(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(check()).toBe(true);
};

describe('loading in turn', () => {
  it('starts each load only once the one before it has finished', async () => {
    const events: string[] = [];
    const a = heldLoad('a', events);
    const b = heldLoad('b', events);
    const done = loadInTurn([a.load, b.load]);
    await until(() => events.includes('start a'));
    // b waits for a however long a takes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual(['start a']);
    a.settle();
    await until(() => events.includes('start b'));
    b.settle();
    await done;
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b']);
  });

  it('tries every load after a failure, then rejects with the first failure', async () => {
    const events: string[] = [];
    const loads = ['a', 'b', 'c'].map((name) => heldLoad(name, events));
    const done = loadInTurn(loads.map((l) => l.load));
    const outcome = done.then(
      () => 'resolved',
      (error: unknown) => (error as Error).message,
    );
    for (const [i, l] of loads.entries()) {
      await until(() => events.includes(`start ${'abc'[i]}`));
      // a and b fail and c succeeds, so 'a failed' also shows that b's later error does not
      // replace the first.
      l.settle(i !== 2);
    }
    expect(await outcome).toBe('a failed');
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('starts no load while a finger is on the screen, and goes on once it is lifted', async () => {
    const events: string[] = [];
    const a = heldLoad('a', events);
    const b = heldLoad('b', events);
    const done = loadInTurn([a.load, b.load]);
    await until(() => events.includes('start a'));
    window.dispatchEvent(new Event('pointerdown'));
    a.settle();
    // Longer than a frame and a timer take, so b would have started by now if the pointer did not
    // hold it.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(events).toEqual(['start a', 'end a']);
    window.dispatchEvent(new Event('pointerup'));
    await until(() => events.includes('start b'));
    b.settle();
    await done;
  });

  it('resolves at once when there is nothing to load', async () => {
    await expect(loadInTurn([])).resolves.toBeUndefined();
  });
});
