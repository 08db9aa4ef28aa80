import { API, type ScreenViewRequest } from '@water/protocol';
import type { HttpClient } from './http_client';
import { appStateOf, type Analytics, type AppState, type Host, type UrlLauncher } from './platform';

/** Screen views posted to our server, which takes them from signed-in users only. */
export class HttpAnalytics implements Analytics {
  constructor(private readonly http: HttpClient) {}
  async logScreenView(screenName: string): Promise<void> {
    if (this.http.currentSession === null) {
      return;
    }
    const body: ScreenViewRequest = { screenName };
    await this.http.postJson(API.screenView, body);
  }
}

const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

type OpenWindow = (url: string, target: string, features: string) => Window | null;

/** mailto: hands over to the mail app; web pages open in a new browsing context. */
export class BrowserLauncher implements UrlLauncher {
  constructor(
    private readonly open: OpenWindow = (url, target, features) => window.open(url, target, features),
    private readonly assign: (url: string) => void = (url) => window.location.assign(url),
  ) {}

  canLaunchUrl(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    return Promise.resolve(scheme !== null && LAUNCHABLE.has(scheme));
  }

  async launchUrl(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === null || !LAUNCHABLE.has(scheme)) {
      return false;
    }
    if (scheme === 'mailto:') {
      this.assign(url);
      return true;
    }
    // noopener: the opened page gets no handle on the app (and window.open then returns null).
    this.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve(true);
  }
}

/** The browser as host: theme-color for the status bar (the web has no icon brightness), Android from the user agent, page visibility. */
export class BrowserHost implements Host {
  readonly isAndroid: boolean;
  private launchPaintTaken = false;

  constructor(
    private readonly doc: Document = document,
    private readonly timeline: Pick<Performance, 'getEntriesByName'> = performance,
  ) {
    this.isAndroid = /\bAndroid\b/i.test(doc.defaultView?.navigator.userAgent ?? '');
  }

  setStatusBarStyle(style: { color: string; darkIcons: boolean }): void {
    let meta = this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = this.doc.createElement('meta');
      meta.name = 'theme-color';
      this.doc.head.appendChild(meta);
    }
    meta.content = style.color;
  }

  takeLaunchPaint(): number | undefined {
    if (this.launchPaintTaken) {
      return undefined;
    }
    this.launchPaintTaken = true;
    // The first contentful paint is the splash image of the page's markup.
    return this.timeline.getEntriesByName('first-contentful-paint', 'paint')[0]?.startTime;
  }

  onAppStateChange(listener: (state: AppState) => void): () => void {
    const onChange = () => listener(appStateOf(this.doc));
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}
