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

/**
 * Runs the loads one after another, each after a painted frame, so that compiling and running the code they bring
 * never holds the page in one long task. Every load is tried; the first failure rejects once all have been tried.
 */
export async function loadInTurn(loads: readonly (() => Promise<void>)[]): Promise<void> {
  let failure: { error: unknown } | null = null;
  for (const load of loads) {
    await afterNextPaint();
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
