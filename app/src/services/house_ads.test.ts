/*
 * Exercises the house ad service from request to dismissal against a scripted server and a
 * jsdom-style page. Each test queues server answers, loads an ad through the service's callbacks,
 * then drives the page by hand: image events, clicks, keys and visibility changes. Events are
 * collected in arrays, so the assertions check their order as well as their presence. The server,
 * the service and the page body are renewed before each test, and full-screen ads shown through
 * `show` are disposed of afterwards.
 */
import { act, render, screen, within } from '@testing-library/react';
import { ADS_API, type AdResponse, type ServedAd } from '@water/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdError, type AppOpenAd, type BannerAd, type FullScreenAd, type InterstitialAd } from './ads';
import type { RequestOptions } from './http_client';
import { AD_CLOSE_LABEL, AD_DIALOG_LABEL } from './house_ad_layer';
import { createHouseAds, type HouseAdsHttp } from './house_ads';

const UNIT = 'ca-app-pub-1234567890123456/1234567890';
const BASE = 'https://api.example.org';

/**
 * Builds the server's description of an ad. Both URLs are relative unless overridden, so tests can
 * see them resolved against `BASE`. Width and height are null as for a full-screen ad; banner
 * tests pass their own through `extra`.
 */
const served = (format: ServedAd['format'], extra: Partial<ServedAd> = {}): ServedAd => ({
  serveId: 'S'.repeat(24),
  creativeId: 'pay-bill',
  format,
  imageUrl: '/ads/creatives/pay_bill_portrait.svg',
  clickUrl: ADS_API.click('S'.repeat(24)),
  alt: 'ادفع فاتورة المياه',
  width: null,
  height: null,
  ...extra,
});

/** Our server as the ads see it: answers scripted per call, every request recorded. */
class FakeAdServer implements HouseAdsHttp {
  readonly gets: string[] = [];
  readonly posts: { path: string; body: unknown }[] = [];
  /**
   * Consumed from the front, one per GET. An `Error` entry makes that request reject.
   */
  answers: (AdResponse | Error)[] = [];
  /**
   * The `auth` option of GETs and POSTs alike, in call order; undefined when the caller left it
   * out.
   */
  readonly authAsked: (boolean | undefined)[] = [];

  getJson<T>(path: string, options?: RequestOptions): Promise<T> {
    this.gets.push(path);
    this.authAsked.push(options?.auth);
    // With nothing queued the server answers that it has no ad, which the service reports as
    // `no-fill`.
    const answer = this.answers.shift() ?? { ad: null };
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer as T);
  }
  postJson<T>(path: string, body: unknown, options?: RequestOptions): Promise<T> {
    this.posts.push({ path, body });
    this.authAsked.push(options?.auth);
    return Promise.resolve(undefined as T);
  }
  resolveUrl(path: string): string {
    // A path such as `/ads/x.svg` gets `BASE` in front; anything not starting with a slash is
    // returned unchanged.
    return path.startsWith('/') ? BASE + path : path;
  }
}

let server: FakeAdServer;
let ads: ReturnType<typeof createHouseAds>;

beforeEach(() => {
  server = new FakeAdServer();
  ads = createHouseAds(server);
  // The button gives the layer something to cover: `root` is the sibling whose `inert` flag the
  // tests watch.
  document.body.innerHTML = '<div id="root"><button>under the ad</button></div>';
});

afterEach(() => {
  // A layer left up is a React root of its own: take it down before the next test.
  act(() => shownAds.splice(0).forEach((ad) => ads.dispose(ad)));
  document.body.innerHTML = '';
});

/**
 * Emptied by `splice(0)` in the clean-up, so an ad is disposed of once and not carried into the
 * next test.
 */
const shownAds: FullScreenAd[] = [];

/** Shows the ad as the app does, and renders what that starts. */
function show(ad: FullScreenAd): void {
  // Noted before showing, so the clean-up also covers an ad whose `show` fails.
  shownAds.push(ad);
  act(() => ads.show(ad));
}

/** The creative's image arrives (or fails to). */
function imageEvent(type: 'load' | 'error'): void {
  act(() => {
    // The event does not bubble, just like a real image event; React listens for it on the `img`
    // itself.
    image().dispatchEvent(new Event(type));
  });
}

/**
 * Turns the callback pair into a promise: it resolves with the loaded ad and rejects with the
 * error given to `onAdFailedToLoad`. The server's answer must be queued before the call.
 */
function loadInterstitial(): Promise<InterstitialAd> {
  return new Promise((resolve, reject) => {
    ads.loadInterstitialAd(UNIT, ads.adRequest(), { onAdLoaded: resolve, onAdFailedToLoad: reject });
  });
}

function loadAppOpen(): Promise<AppOpenAd> {
  return new Promise((resolve, reject) => {
    ads.loadAppOpenAd(UNIT, ads.adRequest(), 'portrait', { onAdLoaded: resolve, onAdFailedToLoad: reject });
  });
}

/**
 * All callbacks write to one list, so a test can compare the whole sequence. A failure is recorded
 * with its code, for example `failed disposed`.
 */
function recorder() {
  const events: string[] = [];
  const callback = {
    onAdShowedFullScreenContent: () => events.push('shown'),
    onAdImpression: () => events.push('impression'),
    onAdWillDismissFullScreenContent: () => events.push('will dismiss'),
    onAdDismissedFullScreenContent: () => events.push('dismissed'),
    onAdFailedToShowFullScreenContent: (_ad: unknown, error: AdError) => events.push(`failed ${error.code}`),
  };
  return { events, callback };
}

const dialog = () => screen.getByRole('dialog', { name: AD_DIALOG_LABEL });
// The layer stays hidden until its image has loaded.
const image = () => document.querySelector('[role="dialog"] img') as HTMLImageElement;

describe('house ads: requests and loads', () => {
  it('sends the unit, the format, the keywords in order, the content URL and the non-personalized flag', async () => {
    server.answers.push({ ad: served('interstitial') });
    const request = ads.adRequest({
      keywords: ['رمضان 2022', 'أفلام العيد'],
      contentUrl: 'https://water.example.org',
      nonPersonalizedAds: true,
    });
    await new Promise<void>((resolve) => {
      // Either outcome resolves, since only the recorded request matters here.
      ads.loadInterstitialAd(UNIT, request, { onAdLoaded: () => resolve(), onAdFailedToLoad: () => resolve() });
    });
    const url = new URL(server.gets[0] ?? '', BASE);
    expect(url.pathname).toBe(ADS_API.ad);
    expect(url.searchParams.get('adUnitId')).toBe(UNIT);
    expect(url.searchParams.get('format')).toBe('interstitial');
    // Each keyword travels as its own `keyword` parameter; `getAll` returns them in the order
    // sent, where `get` would show only the first.
    expect(url.searchParams.getAll('keyword')).toEqual(['رمضان 2022', 'أفلام العيد']);
    expect(url.searchParams.get('contentUrl')).toBe('https://water.example.org');
    expect(url.searchParams.get('nonPersonalized')).toBe('true');
  });

  it('sends nothing but unit and format for the empty request', async () => {
    server.answers.push({ ad: served('app-open') });
    await loadAppOpen();
    const url = new URL(server.gets[0] ?? '', BASE);
    // Comparing the full key list proves nothing else was sent, not even the `portrait`
    // orientation that `loadAppOpen` passes.
    expect([...url.searchParams.keys()]).toEqual(['adUnitId', 'format']);
    expect(url.searchParams.get('format')).toBe('app-open');
  });

  it.each([
    ['no fill', { ad: null }, 'no-fill'],
    ['an unreachable server', new TypeError('Failed to fetch'), 'network-error'],
    ['a refused request', Object.assign(new Error('bad'), { code: 'invalid-argument' }), 'invalid-request'],
  ])('reports a failed load on %s', async (_name, answer, code) => {
    server.answers.push(answer);
    // Swaps the outcomes: the rejection becomes the value to inspect, and an unexpected success
    // becomes null, which fails the `AdError` check below.
    const error = await loadInterstitial().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AdError);
    expect((error as AdError).code).toBe(code);
    // The pattern needs a non-empty message after the code, as in `AdError(code: no-fill, message:
    // ...)`, without fixing its wording.
    expect(String(error)).toMatch(new RegExp(`^AdError\\(code: ${code}, message: .+\\)$`));
  });

  it('gives every ad a text form naming its kind, unit and creative', async () => {
    server.answers.push({ ad: served('interstitial') }, { ad: served('app-open', { creativeId: 'save-water' }) });
    expect(String(await loadInterstitial())).toBe(`InterstitialAd(adUnitId: ${UNIT}, creative: pay-bill)`);
    expect(String(await loadAppOpen())).toBe(`AppOpenAd(adUnitId: ${UNIT}, creative: save-water)`);
  });
});

describe('house ads: the full-screen layer', () => {
  it('covers the screen with a dialog named "إعلان", reports shown and the impression once the image is there', async () => {
    server.answers.push({ ad: served('interstitial') });
    const ad = await loadInterstitial();
    const { events, callback } = recorder();
    ad.fullScreenContentCallback = callback;
    show(ad);

    // The dialog is already mounted so that its image can load, but it is closed, and role queries
    // skip hidden elements. `image()` uses a plain selector and still finds it.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(image()).toHaveAttribute('src', `${BASE}/ads/creatives/pay_bill_portrait.svg`);
    expect(image()).toHaveAttribute('alt', 'ادفع فاتورة المياه');
    expect(image().closest('a')).toHaveAttribute('href', `${BASE}${ADS_API.click('S'.repeat(24))}`);
    // Accepts undefined as well as false, because nothing has set `inert` on the root yet.
    expect(document.getElementById('root')?.inert).toBeFalsy();
    expect(events).toEqual([]);

    imageEvent('load');
    // The layer is opened, focused and the rest made inert synchronously inside the image's load
    // handler, so no waiting is needed before these checks.
    expect(events).toEqual(['shown', 'impression']);
    expect(dialog()).toHaveAttribute('aria-modal', 'true');
    expect(document.getElementById('root')?.inert).toBe(true);
    // Exactly one impression goes out, and it carries the `serveId` of the ad that was served.
    expect(server.posts).toEqual([{ path: ADS_API.impressions, body: { serveId: 'S'.repeat(24) } }]);
    expect(document.activeElement).toBe(within(dialog()).getByRole('button', { name: AD_CLOSE_LABEL }));
    // Not personalized: neither the request nor the impression names the user.
    expect(server.authAsked).toEqual([false, false]);
  });

  it.each([
    ['the close button', () => within(dialog()).getByRole('button', { name: AD_CLOSE_LABEL }).click()],
    // A key goes to the focused element (the close button) and bubbles up through the dialog.
    [
      'the Escape key',
      () => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
  ])('closes with %s: about to be dismissed, then dismissed, and the screen is usable again', async (_name, close) => {
    server.answers.push({ ad: served('interstitial') });
    const ad = await loadInterstitial();
    const { events, callback } = recorder();
    ad.fullScreenContentCallback = callback;
    show(ad);
    imageEvent('load');
    // `act` lets React finish closing the layer before the page is examined.
    act(close);
    expect(events).toEqual(['shown', 'impression', 'will dismiss', 'dismissed']);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Strictly false this time: taking the layer down writes the flag back on the elements it had
    // covered.
    expect(document.getElementById('root')?.inert).toBe(false);
  });

  it('reports "failed to show" when the image does not load, and takes the layer away', async () => {
    server.answers.push({ ad: served('app-open') });
    const ad = await loadAppOpen();
    const { events, callback } = recorder();
    ad.fullScreenContentCallback = callback;
    show(ad);
    imageEvent('error');
    // The failure stands alone, with no `shown` before it and no dismissal after it.
    expect(events).toEqual(['failed creative-failed']);
    expect(screen.queryByRole('dialog')).toBeNull();
    // An ad whose image never appeared must not be counted as an impression.
    expect(server.posts).toEqual([]);
  });

  it('shows one full-screen ad at a time and never a disposed one', async () => {
    server.answers.push({ ad: served('interstitial') }, { ad: served('app-open') }, { ad: served('app-open') });
    const first = await loadInterstitial();
    const second = await loadAppOpen();
    const disposed = await loadAppOpen();
    // Both ads that should fail share one recorder; the differing codes and their order tell which
    // is which.
    const { events, callback } = recorder();
    second.fullScreenContentCallback = callback;
    disposed.fullScreenContentCallback = callback;
    // No image event follows, so the first layer stays hidden. It still counts as showing and
    // blocks the second ad.
    show(first);
    show(second);
    ads.dispose(disposed);
    show(disposed);
    // Leaves room for a failure that is reported a microtask after `show` returns.
    await Promise.resolve();
    expect(events).toEqual(['failed already-showing', 'failed disposed']);
    // The selector counts hidden dialogs too, so this proves that neither refused ad left a layer
    // behind.
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
  });
});

describe('house ads: banners', () => {
  // Creates a banner without loading it, so each test decides when the load starts and what
  // happens around it.
  function banner(): { ad: BannerAd; events: string[] } {
    const events: string[] = [];
    const ad = ads.createBannerAd({
      adUnitId: UNIT,
      size: { width: 300, height: 250 },
      request: ads.adRequest(),
      listener: {
        onAdLoaded: () => events.push('loaded'),
        onAdFailedToLoad: (_ad, error) => events.push(`failed ${error.code}`),
        onAdOpened: () => events.push('opened'),
        onAdClosed: () => events.push('closed'),
        onAdImpression: () => events.push('impression'),
      },
    });
    return { ad, events };
  }

  it('asks for a banner of its size and shows the creative as a link in a box of that size', async () => {
    server.answers.push({ ad: served('banner', { width: 300, height: 250, imageUrl: '/ads/creatives/x.svg' }) });
    const { ad, events } = banner();
    ads.loadBannerAd(ad);
    // `loadBannerAd` is not awaited; its outcome arrives through the listener, so the test polls
    // the event list.
    await vi.waitFor(() => expect(events).toEqual(['loaded']));
    const url = new URL(server.gets[0] ?? '', BASE);
    expect([url.searchParams.get('format'), url.searchParams.get('width'), url.searchParams.get('height')]).toEqual([
      'banner',
      '300',
      '250',
    ]);

    render(ads.bannerView(ad));
    const link = screen.getByRole('link');
    expect(link).toHaveStyle({ width: '300px', height: '250px' });
    const img = within(link).getByRole('img', { name: 'ادفع فاتورة المياه' });
    expect(img).toHaveAttribute('src', `${BASE}/ads/creatives/x.svg`);
    act(() => {
      img.dispatchEvent(new Event('load', { bubbles: false }));
    });
    // Loading the ad and seeing it are separate events: the impression comes only once the
    // rendered image has loaded.
    expect(events).toEqual(['loaded', 'impression']);
    expect(server.posts).toHaveLength(1);
  });

  it('reports opened on a tap and closed when the user comes back to the app', async () => {
    server.answers.push({ ad: served('banner', { width: 300, height: 250 }) });
    const { ad, events } = banner();
    ads.startAppStateReporting();
    ads.loadBannerAd(ad);
    await vi.waitFor(() => expect(events).toEqual(['loaded']));
    render(ads.bannerView(ad));
    const link = screen.getByRole('link');
    // Keeps the click from following the link, while the banner's own click handling still runs.
    link.addEventListener('click', (e) => e.preventDefault());
    act(() => link.click());
    expect(events).toEqual(['loaded', 'opened']);
    // Leaving and returning are simulated through page visibility; `closed` is expected after the
    // page has gone hidden and become visible again.
    setVisibility('hidden');
    setVisibility('visible');
    expect(events).toEqual(['loaded', 'opened', 'closed']);
  });

  it('calls no handler of a banner disposed of while its load was under way', async () => {
    server.answers.push({ ad: served('banner', { width: 300, height: 250 }) });
    const { ad, events } = banner();
    ads.loadBannerAd(ad);
    // The request has been made but its promise has not been handled yet, so the answer arrives
    // for a banner that is already gone.
    ads.dispose(ad);
    // A zero timeout runs after the pending promise callbacks, so a wrongly delivered event would
    // already be in the list.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual([]);
  });

  it('reports a failed banner load with its error', async () => {
    // No answer is queued, so the server falls back to `{ ad: null }`.
    const { ad, events } = banner();
    ads.loadBannerAd(ad);
    await vi.waitFor(() => expect(events).toEqual(['failed no-fill']));
  });
});

/**
 * Defines a getter on the document itself, hiding the inherited one. It must be configurable, or
 * the second call could not redefine it. Changing the value fires nothing by itself, hence the
 * event sent by hand.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('house ads: app state', () => {
  // The overriding getter outlives a test, so a page left hidden would affect the ones after it.
  afterEach(() => setVisibility('visible'));

  it('reports page visibility as background and foreground, once per change, to every subscriber until it leaves', () => {
    const seen: string[] = [];
    const other: string[] = [];
    // Started twice on purpose: a second start must not make subscribers hear each change twice.
    ads.startAppStateReporting();
    ads.startAppStateReporting();
    ads.onAppStateChange((s) => seen.push(s));
    const leave = ads.onAppStateChange((s) => other.push(s));
    setVisibility('hidden');
    // Repeats the current state, which must add nothing to either list.
    setVisibility('hidden');
    setVisibility('visible');
    leave();
    setVisibility('hidden');
    // Four visibility events give three reports, as the repeated `hidden` is dropped. `other` left
    // before the last change and so has only the first two.
    expect(seen).toEqual(['background', 'foreground', 'background']);
    expect(other).toEqual(['background', 'foreground']);
  });

  it('reports nothing before reporting has started', () => {
    const seen: string[] = [];
    // Subscribing alone is not enough: this service is new from `beforeEach`, and
    // `startAppStateReporting` has not been called on it.
    ads.onAppStateChange((s) => seen.push(s));
    setVisibility('hidden');
    setVisibility('visible');
    expect(seen).toEqual([]);
  });
});
