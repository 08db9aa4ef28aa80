/*
 * Drives the route stack through a fully rendered app and checks what is painted, what the
 * promises of removed routes settle with, and what the analytics records. `start` renders the app
 * with a first route and hands back the navigator together with `run`, which wraps a stack call in
 * `act` so that the assertions after it see the updated tree. The first suite keeps browser
 * history off. The second turns it on and goes through `window.history`, whose traversals finish
 * later, so those tests have to wait between steps.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Button } from '@mui/material';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { holdBackAction } from '../services/back_action';
import { renderApp } from '../test_utils';
import { useBuildContext, type BuildContext } from './build_context';
import type { NavigatorApi, NavigatorController } from './navigator';
import { type RouteSpec } from './navigator';

function Page({ label, onContext }: { label: string; onContext?: (c: BuildContext) => void }) {
  const context = useBuildContext();
  onContext?.(context);
  return <h1>{label}</h1>;
}

const page = (label: string, name?: string): RouteSpec => ({ name, build: () => <Page label={label} /> });

/**
 * Hidden pages stay in the DOM, so the inline visibility style decides what counts as shown. Two
 * pages visible at once give "A|B", which makes a check for a single label fail instead of passing
 * on the first match.
 */
function visiblePage(): string | null {
  const pages = [...document.querySelectorAll<HTMLElement>('[data-route-key]')].filter(
    (el) => el.style.visibility !== 'hidden',
  );
  return pages.map((el) => el.querySelector('h1')?.textContent ?? '').join('|') || null;
}

async function start(first: RouteSpec = page('A'), useBrowserHistory = false) {
  const app = await renderApp({ route: first, useBrowserHistory });
  const nav = app.navigator;
  // Boxed, so that awaiting run() does not wait for a returned route promise.
  const run = async <T,>(f: () => T): Promise<{ value: T }> => {
    // The assignment happens inside the callback, where the compiler cannot follow it, hence the
    // definite assignment mark.
    let out!: T;
    await act(async () => {
      out = f();
      await Promise.resolve();
    });
    return { value: out };
  };
  return { app, nav, run };
}

describe('navigator', () => {
  it('push shows the new page on top and resolves with the pop result when it is popped', async () => {
    const { nav, run } = await start();
    // The route promise is still pending here and settles only when B leaves the stack. Its box
    // lets the test go on and pop B first.
    const result = await run(() => nav.push<string>(page('B')));
    expect(visiblePage()).toBe('B');
    await run(() => nav.pop('done'));
    await expect(result.value).resolves.toBe('done');
    expect(visiblePage()).toBe('A');
  });

  it.each([
    ['pushReplacement', (n: NavigatorController) => n.pushReplacement(page('C'))],
    ['pushAndRemoveAll', (n: NavigatorController) => n.pushAndRemoveAll(page('C'))],
  ] as const)('%s resolves the promise of the route it removes with undefined', async (_name, replace) => {
    // From [A, B] the two operations give [A, C] and [C]. B is dropped in both cases, and its
    // caller must not be left waiting.
    const { nav, run } = await start();
    const pushed = await run(() => nav.push(page('B')));
    await run(() => replace(nav));
    await expect(pushed.value).resolves.toBeUndefined();
    expect(visiblePage()).toBe('C');
  });

  it('every page is its own stacking layer, so a raised part of a lower page cannot paint over a higher one', async () => {
    const { nav, run } = await start();
    await run(() => nav.push(page('B')));
    await run(() => nav.pushReplacement(page('C')));
    const routes = [...document.querySelectorAll<HTMLElement>('[data-route-key]')];
    // A stays mounted, though hidden, beneath C, so there are at least two layers to check even
    // when B is gone at once.
    expect(routes.length).toBeGreaterThanOrEqual(2);
    for (const route of routes) {
      expect(route.style.position).toBe('absolute');
      // An absolutely positioned element opens a stacking context only with a numeric z-index.
      // With `auto`, a raised child of a lower page would compete directly with the pages above
      // it.
      expect(route.style.zIndex).toBe('0');
    }
  });

  it.each([
    ['pushReplacement', (n: NavigatorController) => n.pushReplacement(page('C'))],
    ['pop', (n: NavigatorController) => n.pop()],
  ] as const)('a page that leaves by %s is not mounted again for its leave', async (_name, leave) => {
    // The effect has no dependencies, so it counts mounts, not renders: a leaving page that was
    // torn down and built again would bring this to 2.
    let mounts = 0;
    function Counted() {
      useEffect(() => {
        mounts += 1;
      }, []);
      return <h1>B</h1>;
    }
    // Motion allowed, so the leaving page stays painted for its transition.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: false, media: query }));
    try {
      // The host asks `matchMedia` once, on its first render, so the stub must be in place before
      // the app starts.
      const { nav, run } = await start();
      await run(() => nav.push({ build: () => <Counted /> }));
      expect(mounts).toBe(1);
      await run(() => leave(nav));
      expect(screen.getByText('B')).toBeInTheDocument();
      expect(mounts).toBe(1);
    } finally {
      // Runs even when an assertion throws, so that later tests do not inherit the stub.
      vi.unstubAllGlobals();
    }
  });

  it('pushReplacement keeps the routes below; pop then returns to them', async () => {
    const { nav, run } = await start();
    await run(() => nav.push(page('B')));
    await run(() => nav.pushReplacement(page('C')));
    await run(() => nav.pop());
    expect(visiblePage()).toBe('A');
    expect(screen.queryByText('B')).toBeNull();
  });

  it('pushAndRemoveAll leaves only the new route: pop does nothing then', async () => {
    const { nav, run } = await start();
    await run(() => nav.push(page('B')));
    await run(() => nav.pushAndRemoveAll(page('C')));
    expect(screen.queryByText('A')).toBeNull();
    expect(screen.queryByText('B')).toBeNull();
    await run(() => nav.pop());
    expect(visiblePage()).toBe('C');
    // The stack is [C], and a single remaining page has nothing to return to.
    expect(nav.canPop).toBe(false);
  });

  it('works with its operations taken apart from the navigator', async () => {
    const { nav, run } = await start();
    const api: NavigatorApi = nav;
    // Called without their object, these would lose `this` if the controller did not bind them in
    // its constructor.
    const { push, pop } = api;
    const pushed = await run(() => push<number>(page('B')));
    await run(() => pop(7));
    await expect(pushed.value).resolves.toBe(7);
  });

  it('pop and push in the same event both take effect', async () => {
    const { nav, run } = await start();
    await run(() => nav.push(page('B')));
    // No render happens between the two calls. The pop must already have shortened the stack to
    // [A] when the push runs, giving [A, C]. If the push still saw B, the later pop would reveal B
    // instead of A.
    await run(() => {
      nav.pop();
      void nav.push(page('C'));
    });
    expect(visiblePage()).toBe('C');
    await run(() => nav.pop());
    expect(visiblePage()).toBe('A');
  });

  it('mounted() turns false once the screen has left the stack', async () => {
    // Holds the context B got when it rendered. The same object is asked before and after the pop,
    // so `mounted()` has to look at the live stack and not at a value fixed during render.
    let context: BuildContext | null = null;
    const { nav, run } = await start();
    await run(() => nav.push({ build: () => <Page label="B" onContext={(c) => (context = c)} /> }));
    expect(context!.mounted()).toBe(true);
    await run(() => nav.pop());
    expect(context!.mounted()).toBe(false);
  });

  it('a dialog resolves with the value passed to close, and pop closes the dialog before the page', async () => {
    const { nav, run } = await start(page('A'));
    await run(() => nav.push(page('B')));
    const answer = await run(() =>
      nav.showDialog<string>({ build: (close) => <Button onClick={() => close('yes')}>OK</Button> }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await expect(answer.value).resolves.toBe('yes');
    const second = await run(() => nav.showDialog({ build: () => <p>dialog</p> }));
    // The dialog is the topmost entry, so it takes the result 'x', and B below it keeps its place.
    await run(() => nav.pop('x'));
    await expect(second.value).resolves.toBe('x');
    expect(visiblePage()).toBe('B');
  });

  it('hides a dialog while a page pushed above it is on top, and shows it again when that page leaves', async () => {
    const { nav, run } = await start(page('A'));
    await run(() => nav.showDialog({ build: () => <p>Wait...</p> }));
    expect(screen.getByRole('dialog')).toHaveTextContent('Wait...');
    // The stack is now [A, dialog, B]. The dialog keeps its entry and its pending promise; only
    // its view is covered.
    await run(() => nav.push(page('B')));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('heading', { name: 'B' })).toBeInTheDocument();
    await run(() => nav.pop());
    expect(await screen.findByRole('dialog')).toHaveTextContent('Wait...');
  });

  it('reports named full-screen routes only: the first route, pushes, replacements and the page a pop reveals', async () => {
    const { app, nav, run } = await start();
    await run(() => nav.push(page('B', 'b')));
    await run(() => nav.push(page('C')));
    await run(() => nav.showDialog({ build: () => <p>dialog</p> }));
    // This pop closes the dialog, which reports nothing. The next one removes the unnamed C and
    // reveals b, hence the second 'b' in the list.
    await run(() => nav.pop());
    await run(() => nav.pop());
    await run(() => nav.pushReplacement(page('D', 'd')));
    await run(() => nav.pop());
    await run(() => nav.pushAndRemoveAll(page('E', 'e')));
    // "/" is the first route's default name; "b" again when C closes over it (not when the dialog closes).
    expect(app.services.analytics.screenViews).toEqual(['/', 'b', 'b', 'd', '/', 'e']);
  });
});

describe('browser back button', () => {
  // `history.back()` only schedules the traversal, so a listener added after it is still in time.
  // The zero timer then lets work queued by the popstate handlers run before `act` ends.
  const back = async () => {
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };

  it('pops the top route, then the next, and leaves the first route in place', async () => {
    const { nav, run } = await start(page('A'), true);
    await run(() => nav.push(page('B')));
    await run(() => nav.push(page('C')));
    // Each press uses up the one spare history entry. After C is popped, B still has A beneath it,
    // so the controller adds the entry again and the second press works the same way.
    await back();
    expect(visiblePage()).toBe('B');
    await back();
    expect(visiblePage()).toBe('A');
    expect(nav.canPop).toBe(false);
  });

  it('closes a dismissible dialog but not one that is not', async () => {
    const { nav, run } = await start(page('A'), true);
    await run(() => nav.push(page('B')));
    const closed = await run(() => nav.showDialog({ build: () => <p>soft</p> }));
    await back();
    await expect(closed.value).resolves.toBeUndefined();
    expect(screen.queryByText('soft')).toBeNull();
    // Only an explicit `false` blocks the back action; the dialog above left the option out and
    // was closed.
    await run(() => nav.showDialog({ barrierDismissible: false, build: () => <p>firm</p> }));
    await back();
    expect(screen.getByText('firm')).toBeInTheDocument();
    expect(visiblePage()).toBe('B');
  });

  it('closes a layer that holds the back action instead of the route beneath it, over the first route too', async () => {
    // Gives a traversal started by the controller itself time to arrive, so that it does not mix
    // with the next step.
    const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    const closed: string[] = [];
    const layer = (name: string) => {
      const release = holdBackAction(() => {
        closed.push(name);
        release();
      });
    };
    const { nav, run } = await start(page('A'), true);
    // With A alone there is nothing to pop, so it is the held layer that makes the controller keep
    // a spare history entry here.
    await run(() => layer('over A'));
    await back();
    expect(closed).toEqual(['over A']);
    expect(visiblePage()).toBe('A');
    await settle();
    await run(() => nav.push(page('B')));
    await settle();
    await run(() => layer('over B'));
    await back();
    expect(closed).toEqual(['over A', 'over B']);
    expect(visiblePage()).toBe('B');
    await settle();
    await back();
    expect(visiblePage()).toBe('A');
  });

  it('cannot bring an earlier screen back after pushAndRemoveAll', async () => {
    const { nav, run } = await start(page('A'), true);
    await run(() => nav.push(page('B')));
    await run(() => nav.pushAndRemoveAll(page('C')));
    // Only C is left, so the controller steps back off its spare entry by itself. That has to
    // finish before the test presses back.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // The `back` helper waits for a popstate event, which need not come when there is no earlier
    // history entry, so a fixed delay is used.
    window.history.back();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(visiblePage()).toBe('C');
    expect(screen.queryByText('A')).toBeNull();
    expect(screen.queryByText('B')).toBeNull();
  });
});
