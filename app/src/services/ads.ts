// The advertising service's operations. The app only relies on these shapes, so a
// native build can put another ad network behind them; the web build uses our
// house-ad network (house_ads.ts). Screens reach ads only through AppConfig and
// the ad components.
import type { ReactNode } from 'react';
import type { AppState } from './platform';

export type AdSize = { readonly width: number; readonly height: number };

export const MEDIUM_RECTANGLE: AdSize = { width: 300, height: 250 };

export type AdOrientation = 'portrait' | 'landscape';

export type AdRequestOptions = {
  keywords?: readonly string[];
  contentUrl?: string;
  nonPersonalizedAds?: boolean;
};

/** What a load asks for; the empty request has no keywords and nothing set. */
export type AdRequest = {
  readonly keywords: readonly string[];
  readonly contentUrl: string | null;
  readonly nonPersonalizedAds: boolean | null;
};

export type AdErrorCode =
  | 'no-fill'
  | 'network-error'
  | 'invalid-request'
  | 'internal-error'
  | 'disposed'
  | 'already-showing'
  | 'creative-failed';

export class AdError extends Error {
  constructor(
    readonly code: AdErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AdError';
  }

  override toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

export type FullScreenContentCallback<A> = {
  onAdShowedFullScreenContent?: (ad: A) => void;
  onAdImpression?: (ad: A) => void;
  onAdFailedToShowFullScreenContent?: (ad: A, error: AdError) => void;
  onAdWillDismissFullScreenContent?: (ad: A) => void;
  onAdDismissedFullScreenContent?: (ad: A) => void;
};

/** Every ad's `toString()` is its text form in log lines. */
export type InterstitialAd = {
  readonly kind: 'interstitial';
  readonly adUnitId: string;
  fullScreenContentCallback: FullScreenContentCallback<InterstitialAd> | null;
  toString(): string;
};

export type AppOpenAd = {
  readonly kind: 'app-open';
  readonly adUnitId: string;
  fullScreenContentCallback: FullScreenContentCallback<AppOpenAd> | null;
  toString(): string;
};

export type FullScreenAd = InterstitialAd | AppOpenAd;

export type AdLoadCallback<A> = {
  onAdLoaded: (ad: A) => void;
  onAdFailedToLoad: (error: AdError) => void;
};

export type BannerAdListener = {
  onAdLoaded?: (ad: BannerAd) => void;
  onAdFailedToLoad?: (ad: BannerAd, error: AdError) => void;
  onAdOpened?: (ad: BannerAd) => void;
  onAdClosed?: (ad: BannerAd) => void;
  onAdImpression?: (ad: BannerAd) => void;
};

export type BannerAd = {
  readonly kind: 'banner';
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;
  toString(): string;
};

export type Ad = FullScreenAd | BannerAd;

export type BannerAdOptions = {
  adUnitId: string;
  size: AdSize;
  request: AdRequest;
  listener: BannerAdListener;
};

export type AdsService = {
  /** Starts the service; nothing waits for it. */
  initialize(): Promise<void>;
  /** A request to pass to a load; without options, the empty request. */
  adRequest(options?: AdRequestOptions): AdRequest;
  /** The outcome arrives later through the callback, exactly once. */
  loadInterstitialAd(adUnitId: string, request: AdRequest, callback: AdLoadCallback<InterstitialAd>): void;
  loadAppOpenAd(
    adUnitId: string,
    request: AdRequest,
    orientation: AdOrientation,
    callback: AdLoadCallback<AppOpenAd>,
  ): void;
  /** Presents a loaded ad over the app; its fullScreenContentCallback hears what follows. */
  show(ad: FullScreenAd): void;
  /** A banner, not yet loaded. */
  createBannerAd(options: BannerAdOptions): BannerAd;
  /** Calls the banner's loaded or failed-to-load handler later. */
  loadBannerAd(ad: BannerAd): void;
  /** A component showing a loaded banner in a box of its size. */
  bannerView(ad: BannerAd): ReactNode;
  /** Releases the ad; it must not be used afterwards. */
  dispose(ad: Ad): void;
  /** Starts reporting whether the app is in the foreground. */
  startAppStateReporting(): void;
  /** Every reported event until the returned function is called. */
  onAppStateChange(listener: (state: AppState) => void): () => void;
};

/** The text form of an app state event in log lines. */
export function appStateText(state: AppState): string {
  return `AppState.${state}`;
}
