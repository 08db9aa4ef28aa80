/*
 * Tests the reminder switch inside the real menu with fake services, then its pure view function
 * by table. The arrange helper seeds the fake push service and the preferences, opens the menu on
 * top of a plain home page, and hands back what a test needs to click and inspect. Tests steer the
 * fake through its fail and answer fields and compare the switch on screen with the state the fake
 * holds.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MenuApp } from '../app_screens/menuApp';
import { makeReference, makeSnapshot } from '../services/snapshots';
import { createFakeServices } from '../services/fakes';
import type { PushState } from '../services/push_reminders';
import { capturedLogsPerTest, renderApp } from '../test_utils';
import { pushView } from './push_reminder_switch';

const LABEL = 'إشعارات التذكير بالقراءة';
const ON_TEXT = 'سنذكرك إذا لم تصلنا قراءة هذا الشهر';
const DENIED_TEXT = 'الإشعارات محظورة لهذا التطبيق في المتصفح. اسمح بها من إعدادات المتصفح ثم حاول مرة أخرى';
const FAILED_TEXT = 'تعذر تغيير التذكير، تأكد من اتصالك بالانترنت وحاول مرة أخرى';

capturedLogsPerTest();

async function arrange(state: PushState, preferences: Record<string, boolean | string> = { signed_in: true }) {
  const services = createFakeServices({ user: { uid: 'uid-1', phoneNumber: '+201012345678' }, preferences });
  // Set before rendering, because the switch asks for the state when it mounts.
  services.push.current = state;
  const app = await renderApp({ services, route: { build: () => <p>home</p> } });
  // Both blocs finish loading before the menu opens, so it is built with the stored sign-in and
  // language.
  await app.registry.signInBloc.loaded;
  await app.registry.languageBloc.loaded;
  // Fetching through this reference rejects, so the menu has just the settings data given here.
  const settings = makeSnapshot(
    makeReference('allLists', 'settings', () => Promise.reject(new Error('not fetched'))),
    { appVersion: '1.0.5', showAds: false },
  );
  act(() => {
    void app.navigator.push({ build: () => <MenuApp settingsDocument={settings} /> });
  });
  await screen.findByTestId('menu-app');
  // The switch is found by its accessible name, which follows the app language, so the name must
  // match the preference. The lookup runs anew on each toggle() call.
  const label = preferences.language === 'en' ? 'Reading reminders' : LABEL;
  return { services, user: userEvent.setup(), toggle: () => screen.getByRole('switch', { name: label }) };
}

describe('the reminder switch in the menu', () => {
  it('shows the state it finds and turns reminders on in the app language, then off again', async () => {
    const { services, user, toggle } = await arrange('off', { signed_in: true, language: 'en' });
    // While the state is loading the switch is also unchecked, but disabled. Waiting for enabled
    // makes the next check speak about the real off state.
    await waitFor(() => expect(toggle()).toBeEnabled());
    expect(toggle()).not.toBeChecked();
    await user.click(toggle());
    await waitFor(() => expect(toggle()).toBeChecked());
    expect(services.push.language).toBe('en');
    expect(services.push.current).toBe('on');
    await user.click(toggle());
    await waitFor(() => expect(toggle()).not.toBeChecked());
    expect(services.push.current).toBe('off');
  });

  it('says what happened when the browser refuses, and when the change fails, keeping the state it had', async () => {
    const { services, user, toggle } = await arrange('on');
    await waitFor(() => expect(toggle()).toBeChecked());
    expect(screen.getByText(ON_TEXT)).toBeInTheDocument();
    services.push.fail = new Error('network down');
    await user.click(toggle());
    expect(await screen.findByText(FAILED_TEXT)).toBeInTheDocument();
    // A failed turn-off leaves the component's state alone; only the note changes, replacing the
    // usual text for on.
    expect(toggle()).toBeChecked();
    expect(services.push.current).toBe('on');

    // The failure set above is not cleared here, so this step relies on the fake failing a single
    // call.
    await user.click(toggle());
    await waitFor(() => expect(toggle()).not.toBeChecked());
    // The refusal is a normal answer to turning on, not an error: it becomes the new state, and
    // the note text is derived from that state.
    services.push.answer = 'denied';
    await user.click(toggle());
    expect(await screen.findByText(DENIED_TEXT)).toBeInTheDocument();
    expect(toggle()).not.toBeChecked();
  });

  it('signing out lets this browser go, and a failure there still signs out', async () => {
    const { services, user } = await arrange('on');
    services.push.fail = new Error('network down');
    await user.click(screen.getByText('تسجيل الخروج'));
    await waitFor(() => expect(services.auth.currentUser).toBeNull());
    // The release is counted although it failed, which shows that sign-out did try it and then
    // carried on.
    expect(services.push.releases).toBe(1);
  });

  it('is not offered to a guest', async () => {
    await arrange('off', { guest_user: true });
    // The helper has already waited for the menu, so a missing label means the row was left out,
    // not that it is still to come.
    expect(screen.queryByText(LABEL)).not.toBeInTheDocument();
  });
});

describe('pushView', () => {
  // Columns are state, note of the last change, busy, and expected view. The last two rows show a
  // note from a change winning over the text the state alone would give.
  it.each([
    ['loading', null, false, { checked: false, enabled: false, note: null }],
    ['off', null, false, { checked: false, enabled: true, note: null }],
    ['on', null, false, { checked: true, enabled: true, note: 'on' }],
    ['on', null, true, { checked: true, enabled: false, note: 'on' }],
    ['denied', null, false, { checked: false, enabled: true, note: 'denied' }],
    ['unsupported', null, false, { checked: false, enabled: false, note: 'unsupported' }],
    ['unknown', null, false, { checked: false, enabled: true, note: 'unknown' }],
    ['off', 'dismissed', false, { checked: false, enabled: true, note: 'dismissed' }],
    ['on', 'failed', false, { checked: true, enabled: true, note: 'failed' }],
  ] as const)('%s with note %s (busy %s)', (state, note, busy, view) => {
    expect(pushView(state, note, busy)).toEqual(view);
  });
});
