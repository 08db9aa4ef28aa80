/*
 * Checks what the app does when the splash has chosen its next screen but that screen's module
 * cannot be loaded. The three mocked modules throw from their factories, so whichever route the
 * flags and the seeded account lead to, its import fails. The failure must then appear in the log
 * under the target's name, with the splash still mounted.
 */
import { act } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { config } from '../config';
import { advancingFakeTimersPerTest, capturedLogsPerTest, createFakeServices, renderApp } from '../test_utils';

// The next screens' code cannot be loaded (a lost connection while the chunk downloads).
vi.mock('./welcome_screen', () => {
  throw new Error('chunk welcome_screen failed');
});
vi.mock('./first_home', () => {
  throw new Error('chunk first_home failed');
});
vi.mock('./home_screen', () => {
  throw new Error('chunk home_screen failed');
});

const user = { uid: 'u'.repeat(28), phoneNumber: '+201001234567' };

advancingFakeTimersPerTest();
const logs = capturedLogsPerTest();

it.each<{ target: string; preferences: Record<string, boolean>; accounts: number }>([
  { target: 'WelcomeScreen', preferences: {}, accounts: 0 },
  { target: 'FirstHome', preferences: { signed_in: true }, accounts: 0 },
  { target: 'HomeScreen', preferences: { signed_in: true }, accounts: 1 },
])('a failed navigation to $target is logged, and the splash stays', async ({ target, preferences, accounts }) => {
  // The user is present in each row, so the preferences and the account count alone pick the
  // target: no flag gives WelcomeScreen, `signed_in` without a record FirstHome, with one record
  // HomeScreen.
  const services = createFakeServices({ user, preferences });
  services.db.seed('allLists', config.settingsDocId, { appVersion: '1.0.5', showAds: false });
  for (let i = 0; i < accounts; i++) {
    services.db.seed('waterAccountsNumbers', 'A'.repeat(20), {
      userUID: user.uid,
      userPhoneNumber: null,
      userWaterAccountNumber: '1',
    });
  }
  const app = await renderApp({ services });
  // 2000 ms is the whole of `SPLASH_DELAY_MS`, so the navigation has been attempted by the time
  // the log is read.
  await act(() => vi.advanceTimersByTimeAsync(2000));
  await app.settle();

  await vi.waitFor(() =>
    expect(logs.lines()).toContainEqual(
      expect.stringMatching(new RegExp(`^=========================> error Navigator ${target}: .+`)),
    ),
  );
  expect(app.getByTestId('splash-screen')).toBeInTheDocument();
  // These lines belong to a screen that was opened and later left the stack, so finding one here
  // would mean the failed load was taken for a completed visit.
  expect(logs.lines().some((line) => line.includes('in SplashScreen()') || line.includes('open FirstHome'))).toBe(
    false,
  );
});
