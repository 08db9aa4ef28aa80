/*
 * Pins the exact text of the outgoing links and the two outcomes of opening one. The builders are
 * pure functions of the settings, so most cases compare strings, and one decodes the mail links
 * again to check what a mail program would read. launchLink runs against a small fake that records
 * what was opened.
 */
import type { UrlLauncher } from '../services/platform';
import {
  contactUsLink,
  launchLink,
  privacyPolicyLink,
  reportObjectionableContentLink,
  storeListingLink,
  termsAndConditionsLink,
} from './links';

const settings = {
  websiteUrl: 'https://maker.example.com',
  contactEmail: 'help@maker.example.com',
  storeId: 'com.example.meter',
};
const STORE = 'https://play.google.com/store/apps/details?id=com.example.meter';
/**
 * Spelled out instead of computed, so a change in how the builders encode the address shows up as
 * a difference.
 */
const STORE_ENCODED = 'https%3A%2F%2Fplay.google.com%2Fstore%2Fapps%2Fdetails%3Fid%3Dcom.example.meter';

describe('link builders', () => {
  it.each([
    ['store listing', storeListingLink(settings), STORE],
    ['privacy policy', privacyPolicyLink(settings), 'https://maker.example.com/#/MyPrivacyPolicy'],
    ['terms and conditions', termsAndConditionsLink(settings), 'https://maker.example.com/#/MyTermsAndConditions'],
    [
      'contact mail: subject "Message from " + store link + blank, then an empty body',
      contactUsLink(settings),
      `mailto:help@maker.example.com?subject=Message%20from%20${STORE_ENCODED}%20&body=`,
    ],
    [
      'report mail: subject "From: " + store link + blank, body with blanks and a line break',
      reportObjectionableContentLink(settings),
      `mailto:help@maker.example.com?subject=From%3A%20${STORE_ENCODED}%20&body=%20Please%20attach%20in%20message%20some%20screenshots%20of%20the%20reported%20content%20%0A%20`,
    ],
  ])('%s', (_name, built, expected) => {
    expect(built).toBe(expected);
  });

  it('puts the pages at the root of a web site configured with a path', () => {
    // The builder resolves "/" against the configured address, which drops "/apps/water/" before
    // the fragment is set.
    expect(privacyPolicyLink({ websiteUrl: 'https://maker.example.com/apps/water/' })).toBe(
      'https://maker.example.com/#/MyPrivacyPolicy',
    );
  });

  it('percent-encodes a store id with blanks', () => {
    expect(storeListingLink({ storeId: 'my app' })).toBe('https://play.google.com/store/apps/details?id=my%20app');
  });

  it('the mail subjects carry the same address as the store listing link', () => {
    // searchParams undoes the percent-encoding, so the readable text is compared, including the
    // blank at the end.
    const subject = new URL(contactUsLink(settings)).searchParams.get('subject');
    expect(subject).toBe(`Message from ${storeListingLink(settings)} `);
    const report = new URL(reportObjectionableContentLink(settings));
    expect(report.searchParams.get('body')).toBe(
      ' Please attach in message some screenshots of the reported content \n ',
    );
  });
});

/**
 * The returned object shares its array with launchUrl, so a test can read the opened links
 * afterwards.
 */
function launcher(canLaunch: boolean): UrlLauncher & { launched: string[] } {
  const launched: string[] = [];
  return {
    launched,
    canLaunchUrl: () => Promise.resolve(canLaunch),
    launchUrl: (url) => {
      launched.push(url);
      return Promise.resolve(true);
    },
  };
}

describe('launchLink', () => {
  it('opens a link the platform can open', async () => {
    const platform = launcher(true);
    await launchLink(platform, STORE);
    expect(platform.launched).toEqual([STORE]);
  });

  it('ends with "Could not launch " and the link, and opens nothing, when the platform cannot open it', async () => {
    const platform = launcher(false);
    // The throw comes before launchUrl is reached, which is why the list below stays empty.
    await expect(launchLink(platform, STORE)).rejects.toThrow(`Could not launch ${STORE}`);
    expect(platform.launched).toEqual([]);
  });
});
