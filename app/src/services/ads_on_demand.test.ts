/*
 * Exercises the on-demand ad service twice: first with a factory the test hands over itself, then
 * with the real house-ad module. The factory sits in a module-level variable, so both tests import
 * the modules dynamically after a registry reset instead of sharing one static import.
 */
import type { AdsService } from './ads';
import type { HouseAdsHttp } from './house_ads';

const http: HouseAdsHttp = {
  getJson: () => Promise.reject(new Error('no server here')),
  postJson: () => Promise.reject(new Error('no server here')),
  resolveUrl: (path: string) => path,
};

// Each test starts before any house-ad code has arrived.
beforeEach(() => {
  // Dropping the module cache sets the stored factory back to null; one left by an earlier test
  // would let adRequest succeed where the first test expects a throw.
  vi.resetModules();
});

describe('houseAdsOnDemand', () => {
  it('refuses a use before the house-ad code has arrived, and starts the service once it has', async () => {
    const { houseAdsOnDemand, provideHouseAds } = await import('./ads_on_demand');
    const ads = houseAdsOnDemand(http);
    expect(() => ads.adRequest()).toThrow(/before its code was loaded/);
    const initialize = vi.fn(() => Promise.resolve());
    const made: HouseAdsHttp[] = [];
    let initialized = false;
    const done = ads.initialize().then(() => (initialized = true));
    // Gives promise callbacks a turn, so the check below shows that initialize is really waiting
    // for the factory.
    await Promise.resolve();
    expect(initialized).toBe(false);
    provideHouseAds((given) => {
      made.push(given);
      return {
        initialize,
        adRequest: () => ({ keywords: ['k'], contentUrl: null, nonPersonalizedAds: null }),
      } as unknown as AdsService;
    });
    await done;
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(ads.adRequest().keywords).toEqual(['k']);
    // One service, made with the client it was given.
    expect(made).toEqual([http]);
  });

  it('is the house-ad service once its module has loaded', async () => {
    const { houseAdsOnDemand } = await import('./ads_on_demand');
    // Imported for its side effect: it registers its factory with the same ads_on_demand instance
    // loaded above.
    await import('./house_ads');
    const ads = houseAdsOnDemand(http);
    await ads.initialize();
    const request = ads.adRequest({ keywords: ['water'], contentUrl: 'https://example.org' });
    expect(request).toEqual({ keywords: ['water'], contentUrl: 'https://example.org', nonPersonalizedAds: null });
    const banner = ads.createBannerAd({ adUnitId: 'unit-1', size: { width: 300, height: 250 }, request, listener: {} });
    expect(banner.toString()).toBe('BannerAd(adUnitId: unit-1, size: 300x250, creative: -)');
  });
});
