import { useEffect, useRef, useState } from 'react';
import { useSignInBloc } from '../app_blocs/bloc_provider';
import { useScreenNavigator } from '../app_navigation/screen_navigator';
import { ShellButton } from '../app_widgets/shell_button';
import { config } from '../config';
import { slotsFor } from '../models/theme_slots';
import type { SessionRestore } from '../services/auth';
import type { DocumentSnapshot, QueryDocumentSnapshot } from '../services/database';
import { openSnackBar } from '../app_widgets/snack_bar';
import { consoleLog, textOf } from '../services/log';
import { useServices } from '../services/services';
import { afterQuietPeriod, loadInTurn } from '../toolkit/after_paint';
import { useBuildContext } from '../toolkit/build_context';
import { useDarkTheme } from '../toolkit/theme_mode';
import { preloadDialog } from '../toolkit/navigator';
import { preloadSnackBar } from '../toolkit/snack_bar_host';
import {
  choosePathAfterSplash,
  NO_CONNECTION_TEXT,
  PROGRESS_LABEL,
  resolveHomeRoute,
  RETRY_LABEL,
  screensAfterSplash,
  splashHoldLeftMs,
  UPDATE_REQUIRED_TEXT,
} from './splash_routing';

/** waiting: the hold runs; slow: held long enough, still waiting on the server; offline: the retry is offered. */
type SplashPhase = 'waiting' | 'slow' | 'offline';

/** How long after the splash has left the other screens' code starts to load. */
const REST_AFTER_MS = 500;

export function SplashScreen() {
  const services = useServices();
  const context = useBuildContext();
  const screens = useScreenNavigator();
  const signInBloc = useSignInBloc({ listen: false });
  const background = slotsFor(useDarkTheme()).screenBackground;
  const [phase, setPhase] = useState<SplashPhase>('waiting');
  const retry = useRef<() => void>(() => {});

  useEffect(() => {
    let cancelled = false;
    const live = () => !cancelled && context.mounted();

    // Only the code of the screen that comes next loads while the splash waits, so it paints as soon as the
    // hold ends on a slow line; the other screens, dialogs and snack bars follow once it has replaced the splash.
    let handedOver = false;
    const nextScreens = signInBloc.loaded.then(() =>
      screens.preload(screensAfterSplash({ isSignedIn: signInBloc.isSignedIn, guestUser: signInBloc.guestUser })),
    );
    const preloadTheRest = (): void => {
      nextScreens
        // The new screen's own requests (its fonts, images, the home screen's queries) go first on a slow line.
        .then(() => afterQuietPeriod(REST_AFTER_MS))
        .then(() => {
          services.host.addInstallSupport();
          return screens.preload();
        })
        .finally(() => loadInTurn([preloadDialog, preloadSnackBar]))
        // A failed preload is reported when the navigation itself tries again.
        .catch(() => undefined);
    };

    const _gotoWelcomeScreen = (): void => {
      handedOver = true;
      screens
        .pushReplacement('WelcomeScreen', {}, { named: true })
        .then(() => consoleLog(' =========================> _gotoWelcomeScreen() in SplashScreen()'))
        .catch((error: unknown) =>
          consoleLog(`=========================> error Navigator WelcomeScreen: ${textOf(error)}`),
        );
    };

    const gotoFirstHome = (settingsDocument: DocumentSnapshot): void => {
      handedOver = true;
      screens
        .pushReplacement('FirstHome', { settingsDocument }, { named: true })
        .then(() => consoleLog('=========================> open FirstHome'))
        .catch((error: unknown) =>
          consoleLog(`=========================> error Navigator FirstHome: ${textOf(error)}`),
        );
    };

    const gotoHome = (settingsDocument: DocumentSnapshot, accountDocument: QueryDocumentSnapshot): void => {
      handedOver = true;
      screens
        .pushReplacement('HomeScreen', { settingsDocument, accountDocument }, { named: true })
        .then(() => consoleLog(' =========================> _gotoHomeScreen() in SplashScreen()'))
        .catch((error: unknown) =>
          consoleLog(`=========================> error Navigator HomeScreen: ${textOf(error)}`),
        );
    };

    const _gotoHomeScreen = async (uid: string): Promise<void> => {
      const outcome = await resolveHomeRoute(services.db, uid, config.settingsDocId, config.appVersion);
      if (!context.mounted()) {
        return;
      }
      switch (outcome.kind) {
        case 'firstHome':
          gotoFirstHome(outcome.settingsDocument);
          break;
        case 'home':
          gotoHome(outcome.settingsDocument, outcome.accountDocument);
          break;
        case 'updateRequired':
          openSnackBar(context, UPDATE_REQUIRED_TEXT);
          break;
        case 'fetchFailed':
          consoleLog(`=========================> error getData: ${textOf(outcome.error)}`);
          openSnackBar(context, NO_CONNECTION_TEXT);
          setPhase('offline');
          break;
      }
    };

    const proceed = (restore: SessionRestore): void => {
      if (!live()) {
        return;
      }
      const flags = { isSignedIn: signInBloc.isSignedIn, guestUser: signInBloc.guestUser };
      // A stored session that could not be checked is not a signed-out customer: the session stays, a retry is offered.
      if ((flags.isSignedIn || flags.guestUser) && restore.kind === 'unreachable') {
        consoleLog(`=========================> error restoreSession: ${textOf(restore.error)}`);
        setPhase('offline');
        return;
      }
      const user = services.auth.currentUser;
      if (choosePathAfterSplash(flags, user) === 'home' && user !== null) {
        void _gotoHomeScreen(user.uid);
      } else {
        _gotoWelcomeScreen();
      }
    };

    const restoreThenProceed = (): void => {
      services.auth.restoreSession().then(proceed, (error: unknown) => proceed({ kind: 'unreachable', error }));
    };

    retry.current = () => {
      setPhase('slow');
      restoreThenProceed();
    };

    // The hold and the session restore run side by side; the splash leaves when both are done.
    nextScreens.catch(() => undefined);
    let held = false;
    let restored: SessionRestore | undefined;
    const timer = setTimeout(
      () => {
        held = true;
        if (restored !== undefined) {
          proceed(restored);
        } else if (live()) {
          setPhase('slow');
        }
      },
      splashHoldLeftMs(performance.now(), services.host.takeLaunchPaint()),
    );
    const restoring = (outcome: SessionRestore): void => {
      restored = outcome;
      if (held) {
        proceed(outcome);
      }
    };
    services.auth.restoreSession().then(restoring, (error: unknown) => restoring({ kind: 'unreachable', error }));
    return () => {
      cancelled = true;
      clearTimeout(timer);
      // The splash leaves the stack once the next screen's entrance is over.
      if (handedOver) {
        preloadTheRest();
      }
    };
    // The services, the route's context and the holder stay the same for the splash screen's life.
  }, [services, context, screens, signInBloc]);

  // A start held at the splash (the server unreachable) still gets what an offline start next time needs.
  useEffect(() => {
    if (phase === 'offline') {
      services.host.addInstallSupport();
    }
  }, [phase, services]);

  return (
    <div
      data-testid="splash-screen"
      style={{
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        // The system insets are physical edges, whatever the text direction.
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        backgroundColor: background,
      }}
    >
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        <img
          src="/assets/splashImage.png"
          alt=""
          style={{ display: 'block', width: '100%', height: '100%', objectFit: 'fill' }}
        />
        {phase === 'slow' && (
          <div style={{ position: 'absolute', insetInline: 0, bottom: 64, display: 'flex', justifyContent: 'center' }}>
            <span className="shell-progress" role="progressbar" aria-label={PROGRESS_LABEL}>
              <svg viewBox="22 22 44 44">
                <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
              </svg>
            </span>
          </div>
        )}
        {phase === 'offline' && (
          // Drawn by static styles (app_shell.css): this notice must show even when no further code can be fetched.
          <div role="alert" className="shell-notice">
            <p>{NO_CONNECTION_TEXT}</p>
            <ShellButton onClick={() => retry.current()}>{RETRY_LABEL}</ShellButton>
          </div>
        )}
      </div>
    </div>
  );
}
