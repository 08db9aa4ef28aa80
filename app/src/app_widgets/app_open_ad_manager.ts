import { config } from '../config';
import { appStateText, type AdsService, type AppOpenAd } from '../services/ads';
import { consoleLog, textOf } from '../services/log';
import type { AppState } from '../services/platform';
import type { Services } from '../services/services';
// The house-ad service's code, which the app's ad service uses from then on.
import '../services/house_ads';

const MAXIMUM_CACHE_DURATION_MS = 4 * 60 * 60 * 1000;

/** Loads one app-open ad ahead of time, keeps it for at most four hours, shows it on request. */
export class AppOpenAdManager {
  readonly maxCacheDurationMs = MAXIMUM_CACHE_DURATION_MS;
  readonly adUnitId: string;
  readonly ads: AdsService;
  private _appOpenLoadTime: Date | null = null;
  private _appOpenAd: AppOpenAd | null = null;
  private _isShowingAd = false;

  constructor(services: Pick<Services, 'ads'>, adUnitId: string = config.adUnits.appOpen) {
    this.ads = services.ads;
    this.adUnitId = adUnitId;
  }

  get isAdAvailable(): boolean {
    return this._appOpenAd !== null;
  }

  get isShowingAd(): boolean {
    return this._isShowingAd;
  }

  loadAd(): void {
    this.ads.loadAppOpenAd(this.adUnitId, this.ads.adRequest(), 'portrait', {
      onAdLoaded: (ad) => {
        consoleLog(`${textOf(ad)} loaded`);
        this._appOpenLoadTime = new Date();
        this._appOpenAd = ad;
      },
      onAdFailedToLoad: (error) => {
        consoleLog(`AppOpenAd failed to load: ${textOf(error)}`);
      },
    });
  }

  showAdIfAvailable(): void {
    const ad = this._appOpenAd;
    if (ad === null) {
      consoleLog('Tried to show ad before available.');
      this.loadAd();
      return;
    }
    if (this._isShowingAd) {
      consoleLog('Tried to show ad while already showing an ad.');
      return;
    }
    // An ad exactly at the limit is still shown.
    const loadTime = this._appOpenLoadTime ?? new Date(0);
    if (Date.now() - this.maxCacheDurationMs > loadTime.getTime()) {
      consoleLog('Maximum cache duration exceeded. Loading another ad.');
      this.ads.dispose(ad);
      this._appOpenAd = null;
      this.loadAd();
      return;
    }
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (shown) => {
        this._isShowingAd = true;
        consoleLog(`${textOf(shown)} onAdShowedFullScreenContent`);
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        consoleLog(`${textOf(shown)} onAdFailedToShowFullScreenContent: ${textOf(error)}`);
        this._isShowingAd = false;
        this.ads.dispose(shown);
        this._forget(shown);
      },
      onAdDismissedFullScreenContent: (shown) => {
        consoleLog(`${textOf(shown)} onAdDismissedFullScreenContent`);
        this._isShowingAd = false;
        this.ads.dispose(shown);
        this._forget(shown);
        this.loadAd();
      },
    };
    this.ads.show(ad);
  }

  private _forget(ad: AppOpenAd): void {
    // A newer ad loaded meanwhile stays.
    if (this._appOpenAd === ad) {
      this._appOpenAd = null;
    }
  }
}

const listening: { reactor: AppLifecycleReactor | null } = { reactor: null };

/** Shows the manager's ad at every return of the app to the foreground. */
export class AppLifecycleReactor {
  readonly appOpenAdManager: AppOpenAdManager;
  private _unsubscribe: (() => void) | null = null;

  constructor({ appOpenAdManager }: { appOpenAdManager: AppOpenAdManager }) {
    this.appOpenAdManager = appOpenAdManager;
  }

  /**
   * Starts listening. Only the newest reactor listens: each new home screen makes
   * one, and older ones left listening would each show an ad at the same return.
   */
  listenToAppStateChanges(): void {
    if (listening.reactor !== null && listening.reactor !== this) {
      listening.reactor.dispose();
    }
    listening.reactor = this;
    const ads = this.appOpenAdManager.ads;
    ads.startAppStateReporting();
    this._unsubscribe?.();
    this._unsubscribe = ads.onAppStateChange((state) => this._onAppStateChanged(state));
  }

  /** Stops listening. */
  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    if (listening.reactor === this) {
      listening.reactor = null;
    }
  }

  private _onAppStateChanged(state: AppState): void {
    consoleLog(`New AppState state: ${appStateText(state)}`);
    if (state === 'foreground') {
      this.appOpenAdManager.showAdIfAvailable();
    }
  }
}
