import { API, type ScreenViewRequest } from '@water/protocol';
import type { InstallFiles } from '../install_files';
import type { HttpClient } from './http_client';
import { reportUnhandledError } from './log';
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
  private installSupportAdded = false;

  /** `install`: the installed app's files; null where there are none (the development server). */
  constructor(
    private readonly doc: Document = document,
    private readonly timeline: Pick<Performance, 'getEntriesByName'> = performance,
    private readonly install: InstallFiles | null = null,
    private readonly workers: Pick<ServiceWorkerContainer, 'register'> | undefined = doc.defaultView?.navigator
      .serviceWorker,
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

  addInstallSupport(): void {
    if (this.installSupportAdded || this.install === null) {
      return;
    }
    this.installSupportAdded = true;
    const { manifest, worker, scope } = this.install;
    if (this.doc.querySelector('link[rel="manifest"]') === null) {
      const link = this.doc.createElement('link');
      link.rel = 'manifest';
      link.href = manifest;
      this.doc.head.appendChild(link);
    }
    // A browser without workers (or with them switched off) runs the app online only, as before. The worker's first
    // download fetches every file the app has, so it waits for the page's own load as well.
    const register = (): void => {
      this.workers?.register(worker, { scope }).catch(reportUnhandledError);
    };
    if (this.doc.readyState === 'complete') {
      register();
    } else {
      this.doc.defaultView?.addEventListener('load', register, { once: true });
    }
  }

  onAppStateChange(listener: (state: AppState) => void): () => void {
    const onChange = () => listener(appStateOf(this.doc));
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}
