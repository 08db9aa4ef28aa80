import type { Analytics, AppState, Host, UrlLauncher } from '../platform';
import { AppStateListeners } from './app_state_listeners';

export class FakeAnalytics implements Analytics {
  /** The reported screen names, in order. */
  readonly screenViews: string[] = [];
  async logScreenView(screenName: string): Promise<void> {
    this.screenViews.push(screenName);
    await Promise.resolve();
  }
}

export class FakeLauncher implements UrlLauncher {
  /** The opened links, in order. */
  readonly launched: string[] = [];
  /** Links that canLaunchUrl refuses (and launchUrl then fails to open). */
  readonly unlaunchable = new Set<string>();
  /** Every link is launchable unless listed in `unlaunchable`. */
  async canLaunchUrl(url: string): Promise<boolean> {
    await Promise.resolve();
    return !this.unlaunchable.has(url);
  }
  async launchUrl(url: string): Promise<boolean> {
    await Promise.resolve();
    if (this.unlaunchable.has(url)) {
      return false;
    }
    this.launched.push(url);
    return true;
  }
}

export class FakeHost implements Host {
  isAndroid: boolean;
  /** Every status bar style set, in order. */
  readonly statusBarStyles: { color: string; darkIcons: boolean }[] = [];
  private readonly listeners = new AppStateListeners();

  constructor({ isAndroid = false }: { isAndroid?: boolean } = {}) {
    this.isAndroid = isAndroid;
  }

  setStatusBarStyle(style: { color: string; darkIcons: boolean }): void {
    this.statusBarStyles.push(style);
  }

  /** The launch paint the next `takeLaunchPaint` gives, once. */
  launchPaint: number | undefined = undefined;

  takeLaunchPaint(): number | undefined {
    const paint = this.launchPaint;
    this.launchPaint = undefined;
    return paint;
  }

  /** How many times the app asked for its install support (the manifest link and the offline worker). */
  installSupportRequests = 0;

  addInstallSupport(): void {
    this.installSupportRequests++;
  }

  onAppStateChange(listener: (state: AppState) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Delivers a foreground/background event to every subscriber. */
  emitAppState(state: AppState): void {
    this.listeners.emit(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
