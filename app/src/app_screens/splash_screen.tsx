import { useTheme } from '@mui/material/styles';
import { useEffect } from 'react';
import { useSignInBloc } from '../app_blocs/bloc_provider';
import { useScreenNavigator } from '../app_navigation/screen_navigator';
import { config } from '../config';
import type { DocumentSnapshot, QueryDocumentSnapshot } from '../services/database';
import { openSnackBar } from '../app_widgets/snack_bar';
import { consoleLog, textOf } from '../services/log';
import { useServices } from '../services/services';
import { useBuildContext } from '../toolkit/build_context';
import {
  choosePathAfterSplash,
  NO_CONNECTION_TEXT,
  resolveHomeRoute,
  SPLASH_DELAY_MS,
  UPDATE_REQUIRED_TEXT,
} from './splash_routing';

export function SplashScreen() {
  const services = useServices();
  const context = useBuildContext();
  const screens = useScreenNavigator();
  const signInBloc = useSignInBloc({ listen: false });
  const theme = useTheme();

  useEffect(() => {
    const _gotoWelcomeScreen = (): void => {
      screens
        .pushReplacement('WelcomeScreen', {}, { named: true })
        .then(() => consoleLog(' =========================> _gotoWelcomeScreen() in SplashScreen()'))
        .catch((error: unknown) =>
          consoleLog(`=========================> error Navigator WelcomeScreen: ${textOf(error)}`),
        );
    };

    const gotoFirstHome = (settingsDocument: DocumentSnapshot): void => {
      screens
        .pushReplacement('FirstHome', { settingsDocument }, { named: true })
        .then(() => consoleLog('=========================> open FirstHome'))
        .catch((error: unknown) =>
          consoleLog(`=========================> error Navigator FirstHome: ${textOf(error)}`),
        );
    };

    const gotoHome = (settingsDocument: DocumentSnapshot, accountDocument: QueryDocumentSnapshot): void => {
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
          break;
      }
    };

    const _afterSplash = (): (() => void) => {
      // The next screens load while the splash waits, so the code before the first paint stays small.
      // A failed preload is reported when the navigation itself tries again.
      screens.preload().catch(() => undefined);
      const timer = setTimeout(() => {
        if (!context.mounted()) {
          return;
        }
        const flags = { isSignedIn: signInBloc.isSignedIn, guestUser: signInBloc.guestUser };
        const user = services.auth.currentUser;
        if (choosePathAfterSplash(flags, user) === 'home' && user !== null) {
          void _gotoHomeScreen(user.uid);
        } else {
          _gotoWelcomeScreen();
        }
      }, SPLASH_DELAY_MS);
      return () => clearTimeout(timer);
    };

    return _afterSplash();
    // The services, the route's context and the holder stay the same for the splash screen's life.
  }, [services, context, screens, signInBloc]);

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
        backgroundColor: theme.palette.background.default,
      }}
    >
      <img
        src="/assets/splashImage.png"
        alt=""
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'fill' }}
      />
    </div>
  );
}
