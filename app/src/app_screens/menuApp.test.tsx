/*
 * Renders the menu above a plain home route with fake services and drives it by clicks and back
 * actions. arrange seeds the records, waits for the sign-in state and pushes the menu; a test then
 * compares the screen with what the fakes recorded, such as queries, ads, opened links,
 * preferences and log lines. The flows to the user's data and readings run under a waiting dialog
 * and can be held by an ad, so some tests stop midway to inspect that state.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { config } from '../config';
import type { User } from '../services/auth';
import { createFakeServices } from '../services/fakes';
import { makeReference, makeSnapshot } from '../services/snapshots';
import { capturedLogsPerTest, renderApp } from '../test_utils';
import { contactUsLink, privacyPolicyLink, storeListingLink, termsAndConditionsLink } from './links';
import { MenuApp, MY_DATA_FAILED_TEXT, MY_DATA_MISSING_TEXT, OPEN_FAILED_TEXT, WAIT_TEXT } from './menuApp';

const USER: User = { uid: 'uid-1', phoneNumber: '+201012345678' };

function settings(showAds: boolean | undefined) {
  // Reading the document again through this reference would reject, so the menu has to manage with
  // the snapshot it is handed.
  const reference = makeReference('allLists', 'settings', () => Promise.reject(new Error('not fetched again')));
  return makeSnapshot(reference, showAds === undefined ? { appVersion: '1.0.5' } : { appVersion: '1.0.5', showAds });
}

/**
 * Says which state a test starts from; a field left out takes the default in arrange: no ads, a
 * signed-in user, both records present.
 */
type Arrange = {
  /** null: a settings document without the field. */
  showAds?: boolean | null;
  preferences?: Record<string, boolean | string>;
  userRecord?: boolean;
  accountRecord?: boolean;
};

async function arrange({
  showAds = false,
  preferences = { signed_in: true },
  userRecord = true,
  accountRecord = true,
}: Arrange = {}) {
  const services = createFakeServices({ user: USER, preferences });
  // Leaving out a record makes its query come back empty, which is the case of missing data as
  // opposed to a failed query.
  if (userRecord) {
    services.db.seed('usersApp', 'user-record', { userUID: USER.uid, phoneNumber: '+201012345678', userImage: '' });
  }
  if (accountRecord) {
    services.db.seed('waterAccountsNumbers', 'account-record', { userUID: USER.uid, userWaterAccountNumber: '778899' });
  }
  const app = await renderApp({ services, route: { build: () => <p>home below the menu</p> } });
  // The stored preferences must be loaded before the menu goes up; otherwise a test could click
  // while the guest flag is still unknown.
  await app.registry.signInBloc.loaded;
  act(() => {
    // null stands for the absent field because undefined would trigger the default of false in
    // arrange. Here null becomes undefined, and settings then builds a document without showAds.
    void app.navigator.push({ build: () => <MenuApp settingsDocument={settings(showAds ?? undefined)} /> });
  });
  await screen.findByTestId('menu-app');
  return { ...app, user: userEvent.setup() };
}

const logs = capturedLogsPerTest();

/**
 * The first three are the user's own entries, the other five the links. With the reminder switch
 * the own group has four rows, so groups of 4 and 5 rows give the 3 + 4 dividers counted below.
 */
const entryTexts = [
  'بياناتى',
  'قراءاتى',
  'تسجيل الخروج',
  'contact us',
  'rate this app',
  'privacy policy',
  'Terms And Conditions',
  'about us',
];

describe('MenuApp', () => {
  it('lists the eight entries in order, the own entries apart from the links', async () => {
    await arrange();
    const rows = within(screen.getByTestId('menu-app')).getAllByRole('button');
    // Comparing the whole list fixes the order and the number of buttons at once.
    expect(rows.map((row) => row.textContent)).toEqual(entryTexts);
    // Dividers stand between neighbours of a group (the reminder switch closes the own group), not between the two
    // groups; hidden from readers in their items.
    expect(within(screen.getByTestId('menu-app')).getAllByRole('separator', { hidden: true })).toHaveLength(3 + 4);
  });

  it('My data: waits under "...Wait" for both queries, opens the user data, and closes the dialog on the way back', async () => {
    const { user, services, navigator } = await arrange();
    await user.click(screen.getByText('بياناتى'));
    expect(await screen.findByTestId('user-data-phone-number')).toHaveTextContent('+201012345678');
    expect(screen.getByTestId('user-data-account-number')).toHaveTextContent('778899');
    // Other recorded calls are filtered out; what remains must be exactly one query per
    // collection, in this order.
    expect(services.db.calls.filter((call) => call.startsWith('query'))).toEqual([
      'query usersApp',
      'query waterAccountsNumbers',
    ]);
    // The dialog waits beneath the user data screen.
    expect(screen.getByText(WAIT_TEXT)).toBeInTheDocument();
    // A single pop takes away the user data screen; the dialog beneath it has to close by itself,
    // which happens a little later and is therefore awaited.
    act(() => navigator.pop());
    await waitFor(() => expect(screen.queryByText(WAIT_TEXT)).not.toBeInTheDocument());
    expect(screen.getByTestId('menu-app')).toBeVisible();
    expect(logs.lines()).toContain(' =========================> _gotoUserInfoData() in AppBottomNavBar()');
    expect(services.ads.calls).toEqual([]);
  });

  it('the progress dialog ignores the back action', async () => {
    const { user, navigator, services } = await arrange({ showAds: true });
    await user.click(screen.getByText('قراءاتى'));
    // Once the ad is up the flow stands still until it is dismissed, which gives a steady moment
    // to try the back action on the dialog.
    await waitFor(() => expect(services.ads.shown).toHaveLength(1));
    act(() => navigator.handleBack());
    expect(screen.getByText(WAIT_TEXT)).toBeInTheDocument();
    expect(screen.queryByTestId('user-meter-readings')).not.toBeInTheDocument();
  });

  it.each([
    ['My data', 'بياناتى', 'user-data'],
    ['My readings', 'قراءاتى', 'user-meter-readings'],
  ])('%s with ads switched on opens its screen only once the interstitial is closed', async (_flow, entry, testId) => {
    const { user, services } = await arrange({ showAds: true });
    // The ad must come up over the dialog, never beneath one that opens after it.
    const waitingWhenShown: boolean[] = [];
    // The original method is bound to its object because the wrapper calls it as a bare function.
    // The wrapper has to be in place before the click, and notes whether the dialog is visible
    // before passing the ad on.
    const show = services.ads.show.bind(services.ads);
    services.ads.show = (ad) => {
      waitingWhenShown.push(screen.queryByText(WAIT_TEXT) !== null);
      show(ad);
    };
    await user.click(screen.getByText(entry));
    await waitFor(() => expect(services.ads.shown).toHaveLength(1));
    // One entry means one ad, and true means the dialog was already up at that moment.
    expect(waitingWhenShown).toEqual([true]);
    expect(screen.queryByTestId(testId)).not.toBeInTheDocument();
    // Dismissing the ad lets the held navigation go on, so React has to process the resulting
    // updates inside act.
    act(() => services.ads.dismissShown());
    expect(await screen.findByTestId(testId)).toBeInTheDocument();
  });

  it('My readings opens the history above the dialog, which closes on the way back', async () => {
    const { user, navigator } = await arrange();
    await user.click(screen.getByText('قراءاتى'));
    expect(await screen.findByTestId('user-meter-readings')).toBeInTheDocument();
    act(() => navigator.pop());
    await waitFor(() => expect(screen.queryByText(WAIT_TEXT)).not.toBeInTheDocument());
    expect(screen.queryByTestId('user-meter-readings')).not.toBeInTheDocument();
  });

  it.each<[string, Arrange & { failQuery?: boolean }, string]>([
    ['a failed query', { failQuery: true }, MY_DATA_FAILED_TEXT],
    ['no user record', { userRecord: false }, MY_DATA_MISSING_TEXT],
    ['no account record', { accountRecord: false }, MY_DATA_MISSING_TEXT],
  ])(
    'My data with %s closes the dialog, says so in a snack bar and keeps the menu usable',
    async (_case, options, text) => {
      const { user, services } = await arrange(options);
      // Armed after arrange and just before the click, so that the failure meets this flow's query
      // and not a step of the setup.
      if (options.failQuery === true) {
        services.db.failNext('query');
      }
      await user.click(screen.getByText('بياناتى'));
      expect(await screen.findByText(text)).toBeInTheDocument();
      expect(screen.queryByText(WAIT_TEXT)).not.toBeInTheDocument();
      expect(screen.queryByTestId('user-data')).not.toBeInTheDocument();
      // Opening another entry shows that the menu still responds after the failure.
      await user.click(screen.getByText('about us'));
      expect(await screen.findByTestId('about-app')).toBeInTheDocument();
    },
  );

  it.each([
    ['My data', 'بياناتى'],
    ['My readings', 'قراءاتى'],
  ])('%s with a settings document that lacks showAds closes the dialog and says so', async (_flow, entry) => {
    const { user } = await arrange({ showAds: null });
    await user.click(screen.getByText(entry));
    expect(await screen.findByText(OPEN_FAILED_TEXT)).toBeInTheDocument();
    expect(screen.queryByText(WAIT_TEXT)).not.toBeInTheDocument();
    // Only the fixed beginning is compared, since the rest of the line depends on the error's own
    // text.
    expect(
      logs.lines().some((line) => line.startsWith('=========================> error Navigator in AppBottomNavBar(): ')),
    ).toBe(true);
  });

  it('sign-out of a registered user signs out, clears every preference and leaves only the splash screen', async () => {
    // The theme and language entries have nothing to do with signing in; they are here to show
    // that the whole store is emptied, not just the sign-in flag.
    const { user, services, navigator } = await arrange({
      preferences: { signed_in: true, theme: true, language: 'en' },
    });
    await user.click(screen.getByText('تسجيل الخروج'));
    expect(await screen.findByTestId('splash-screen')).toBeInTheDocument();
    expect(services.auth.currentUser).toBeNull();
    expect(services.prefs.snapshot()).toEqual({});
    expect(screen.queryByTestId('menu-app')).not.toBeInTheDocument();
    // Going back must reveal neither the menu nor the home route, so both have to be gone from the
    // stack and not merely covered.
    act(() => navigator.handleBack());
    expect(screen.getByTestId('splash-screen')).toBeInTheDocument();
    expect(screen.queryByText('home below the menu')).not.toBeInTheDocument();
  });

  it('sign-out of a guest clears only the guest flag', async () => {
    const { user, services, registry } = await arrange({
      preferences: { signed_in: true, guest_user: true, language: 'en' },
    });
    // Confirms the starting point: without a loaded guest flag the click would take the path of a
    // registered user.
    expect(registry.signInBloc.guestUser).toBe(true);
    await user.click(screen.getByText('تسجيل الخروج'));
    expect(await screen.findByTestId('splash-screen')).toBeInTheDocument();
    expect(services.auth.currentUser).toEqual(USER);
    // The guest flag is set to false and not removed, while the other entries and the signed-in
    // account stay as they were.
    expect(services.prefs.snapshot()).toEqual({ signed_in: true, guest_user: false, language: 'en' });
    expect(registry.signInBloc.isSignedIn).toBe(true);
  });

  it.each([
    ['contact us', contactUsLink(config)],
    ['rate this app', storeListingLink(config)],
    ['privacy policy', privacyPolicyLink(config)],
    ['Terms And Conditions', termsAndConditionsLink(config)],
  ])('"%s" opens %s', async (entry, link) => {
    const { user, services } = await arrange();
    await user.click(screen.getByText(entry));
    // The expected links come from the same builders, so this checks which entry opens which link,
    // and that it opens once; the exact strings are covered by the tests of the builders.
    await waitFor(() => expect(services.launcher.launched).toEqual([link]));
  });

  it('a link the platform cannot open ends as the unhandled error "Could not launch " + link, and the menu stays', async () => {
    const { user, services } = await arrange();
    const link = contactUsLink(config);
    // Marks this one link as not openable, so launchLink throws before it launches anything.
    services.launcher.unlaunchable.add(link);
    await user.click(screen.getByText('contact us'));
    // The error is not caught on the way and surfaces after the click has returned, hence the
    // wait. Exactly one such line is expected.
    await waitFor(() => expect(logs.lines('unhandled')).toEqual([`Error: Could not launch ${link}`]));
    expect(services.launcher.launched).toEqual([]);
    expect(screen.getByTestId('menu-app')).toBeInTheDocument();
  });

  it('"about us" opens the about screen above the menu', async () => {
    const { user, navigator } = await arrange();
    await user.click(screen.getByText('about us'));
    expect(await screen.findByTestId('about-app')).toBeInTheDocument();
    // The about screen lies on top of the menu, so one pop is enough to bring the menu back.
    act(() => navigator.pop());
    await waitFor(() => expect(screen.queryByTestId('about-app')).not.toBeInTheDocument());
    expect(screen.getByTestId('menu-app')).toBeInTheDocument();
  });
});
