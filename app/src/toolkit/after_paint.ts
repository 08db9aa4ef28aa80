/** Resolves once the browser has painted the current frame, so work started then does not delay that paint. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const later = () => setTimeout(resolve, 0);
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(later);
    } else {
      later();
    }
  });
}

/** Resolves after `ms`, once the browser is idle (or a second later at the latest). */
export function afterQuietPeriod(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') {
        requestIdleCallback(() => resolve(), { timeout: 1000 });
      } else {
        resolve();
      }
    }, ms);
  });
}

let pointersDown = 0;
let released: (() => void)[] = [];

function watchPointers(): void {
  if (typeof window === 'undefined' || watchPointers.done) {
    return;
  }
  watchPointers.done = true;
  window.addEventListener('pointerdown', () => (pointersDown += 1), { capture: true, passive: true });
  const up = () => {
    pointersDown = Math.max(0, pointersDown - 1);
    if (pointersDown === 0) {
      const waiting = released;
      released = [];
      waiting.forEach((resolve) => resolve());
    }
  };
  window.addEventListener('pointerup', up, { capture: true, passive: true });
  window.addEventListener('pointercancel', up, { capture: true, passive: true });
}
watchPointers.done = false;

/** Resolves at once, or when the last finger (or button) held on the page is lifted. */
function untilNoPointerDown(): Promise<void> {
  watchPointers();
  return pointersDown === 0 ? Promise.resolve() : new Promise((resolve) => released.push(resolve));
}

/**
 * Runs the loads one after another, each after a painted frame and never while a finger is on the screen (a drag
 * follows the finger frame by frame), so that compiling and running the code they bring
 * never holds the page in one long task. Every load is tried; the first failure rejects once all have been tried.
 */
export async function loadInTurn(loads: readonly (() => Promise<void>)[]): Promise<void> {
  let failure: { error: unknown } | null = null;
  for (const load of loads) {
    await afterNextPaint();
    await untilNoPointerDown();
    try {
      await load();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure !== null) {
    throw failure.error;
  }
}
