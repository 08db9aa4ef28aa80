import { useLayoutEffect, useState, useSyncExternalStore, type RefObject } from 'react';

type Size = { width: number; height: number };

function subscribeToWindow(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

let lastScreen: Size = { width: 0, height: 0 };

function readScreen(): Size {
  const { innerWidth: width, innerHeight: height } = window;
  // The same object while nothing changed, as useSyncExternalStore requires.
  if (width !== lastScreen.width || height !== lastScreen.height) {
    lastScreen = { width, height };
  }
  return lastScreen;
}

/** The window's size, updated on resize and rotation. */
export function useScreenSize(): Size {
  return useSyncExternalStore(subscribeToWindow, readScreen, readScreen);
}

/** The rendered width of an element, measured before paint and again whenever it changes. */
export function useWidthOf(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) {
      return undefined;
    }
    const measure = () => setWidth(element.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver === 'undefined') {
      return subscribeToWindow(measure);
    }
    // The observer's box ignores transforms: a page's entering scale must not shrink the width.
    const observer = new ResizeObserver((entries) => {
      const box = entries[0]?.contentRect;
      if (box === undefined) {
        measure();
      } else {
        setWidth(box.width);
      }
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
