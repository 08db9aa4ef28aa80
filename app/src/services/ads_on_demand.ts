import type { AdsService } from './ads';
import type { HouseAdsHttp } from './house_ads';

type HouseAdsFactory = (http: HouseAdsHttp) => AdsService;

let factory: HouseAdsFactory | null = null;
let provided: (() => void)[] = [];

/** Called by the house-ad module as it loads: from then on the service below works. */
export function provideHouseAds(make: HouseAdsFactory): void {
  factory = make;
  const waiting = provided;
  provided = [];
  waiting.forEach((resolve) => resolve());
}

/**
 * The house-ad service, its code kept out of the first screen's: the modules that show ads import it, so it is
 * there before any of them asks for an ad. `initialize` completes once it has arrived; nobody waits for it.
 */
export function houseAdsOnDemand(http: HouseAdsHttp): AdsService {
  let service: AdsService | null = null;
  const now = (): AdsService => {
    if (service === null) {
      if (factory === null) {
        throw new Error('the ad service was used before its code was loaded');
      }
      service = factory(http);
    }
    return service;
  };
  const arrived = (): Promise<void> =>
    factory !== null ? Promise.resolve() : new Promise((resolve) => provided.push(resolve));
  return {
    initialize: () => arrived().then(() => now().initialize()),
    adRequest: (options) => now().adRequest(options),
    loadInterstitialAd: (adUnitId, request, callback) => now().loadInterstitialAd(adUnitId, request, callback),
    loadAppOpenAd: (adUnitId, request, orientation, callback) =>
      now().loadAppOpenAd(adUnitId, request, orientation, callback),
    show: (ad) => now().show(ad),
    createBannerAd: (options) => now().createBannerAd(options),
    loadBannerAd: (ad) => now().loadBannerAd(ad),
    bannerView: (ad) => now().bannerView(ad),
    dispose: (ad) => now().dispose(ad),
    startAppStateReporting: () => now().startAppStateReporting(),
    onAppStateChange: (listener) => now().onAppStateChange(listener),
  };
}
