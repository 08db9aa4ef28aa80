import { createElement, lazy, Suspense, useState, type ComponentType } from 'react';

export type Deferred<P extends object> = ComponentType<P> & { preload(): Promise<void> };

/**
 * A component whose code loads on first use (or on preload()), so it stays out of the code
 * that must arrive before the first screen paints. Once loaded it renders without suspending.
 */
export function deferred<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): Deferred<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = () => {
    pending ??= load().then((module) => {
      loaded = module.default;
    });
    return pending;
  };
  const Lazy = lazy(async () => {
    await preload();
    return { default: loaded as ComponentType<P> };
  });
  function DeferredComponent(props: P) {
    // The way in is chosen once, at mount: switching from the lazy path to the loaded component would mount it
    // again, and a modal mounted again goes on top of every modal opened since.
    const [direct] = useState(() => loaded);
    return direct !== null
      ? createElement(direct, props)
      : createElement(Suspense, { fallback: null }, createElement(Lazy as ComponentType<P>, props));
  }
  return Object.assign(DeferredComponent, { preload });
}
