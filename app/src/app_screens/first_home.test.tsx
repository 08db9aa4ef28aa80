/*
 * Checks the screen shown to a user without an account number: its text, its button, and the way
 * to the account screen and back. Each test renders it with fake services through openFirstHome,
 * presses the button and reads the navigator's stack together with the page. The button's content
 * is followed through a whole cycle, from label to busy indicator and back to the label.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createFakeServices, renderScreen, storedDocument, type FakeServices } from '../test_utils';
import { FirstHome } from './first_home';

const SETTINGS_ID = 'settings000000000000';

/**
 * The screen takes a document snapshot as its prop, so the settings are first stored in the fake
 * database and read from there.
 */
async function openFirstHome(services: FakeServices) {
  const settingsDocument = await storedDocument(services, 'allLists', SETTINGS_ID, {
    appVersion: '1.0.5',
    showAds: false,
  });
  return renderScreen(<FirstHome settingsDocument={settingsDocument} />, { services });
}

/**
 * Looks the screen up anew on each call and confines the queries to it, which keeps texts of other
 * mounted screens out.
 */
function firstHome() {
  return within(screen.getByTestId('first-home'));
}

describe('FirstHome', () => {
  it('tells the user that no account number is registered, in two lines, above the add button', async () => {
    await openFirstHome(createFakeServices({ user: { uid: 'u1', phoneNumber: '+201012345678' } }));

    // Compares the raw textContent, because the default text matching turns the line break into a
    // blank and could not tell two lines from one.
    const text = firstHome().getByText(
      (_, element) => element?.textContent === 'ليس لديك أى أرقام حسابات مسجلة\nمن فضلك قم باضافة رقم حساب',
    );
    expect(text).toBeInTheDocument();
    expect(firstHome().getByRole('button', { name: 'اضافة رقم حساب' })).toBeEnabled();
  });

  it('opens the account-number screen on top and shows the busy indicator meanwhile', async () => {
    const app = await openFirstHome(createFakeServices({ user: { uid: 'u1', phoneNumber: '+201012345678' } }));

    await userEvent.click(firstHome().getByRole('button', { name: 'اضافة رقم حساب' }));
    await app.settle();

    expect(app.navigator.getSnapshot()).toHaveLength(2);
    expect(screen.getByTestId('add-water-account-number')).toBeInTheDocument();
    // The screen below is hidden while the account screen is on top.
    const button = within(screen.getByTestId('first-home')).getByRole('button', { hidden: true });
    // The inner query needs the hidden option as well, since role queries skip elements that are
    // not accessible.
    expect(within(button).getByRole('progressbar', { hidden: true })).toBeInTheDocument();
    expect(button).not.toHaveTextContent('اضافة رقم حساب');
  });

  it('shows the label again when the user comes back, and a new press opens a new account screen', async () => {
    const app = await openFirstHome(createFakeServices({ user: { uid: 'u1', phoneNumber: '+201012345678' } }));
    await userEvent.click(firstHome().getByRole('button', { name: 'اضافة رقم حساب' }));
    await app.settle();

    act(() => app.navigator.handleBack());
    await app.settle();
    await waitFor(() => expect(screen.queryByTestId('add-water-account-number')).toBeNull());
    expect(app.navigator.getSnapshot()).toHaveLength(1);
    // Finding the button by its label already shows that the label has replaced the indicator.
    const button = firstHome().getByRole('button', { name: 'اضافة رقم حساب' });
    expect(within(button).queryByRole('progressbar')).toBeNull();

    // The second press starts from one route again, so a length of two means that a new account
    // screen was pushed.
    await userEvent.click(button);
    await app.settle();
    expect(app.navigator.getSnapshot()).toHaveLength(2);
    expect(screen.getByTestId('add-water-account-number')).toBeInTheDocument();
  });
});
