import { DEFAULT_SETTINGS_DOC_ID } from '@water/protocol';

// Build-time configuration: set through VITE_* variables when building, see the README.
const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

export const config = {
  /** The app's own version, compared for exact equality with the settings document. */
  appVersion: __APP_VERSION__,
  /** Where the server is; empty means the origin the app was loaded from. */
  apiBaseUrl: setting(env.VITE_API_BASE_URL, ''),
  settingsDocId: setting(env.VITE_SETTINGS_DOC_ID, DEFAULT_SETTINGS_DOC_ID),
  adUnits: {
    interstitial: setting(env.VITE_AD_UNIT_INTERSTITIAL, 'ca-app-pub-0000000000000000/1000000001'),
    mediumRectangle: setting(env.VITE_AD_UNIT_MEDIUM_RECTANGLE, 'ca-app-pub-0000000000000000/1000000002'),
    appOpen: setting(env.VITE_AD_UNIT_APP_OPEN, 'ca-app-pub-0000000000000000/1000000003'),
  },
  /** The content URL sent with the interstitial's ad request. */
  adContentUrl: setting(env.VITE_AD_CONTENT_URL, 'https://water.example.org'),
  /** The maker's web site; the terms and privacy pages are fragments of it. */
  websiteUrl: setting(env.VITE_WEBSITE_URL, 'https://water.example.org/'),
  contactEmail: setting(env.VITE_CONTACT_EMAIL, 'support@water.example.org'),
  storeId: setting(env.VITE_STORE_ID, 'org.example.water'),
  header: {
    titleLine1: setting(env.VITE_HEADER_TITLE_1, 'وزارة الإسكان والمرافق'),
    titleLine2: setting(env.VITE_HEADER_TITLE_2, 'الهيئة القومية لمياه الشرب والصرف الصحي'),
    titleLine3: setting(env.VITE_HEADER_TITLE_3, 'جهاز تنمية المدينة'),
    titleLine4: 'مرفق المياه',
    authorityLogo: setting(env.VITE_HEADER_AUTHORITY_LOGO, '/assets/logos/authority_logo.svg'),
    cityLogo: setting(env.VITE_HEADER_CITY_LOGO, '/assets/logos/city_logo.svg'),
  },
} as const;
