import { act } from '@testing-library/react';

// jsdom has no IntersectionObserver; this one lets a test say what is in view.

type Watch = { observer: StubIntersectionObserver; target: Element };

const watches = new Set<Watch>();
let inView: (target: Element) => boolean = () => true;

class StubIntersectionObserver implements IntersectionObserver {
  readonly root: Element | Document | null;
  readonly rootMargin: string;
  readonly thresholds: readonly number[] = [0];
  readonly scrollMargin = '0px';

  constructor(
    private readonly callback: IntersectionObserverCallback,
    options: IntersectionObserverInit = {},
  ) {
    this.root = options.root ?? null;
    this.rootMargin = options.rootMargin ?? '0px';
  }

  observe(target: Element): void {
    watches.add({ observer: this, target });
    // Like the browser, the first report comes as a later event.
    setTimeout(() => this.report(target, inView(target)), 0);
  }

  unobserve(target: Element): void {
    for (const watch of watches) {
      if (watch.observer === this && watch.target === target) {
        watches.delete(watch);
      }
    }
  }

  disconnect(): void {
    for (const watch of watches) {
      if (watch.observer === this) {
        watches.delete(watch);
      }
    }
  }

  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }

  report(target: Element, visible: boolean): void {
    if (![...watches].some((w) => w.observer === this && w.target === target)) {
      return;
    }
    const rect = target.getBoundingClientRect();
    const entry: IntersectionObserverEntry = {
      target,
      isIntersecting: visible,
      intersectionRatio: visible ? 1 : 0,
      boundingClientRect: rect,
      intersectionRect: rect,
      rootBounds: null,
      time: 0,
    };
    this.callback([entry], this);
  }
}

/** Installs the stub; `visible` decides what a newly watched element reports first. */
export function installIntersectionObserver(visible: (target: Element) => boolean = () => true): void {
  watches.clear();
  inView = visible;
  globalThis.IntersectionObserver = StubIntersectionObserver;
}

/** Reports every watched element matching `target` as scrolled into or out of view. */
export function setInView(target: Element, visible: boolean): void {
  act(() => {
    for (const watch of [...watches]) {
      if (watch.target === target) {
        watch.observer.report(target, visible);
      }
    }
  });
}
