import Fab from '@mui/material/Fab';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useScreenNavigator } from '../app_navigation/screen_navigator';
import { reportUnhandledError } from '../services/log';
import { makeReference, makeSnapshot } from '../services/snapshots';
import { renderApp } from '../test_utils';
import { ABOUT_BUTTON_LABEL, AppBottomNavBar, MENU_BUTTON_LABEL } from './app_bottom_navbar';

/**
 * The reference's callback rejects when called, so a menu that read the settings again instead of
 * using this snapshot would get an error.
 */
const settingsDocument = makeSnapshot(
  makeReference('allLists', 'settings', () => Promise.reject(new Error('not fetched again'))),
  { appVersion: '1.0.5', showAds: false },
);

/** A screen holding the bar, wired to open the two screens as the home screen does. */
function Home() {
  const screens = useScreenNavigator();
  return (
    <div data-testid="home">
      <AppBottomNavBar
        openMenu={() => {
          screens.push('MenuApp', { settingsDocument }).catch(reportUnhandledError);
        }}
        openAbout={() => {
          screens.push('AboutApp', {}).catch(reportUnhandledError);
        }}
        dockedButton={<Fab variant="extended">ادخال قراءة</Fab>}
      />
    </div>
  );
}

async function showBar() {
  const app = await renderApp({ user: { uid: 'u', phoneNumber: null }, route: { build: () => <Home /> } });
  await screen.findByTestId('app-bottom-navbar');
  return { navigator: app.navigator, user: userEvent.setup() };
}

describe('AppBottomNavBar', () => {
  it('holds the menu button first and the about button second, around the docked button', async () => {
    await showBar();
    const bar = screen.getByTestId('app-bottom-navbar');
    // The icon buttons are named by aria-label, the docked one by its text. It comes last because
    // the bar renders it after the other two, although it is drawn between them.
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual([MENU_BUTTON_LABEL, ABOUT_BUTTON_LABEL, 'ادخال قراءة']);
  });

  it.each([
    [MENU_BUTTON_LABEL, 'menu-app'],
    [ABOUT_BUTTON_LABEL, 'about-app'],
  ])('the %s button opens its screen above the home screen, which returns on back', async (label, testId) => {
    const { navigator, user } = await showBar();
    await user.click(screen.getByRole('button', { name: label }));
    expect(await screen.findByTestId(testId)).toBeInTheDocument();
    act(() => navigator.pop());
    // The popped screen may stay mounted for a while after pop, so its absence is waited for.
    await waitFor(() => expect(screen.queryByTestId(testId)).not.toBeInTheDocument());
    expect(screen.getByTestId('home')).toBeInTheDocument();
  });

  it('each press opens a fresh screen, without looking at what is open', async () => {
    const { navigator, user } = await showBar();
    const about = screen.getByRole('button', { name: ABOUT_BUTTON_LABEL });
    await user.click(about);
    await screen.findByTestId('about-app');
    // The about screen now covers the bar, so the click goes straight to the element found
    // earlier.
    act(() => about.click());
    // Three entries are the home screen and two about screens; a navigator that reused the open
    // one would stay at two.
    await waitFor(() => expect(navigator.getSnapshot()).toHaveLength(3));
  });
});
