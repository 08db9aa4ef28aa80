/*
 * Checks the completion page from its creation to the hand-over: the delay, leaving early, the
 * layout and the animation. The helper openDonePage renders a first screen on the real clock, then
 * fakes the clock and pushes two routes, so the page takes both its creation time and its timer
 * from the clock that advance moves. A stubbed fetch answers with the bundled animation and
 * records the requested addresses in an array that lives as long as the file.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { renderScreen, type RenderedApp } from '../test_utils';
import { DONE_PAGE_DELAY_MS, DonePage } from './done_page';
import done from '../../public/assets/animation_files/done.json';

// The page fetches the animation file from the server, which unit tests do not run: the build's own file answers.
const fetched: string[] = [];
/**
 * A response body can be read only once, so each request gets a new Response.
 */
const answer = (): Response => new Response(JSON.stringify(done), { headers: { 'content-type': 'application/json' } });

beforeEach(() => {
  vi.spyOn(globalThis, 'fetch').mockImplementation((input) => {
    fetched.push(input instanceof Request ? input.url : input.toString());
    return Promise.resolve(answer());
  });
});

// The clock is faked inside the tests' helper, so it is reset here, where a failed assertion
// cannot skip it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Wrapped in act so that the state changes made by the fired timers are rendered before the next
 * assertion.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** A stack of two screens with the completion page pushed on top, leading to "next". */
async function openDonePage(preferences: Record<string, boolean> = {}): Promise<RenderedApp> {
  const app = await renderScreen(<p>first</p>, { name: 'first', preferences });
  // Must come before the pushes, or the page would set its timer on the real clock. Date is faked
  // with the timers because the page subtracts the time since its creation from its delay; the two
  // have to move together.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  act(() => {
    void app.navigator.push({ name: 'second', build: () => <p>second</p> });
    void app.navigator.push({ name: 'DonePage', build: () => <DonePage nextPage={<p>next</p>} /> });
  });
  expect(screen.getByTestId('done-page')).toBeInTheDocument();
  return app;
}

describe('DonePage', () => {
  it('after 1500 ms makes the next page the only route', async () => {
    const app = await openDonePage();
    // At 1499 ms the stack still holds first, second and DonePage; the one millisecond that
    // follows reaches 1500 and leaves a single route.
    advance(DONE_PAGE_DELAY_MS - 1);
    expect(app.navigator.getSnapshot()).toHaveLength(3);
    advance(1);
    expect(app.navigator.getSnapshot()).toHaveLength(1);
    expect(screen.getByText('next')).toBeInTheDocument();
    expect(screen.queryByTestId('done-page')).not.toBeInTheDocument();
  });

  it('back after the hand-over brings back neither the page nor what lay below it', async () => {
    const app = await openDonePage();
    advance(DONE_PAGE_DELAY_MS);
    act(() => app.navigator.handleBack());
    expect(app.navigator.canPop).toBe(false);
    expect(screen.getByText('next')).toBeInTheDocument();
    expect(screen.queryByText('second')).not.toBeInTheDocument();
    expect(screen.queryByTestId('done-page')).not.toBeInTheDocument();
  });

  it('does nothing when the user leaves it within 1.5 s', async () => {
    const app = await openDonePage();
    advance(1000);
    // Popping at 1000 ms unmounts the page, and its effect's cleanup clears the timer. The clock
    // then runs on to 2500 ms, well past the moment at which the hand-over would have happened.
    act(() => app.navigator.pop());
    advance(DONE_PAGE_DELAY_MS);
    expect(app.navigator.getSnapshot().map((route) => route.info.name)).toEqual(['first', 'second']);
    expect(screen.getByText('second')).toBeInTheDocument();
    expect(screen.queryByText('next')).not.toBeInTheDocument();
  });

  it.each([
    { theme: 'light', dark: false, background: 'rgb(255, 255, 255)' },
    { theme: 'dark', dark: true, background: 'rgb(33, 33, 33)' },
  ])('centres the 200 x 200 animation on the $theme theme background colour', async ({ dark, background }) => {
    await openDonePage({ theme: dark });
    const page = screen.getByTestId('done-page');
    expect(getComputedStyle(page).backgroundColor).toBe(background);
    expect([getComputedStyle(page).alignItems, getComputedStyle(page).justifyContent]).toEqual(['center', 'center']);
    // The animation's box is the page's first child; a receipt, when there is one, comes after it.
    const box = page.firstElementChild as HTMLElement;
    expect([getComputedStyle(box).width, getComputedStyle(box).height]).toEqual(['200px', '200px']);
  });
});

describe('DonePage animation', () => {
  it('plays done.json in its 200 x 200 box, scaled to cover it', async () => {
    await openDonePage();
    // The hand-over timer was set on the fake clock and does not fire once real time is back, so
    // the page stays up while the animation loads.
    vi.useRealTimers();
    const page = screen.getByTestId('done-page');
    const svg = await vi.waitFor(() => {
      const found = page.querySelector('svg');
      expect(found).not.toBeNull();
      return found;
    });
    expect(fetched).toContain('/assets/animation_files/done.json');
    // The value slice scales the drawing until it covers the box and crops what sticks out, where
    // meet would fit it inside.
    expect([svg?.getAttribute('viewBox'), svg?.getAttribute('preserveAspectRatio')]).toEqual([
      '0 0 200 200',
      'xMidYMid slice',
    ]);
    // The halo, the disc and the tick, drawn in that order.
    expect(Array.from(svg?.querySelectorAll('path') ?? [], (path) => path.getAttribute('fill'))).toEqual([
      'rgb(164,213,167)',
      'rgb(67,159,70)',
      'none',
    ]);
  });
});
