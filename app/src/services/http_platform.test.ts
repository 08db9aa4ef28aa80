/*
 * Checks the browser-backed launcher and host against injected functions and fake documents, so no
 * window opens and no real worker is registered. The launcher cases cover which schemes are
 * accepted and where each goes. The host cases cover paint timing, the theme colour, visibility
 * events, platform detection and install support. Several of them change the shared test document,
 * which is why manifest links are removed after each install case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserHost, BrowserLauncher } from './http_platform';
import { setLogSink } from './log';

describe('URL launcher', () => {
  // Two kinds of refusal are covered: 'tel:' parses but is not among the launchable schemes, while
  // 'not a url' makes the URL constructor throw and so has no scheme at all.
  it.each([
    ['https://water.example.org/#/MyPrivacyPolicy', true],
    ['http://example.org', true],
    ['mailto:support@water.example.org?subject=Hi', true],
    ['javascript:alert(1)', false],
    ['tel:+201012345678', false],
    ['not a url', false],
  ])('canLaunchUrl(%j) is %s', async (url, expected) => {
    expect(await new BrowserLauncher(vi.fn(), vi.fn()).canLaunchUrl(url)).toBe(expected);
  });

  it('opens web pages in a new browsing context without a handle back, and hands mailto: to the mail app', async () => {
    // Returns null as `window.open` does with noopener, so the `true` expected below cannot depend
    // on getting a window handle.
    const open = vi.fn(() => null);
    const assign = vi.fn();
    const launcher = new BrowserLauncher(open, assign);
    expect(await launcher.launchUrl('https://water.example.org/')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://water.example.org/', '_blank', 'noopener,noreferrer');
    expect(await launcher.launchUrl('mailto:a@b.org')).toBe(true);
    expect(assign).toHaveBeenCalledWith('mailto:a@b.org');
    expect(await launcher.launchUrl('javascript:alert(1)')).toBe(false);
    // Still the one call from the https address: neither the mailto: nor the refused URL reached
    // `open`.
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('host', () => {
  it("gives the page's first contentful paint once, to the splash the app starts on", () => {
    // Answers to this one entry name, so asking the timeline for another name would yield
    // undefined and fail the 812.5 check.
    const getEntriesByName = vi.fn((name: string) =>
      name === 'first-contentful-paint' ? [{ startTime: 812.5 } as PerformanceEntry] : [],
    );
    const host = new BrowserHost(document, { getEntriesByName });
    expect(host.takeLaunchPaint()).toBe(812.5);
    // A splash shown later (after signing out) holds its whole time.
    expect(host.takeLaunchPaint()).toBeUndefined();
    // A new host has its own "taken" flag, so undefined here comes from the empty timeline and not
    // from the earlier call.
    expect(new BrowserHost(document, { getEntriesByName: () => [] }).takeLaunchPaint()).toBeUndefined();
  });

  it('sets the status bar colour through the theme-color meta', () => {
    new BrowserHost(document).setStatusBarStyle({ color: '#00000000', darkIcons: true });
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#00000000');
  });

  it('reports page visibility as background and foreground until unsubscribed', () => {
    const host = new BrowserHost(document);
    const states: string[] = [];
    let visibility: DocumentVisibilityState = 'visible';
    // The getter reads the local variable on each access, so assigning `visibility` before
    // dispatching the event is enough to simulate a change.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const stop = host.onAppStateChange((s) => states.push(s));
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    // The page is still 'visible' here, so a listener left attached would add a second
    // 'foreground' to the list.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(states).toEqual(['background', 'foreground']);
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/130 Mobile Safari/537.36', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', false],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130 Safari/537.36', false],
  ])('isAndroid from the user agent %j is %s', (userAgent, expected) => {
    // The constructor reads just the user agent through `defaultView`, so this bare object is
    // enough. The iPhone and desktop Linux rows show that neither a mobile device nor Linux alone
    // counts as Android.
    const doc = { defaultView: { navigator: { userAgent } } } as unknown as Document;
    expect(new BrowserHost(doc).isAndroid).toBe(expected);
  });
});

describe('install support', () => {
  const FILES = { manifest: '/manifest.webmanifest', worker: '/sw.js', scope: '/' };
  const timeline = { getEntriesByName: () => [] };
  const manifestLinks = () => [...document.querySelectorAll<HTMLLinkElement>('link[rel="manifest"]')];

  // A link left in the shared document would make the next host skip adding its own, and the cases
  // would depend on their order.
  afterEach(() => manifestLinks().forEach((link) => link.remove()));

  it('links the manifest and registers the worker for the whole app, once however often it is asked', async () => {
    const register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration));
    const host = new BrowserHost(document, timeline, FILES, { register });
    // Constructing the host touches nothing; the link appears with the first `addInstallSupport`
    // call.
    expect(manifestLinks()).toEqual([]);
    host.addInstallSupport();
    host.addInstallSupport();
    expect(manifestLinks().map((link) => link.getAttribute('href'))).toEqual(['/manifest.webmanifest']);
    // Registration waits for the load event if the document is not complete yet, hence the
    // polling.
    await vi.waitFor(() => expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' }));
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('does nothing without install files (the development server), and adds no second manifest link', () => {
    const register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration));
    new BrowserHost(document, timeline, null, { register }).addInstallSupport();
    expect(manifestLinks()).toEqual([]);
    expect(register).not.toHaveBeenCalled();
    // The page now carries a manifest link of its own, which the host must find and leave as the
    // single one.
    const existing = document.createElement('link');
    existing.rel = 'manifest';
    existing.href = '/manifest.webmanifest';
    document.head.appendChild(existing);
    new BrowserHost(document, timeline, FILES, { register }).addInstallSupport();
    expect(manifestLinks()).toHaveLength(1);
  });

  it('registers the worker only once the page has loaded, and reports a refused registration', async () => {
    const lines: string[] = [];
    const restore = setLogSink((_channel, line) => lines.push(line));
    try {
      // A document made this way has no window and is not loading, so both properties are
      // overridden on the instance. A plain EventTarget plays the window that will fire 'load'.
      const loading = document.implementation.createHTMLDocument('loading');
      Object.defineProperty(loading, 'readyState', { value: 'loading', configurable: true });
      const target = Object.assign(new EventTarget(), { navigator: { userAgent: '' } });
      Object.defineProperty(loading, 'defaultView', { value: target });
      const register = vi.fn(() => Promise.reject(new Error('worker refused')));
      new BrowserHost(loading, timeline, FILES, { register }).addInstallSupport();
      expect(register).not.toHaveBeenCalled();
      target.dispatchEvent(new Event('load'));
      // `dispatchEvent` runs its listeners synchronously, so the call can be counted at once. The
      // rejection reaches the log through a promise, so that check has to poll.
      expect(register).toHaveBeenCalledTimes(1);
      await vi.waitFor(() => expect(lines.some((line) => line.includes('worker refused'))).toBe(true));
    } finally {
      // The sink is module-wide state; without this, later tests would keep logging into this
      // array.
      restore();
    }
  });
});
