/*
 * Renders the welcome screen in a navigator and checks that its sign-in button puts the phone
 * screen on top, and that going back drops that screen with what was typed in it. The open screens
 * are read from the DOM in document order, so the bottom of the stack comes first in the expected
 * lists.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen, type RenderedApp } from '../test_utils';
import { PHONE_LABEL } from './auth_phone_logic';
import { SIGN_IN_LABEL, WelcomeScreen } from './welcome_screen';

function routeNames(app: RenderedApp): (string | null)[] {
  return [...app.container.querySelectorAll('[data-route-key]')].map((el) => el.getAttribute('data-route-name'));
}

async function tapSignIn(app: RenderedApp) {
  fireEvent.click(screen.getByRole('button', { name: SIGN_IN_LABEL }));
  await app.settle();
}

describe('WelcomeScreen', () => {
  it('opens the phone sign-in above itself, with a swipe-back edge', async () => {
    const app = await renderScreen(<WelcomeScreen />, { name: 'WelcomeScreen' });
    await tapSignIn(app);
    expect(routeNames(app)).toEqual(['WelcomeScreen', 'AuthPhone']);
    expect(screen.getByTestId('swipe-back-edge')).toBeInTheDocument();
  });

  it('comes back on back, and the next tap opens a fresh phone screen with an empty field', async () => {
    const app = await renderScreen(<WelcomeScreen />, { name: 'WelcomeScreen' });
    await tapSignIn(app);
    // The typed digits tell a new screen from a reused one: had the old phone screen been kept,
    // the last assertion would find 0112.
    fireEvent.change(screen.getByLabelText(PHONE_LABEL), { target: { value: '0112' } });
    act(() => app.navigator.handleBack());
    await app.settle();
    expect(routeNames(app)).toEqual(['WelcomeScreen']);
    await tapSignIn(app);
    expect(routeNames(app)).toEqual(['WelcomeScreen', 'AuthPhone']);
    expect(screen.getByLabelText(PHONE_LABEL)).toHaveValue('');
  });
});
