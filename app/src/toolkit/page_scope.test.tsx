/*
 * Mounts the app with fake services and checks in which theme a page draws, by whether the theme
 * scope had loaded when the page was created. Each case takes its modules from freshApp, renders a
 * small probe as the first route, and calls settle before asserting so that pending work is done.
 * The last case leaves the app unrendered and drives the loader alone through a failure and a
 * second try.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigatorController } from './navigator';

// Each case loads the app afresh, so the toolkit's theme scope starts out not loaded, as on a real start.
async function freshApp() {
  vi.resetModules();
  // These come from one registry after the reset, because the loaded scope lives in a module
  // variable: a copy imported at the top would not be the one the app's pages read.
  const [{ MyApp }, { createFakeServices }, { useSnackBarHost }, { useTheme }, scope] = await Promise.all([
    import('../my_app'),
    import('../services/fakes'),
    import('./snack_bar_host'),
    import('@mui/material/styles'),
    import('./page_scope'),
  ]);
  return { MyApp, createFakeServices, useSnackBarHost, useTheme, scope };
}

const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  });

let mounts = 0;

beforeEach(() => {
  mounts = 0;
});

describe('pages and the theme scope', () => {
  it('keeps a page made before the scope loaded as it is, and draws pages made after it in the app theme', async () => {
    const { MyApp, createFakeServices, useTheme, scope } = await freshApp();
    function Probe({ id }: { id: string }) {
      const theme = useTheme();
      // The empty dependency list counts mounts, not renders.
      useEffect(() => {
        mounts += 1;
      }, []);
      return <p data-testid={id}>{`${theme.direction} ${theme.palette.background.default}`}</p>;
    }
    let navigator: NavigatorController | null = null;
    render(
      <MyApp
        services={createFakeServices()}
        initialRoute={{ build: () => <Probe id="first" /> }}
        useBrowserHistory={false}
        controllerRef={(c) => {
          navigator = c;
        }}
      />,
    );
    await settle();
    expect(scope.loadedPageScope()).toBeNull();
    // Without the scope the toolkit falls back to its own default theme: left to right, white.
    expect(screen.getByTestId('first')).toHaveTextContent('ltr #fff');

    await act(() => scope.loadPageScope());
    // PageView reads the scope once, in its state initializer, so the load has to finish before
    // this push.
    act(() => {
      void navigator?.push({ build: () => <Probe id="second" /> });
    });
    await settle();
    expect(screen.getByTestId('second')).toHaveTextContent('rtl #F5F5F5');
    // The first page was neither rebuilt nor moved into the scope by the load.
    expect(screen.getByTestId('first')).toHaveTextContent('ltr #fff');
    // One mount for each probe; wrapping the first page in the scope later would remount it and
    // give 3.
    expect(mounts).toBe(2);
  });

  it('draws a snack bar opened over a page made before the scope loaded in the app theme', async () => {
    const { MyApp, createFakeServices, useSnackBarHost, scope } = await freshApp();
    function Opener() {
      const host = useSnackBarHost();
      return (
        <button type="button" onClick={() => host.show({ message: 'رسالة' })}>
          open
        </button>
      );
    }
    render(
      <MyApp services={createFakeServices()} initialRoute={{ build: () => <Opener /> }} useBrowserHistory={false} />,
    );
    await settle();
    expect(scope.loadedPageScope()).toBeNull();
    act(() => screen.getByRole('button', { name: 'open' }).click());
    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent('رسالة');
    expect(getComputedStyle(bar).fontFamily).toContain('Noto Sans Arabic');
    expect(scope.loadedPageScope()).not.toBeNull();
  });

  it('lets a load that failed be tried again', async () => {
    const { scope } = await freshApp();
    vi.doMock('./mui_scope', () => {
      throw new Error('offline');
    });
    await expect(scope.loadPageScope()).rejects.toThrow();
    // The failed call must also have cleared the stored promise, or this second call would get the
    // same rejection back.
    vi.doUnmock('./mui_scope');
    await expect(scope.loadPageScope()).resolves.toBeUndefined();
    expect(scope.loadedPageScope()).not.toBeNull();
  });
});
