export type Analytics = {
  /** Reports the current screen by name. */
  logScreenView(screenName: string): Promise<void>;
};

export type UrlLauncher = {
  canLaunchUrl(url: string): Promise<boolean>;
  /** mailto: hands over to the mail app; web pages open in a new browsing context. */
  launchUrl(url: string): Promise<boolean>;
};

export type AppState = 'foreground' | 'background';

/** A hidden page is an app in the background. */
export function appStateOf(doc: Document): AppState {
  return doc.visibilityState === 'hidden' ? 'background' : 'foreground';
}

export type Host = {
  setStatusBarStyle(style: { color: string; darkIcons: boolean }): void;
  /** Whether the app runs on Android (from the browser's user agent). */
  readonly isAndroid: boolean;
  /** Page visibility as foreground/background events; returns an unsubscribe function. */
  onAppStateChange(listener: (state: AppState) => void): () => void;
  /**
   * When the page's own markup first showed the splash (`performance.now()` time), before any script ran. Given once,
   * to the splash the app starts on; undefined after that, or when nothing was painted yet.
   */
  takeLaunchPaint(): number | undefined;
  /**
   * Links the installed app's manifest and registers the offline worker, once; neither helps the first screen, so
   * they wait until it has painted rather than share a slow line with its downloads.
   */
  addInstallSupport(): void;
};
