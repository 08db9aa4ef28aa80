/*
 * Checks the interstitial and medium-rectangle ads against fake services on a fake clock. Services
 * and captured logs are made anew before each test, and the fake ad service plays the ad's life:
 * load, show, dismissal or failure. The main rule tested is that the continuation runs once, after
 * the ad has ended or failed and not when it appears. The banner tests render the returned node
 * under the services provider and look at what was requested.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { AdError, type InterstitialAd } from '../services/ads';
import { ServicesProvider } from '../services/services';
import { captureLogs, createFakeServices, type CapturedLogs, type FakeServices } from '../test_utils';
import { AppConfig } from './app_config';

const UNIT = config.adUnits.interstitial;
/**
 * The form in which the log lines below name the ad, built from the configured unit so that the
 * expectations follow the config.
 */
const AD = `InterstitialAd(adUnitId: ${UNIT})`;
const ARROW = ' ===============================> ';

let services: FakeServices;
let logs: CapturedLogs;

beforeEach(() => {
  // Installed before the services are made, so that timers they set run on the test's clock.
  vi.useFakeTimers();
  services = createFakeServices();
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

/**
 * Moves the clock by 1 ms and lets promise callbacks run, which is enough here for a started load
 * to report back.
 */
const settle = () => vi.advanceTimersByTimeAsync(1);

describe('AppConfig.createInterstitialAdAdmob', () => {
  it('asks for the interstitial unit with the fixed request and returns before the ad is there', async () => {
    // The spy still calls the real fake, so the load goes on and the ad is shown further down.
    const load = vi.spyOn(services.ads, 'loadInterstitialAd');
    const next = vi.fn();
    new AppConfig(services).createInterstitialAdAdmob(next);
    expect(load).toHaveBeenCalledTimes(1);
    const [unit, request] = load.mock.calls[0] ?? [];
    expect(unit).toBe(UNIT);
    expect(request).toEqual({
      keywords: [
        'مسلسلات رمضان 2022',
        'رمضان 2022',
        'الاختيار 3',
        'مواعيد المسلسلات',
        'أفلام جديدة',
        'أفلام العيد',
        'فيلم العيد',
        'فيلم جديد',
        'أفلام عربى',
      ],
      contentUrl: config.adContentUrl,
      nonPersonalizedAds: true,
    });
    expect(next).not.toHaveBeenCalled();
    await settle();
    expect(services.ads.shown).toHaveLength(1);
    // The ad is on screen by now, yet showing it is not its end, so the continuation still waits.
    expect(next).not.toHaveBeenCalled();
  });

  it.each([
    {
      path: 'the ad is closed',
      end: (): void => {
        services.ads.reportShown();
        services.ads.dismissShown();
      },
      disposed: true,
      lines: [
        `${AD} loaded`,
        `${AD}${ARROW}ad  لو الإعلانات المعروضة محتوى ملء الشاشة.`,
        `${AD}${ARROW}ad على ظهور الإعلان.`,
        `${AD}${ARROW}ad لو الإعلان سوف يرفض محتوى ملء الشاشة.`,
        `${AD}${ARROW}ad لو إعلان اترفض او تم اغلاقه بمحتوى ملء الشاشة.`,
      ],
    },
    {
      path: 'the ad fails to show',
      end: (): void => services.ads.failToShowShown(new AdError('creative-failed', 'broken image')),
      disposed: true,
      lines: [
        `${AD} loaded`,
        `${AD} ===============================>ad لو الإعلان فشل في إظهار محتوى ملء الشاشة: AdError(code: creative-failed, message: broken image)`,
      ],
    },
    {
      path: 'the ad fails to load',
      script: new AdError('no-fill', 'No ad to show.'),
      // Nothing to trigger: the scripted failure is already reported while the load settles.
      end: (): void => undefined,
      disposed: false,
      lines: ['InterstitialAd failed to load: AdError(code: no-fill, message: No ad to show.).'],
    },
  ])('runs the next step exactly once when $path', async ({ script, end, disposed, lines }) => {
    if (script !== undefined) {
      // Has to be set before the load is requested, since the request starts right in the call
      // below.
      services.ads.scriptLoads(script);
    }
    const next = vi.fn();
    new AppConfig(services).createInterstitialAdAdmob(next);
    await settle();
    // With a failed load the continuation has already run by this point, so this check applies to
    // the two cases in which an ad is shown.
    if (script === undefined) {
      expect(next).not.toHaveBeenCalled();
    }
    end();
    expect(next).toHaveBeenCalledTimes(1);
    // An ad that was shown must also be disposed of, whether it was closed or failed to show.
    // After a failed load there is no ad, hence the empty list.
    expect(services.ads.disposed).toEqual(disposed ? services.ads.shown : []);
    expect(logs.lines('developer')).toEqual(lines);

    // Late or repeated reports of the service do not open the next screen again.
    const ad = services.ads.shown[0];
    // After a failed load nothing was shown, so `ad` is undefined and the late reports are
    // skipped.
    if (ad !== undefined && ad.kind === 'interstitial') {
      // Calls the handlers directly after the ad has ended. The continuation is wrapped to run a
      // single time, so the count below stays at 1.
      ad.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(ad);
      ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(ad, new AdError('internal-error', 'late'));
    }
    await settle();
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('keeps two uses apart: each closed ad runs its own next step', async () => {
    const first = vi.fn();
    const second = vi.fn();
    new AppConfig(services).createInterstitialAdAdmob(first);
    new AppConfig(services).createInterstitialAdAdmob(second);
    await settle();
    expect(services.ads.shown).toHaveLength(2);
    // Ends just one of the two shown ads, the second. Each `AppConfig` holds its own ad and
    // continuation, so the first one is still pending.
    services.ads.dismissShown();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });
});

describe('AppConfig.showInterstitialAdAdmob', () => {
  it('without a held ad shows nothing and does not run the next step', () => {
    const next = vi.fn();
    // A new instance holds no ad, so the method returns before it touches the ad service.
    new AppConfig(services).showInterstitialAdAdmob(next);
    expect(services.ads.shown).toEqual([]);
    expect(next).not.toHaveBeenCalled();
  });

  it('forgets the ad once it is shown, so a second call shows nothing', async () => {
    const appConfig = new AppConfig(services);
    appConfig.createInterstitialAdAdmob(vi.fn());
    await settle();
    // Loading has already shown the ad and dropped the reference, so this call finds nothing to
    // show and the count stays at 1.
    appConfig.showInterstitialAdAdmob(vi.fn());
    expect(services.ads.shown).toHaveLength(1);
    // The shown ad keeps its handlers although the instance has let go of it; they still have to
    // dispose of it and continue.
    expect((services.ads.shown[0] as InterstitialAd).fullScreenContentCallback).not.toBeNull();
  });
});

describe('AppConfig.showAdsMediumRectangle', () => {
  function renderSlot() {
    // Set up before rendering so that a banner created during the render is recorded too.
    const create = vi.spyOn(services.ads, 'createBannerAd');
    render(
      <ServicesProvider services={services}>
        <div data-testid="slot">{new AppConfig(services).showAdsMediumRectangle()}</div>
      </ServicesProvider>,
    );
    return create;
  }

  it('on Android is a 300 × 250 banner of the medium-rectangle unit', async () => {
    // Must be set before `renderSlot`, because the platform is read when the node is created.
    services.host.isAndroid = true;
    const create = renderSlot();
    expect(create).toHaveBeenCalledWith(
      expect.objectContaining({ adUnitId: config.adUnits.mediumRectangle, size: { width: 300, height: 250 } }),
    );
    expect(screen.getByTestId('banner-ad-box')).toHaveStyle({ width: '300px', height: '250px' });
    // The load is looked for after 1001 ms of fake time; `act` lets React apply the updates this
    // causes.
    await act(() => vi.advanceTimersByTimeAsync(1001));
    expect(services.ads.calls).toContain(`loadBannerAd ${config.adUnits.mediumRectangle}`);
  });

  it('elsewhere is an empty box that requests no ad', async () => {
    services.host.isAndroid = false;
    const create = renderSlot();
    // Well past the 1001 ms used for the Android case, so a delayed request would have shown up as
    // well.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(create).not.toHaveBeenCalled();
    expect(services.ads.calls).toEqual([]);
    expect(screen.queryByTestId('banner-ad-box')).toBeNull();
    expect(screen.getByTestId('slot').firstElementChild).toBeEmptyDOMElement();
  });
});
