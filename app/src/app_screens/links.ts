import type { UrlLauncher } from '../services/platform';

// The outgoing links of the menu and the about screen. Blanks and line breaks are percent-encoded.

export type LinkSettings = {
  /** The maker's web site, e.g. "https://water.example.org/". */
  websiteUrl: string;
  contactEmail: string;
  /** The application's id in the store listing. */
  storeId: string;
};

/** Header fields of a mailto: link, in the order given. */
function mailtoLink(address: string, fields: readonly (readonly [string, string])[]): string {
  const query = fields.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
  return `mailto:${address}?${query}`;
}

export function storeListingLink({ storeId }: Pick<LinkSettings, 'storeId'>): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(storeId)}`;
}

function websitePage(websiteUrl: string, fragment: string): string {
  const url = new URL('/', websiteUrl);
  url.hash = fragment;
  return url.href;
}

export function privacyPolicyLink({ websiteUrl }: Pick<LinkSettings, 'websiteUrl'>): string {
  return websitePage(websiteUrl, '/MyPrivacyPolicy');
}

export function termsAndConditionsLink({ websiteUrl }: Pick<LinkSettings, 'websiteUrl'>): string {
  return websitePage(websiteUrl, '/MyTermsAndConditions');
}

/** The menu's "contact us" mail. */
export function contactUsLink(settings: Pick<LinkSettings, 'contactEmail' | 'storeId'>): string {
  return mailtoLink(settings.contactEmail, [
    ['subject', `Message from ${storeListingLink(settings)} `],
    ['body', ''],
  ]);
}

/** The about screen's mail for reporting objectionable content. */
export function reportObjectionableContentLink(settings: Pick<LinkSettings, 'contactEmail' | 'storeId'>): string {
  return mailtoLink(settings.contactEmail, [
    ['subject', `From: ${storeListingLink(settings)} `],
    ['body', ' Please attach in message some screenshots of the reported content \n '],
  ]);
}

/** Asks first, then opens; a link the platform cannot open ends with "Could not launch " and the link. */
export async function launchLink(launcher: UrlLauncher, link: string): Promise<void> {
  if (!(await launcher.canLaunchUrl(link))) {
    throw new Error(`Could not launch ${link}`);
  }
  await launcher.launchUrl(link);
}
