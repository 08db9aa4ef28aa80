import { createElement, type ComponentType, type ReactNode } from 'react';

type Scope = ComponentType<{ children: ReactNode }>;

let scope: Scope | null = null;
let loading: Promise<void> | null = null;

/**
 * Loads the toolkit's theme scope, which every screen after the first one draws in. The splash and welcome screens
 * draw without it, so its code stays out of what arrives before they paint.
 */
export function loadPageScope(): Promise<void> {
  return (loading ??= import('./mui_scope').then(
    (module) => {
      scope = module.MuiScope;
    },
    (error: unknown) => {
      // A failed download is tried again by the next navigation.
      loading = null;
      throw error;
    },
  ));
}

/** The scope once loaded; a page takes it when it is created and keeps it, so its content never remounts. */
export function loadedPageScope(): Scope | null {
  return scope;
}

/** A lazily loaded component drawn inside the scope, for parts that may open over a page created without it. */
export function inPageScope<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): () => Promise<{ default: ComponentType<P> }> {
  return () =>
    Promise.all([load(), loadPageScope()]).then(([module]) => {
      const Inner = module.default;
      const Scoped = (props: P) => {
        const Wrap = loadedPageScope() as Scope;
        return createElement(Wrap, null, createElement(Inner, props));
      };
      return { default: Scoped };
    });
}
