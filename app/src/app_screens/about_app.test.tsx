/*
 * Renders the about screen against fake services and checks its texts, its icon, its link buttons
 * and what a press on a link does. The tests go through showAbout, which mounts the screen inside
 * a services provider and a locale scope and returns the services with a simulated user. The link
 * tests then spy on the fake launcher or set it up, press a button by its English label, and read
 * the outcome from the launched list, the spies or the captured log lines.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { config } from '../config';
import { LocalizationsScope } from '../generated/l10n';
import { messages as arabic } from '../generated/intl/messages_ar';
import { createFakeServices } from '../services/fakes';
import { setLogSink } from '../services/log';
import { ServicesProvider } from '../services/services';
import { AboutApp } from './about_app';
import { privacyPolicyLink, reportObjectionableContentLink, termsAndConditionsLink } from './links';

/**
 * The space at the end counts: toBe compares the whole string, and the same name is expected in
 * Arabic and in English.
 */
const APP_NAME = 'مياه فلقارون ';

async function showAbout(languageCode: string) {
  const services = createFakeServices();
  render(
    <ServicesProvider services={services}>
      <LocalizationsScope locale={{ languageCode }}>
        <AboutApp />
      </LocalizationsScope>
    </ServicesProvider>,
  );
  await screen.findByTestId('about-app');
  // The text locale is process-wide: wait until this scope's own load has replaced the previous test's.
  const heading = languageCode === 'ar' ? 'عن التطبيق' : 'About App';
  await waitFor(() => expect(screen.getByTestId('about-heading').textContent).toBe(heading));
  return { services, user: userEvent.setup() };
}

const paragraphs = [1, 2, 3, 4].map((n) => `about-paragraph-${n}`);
const text = (testId: string) => screen.getByTestId(testId).textContent;

describe('AboutApp', () => {
  it('shows the version, the app name and the Arabic texts', async () => {
    await showAbout('ar');
    expect(text('about-version')).toBe('1.0.5');
    expect(text('about-app-name')).toBe(APP_NAME);
    expect(text('about-heading')).toBe('عن التطبيق');
    // The expected texts come from the Arabic catalogue itself, so rewording a paragraph there
    // does not break this test, while swapping two paragraphs on the screen does.
    expect(paragraphs.map(text)).toEqual([1, 2, 3, 4].map((n) => arabic().messages[`aboutApp${n}`]));
    // Only the end of the address is matched, because its start comes from the base URL of the
    // build.
    expect(screen.getByTestId('about-app-icon')).toHaveAttribute(
      'src',
      expect.stringMatching(/assets\/app_icons\/playstore-icon\.png$/),
    );
  });

  it('in English: empty paragraphs 1 to 4, the English sentence and links, the Arabic app name, the same version', async () => {
    await showAbout('en');
    expect(text('about-heading')).toBe('About App');
    expect(paragraphs.map(text)).toEqual(['', '', '', '']);
    expect(text('about-paragraph-5')).toMatch(/^By using the application/);
    expect(text('about-app-name')).toBe(APP_NAME);
    expect(text('about-version')).toBe('1.0.5');
  });

  it.each([
    ['ar', ['سياسة الخصوصية', 'الشروط والأحكام', 'الإبلاغ عن محتوى مرفوض | اساءة استخدام']],
    ['en', ['Privacy Policy', 'Terms And Conditions', 'Reporting Objectionable UGC']],
  ])('keeps the three link buttons in order (%s)', async (language, labels) => {
    await showAbout(language);
    const buttons = within(screen.getByTestId('about-panel')).getAllByRole('button');
    expect(buttons.map((button) => button.textContent)).toEqual(labels);
  });

  it.each([
    ['Privacy Policy', privacyPolicyLink(config)],
    ['Terms And Conditions', termsAndConditionsLink(config)],
  ])('"%s" asks first and then opens %s', async (label, link) => {
    const { services, user } = await showAbout('en');
    const asked = vi.spyOn(services.launcher, 'canLaunchUrl');
    await user.click(screen.getByText(label));
    // The launch follows an awaited question to the launcher, so it may not have happened yet when
    // the click returns.
    await waitFor(() => expect(services.launcher.launched).toEqual([link]));
    expect(asked).toHaveBeenCalledWith(link);
  });

  it('a page the platform cannot open ends as the unhandled error "Could not launch " + link', async () => {
    const { services, user } = await showAbout('en');
    const lines: string[] = [];
    // The sink keeps lines of the unhandled channel only; setLogSink returns the function that
    // puts the former sink back.
    const restore = setLogSink((channel, line) => channel === 'unhandled' && lines.push(line));
    // Marking the link after the screen is shown is early enough, because the launcher is asked at
    // the press and not at the build.
    services.launcher.unlaunchable.add(privacyPolicyLink(config));
    await user.click(screen.getByText('Privacy Policy'));
    await waitFor(() => expect(lines).toEqual([`Error: Could not launch ${privacyPolicyLink(config)}`]));
    restore();
    expect(services.launcher.launched).toEqual([]);
  });

  it('hands the prepared report mail over at once, without asking whether it can be opened', async () => {
    const { services, user } = await showAbout('en');
    const asked = vi.spyOn(services.launcher, 'canLaunchUrl');
    const opened = vi.spyOn(services.launcher, 'launchUrl');
    await user.click(screen.getByText('Reporting Objectionable UGC'));
    // No waiting is needed here: the click handler calls launchUrl directly, before anything
    // asynchronous.
    expect(opened).toHaveBeenCalledWith(reportObjectionableContentLink(config));
    expect(asked).not.toHaveBeenCalled();
  });
});
