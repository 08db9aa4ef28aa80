/*
 * Shows one banner ad in a box that has its final size before the ad arrives, so the layout around
 * it does not jump. A plain state object owns the ad, its load timer and the load result; the
 * component subscribes to it as an external store and draws whatever result it holds. After
 * mounting, an effect creates the ad and starts the timer, the ad's listener reports the outcome,
 * and unmounting cancels the timer and disposes of the ad.
 */
import Box from '@mui/material/Box';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { config } from '../config';
import type { AdError, AdSize, AdsService, BannerAd } from '../services/ads';
import { consoleLog, textOf } from '../services/log';
import { useServices } from '../services/services';
// The house-ad service's code, which the app's ad service uses from then on.
import '../services/house_ads';

const BANNER_LOAD_DELAY_MS = 1000;

type BannerLoadResult =
  { status: 'pending' } | { status: 'loaded'; ad: BannerAd } | { status: 'failed'; error: AdError };

/**
 * One shared object, so that going back to pending in initState gives useSyncExternalStore the
 * same snapshot as before and causes no extra render.
 */
const PENDING: BannerLoadResult = { status: 'pending' };

/** Owns one banner ad: created on init, loaded a second later, disposed with the component. */
class MyBannerAdWidgetState {
  private _bannerAd: BannerAd | null = null;
  private _adDisposed = false;
  private _loadTimer: ReturnType<typeof setTimeout> | null = null;
  private _loadResult: BannerLoadResult = PENDING;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly ads: AdsService,
    readonly adSize: AdSize,
  ) {}

  get loadResult(): BannerLoadResult {
    return this._loadResult;
  }

  /**
   * An arrow property keeps its `this` when passed on as a bare function, and stays the same
   * function between renders; a new one each time would make useSyncExternalStore subscribe again.
   */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /**
   * Resets the result and the disposed flag so that it can run again after dispose(), as
   * StrictMode does in development when it repeats effects.
   */
  initState(): void {
    this._loadResult = PENDING;
    this._adDisposed = false;
    const bannerAd = this.ads.createBannerAd({
      adUnitId: config.adUnits.mediumRectangle,
      size: this.adSize,
      request: this.ads.adRequest(),
      listener: {
        onAdLoaded: (ad) => {
          consoleLog('BannerAd loaded.');
          this._complete({ status: 'loaded', ad });
        },
        onAdFailedToLoad: (ad, error) => {
          // The ad is released at once on failure; the flag set in _disposeAd keeps the later
          // dispose() from releasing it a second time.
          this._disposeAd(ad);
          consoleLog(`BannerAd failedToLoad: ${textOf(error)}`);
          this._complete({ status: 'failed', error });
        },
        onAdOpened: () => consoleLog('BannerAd onAdOpened.'),
        onAdClosed: () => consoleLog('BannerAd onAdClosed.'),
        onAdImpression: () => consoleLog('Ad impression.'),
      },
    });
    this._bannerAd = bannerAd;
    this._loadTimer = setTimeout(() => {
      this._loadTimer = null;
      // A removed component's ad is disposed and must not be loaded.
      if (this._bannerAd === bannerAd && !this._adDisposed) {
        this.ads.loadBannerAd(bannerAd);
      }
    }, BANNER_LOAD_DELAY_MS);
  }

  dispose(): void {
    if (this._loadTimer !== null) {
      clearTimeout(this._loadTimer);
      this._loadTimer = null;
    }
    if (this._bannerAd !== null) {
      this._disposeAd(this._bannerAd);
      this._bannerAd = null;
    }
  }

  private _disposeAd(ad: BannerAd): void {
    // An ad other than the current one is ignored, so a late failure of an earlier ad cannot mark
    // the present one as disposed.
    if (ad === this._bannerAd && !this._adDisposed) {
      this._adDisposed = true;
      this.ads.dispose(ad);
    }
  }

  private _complete(result: BannerLoadResult): void {
    // One-shot: the first outcome stands.
    if (this._loadResult.status !== 'pending') {
      return;
    }
    // A new object replaces the old one, because useSyncExternalStore compares snapshots by
    // identity; the listeners run after it is stored and so read the new result.
    this._loadResult = result;
    for (const listener of this._listeners) {
      listener();
    }
  }

  build(): ReactNode {
    const result = this._loadResult;
    let content: ReactNode = null;
    if (result.status === 'loaded') {
      content = this.ads.bannerView(result.ad);
    } else if (result.status === 'failed') {
      content = 'Error loading ' + 'BannerAd';
    }
    return (
      <Box
        data-testid="banner-ad-box"
        sx={{
          width: this.adSize.width,
          height: this.adSize.height,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          overflow: 'hidden',
        }}
      >
        {content}
      </Box>
    );
  }
}

/** A banner-format ad in a box of exactly its size, from the first frame. */
export function MyBannerAdWidget({ adSize }: { adSize: AdSize }) {
  const { ads } = useServices();
  // The initializer runs for the first render alone, so the state keeps the service and size it
  // was given then. Showing another adSize takes a new component instance, for example through a
  // different key.
  const [state] = useState(() => new MyBannerAdWidgetState(ads, adSize));
  useSyncExternalStore(
    state.subscribe,
    () => state.loadResult,
    () => state.loadResult,
  );
  // The ad is created in an effect and not while rendering, so a render that React throws away
  // leaves no ad behind.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state.build();
}
