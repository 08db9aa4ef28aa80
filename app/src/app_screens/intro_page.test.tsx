/*
 * Runs the intro page inside a rendered app with fake services and checks paging by arrow, dot and
 * swipe, and what happens on leaving by "skip" or "done". The setup helper seeds accounts and
 * settings before rendering, and the other helpers act on the result or read it back from the DOM.
 * Time is faked, so a page change stays in progress until a test moves the clock on. Tests that
 * use the arrow twice or press "done" must therefore finish the animation first.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { DatabaseException, type DocumentSnapshot } from '../services/database';
import {
  advancingFakeTimersPerTest,
  capturedLogsPerTest,
  createFakeServices,
  renderScreen,
  storedDocument,
  type RenderedApp,
} from '../test_utils';
import { IntroPage } from './intro_page';
import { INTRO_PAGES } from './intro_page_logic';
import { NO_CONNECTION_TEXT } from './splash_routing';

/**
 * The signed-in user and the seeded accounts share this id, so the account lookup can match them.
 */
const UID = 'u'.repeat(28);
const user = { uid: UID, phoneNumber: '+201123456789' };

advancingFakeTimersPerTest();
const logs = capturedLogsPerTest();

/**
 * With no arguments the user has no account, which leads to FirstHome. Each listed number becomes
 * one account document with its own id: nineteen letters plus its index, so the first ends in 0.
 */
async function startIntro({ accounts = [] as string[], preferences = {} } = {}) {
  const services = createFakeServices({ user, preferences });
  accounts.forEach((number, i) => {
    services.db.seed('waterAccountsNumbers', `${'A'.repeat(19)}${i}`, {
      userUID: UID,
      userPhoneNumber: user.phoneNumber,
      userWaterAccountNumber: number,
    });
  });
  const settingsDocument: DocumentSnapshot = await storedDocument(services, 'allLists', config.settingsDocId, {
    appVersion: '1.0.6',
    showAds: false,
  });
  const app = await renderScreen(<IntroPage settingsDocument={settingsDocument} />, { services, name: 'IntroPage' });
  return { app, settingsDocument };
}

/**
 * Zero-based, while the dots are labelled from one: the dot named "3" gives 2 here.
 */
function currentPage(): number {
  return Number(screen.getByTestId('intro-track').getAttribute('data-page'));
}

/**
 * Lists the names of all rendered routes in DOM order, so a one-element result also shows that the
 * intro is gone.
 */
function routeNames(app: RenderedApp): (string | null)[] {
  return [...app.container.querySelectorAll('[data-route-key]')].map((el) => el.getAttribute('data-route-name'));
}

async function tap(app: RenderedApp, name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
  await app.settle();
}

/**
 * The advance must cover the page-change delay, or the arrow and "done" would still be disabled.
 * It runs inside act so that the state set by the timer is rendered before the next check.
 */
async function finishAnimation(app: RenderedApp) {
  await act(() => vi.advanceTimersByTimeAsync(350));
  await app.settle();
}

describe('IntroPage', () => {
  it('keeps its controls dark in the dark theme, because the pages stay white', async () => {
    await startIntro({ preferences: { theme: true } });
    // The page's fixed grey for controls on white, which must not follow the theme.
    expect(getComputedStyle(screen.getByRole('button', { name: 'next' })).color).toBe('rgba(0, 0, 0, 0.54)');
  });

  it('shows the three pages with their texts and logs the flags as they are on arrival', async () => {
    await startIntro();
    for (const page of INTRO_PAGES) {
      expect(screen.getByText(page.title)).toBeInTheDocument();
      expect(screen.getByText(page.body)).toBeInTheDocument();
    }
    // One line for the signed-in flag and one for the guest flag; they look alike because both
    // carry the same prefix.
    expect(logs.lines('developer').filter((line) => line.startsWith('in intro'))).toEqual([
      'in intro =================> false',
      'in intro =================> false',
    ]);
  });

  it('walks with the arrow to the last page, where "done" replaces the arrow and "skip" is gone', async () => {
    const { app } = await startIntro();
    expect(screen.getByRole('button', { name: 'skip' })).toBeVisible();
    await tap(app, 'next');
    // The page number changes as soon as the move starts, before the animation is over.
    expect(currentPage()).toBe(1);
    // Needed before the second tap, since a disabled arrow ignores clicks.
    await finishAnimation(app);
    await tap(app, 'next');
    await finishAnimation(app);
    expect(currentPage()).toBe(2);
    expect(screen.queryByRole('button', { name: 'next' })).toBeNull();
    expect(screen.getByRole('button', { name: 'done' })).toBeEnabled();
    // Found by its text, because a role query leaves out elements hidden by visibility.
    const skip = screen.getByText('skip').closest('button');
    expect(skip).not.toBeVisible();
    expect(skip).toBeDisabled();
  });

  it('holds the arrow while a page change it started is animated', async () => {
    const { app } = await startIntro();
    await tap(app, 'next');
    expect(screen.getByRole('button', { name: 'next' })).toBeDisabled();
    await finishAnimation(app);
    expect(screen.getByRole('button', { name: 'next' })).toBeEnabled();
  });

  // Jumps from page 0 straight to page 2, so dots are not limited to neighbouring pages.
  it('moves to the page of a tapped dot', async () => {
    const { app } = await startIntro();
    await tap(app, '3');
    expect(currentPage()).toBe(2);
    expect(screen.getByRole('button', { name: '3' })).toHaveAttribute('aria-current', 'step');
  });

  it.each([
    { case: 'skip on page 1, no account', accounts: [], finish: 'skip', route: 'FirstHome' },
    { case: 'done on page 3, no account', accounts: [], finish: 'done', route: 'FirstHome' },
    { case: 'skip on page 1 with an account', accounts: ['4711'], finish: 'skip', route: 'HomeScreen' },
  ])('$case: marks the user signed in and makes $route the only screen', async ({ accounts, finish, route }) => {
    const { app } = await startIntro({ accounts });
    // "done" exists on the last page only and is disabled during the move there, hence the dot and
    // the wait.
    if (finish === 'done') {
      await tap(app, '3');
      await finishAnimation(app);
    }
    await tap(app, finish);
    expect(routeNames(app)).toEqual([route]);
    // Nothing is left to go back to, so the user cannot return to the intro.
    expect(app.navigator.canPop).toBe(false);
    expect(app.services.prefs.getBool('signed_in')).toBe(true);
  });

  it('hands the settings it was given to the home screen without a version check', async () => {
    const { app } = await startIntro({ accounts: ['4711'] });
    await tap(app, 'skip');
    // Counts the settings reads of the whole test, setup included; a further read on the way to
    // the home screen would make it two.
    expect(app.services.db.calls.filter((call) => call.startsWith('get allLists'))).toHaveLength(1);
    expect(screen.getByText('4711')).toBeInTheDocument();
  });

  it('stays with the connection notice when the account query fails, and tries again on the next tap', async () => {
    const { app } = await startIntro();
    // Affects one query only, which is why the second tap below gets through.
    app.services.db.failNext('query', new DatabaseException('unavailable', 'down'));
    await tap(app, 'skip');
    expect(routeNames(app)).toEqual(['IntroPage']);
    expect(screen.getByRole('status')).toHaveTextContent(NO_CONNECTION_TEXT);
    expect(logs.lines()).toContain('=========================> error getData: DatabaseException(unavailable): down');
    // The sign-in mark does not depend on the account lookup, so it is stored although the lookup
    // failed.
    expect(app.services.prefs.getBool('signed_in')).toBe(true);
    await tap(app, 'skip');
    expect(routeNames(app)).toEqual(['FirstHome']);
  });
});

describe('swiping the pages', () => {
  function swipe(dx: number) {
    const viewport = screen.getByTestId('intro-track').parentElement as HTMLElement;
    // jsdom does no layout and reports a width of 0, so the width that the swipe is judged against
    // is set by hand.
    Object.defineProperty(viewport, 'clientWidth', { configurable: true, value: 390 });
    fireEvent.pointerDown(viewport, { pointerId: 1, isPrimary: true, clientX: 200, clientY: 300 });
    // This halfway move settles the direction: for a swipe of 150 it is 75 across against 2 down,
    // so the drag counts as horizontal.
    fireEvent.pointerMove(viewport, { pointerId: 1, isPrimary: true, clientX: 200 + dx / 2, clientY: 302 });
    fireEvent.pointerMove(viewport, { pointerId: 1, isPrimary: true, clientX: 200 + dx, clientY: 302 });
    fireEvent.pointerUp(viewport, { pointerId: 1, isPrimary: true, clientX: 200 + dx, clientY: 302 });
  }

  it('turns forward with a swipe to the right in Arabic and stays put at the first page the other way', async () => {
    const { app } = await startIntro();
    // Leftward means backward in right-to-left layout, and there is no page before the first.
    swipe(-150);
    await app.settle();
    expect(currentPage()).toBe(0);
    swipe(150);
    await app.settle();
    expect(currentPage()).toBe(1);
  });

  it('ignores a mostly vertical drag', async () => {
    const { app } = await startIntro();
    const viewport = screen.getByTestId('intro-track').parentElement as HTMLElement;
    fireEvent.pointerDown(viewport, { pointerId: 1, isPrimary: true, clientX: 200, clientY: 300 });
    // 30 across against 100 down makes the drag vertical. That verdict is final, so the 130 across
    // at release does not turn the page.
    fireEvent.pointerMove(viewport, { pointerId: 1, isPrimary: true, clientX: 230, clientY: 400 });
    fireEvent.pointerUp(viewport, { pointerId: 1, isPrimary: true, clientX: 330, clientY: 400 });
    await app.settle();
    expect(currentPage()).toBe(0);
  });
});
