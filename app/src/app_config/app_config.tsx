import type { ReactNode } from 'react';
import { MyBannerAdWidget } from '../app_widgets/my_banner_ad_widget';
import { config } from '../config';
import { MEDIUM_RECTANGLE, type AdRequest, type InterstitialAd } from '../services/ads';
import { developerLog, textOf } from '../services/log';
import type { Services } from '../services/services';
// The house-ad service's code, which the app's ad service uses from then on.
import '../services/house_ads';

/** The interstitial's request keywords, in this order. */
const INTERSTITIAL_KEYWORDS: readonly string[] = [
  'مسلسلات رمضان 2022',
  'رمضان 2022',
  'الاختيار 3',
  'مواعيد المسلسلات',
  'أفلام جديدة',
  'أفلام العيد',
  'فيلم العيد',
  'فيلم جديد',
  'أفلام عربى',
];

// The callers open a screen in the continuation: a service that reports both
// dismissal and failure must not open it twice.
function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (!done) {
      done = true;
      action();
    }
  };
}

const ARROW = ' ===============================> ';

/** Interstitial and medium-rectangle ads; made afresh for each use, so no ad outlives it. */
export class AppConfig {
  private _interstitialAd: InterstitialAd | null = null;

  constructor(private readonly services: Services) {}

  private _interstitialRequest(): AdRequest {
    return this.services.ads.adRequest({
      keywords: INTERSTITIAL_KEYWORDS,
      contentUrl: config.adContentUrl,
      nonPersonalizedAds: true,
    });
  }

  /** Loads an interstitial and shows it; `callback` runs once, after the ad or its failure. */
  createInterstitialAdAdmob(callback: () => void): void {
    callback = once(callback);
    this.services.ads.loadInterstitialAd(config.adUnits.interstitial, this._interstitialRequest(), {
      onAdLoaded: (ad) => {
        developerLog(`${textOf(ad)} loaded`);
        this._interstitialAd = ad;
        this.showInterstitialAdAdmob(callback);
      },
      onAdFailedToLoad: (error) => {
        developerLog(`InterstitialAd failed to load: ${textOf(error)}.`);
        this._interstitialAd = null;
        callback();
      },
    });
  }

  /** Shows the held interstitial; without one, nothing happens and `callback` does not run. */
  showInterstitialAdAdmob(callback: () => void): void {
    callback = once(callback);
    const ad = this._interstitialAd;
    if (ad === null) {
      return;
    }
    const ads = this.services.ads;
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (shown) => {
        developerLog(`${textOf(shown)}${ARROW}ad  لو الإعلانات المعروضة محتوى ملء الشاشة.`);
      },
      onAdImpression: (shown) => {
        developerLog(`${textOf(shown)}${ARROW}ad على ظهور الإعلان.`);
      },
      onAdWillDismissFullScreenContent: (shown) => {
        developerLog(`${textOf(shown)}${ARROW}ad لو الإعلان سوف يرفض محتوى ملء الشاشة.`);
      },
      onAdDismissedFullScreenContent: (shown) => {
        developerLog(`${textOf(shown)}${ARROW}ad لو إعلان اترفض او تم اغلاقه بمحتوى ملء الشاشة.`);
        ads.dispose(shown);
        this._interstitialAd = null;
        callback();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        developerLog(
          `${textOf(shown)} ===============================>ad لو الإعلان فشل في إظهار محتوى ملء الشاشة: ${textOf(error)}`,
        );
        ads.dispose(shown);
        this._interstitialAd = null;
        callback();
      },
    };
    ads.show(ad);
    this._interstitialAd = null;
  }

  /** The medium rectangle on Android; elsewhere an empty box, so that no ad is requested. */
  showAdsMediumRectangle(): ReactNode {
    if (this.services.host.isAndroid) {
      return <MyBannerAdWidget adSize={MEDIUM_RECTANGLE} />;
    }
    return <div />;
  }
}
