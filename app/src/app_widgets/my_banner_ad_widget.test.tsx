/*
 * Drives the banner widget through its life on a fake clock: mount, the one-second wait, the load,
 * its outcome and removal. The fake ad service records its calls and the ads disposed of, mount()
 * collects the ads created, and the captured log lines show which listener ran. Comparing disposed
 * with created checks both that the right ad was released and that it was released once.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { AdError, MEDIUM_RECTANGLE, type BannerAd } from '../services/ads';
import { ServicesProvider } from '../services/services';
import { captureLogs, createFakeServices, type CapturedLogs, type FakeServices } from '../test_utils';
import { MyBannerAdWidget } from './my_banner_ad_widget';

let services: FakeServices;
let logs: CapturedLogs;

beforeEach(() => {
  // The fake clock must be in place before the widget mounts, or its load timer would run on real
  // time.
  vi.useFakeTimers();
  services = createFakeServices({ isAndroid: true });
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

function mount() {
  const created: BannerAd[] = [];
  // The original is bound before the spy replaces it; calling services.ads.createBannerAd inside
  // the mock would call the mock again.
  const create = services.ads.createBannerAd.bind(services.ads);
  vi.spyOn(services.ads, 'createBannerAd').mockImplementation((options) => {
    const ad = create(options);
    created.push(ad);
    return ad;
  });
  const view = render(
    <ServicesProvider services={services}>
      <MyBannerAdWidget adSize={MEDIUM_RECTANGLE} />
    </ServicesProvider>,
  );
  return { ...view, created };
}

/** Lets the fake service answer. */
const settle = () => act(() => vi.advanceTimersByTimeAsync(1));
const bannerLoads = () => services.ads.calls.filter((c) => c.startsWith('loadBannerAd'));
const box = () => screen.getByTestId('banner-ad-box');

describe('MyBannerAdWidget', () => {
  it('keeps an empty 300 × 250 box from the first frame, loads one second later and then shows the ad', async () => {
    const { created } = mount();
    expect(box()).toHaveStyle({ width: '300px', height: '250px' });
    expect(box()).toBeEmptyDOMElement();
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({
      adUnitId: config.adUnits.mediumRectangle,
      size: { width: 300, height: 250 },
      request: { keywords: [], contentUrl: null, nonPersonalizedAds: null },
    });

    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly 1000 ms: no load before,
    // one load after. The box is still empty then, because the service has yet to answer.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(bannerLoads()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(bannerLoads()).toHaveLength(1);
    expect(box()).toBeEmptyDOMElement();

    await settle();
    expect(box()).toHaveTextContent(`banner ${config.adUnits.mediumRectangle}`);
    expect(box()).toHaveStyle({ width: '300px', height: '250px' });
    expect(logs.lines()).toEqual(['BannerAd loaded.']);
  });

  it('disposes of an ad that failed to load, logs it and shows the error text in the box', async () => {
    services.ads.scriptLoads(new AdError('no-fill', 'No ad to show.'));
    const { created } = mount();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await settle();
    expect(box()).toHaveTextContent(/^Error loading BannerAd$/);
    // The widget is still mounted here, so this disposal comes from the failure itself and not
    // from the removal.
    expect(services.ads.disposed).toEqual(created);
    expect(logs.lines()).toEqual(['BannerAd failedToLoad: AdError(code: no-fill, message: No ad to show.)']);
  });

  it('skips the pending load when removed within the first second, and disposes of the ad', async () => {
    const { created, unmount } = mount();
    await act(() => vi.advanceTimersByTimeAsync(500));
    unmount();
    expect(services.ads.disposed).toEqual(created);
    // Runs well past the one-second mark, so a timer that had survived the removal would show up
    // as a load. Nothing is mounted any more, hence no act.
    await vi.advanceTimersByTimeAsync(5000);
    expect(bannerLoads()).toEqual([]);
  });

  it('disposes of a loaded ad once when removed', async () => {
    const { created, unmount } = mount();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await settle();
    unmount();
    expect(services.ads.disposed).toEqual(created);
  });

  it.each([
    ['opened', 'onAdOpened', 'BannerAd onAdOpened.'],
    ['closed', 'onAdClosed', 'BannerAd onAdClosed.'],
    ['an impression', 'onAdImpression', 'Ad impression.'],
  ] as const)('logs %s', (_name, handler, line) => {
    const { created } = mount();
    const ad = created[0] as BannerAd;
    // The listener is called directly, without advancing the clock, so no load has happened and
    // the handler's line is the whole log.
    ad.listener[handler]?.(ad);
    expect(logs.lines()).toEqual([line]);
  });
});
