// The build-time settings the app reads (see the README's configuration table); each may be left unset.
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_SETTINGS_DOC_ID?: string;
  readonly VITE_AD_UNIT_INTERSTITIAL?: string;
  readonly VITE_AD_UNIT_MEDIUM_RECTANGLE?: string;
  readonly VITE_AD_UNIT_APP_OPEN?: string;
  readonly VITE_AD_CONTENT_URL?: string;
  readonly VITE_WEBSITE_URL?: string;
  readonly VITE_CONTACT_EMAIL?: string;
  readonly VITE_STORE_ID?: string;
  readonly VITE_HEADER_TITLE_1?: string;
  readonly VITE_HEADER_TITLE_2?: string;
  readonly VITE_HEADER_TITLE_3?: string;
  readonly VITE_HEADER_AUTHORITY_LOGO?: string;
  readonly VITE_HEADER_CITY_LOGO?: string;
}
