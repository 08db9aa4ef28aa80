/*
 * Plays the ad network for unit tests without drawing anything. A load takes its outcome from one
 * shared script and reports it on a later timer, while show and dispose only record the ad. What
 * happens to a shown ad is up to the test, which fires the callbacks through reportShown,
 * failToShowShown and dismissShown; these act on the newest entry of the shown list, so show must
 * come first.
 */
import type { ReactNode } from 'react';
import {
  AdError,
  type Ad,
  type AdLoadCallback,
  type AdOrientation,
  type AdRequest,
  type AdRequestOptions,
  type AdsService,
  type AppOpenAd,
  type BannerAd,
  type BannerAdOptions,
  type FullScreenAd,
  type InterstitialAd,
} from '../ads';
import type { AppState } from '../platform';
import { AppStateListeners } from './app_state_listeners';

type LoadOutcome = 'loaded' | AdError;

/** The ad service in memory: loads succeed (or fail as scripted) on a later event; every call is recorded. */
export class FakeAds implements AdsService {
  /**
   * Initialization is counted here and adds no entry to the call list.
   */
  initializeCount = 0;
  /** Every operation, in order ("loadInterstitialAd <unit>", "show <ad>", "dispose <ad>", …). */
  readonly calls: string[] = [];
  /**
   * Entries stay after a dismissal, so dismissing twice fires the callbacks of the same ad twice.
   */
  readonly shown: FullScreenAd[] = [];
  readonly disposed: Ad[] = [];
  /**
   * One first-in, first-out queue serves all load kinds. After scriptLoads(error, 'loaded') the
   * first load fails whatever its kind, the second succeeds, and a third finds the queue empty and
   * succeeds too.
   */
  private outcomes: LoadOutcome[] = [];
  private readonly stateListeners = new AppStateListeners();

  /** Outcomes of the next loads (any kind), one per load; without one, a load succeeds. */
  scriptLoads(...outcomes: LoadOutcome[]): void {
    this.outcomes.push(...outcomes);
  }

  async initialize(): Promise<void> {
    this.initializeCount += 1;
    await Promise.resolve();
  }

  adRequest(options: AdRequestOptions = {}): AdRequest {
    return {
      keywords: options.keywords ?? [],
      contentUrl: options.contentUrl ?? null,
      nonPersonalizedAds: options.nonPersonalizedAds ?? null,
    };
  }

  loadInterstitialAd(adUnitId: string, _request: AdRequest, callback: AdLoadCallback<InterstitialAd>): void {
    this.calls.push(`loadInterstitialAd ${adUnitId}`);
    // The object built here is the one handed to onAdLoaded and later to show, so a callback the
    // app assigns to it is the one the reporting methods find.
    const ad: InterstitialAd = {
      kind: 'interstitial',
      adUnitId,
      fullScreenContentCallback: null,
      toString: () => `InterstitialAd(adUnitId: ${adUnitId})`,
    };
    this.deliver(ad, callback);
  }

  loadAppOpenAd(
    adUnitId: string,
    _request: AdRequest,
    _orientation: AdOrientation,
    callback: AdLoadCallback<AppOpenAd>,
  ): void {
    this.calls.push(`loadAppOpenAd ${adUnitId}`);
    const ad: AppOpenAd = {
      kind: 'app-open',
      adUnitId,
      fullScreenContentCallback: null,
      toString: () => `AppOpenAd(adUnitId: ${adUnitId})`,
    };
    this.deliver(ad, callback);
  }

  /**
   * Fires no callback by itself; a test that needs the app to react must follow with one of the
   * reporting methods.
   */
  show(ad: FullScreenAd): void {
    this.calls.push(`show ${ad.toString()}`);
    this.shown.push(ad);
  }

  /** Ends the ad shown last as a user closing it would: will-dismiss, then dismissed. */
  dismissShown(): void {
    const ad = this.shown[this.shown.length - 1];
    if (ad === undefined) {
      throw new Error('no ad is shown');
    }
    // The branches look alike but narrow the union: each callback accepts only its own kind of ad,
    // so an un-narrowed call would not type-check.
    if (ad.kind === 'interstitial') {
      ad.fullScreenContentCallback?.onAdWillDismissFullScreenContent?.(ad);
      // The callback is read again here, so a will-dismiss handler that clears it also suppresses
      // the dismissed event.
      ad.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(ad);
    } else {
      ad.fullScreenContentCallback?.onAdWillDismissFullScreenContent?.(ad);
      ad.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(ad);
    }
  }

  /** Reports the ad shown last as on screen: shown, then impression. */
  reportShown(): void {
    const ad = this.lastShown();
    if (ad.kind === 'interstitial') {
      ad.fullScreenContentCallback?.onAdShowedFullScreenContent?.(ad);
      ad.fullScreenContentCallback?.onAdImpression?.(ad);
    } else {
      ad.fullScreenContentCallback?.onAdShowedFullScreenContent?.(ad);
      ad.fullScreenContentCallback?.onAdImpression?.(ad);
    }
  }

  /** Reports that the ad shown last could not be presented. */
  failToShowShown(error: AdError = new AdError('creative-failed', 'the creative did not load')): void {
    const ad = this.lastShown();
    if (ad.kind === 'interstitial') {
      ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(ad, error);
    } else {
      ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(ad, error);
    }
  }

  /** How many app state subscriptions are live. */
  get appStateListenerCount(): number {
    return this.stateListeners.size;
  }

  private lastShown(): FullScreenAd {
    const ad = this.shown[this.shown.length - 1];
    if (ad === undefined) {
      throw new Error('no ad is shown');
    }
    return ad;
  }

  createBannerAd(options: BannerAdOptions): BannerAd {
    return {
      kind: 'banner',
      ...options,
      toString: () => `BannerAd(adUnitId: ${options.adUnitId}, size: ${options.size.width}x${options.size.height})`,
    };
  }

  loadBannerAd(ad: BannerAd): void {
    this.calls.push(`loadBannerAd ${ad.adUnitId}`);
    // Taken when the load is called, not when the timer fires, so consecutive loads get outcomes
    // in call order and later scripting cannot change a pending one.
    const outcome = this.outcomes.shift() ?? 'loaded';
    // The timer lets the caller finish its own setup first; under fake timers a test has to
    // advance them before the listener hears anything.
    setTimeout(() => {
      if (outcome === 'loaded') {
        ad.listener.onAdLoaded?.(ad);
      } else {
        ad.listener.onAdFailedToLoad?.(ad, outcome);
      }
    }, 0);
  }

  bannerView(ad: BannerAd): ReactNode {
    return `banner ${ad.adUnitId}`;
  }

  dispose(ad: Ad): void {
    // Cancels nothing: a banner disposed while its load is pending still has its listener called.
    this.calls.push(`dispose ${ad.toString()}`);
    this.disposed.push(ad);
  }

  /**
   * Recorded only; emitAppState reaches subscribers whether or not reporting was started.
   */
  startAppStateReporting(): void {
    this.calls.push('startAppStateReporting');
  }

  onAppStateChange(listener: (state: AppState) => void): () => void {
    return this.stateListeners.add(listener);
  }

  emitAppState(state: AppState): void {
    this.stateListeners.emit(state);
  }

  /**
   * Shared by both full-screen loads. The ad exists before the outcome is known and is simply
   * dropped when the load fails.
   */
  private deliver<A>(ad: A, callback: AdLoadCallback<A>): void {
    const outcome = this.outcomes.shift() ?? 'loaded';
    setTimeout(() => {
      if (outcome === 'loaded') {
        callback.onAdLoaded(ad);
      } else {
        callback.onAdFailedToLoad(outcome);
      }
    }, 0);
  }
}

export { AdError };
