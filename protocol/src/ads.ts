// House-ad network: what the app and the server exchange about ads.

export const AD_FORMATS = ['interstitial', 'app-open', 'banner'] as const;
export type AdFormat = (typeof AD_FORMATS)[number];

/** The ad-unit-id form: a 16-digit publisher number and a 10-digit unit number. */
export const AD_UNIT_ID_PATTERN = /^ca-app-pub-[0-9]{16}\/[0-9]{10}$/;

export const MAX_AD_KEYWORDS = 20;
export const MAX_AD_KEYWORD_LENGTH = 100;
export const MAX_AD_URL_LENGTH = 1024;
export const MAX_AD_ALT_LENGTH = 200;
export const MAX_CREATIVES_PER_FORMAT = 50;
export const AD_CREATIVE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const MAX_BANNER_SIDE = 2000;
/** The id the server gives one serving of an ad. */
export const AD_SERVE_ID_PATTERN = /^[A-Za-z0-9]{24}$/;

/**
 * A link a creative may carry: an absolute http(s) URL, or a path on our own server.
 * Anything else (javascript:, data:, protocol-relative) is refused.
 */
export function isSafeAdUrl(url: string): boolean {
  if (url.length === 0 || url.length > MAX_AD_URL_LENGTH) {
    return false;
  }
  if (url.startsWith('/')) {
    return !url.startsWith('//') && !url.includes('\\');
  }
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

export const ADS_API = {
  ad: '/v1/ads',
  impressions: '/v1/ads/impressions',
  click: (serveId: string) => `/v1/ads/clicks/${encodeURIComponent(serveId)}`,
  creatives: '/ads/creatives',
  adminAds: '/admin/ads',
} as const;
