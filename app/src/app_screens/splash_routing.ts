import type { ScreenName } from '../app_navigation/screen_routes';
import type { User } from '../services/auth';
import { firstAccountOf } from '../data/accounts';
import { fetchSettings } from '../data/settings';
import type { DocumentSnapshot, Firestore, QueryDocumentSnapshot } from '../services/database';
import { StateError } from '../services/snapshots';

export const SPLASH_DELAY_MS = 2000;

/**
 * How long the splash still stays when the app starts: the hold counts from the splash's first paint (the page's
 * own markup shows it before any script has loaded), so a slow line does not add the script's download to it.
 */
export function splashHoldLeftMs(nowMs: number, firstPaintMs: number | undefined): number {
  const shownAt = firstPaintMs === undefined ? nowMs : Math.min(firstPaintMs, nowMs);
  return Math.max(0, SPLASH_DELAY_MS - (nowMs - shownAt));
}

export const NO_CONNECTION_TEXT = 'جارى جلب البيانات، تأكد من اتصالك بالانترنت';
export const RETRY_LABEL = 'إعادة المحاولة';
export const PROGRESS_LABEL = 'جارى التحميل';
export const UPDATE_REQUIRED_TEXT = 'يوجد تحديث جديد للتطبيق.\nيجب تحديث التطبيق للإصدار الجديد لتتمكن من استخدامه';

export type SplashFlags = { readonly isSignedIn: boolean; readonly guestUser: boolean };

/** Where a signed-in user goes once the account query and the settings fetch have answered. */
export type HomeRouteOutcome =
  | { readonly kind: 'firstHome'; readonly settingsDocument: DocumentSnapshot }
  | {
      readonly kind: 'home';
      readonly settingsDocument: DocumentSnapshot;
      readonly accountDocument: QueryDocumentSnapshot;
    }
  | { readonly kind: 'updateRequired' }
  | { readonly kind: 'fetchFailed'; readonly error: unknown };

/** The screens the splash may hand over to, by the stored flags: their code is all it loads while it waits. */
export function screensAfterSplash(flags: SplashFlags): readonly ScreenName[] {
  return flags.isSignedIn || flags.guestUser ? ['HomeScreen', 'FirstHome'] : ['WelcomeScreen'];
}

/** A guest counts as signed in; a flag without a signed-in user cannot reach the home side. */
export function choosePathAfterSplash(flags: SplashFlags, currentUser: User | null): 'home' | 'welcome' {
  if (!(flags.isSignedIn || flags.guestUser)) {
    return 'welcome';
  }
  return currentUser === null ? 'welcome' : 'home';
}

/** Exact equality: a number, a padded text or a missing field is another version. */
export function versionMatches(settingsData: Readonly<Record<string, unknown>>, appVersion: string): boolean {
  return settingsData['appVersion'] === appVersion;
}

/** The decision once the account query and the settings fetch have both answered. */
function decideHomeRoute(
  firstAccount: QueryDocumentSnapshot | null,
  settingsDocument: DocumentSnapshot,
  appVersion: string,
): HomeRouteOutcome {
  const data = settingsDocument.data();
  if (data === undefined) {
    return {
      kind: 'fetchFailed',
      error: new StateError(`the app-settings document ${settingsDocument.reference.path} does not exist`),
    };
  }
  if (!versionMatches(data, appVersion)) {
    return { kind: 'updateRequired' };
  }
  return firstAccount === null
    ? { kind: 'firstHome', settingsDocument }
    : { kind: 'home', settingsDocument, accountDocument: firstAccount };
}

/** The account query, then the settings fetch, then the decision; any failure becomes `fetchFailed`. */
export async function resolveHomeRoute(
  db: Firestore,
  uid: string,
  settingsDocId: string,
  appVersion: string,
): Promise<HomeRouteOutcome> {
  try {
    const firstAccount = await firstAccountOf(db, uid);
    const settingsDocument = await fetchSettings(db, settingsDocId);
    return decideHomeRoute(firstAccount, settingsDocument, appVersion);
  } catch (error) {
    return { kind: 'fetchFailed', error };
  }
}
