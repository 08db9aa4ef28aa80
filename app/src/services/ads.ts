// The advertising service's operations. The house-ad implementation and the
// full set of operations (requests, interstitial, app-open, banner) are filled
// in by the advertising work; screens only reach ads through AppConfig.

export type AdsService = {
  /** Starts the service; nothing waits for it. */
  initialize(): Promise<void>;
};
