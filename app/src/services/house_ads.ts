// The ad service over our own house-ad network: the server picks a creative, this module presents it (the
// full-screen layer of house_ad_layer.tsx, or a banner box) and reports impressions; clicks go through the
// server's redirect, which records them.
import { ADS_API, type AdFormat, type AdImpressionRequest, type AdResponse, type ServedAd } from '@water/protocol';
import { createElement, type ReactNode } from 'react';
import {
  AdError,
  type Ad,
  type AdLoadCallback,
  type AdOrientation,
  type AdRequest,
  type AdRequestOptions,
  type AdSize,
  type AdsService,
  type AppOpenAd,
  type BannerAd,
  type BannerAdListener,
  type BannerAdOptions,
  type FullScreenAd,
  type FullScreenContentCallback,
  type InterstitialAd,
} from './ads';
import { AD_LABEL } from './ad_label';
import { provideHouseAds } from './ads_on_demand';
import type * as Layers from './house_ad_layer';
import type { HttpClient } from './http_client';
import { reportUnhandledError } from './log';
import { appStateOf, type AppState } from './platform';

/** What the house ads need of the HTTP client. */
export type HouseAdsHttp = Pick<HttpClient, 'getJson' | 'postJson' | 'resolveUrl'>;

// Ads are not personalized: their requests do not carry who is signed in.
const ANONYMOUS = { auth: false } as const;

export type HouseAdsOptions = {
  /** Where the layer and app state come from; the page's own document by default. */
  document?: Document;
};

/**
 * One frozen object serves each caller that passes no options to adRequest(); freezing it, keyword
 * list included, keeps one caller from changing another's request.
 */
const EMPTY_REQUEST: AdRequest = Object.freeze({
  keywords: Object.freeze([]),
  contentUrl: null,
  nonPersonalizedAds: null,
});

/**
 * Mutable state that outlives the call creating it. Full-screen ads receive it already filled,
 * while a banner starts with served null and is filled by loadBannerAd(). dispose() sets disposed
 * without clearing served, so code that runs later, such as a finished fetch or an image's load
 * event, has to test the flag.
 */
type Served = { served: ServedAd | null; disposed: boolean };

class HouseInterstitialAd implements InterstitialAd {
  readonly kind = 'interstitial';
  fullScreenContentCallback: FullScreenContentCallback<InterstitialAd> | null = null;
  constructor(
    readonly adUnitId: string,
    readonly state: Served,
  ) {}
  toString(): string {
    return `InterstitialAd(adUnitId: ${this.adUnitId}, creative: ${this.state.served?.creativeId ?? '-'})`;
  }
}

class HouseAppOpenAd implements AppOpenAd {
  readonly kind = 'app-open';
  fullScreenContentCallback: FullScreenContentCallback<AppOpenAd> | null = null;
  constructor(
    readonly adUnitId: string,
    readonly orientation: AdOrientation,
    readonly state: Served,
  ) {}
  toString(): string {
    return `AppOpenAd(adUnitId: ${this.adUnitId}, creative: ${this.state.served?.creativeId ?? '-'})`;
  }
}

class HouseBannerAd implements BannerAd {
  readonly kind = 'banner';
  readonly state: Served = { served: null, disposed: false };
  loading = false;
  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly request: AdRequest,
    readonly listener: BannerAdListener,
  ) {}
  toString(): string {
    return `BannerAd(adUnitId: ${this.adUnitId}, size: ${this.size.width}x${this.size.height}, creative: ${this.state.served?.creativeId ?? '-'})`;
  }
}

/**
 * Builds the query that describes the wanted ad. Keywords are appended rather than set, so each
 * one survives as its own parameter: unit "x", format "banner", size 320x50 and keywords a and b
 * give ?adUnitId=x&format=banner&width=320&height=50&keyword=a&keyword=b.
 */
function adQuery(adUnitId: string, format: AdFormat, request: AdRequest, size?: AdSize): string {
  const query = new URLSearchParams({ adUnitId, format });
  if (size !== undefined) {
    query.set('width', String(size.width));
    query.set('height', String(size.height));
  }
  for (const keyword of request.keywords) {
    query.append('keyword', keyword);
  }
  if (request.contentUrl !== null) {
    query.set('contentUrl', request.contentUrl);
  }
  // Null means the caller expressed no choice and the parameter is left out; an explicit false is
  // still sent, as "false".
  if (request.nonPersonalizedAds !== null) {
    query.set('nonPersonalized', String(request.nonPersonalizedAds));
  }
  return `${ADS_API.ad}?${query.toString()}`;
}

/**
 * Maps whatever the HTTP client threw to an AdError. It looks at the code property rather than the
 * error's class, so it accepts any object that carries one, and a thrown string or null falls
 * through to internal-error.
 */
function loadError(error: unknown): AdError {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 'invalid-argument') {
    return new AdError('invalid-request', 'The ad request was refused.');
  }
  if (error instanceof TypeError || code === 'unavailable' || code === 'network-error') {
    return new AdError('network-error', 'The ad server could not be reached.');
  }
  return new AdError('internal-error', 'The ad server failed.');
}

/**
 * A function rather than a constant, so each failed load gets its own error object and stack.
 */
const NO_FILL = (): AdError => new AdError('no-fill', 'No ad to show.');

type Layer = { ad: FullScreenAd; close: () => void };
type LayerModule = typeof Layers;

const LAYER_UNAVAILABLE = (): AdError => new AdError('network-error', "The ad layer's code could not be loaded.");

export function createHouseAds(http: HouseAdsHttp, options: HouseAdsOptions = {}): AdsService {
  const doc = (): Document => options.document ?? document;
  // The single full-screen slot: non-null from presentLayer() until that layer closes. show()
  // refuses a second ad while it is taken.
  let layer: Layer | null = null;
  // The layer's code (MUI's dialog) comes with the first full-screen ad, so show() can put it up at once.
  let layers: LayerModule | null = null;
  // The import in flight or finished, shared by concurrent loads; layers holds the resolved module
  // so that show() can read it without awaiting.
  let layersLoading: Promise<LayerModule> | null = null;
  let reporting = false;
  let lastState: AppState | null = null;
  const stateListeners = new Set<(state: AppState) => void>();
  // Banners whose link was clicked and whose onAdClosed is still owed. They leave the set when the
  // app returns to the foreground or when they are disposed of.
  const openedBanners = new Set<HouseBannerAd>();

  async function fetchAd(adUnitId: string, format: AdFormat, request: AdRequest, size?: AdSize): Promise<ServedAd> {
    let response: AdResponse;
    try {
      response = await http.getJson<AdResponse>(adQuery(adUnitId, format, request, size), ANONYMOUS);
    } catch (error) {
      throw loadError(error);
    }
    // An empty answer is a successful request, so it is checked outside the try; inside it,
    // loadError() would turn no-fill into internal-error.
    if (response.ad === null) {
      throw NO_FILL();
    }
    return response.ad;
  }

  function recordImpression(served: ServedAd): void {
    const body: AdImpressionRequest = { serveId: served.serveId };
    // A lost impression is only a missing count; the ad stays on screen.
    http.postJson(ADS_API.impressions, body, ANONYMOUS).catch(reportUnhandledError);
  }

  // Passes on changes only: two visibility events that yield the same state reach the listeners
  // once. On a return to the foreground, banners are told they closed before the state listeners
  // run.
  function emitState(state: AppState): void {
    if (state === lastState) {
      return;
    }
    lastState = state;
    if (state === 'foreground') {
      // The user came back from a banner's link.
      for (const banner of openedBanners) {
        // Removed before its listener runs, so one return gives at most one onAdClosed. Deleting
        // the current entry while iterating a Set is well defined and skips no other banner.
        openedBanners.delete(banner);
        if (!banner.state.disposed) {
          banner.listener.onAdClosed?.(banner);
        }
      }
    }
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter the current round.
    for (const listener of [...stateListeners]) {
      listener(state);
    }
  }

  function onVisibilityChange(): void {
    emitState(appStateOf(doc()));
  }

  // Looks the callback up at the moment of use, so one assigned after loading but before the event
  // is still honoured. The empty object stands in for null and turns the optional calls into
  // no-ops.
  function fullScreenCallback(ad: FullScreenAd): FullScreenContentCallback<FullScreenAd> {
    return (ad.fullScreenContentCallback ?? {}) as FullScreenContentCallback<FullScreenAd>;
  }

  function loadLayers(): Promise<LayerModule> {
    layersLoading ??= import('./house_ad_layer').then(
      (module) => {
        layers = module;
        return module;
      },
      () => {
        // Forgets the failed import so that the next load tries again; a kept rejected promise
        // would fail each later full-screen ad too.
        layersLoading = null;
        throw LAYER_UNAVAILABLE();
      },
    );
    return layersLoading;
  }

  // Puts the ad into the single slot and translates the layer's events into the ad's callbacks.
  // The caller must already have checked that the slot is free and the ad is not disposed of,
  // since nothing here tests either.
  function presentLayer(ad: HouseInterstitialAd | HouseAppOpenAd, served: ServedAd, module: LayerModule): void {
    let shown = false;
    let handle: Layers.AdLayerHandle | null = null;
    const current: Layer = {
      ad,
      close: () => {
        // Frees the slot only if this ad still holds it, so a late close of an old layer cannot
        // evict a newer one.
        if (layer === current) {
          layer = null;
        }
        handle?.close();
      },
    };
    // The slot is taken before the layer is presented, so a show() made from within that call
    // already finds it occupied.
    layer = current;
    handle = module.presentAdLayer(
      doc(),
      {
        format: ad.kind,
        imageUrl: http.resolveUrl(served.imageUrl),
        clickUrl: http.resolveUrl(served.clickUrl),
        alt: served.alt,
      },
      {
        // The order is fixed: the ad is marked as shown, the owner hears of it, the impression
        // goes to the server, and then the owner hears of the impression. Without shown set here,
        // onCloseAsked would ignore the user.
        onShown() {
          shown = true;
          const callback = fullScreenCallback(ad);
          callback.onAdShowedFullScreenContent?.(ad);
          recordImpression(served);
          callback.onAdImpression?.(ad);
        },
        onImageFailed() {
          // Closing comes first so that the slot is free when the owner is told, and the failure
          // callback can show another ad straight away.
          current.close();
          fullScreenCallback(ad).onAdFailedToShowFullScreenContent?.(
            ad,
            new AdError('creative-failed', "The ad's image could not be loaded."),
          );
        },
        onCloseAsked() {
          // Ignores a close request before the ad has been shown, and a repeated one after the
          // slot was released, so the dismissal callbacks run once per layer.
          if (!shown || layer !== current) {
            return;
          }
          const callback = fullScreenCallback(ad);
          callback.onAdWillDismissFullScreenContent?.(ad);
          // Sits between the two callbacks: the "will dismiss" one runs while the ad still holds
          // the slot, the "dismissed" one after it is free, when a following show() can succeed.
          current.close();
          callback.onAdDismissedFullScreenContent?.(ad);
        },
      },
    );
  }

  // Fetches the ad and the layer's code in parallel and reports success only when both have
  // arrived, because show() cannot wait for either. If one fails, the first rejection is reported
  // and the other result is dropped.
  function loadFullScreen<A extends FullScreenAd>(
    format: AdFormat,
    adUnitId: string,
    request: AdRequest,
    make: (state: Served) => A,
    callback: AdLoadCallback<A>,
  ): void {
    // Both handlers go to one then(), so an exception thrown inside onAdLoaded is not reported as
    // a failed load.
    Promise.all([fetchAd(adUnitId, format, request), loadLayers()]).then(
      ([served]) => callback.onAdLoaded(make({ served, disposed: false })),
      (error: unknown) => callback.onAdFailedToLoad(error instanceof AdError ? error : loadError(error)),
    );
  }

  // Reads the ad's mutable state while rendering and subscribes to nothing, so a finished load or
  // a disposal appears at the next render.
  function BannerView({ ad }: { ad: HouseBannerAd }): ReactNode {
    const served = ad.state.served;
    const box = {
      width: ad.size.width,
      height: ad.size.height,
      display: 'block',
      overflow: 'hidden',
      position: 'relative',
    } as const;
    // An ad that is not loaded or is disposed of still takes up its full size, which keeps the
    // surrounding layout from moving when the image arrives.
    if (served === null || ad.state.disposed) {
      return createElement('div', { style: box });
    }
    return createElement(
      'a',
      {
        href: http.resolveUrl(served.clickUrl),
        target: '_blank',
        rel: 'noopener noreferrer',
        style: box,
        'data-ad-format': 'banner',
        onClick: () => {
          // The link itself opens the new tab; the click is only remembered here, so that
          // emitState() can report the close when the user comes back. A Set holds the banner once
          // however often it is clicked.
          openedBanners.add(ad);
          ad.listener.onAdOpened?.(ad);
        },
      },
      createElement('img', {
        src: http.resolveUrl(served.imageUrl),
        alt: served.alt,
        width: ad.size.width,
        height: ad.size.height,
        style: { width: '100%', height: '100%', objectFit: 'contain', display: 'block' },
        // The impression counts when the image has loaded, not when the element is mounted. A
        // banner disposed of in the meantime reports nothing.
        onLoad: () => {
          if (!ad.state.disposed) {
            recordImpression(served);
            ad.listener.onAdImpression?.(ad);
          }
        },
      }),
      // Labelled as the full-screen ads are; the label stays legible over any image.
      createElement(
        'span',
        {
          'data-testid': 'banner-ad-label',
          style: {
            position: 'absolute',
            top: 4,
            insetInlineStart: 4,
            background: 'rgba(0, 0, 0, 0.72)',
            color: '#FFFFFF',
            borderRadius: 4,
            padding: '1px 6px',
            font: '500 12px sans-serif',
          },
        },
        AD_LABEL,
      ),
    );
  }

  return {
    initialize() {
      // Nothing to start for our own network; the first load reaches the server.
      return Promise.resolve();
    },

    adRequest(requestOptions?: AdRequestOptions): AdRequest {
      if (requestOptions === undefined) {
        return EMPTY_REQUEST;
      }
      // Copies the keywords before freezing, so later changes to the caller's array do not reach
      // the request, and the caller's own array stays unfrozen. Absent fields become null, which
      // adQuery() omits.
      return Object.freeze({
        keywords: Object.freeze([...(requestOptions.keywords ?? [])]),
        contentUrl: requestOptions.contentUrl ?? null,
        nonPersonalizedAds: requestOptions.nonPersonalizedAds ?? null,
      });
    },

    loadInterstitialAd(adUnitId, request, callback) {
      loadFullScreen('interstitial', adUnitId, request, (state) => new HouseInterstitialAd(adUnitId, state), callback);
    },

    loadAppOpenAd(adUnitId, request, orientation, callback) {
      loadFullScreen(
        'app-open',
        adUnitId,
        request,
        (state) => new HouseAppOpenAd(adUnitId, orientation, state),
        callback,
      );
    },

    // Runs its checks and presents the layer within the same call. Exactly one outcome follows
    // from the checks: one failure is queued, or presentLayer() takes over.
    show(ad) {
      // The callback is looked up inside the microtask, so a handler assigned right after show()
      // in the same synchronous code still receives the failure.
      const failed = (error: AdError) => {
        // Reported later, as every outcome is.
        queueMicrotask(() => fullScreenCallback(ad).onAdFailedToShowFullScreenContent?.(ad, error));
      };
      if (!(ad instanceof HouseInterstitialAd || ad instanceof HouseAppOpenAd) || ad.state.served === null) {
        failed(new AdError('internal-error', 'This ad was not loaded by this service.'));
        return;
      }
      if (ad.state.disposed) {
        failed(new AdError('disposed', 'The ad was disposed of.'));
        return;
      }
      if (layer !== null) {
        failed(new AdError('already-showing', 'Another ad is already showing.'));
        return;
      }
      // loadFullScreen() waits for the layer's code before handing out an ad, so layers is
      // normally set by now; the test also narrows the type for the call below.
      if (layers === null) {
        failed(LAYER_UNAVAILABLE());
        return;
      }
      presentLayer(ad, ad.state.served, layers);
    },

    createBannerAd({ adUnitId, size, request, listener }: BannerAdOptions): BannerAd {
      return new HouseBannerAd(adUnitId, size, request, listener);
    },

    loadBannerAd(ad) {
      // A banner loads once: calls during a load or after a successful one do nothing. A failure
      // leaves served null and loading false, so calling again retries.
      if (!(ad instanceof HouseBannerAd) || ad.state.disposed || ad.loading || ad.state.served !== null) {
        return;
      }
      ad.loading = true;
      fetchAd(ad.adUnitId, 'banner', ad.request, ad.size).then(
        (served) => {
          ad.loading = false;
          // Disposal does not cancel the request, so its answer can arrive afterwards; it is then
          // dropped without a callback.
          if (ad.state.disposed) {
            return;
          }
          ad.state.served = served;
          ad.listener.onAdLoaded?.(ad);
        },
        (error: unknown) => {
          ad.loading = false;
          if (ad.state.disposed) {
            return;
          }
          ad.listener.onAdFailedToLoad?.(ad, error instanceof AdError ? error : loadError(error));
        },
      );
    },

    bannerView(ad) {
      if (!(ad instanceof HouseBannerAd)) {
        return null;
      }
      return createElement(BannerView, { ad });
    },

    dispose(ad: Ad) {
      // Ads are recognised by having a state object rather than by class, so an object without one
      // passes through harmlessly.
      const state = (ad as Partial<{ state: Served }>).state;
      if (state !== undefined) {
        state.disposed = true;
      }
      if (ad instanceof HouseBannerAd) {
        // Drops the pending close, so a disposed banner gets no onAdClosed when the user returns.
        openedBanners.delete(ad);
      }
      // Takes the ad off the screen through close() directly, so the dismissal callbacks of
      // onCloseAsked do not run.
      if (layer !== null && layer.ad === ad) {
        layer.close();
      }
    },

    startAppStateReporting() {
      if (reporting) {
        return;
      }
      reporting = true;
      // Records the starting state without announcing it, so the first event listeners receive is
      // a real change. Visibility events drive emitState(), so onAdClosed for banners also depends
      // on this having been called.
      lastState = appStateOf(doc());
      doc().addEventListener('visibilitychange', onVisibilityChange);
    },

    // The listener is not told the current state on subscribing, and hears nothing until
    // startAppStateReporting() has run and the state changes.
    onAppStateChange(listener) {
      stateListeners.add(listener);
      return () => {
        stateListeners.delete(listener);
      };
    },
  };
}

// The service made at start waits for this module, which arrives with the first screen that shows ads.
provideHouseAds(createHouseAds);
