/*
 * Drives the ad manager and the lifecycle reactor against a fake ads service under a fake clock.
 * The fake records its calls and the ads shown or disposed of, and the tests trigger the
 * full-screen and app-state events by hand, so each step can be checked on its own. Ad age is set
 * by moving the clock, and a pending load is completed by advancing the timers, which is why
 * availability is checked before and after such an advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { AdError } from '../services/ads';
import { FakeAds } from '../services/fakes';
import { captureLogs, type CapturedLogs } from '../test_utils';
import { AppLifecycleReactor, AppOpenAdManager } from './app_open_ad_manager';

const HOUR = 3600_000;
const UNIT = config.adUnits.appOpen;
const AD_TEXT = `AppOpenAd(adUnitId: ${UNIT})`;

let ads: FakeAds;
let logs: CapturedLogs;

beforeEach(() => {
  vi.useFakeTimers();
  // Both the load time and the age check read this clock, so ages are exact to the millisecond.
  vi.setSystemTime(new Date(2026, 11, 20, 9, 0, 0));
  ads = new FakeAds();
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

/**
 * The call list also holds disposals and other requests, so loads are picked out by prefix.
 */
const loads = () => ads.calls.filter((c) => c.startsWith('loadAppOpenAd')).length;

/** A manager holding a freshly loaded ad. */
async function loadedManager(): Promise<AppOpenAdManager> {
  const manager = new AppOpenAdManager({ ads });
  manager.loadAd();
  // The fake delivers the ad asynchronously; advancing by zero lets that happen without making the
  // ad any older.
  await vi.advanceTimersByTimeAsync(0);
  expect(manager.isAdAvailable).toBe(true);
  return manager;
}

describe('AppOpenAdManager.loadAd', () => {
  it('loads for the app-open unit in portrait with the empty request and holds the ad', async () => {
    const load = vi.spyOn(ads, 'loadAppOpenAd');
    const manager = await loadedManager();
    expect(load).toHaveBeenCalledWith(
      UNIT,
      { keywords: [], contentUrl: null, nonPersonalizedAds: null },
      'portrait',
      expect.anything(),
    );
    expect(logs.lines()).toEqual([`${AD_TEXT} loaded`]);
    expect(manager.isShowingAd).toBe(false);
  });

  it('only logs a failed load and stays empty, without trying again', async () => {
    ads.scriptLoads(new AdError('no-fill', 'No ad to show.'));
    const manager = new AppOpenAdManager({ ads });
    manager.loadAd();
    // A whole minute passes so that a retry on a timer would show up in the load count.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logs.lines()).toEqual(['AppOpenAd failed to load: AdError(code: no-fill, message: No ad to show.)']);
    expect(manager.isAdAvailable).toBe(false);
    expect(loads()).toBe(1);
  });
});

describe('AppOpenAdManager.showAdIfAvailable, rules in order', () => {
  it('without an ad says so and starts a load, also while the first load is under way', async () => {
    const manager = new AppOpenAdManager({ ads });
    manager.loadAd();
    manager.showAdIfAvailable();
    expect(logs.lines()).toEqual(['Tried to show ad before available.']);
    // The manager doesn't track a load under way, so asking to show before the first one finishes
    // raises the count from 1 to 2.
    expect(loads()).toBe(2);
    expect(ads.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.isAdAvailable).toBe(true);
  });

  it('while an ad is showing does nothing, even when the held ad has expired meanwhile', async () => {
    const manager = await loadedManager();
    manager.showAdIfAvailable();
    ads.reportShown();
    // Five hours is past the four-hour limit. The showing check comes before the age check; in the
    // other order the ad on screen would be disposed of here.
    vi.setSystemTime(Date.now() + 5 * HOUR);
    // Emptied in place, so the next assertion sees just the lines logged from here on.
    logs.entries.length = 0;
    manager.showAdIfAvailable();
    expect(logs.lines()).toEqual(['Tried to show ad while already showing an ad.']);
    expect(ads.shown).toHaveLength(1);
    expect(ads.disposed).toEqual([]);
    expect(loads()).toBe(1);
  });

  it('drops an ad older than four hours and loads another without showing', async () => {
    const manager = await loadedManager();
    const stale = ads.calls.length;
    // One millisecond past the limit: now minus four hours is the load time plus 1, which is
    // greater than the load time, so the ad counts as expired.
    vi.setSystemTime(Date.now() + 4 * HOUR + 1);
    logs.entries.length = 0;
    manager.showAdIfAvailable();
    expect(logs.lines()).toEqual(['Maximum cache duration exceeded. Loading another ad.']);
    expect(ads.calls.slice(stale)).toEqual([`dispose ${AD_TEXT}`, `loadAppOpenAd ${UNIT}`]);
    expect(ads.shown).toEqual([]);
    // The replacement has been requested but not delivered, as the timers haven't advanced since.
    expect(manager.isAdAvailable).toBe(false);
  });

  it('shows an ad exactly four hours old', async () => {
    const manager = await loadedManager();
    // Now minus four hours equals the load time, and the comparison is strict, so the ad still
    // passes.
    vi.setSystemTime(Date.now() + 4 * HOUR);
    manager.showAdIfAvailable();
    expect(ads.shown).toHaveLength(1);
    expect(ads.disposed).toEqual([]);
  });

  it('shows a held ad with its handlers attached, and the showing flag comes only from the service', async () => {
    const manager = await loadedManager();
    manager.showAdIfAvailable();
    const ad = ads.shown[0];
    expect(ad?.fullScreenContentCallback?.onAdShowedFullScreenContent).toBeTypeOf('function');
    // Asking the service to show an ad doesn't raise the flag; the event that reportShown sends
    // does.
    expect(manager.isShowingAd).toBe(false);
    ads.reportShown();
    expect(manager.isShowingAd).toBe(true);
    expect(logs.lines().at(-1)).toBe(`${AD_TEXT} onAdShowedFullScreenContent`);
  });
});

describe('AppOpenAdManager full-screen events', () => {
  it('after dismissal clears the flag, disposes of the ad, forgets it and loads the next one', async () => {
    const manager = await loadedManager();
    manager.showAdIfAvailable();
    ads.reportShown();
    const before = ads.calls.length;
    logs.entries.length = 0;
    ads.dismissShown();
    expect(logs.lines()).toEqual([`${AD_TEXT} onAdDismissedFullScreenContent`]);
    expect(ads.calls.slice(before)).toEqual([`dispose ${AD_TEXT}`, `loadAppOpenAd ${UNIT}`]);
    expect(manager.isShowingAd).toBe(false);
    // The dismissed ad is forgotten before the next load is requested, so nothing is held until
    // the timers advance below.
    expect(manager.isAdAvailable).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.isAdAvailable).toBe(true);
  });

  it('after a failure to show clears the flag, disposes of the ad and forgets it, with no new load', async () => {
    const manager = await loadedManager();
    manager.showAdIfAvailable();
    const before = ads.calls.length;
    logs.entries.length = 0;
    ads.failToShowShown(new AdError('creative-failed', 'broken image'));
    expect(logs.lines()).toEqual([
      `${AD_TEXT} onAdFailedToShowFullScreenContent: AdError(code: creative-failed, message: broken image)`,
    ]);
    // Only the disposal follows. With no ad held, the next request to show one is what starts a
    // new load.
    expect(ads.calls.slice(before)).toEqual([`dispose ${AD_TEXT}`]);
    expect(manager.isShowingAd).toBe(false);
    expect(manager.isAdAvailable).toBe(false);
  });
});

describe('AppLifecycleReactor', () => {
  it('starts the reporting, then shows the ad at a return to the foreground and ignores going to the background', async () => {
    const manager = await loadedManager();
    const reactor = new AppLifecycleReactor({ appOpenAdManager: manager });
    reactor.listenToAppStateChanges();
    expect(ads.calls.at(-1)).toBe('startAppStateReporting');
    logs.entries.length = 0;

    ads.emitAppState('background');
    expect(logs.lines()).toEqual(['New AppState state: AppState.background']);
    expect(ads.shown).toEqual([]);

    ads.emitAppState('foreground');
    expect(logs.lines()).toEqual([
      'New AppState state: AppState.background',
      'New AppState state: AppState.foreground',
    ]);
    expect(ads.shown).toHaveLength(1);
    // The listening reactor is kept in a module-level variable that outlives the test, so it is
    // released here.
    reactor.dispose();
  });

  it('returning before the first ad has loaded starts a second load, and the ad after a closed one shows at the next return', async () => {
    const manager = new AppOpenAdManager({ ads });
    manager.loadAd();
    const reactor = new AppLifecycleReactor({ appOpenAdManager: manager });
    reactor.listenToAppStateChanges();
    ads.emitAppState('foreground');
    expect(logs.lines()).toContain('Tried to show ad before available.');
    expect(loads()).toBe(2);
    await vi.advanceTimersByTimeAsync(0);

    // This return shows the first ad; its dismissal requests the next one, which the following
    // return shows.
    ads.emitAppState('foreground');
    ads.reportShown();
    ads.dismissShown();
    await vi.advanceTimersByTimeAsync(0);
    ads.emitAppState('background');
    ads.emitAppState('foreground');
    expect(ads.shown).toHaveLength(2);
    expect(ads.shown[1]).not.toBe(ads.shown[0]);
    reactor.dispose();
  });

  it('leaves only the newest reactor listening, so one return shows one ad', async () => {
    const first = new AppLifecycleReactor({ appOpenAdManager: await loadedManager() });
    first.listenToAppStateChanges();
    const second = new AppLifecycleReactor({ appOpenAdManager: await loadedManager() });
    second.listenToAppStateChanges();
    // Starting the second reactor disposed of the first. Each manager holds its own ad, so two
    // listeners would have shown two at one return.
    expect(ads.appStateListenerCount).toBe(1);
    ads.emitAppState('foreground');
    expect(ads.shown).toHaveLength(1);
    second.dispose();
    expect(ads.appStateListenerCount).toBe(0);
  });
});
