import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import CommentIcon from '@mui/icons-material/Comment';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import InfoIcon from '@mui/icons-material/Info';
import LockIcon from '@mui/icons-material/Lock';
import MailIcon from '@mui/icons-material/Mail';
import PersonIcon from '@mui/icons-material/Person';
import StarIcon from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { Divider } from '../toolkit/divider';
import List from '@mui/material/List';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { Fragment, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { useLanguageBloc, useSignInBloc } from '../app_blocs/bloc_provider';
import type { SignInBloc } from '../app_blocs/sign_in_bloc';
import { useScreenNavigator, type ScreenNavigator } from '../app_navigation/screen_navigator';
import { AppConfig } from '../app_config/app_config';
import { ColorIconsDrawer } from '../app_widgets/color_icons_drawer';
import { PushReminderSwitch } from '../app_widgets/push_reminder_switch';
import { firstAccountOf } from '../data/accounts';
import { profileOf } from '../data/profile';
import { openSnackBar } from '../app_widgets/snack_bar';
import { ShapeHeaderColumn } from '../app_widgets/shape_header_screen';
import { config } from '../config';
import { BLUE_ACCENT, legibleOn } from '../models/colors';
import type { DocumentSnapshot } from '../services/database';
import { consoleLog, reportUnhandledError, textOf } from '../services/log';
import { useServices, type Services } from '../services/services';
import { useBuildContext, type BuildContext } from '../toolkit/build_context';
import { preloadDialog, type NavigatorApi } from '../toolkit/navigator';
import { contactUsLink, launchLink, privacyPolicyLink, storeListingLink, termsAndConditionsLink } from './links';
import { ListRow, RowButton, RowIcon, RowText } from '../toolkit/list_rows';

const ORANGE_ACCENT = '#FFAB40';
const RED_ACCENT = '#FF5252';
const GREEN = '#4CAF50';

export const WAIT_TEXT = '...Wait';
export const MY_DATA_FAILED_TEXT = 'تعذر تحميل بياناتك، تأكد من اتصالك بالانترنت وحاول مرة أخرى';
export const MY_DATA_MISSING_TEXT = 'لم يتم العثور على بياناتك';
export const OPEN_FAILED_TEXT = 'تعذر فتح الصفحة، حاول مرة أخرى';

const RETURNED_LOG = ' =========================> _gotoUserInfoData() in AppBottomNavBar()';
const NAVIGATOR_ERROR_LOG = '=========================> error Navigator in AppBottomNavBar(): ';

function ProgressDialogView() {
  return (
    <Paper
      role="alertdialog"
      aria-busy="true"
      aria-label={WAIT_TEXT}
      data-testid="progress-dialog"
      sx={{ display: 'flex', alignItems: 'center', gap: 3, paddingInline: 3, paddingBlock: 2.5, minWidth: 220 }}
    >
      <CircularProgress size={32} />
      <Typography>{WAIT_TEXT}</Typography>
    </Paper>
  );
}

/** The modal "...Wait" dialog of one flow: shown once, closed once, never by back or a tap outside. */
class ProgressDialog {
  private _isShowing = false;

  constructor(private readonly navigator: NavigatorApi) {}

  isShowing(): boolean {
    return this._isShowing;
  }

  /**
   * Opens the dialog once its code is there, so that it is up before the flow goes on: a full-screen ad the flow
   * shows next must cover it, not come up beneath a dialog that arrived late. Without the code it opens anyway.
   */
  async show(): Promise<void> {
    await preloadDialog().catch(() => undefined);
    this._isShowing = true;
    // Drawn now, not on React's next turn, so that it is on the page before anything the flow shows next.
    flushSync(() => {
      void this.navigator.showDialog({ barrierDismissible: false, build: () => <ProgressDialogView /> });
    });
  }

  /** Removes the topmost route only while this dialog counts as open. */
  hide(): void {
    if (this._isShowing) {
      this._isShowing = false;
      this.navigator.pop();
    }
  }
}

/** Runs `next` after an interstitial when the settings switch ads on, otherwise at once. */
function afterInterstitial(services: Services, settingsDocument: DocumentSnapshot, next: () => void): void {
  if (settingsDocument.get('showAds') === true) {
    new AppConfig(services).createInterstitialAdAdmob(next);
  } else {
    next();
  }
}

/** Opens a screen above the menu (`open` pushes it) and closes the dialog once it is closed again. */
function pushAboveDialog(dialog: ProgressDialog, open: () => Promise<unknown>): void {
  open()
    .then(() => {
      dialog.hide();
      consoleLog(RETURNED_LOG);
    })
    .catch((error: unknown) => {
      dialog.hide();
      consoleLog(NAVIGATOR_ERROR_LOG + textOf(error));
    });
}

/** Through the interstitial gate to `screen`; an unreadable `showAds` would otherwise leave the dialog for good. */
function openAboveDialog(
  services: Services,
  context: BuildContext,
  settingsDocument: DocumentSnapshot,
  dialog: ProgressDialog,
  open: () => Promise<unknown>,
): void {
  try {
    afterInterstitial(services, settingsDocument, () => pushAboveDialog(dialog, open));
  } catch (error) {
    dialog.hide();
    consoleLog(NAVIGATOR_ERROR_LOG + textOf(error));
    if (context.mounted()) {
      openSnackBar(context, OPEN_FAILED_TEXT);
    }
  }
}

type MenuFlows = {
  _gotoUserInfoData: () => Promise<void>;
  _gotoUserMeterReadings: () => Promise<void>;
  _signOut: () => Promise<void>;
};

/** The menu's three own actions, with the services, navigation and sign-in state they act on. */
function menuFlows(
  services: Services,
  context: BuildContext,
  screens: ScreenNavigator,
  signInBloc: SignInBloc,
  settingsDocument: DocumentSnapshot,
): MenuFlows {
  const _auth = services.auth;

  // The user data screen needs one user record and one account record; without them the menu stays usable.
  const _gotoUserInfoData = async (): Promise<void> => {
    const dialog = new ProgressDialog(context.navigator);
    await dialog.show();
    let userDocument: DocumentSnapshot | undefined;
    let accountDocument: DocumentSnapshot | undefined;
    try {
      const uid = _auth.currentUser?.uid ?? '';
      userDocument = (await profileOf(services.db, uid)) ?? undefined;
      accountDocument = (await firstAccountOf(services.db, uid)) ?? undefined;
    } catch (error) {
      dialog.hide();
      consoleLog(`=========================> error _gotoUserInfoData() in MenuApp(): ${textOf(error)}`);
      if (context.mounted()) {
        openSnackBar(context, MY_DATA_FAILED_TEXT);
      }
      return;
    }
    if (userDocument === undefined || accountDocument === undefined) {
      dialog.hide();
      consoleLog('=========================> _gotoUserInfoData() in MenuApp(): no user or account record');
      if (context.mounted()) {
        openSnackBar(context, MY_DATA_MISSING_TEXT);
      }
      return;
    }
    const user = userDocument;
    const account = accountDocument;
    openAboveDialog(services, context, settingsDocument, dialog, () =>
      screens.push('UserData', { userDocument: user, accountDocument: account }),
    );
  };

  const _gotoUserMeterReadings = async (): Promise<void> => {
    const dialog = new ProgressDialog(context.navigator);
    await dialog.show();
    openAboveDialog(services, context, settingsDocument, dialog, () =>
      screens.push('UserMeterReadings', { settingsDocument }),
    );
  };

  const _signOut = async (): Promise<void> => {
    if (signInBloc.guestUser) {
      await signInBloc.guestSignOut();
    } else {
      // This browser stops receiving the customer's reminders; a failure here never keeps them signed in.
      await services.push.release().catch((error: unknown) => consoleLog(`push release at sign-out: ${textOf(error)}`));
      await signInBloc.userSignOut();
      await signInBloc.afterUserSignOut();
    }
    screens.pushAndRemoveAll('SplashScreen', {}).catch(reportUnhandledError);
  };

  return { _gotoUserInfoData, _gotoUserMeterReadings, _signOut };
}

function BlackTile({ icon }: { icon: ReactNode }) {
  return (
    <Box
      sx={{
        width: 30,
        height: 30,
        borderRadius: '5px',
        // Black on the light list; on the dark one the tile takes the text colour and its icon the background's.
        bgcolor: legibleOn('#000000'),
        color: (theme) => (theme.palette.mode === 'dark' ? theme.palette.background.default : '#FFFFFF'),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        '& .MuiSvgIcon-root': { fontSize: 20 },
      }}
    >
      {icon}
    </Box>
  );
}

type Entry = { text: string; tile: ReactNode; onTap: () => void };

function MenuRow({ entry }: { entry: Entry }) {
  const forwardIsLeft = useTheme().direction === 'rtl';
  return (
    <ListRow disablePadding>
      <RowButton onClick={entry.onTap}>
        <RowIcon sx={{ minWidth: 46 }}>{entry.tile}</RowIcon>
        <RowText primary={entry.text} />
        {/* Forward points along the reading direction. */}
        {forwardIsLeft ? <ArrowBackIosNewIcon sx={{ fontSize: 20 }} /> : <ArrowForwardIosIcon sx={{ fontSize: 20 }} />}
      </RowButton>
    </ListRow>
  );
}

function EntryGroup({ entries }: { entries: readonly Entry[] }) {
  return entries.map((entry, index) => (
    <Fragment key={entry.text}>
      {/* 3 px high, with a hairline in its middle; inside an item of its own, as a list holds only items. */}
      {index > 0 && (
        <Box component="li" aria-hidden="true">
          <Divider sx={{ marginBlock: '1px' }} />
        </Box>
      )}
      <MenuRow entry={entry} />
    </Fragment>
  ));
}

/** The menu: the user's data, readings and sign-out, then the contact, rating, legal and about links. */
export function MenuApp({ settingsDocument }: { settingsDocument: DocumentSnapshot }) {
  const services = useServices();
  const context = useBuildContext();
  const screens = useScreenNavigator();
  // Subscribed, so that the sign-out branch always follows the current guest flag.
  const signInBloc = useSignInBloc({ listen: true });
  const flows = menuFlows(services, context, screens, signInBloc, settingsDocument);
  const language = useLanguageBloc({ listen: true }).recentLanguage === 'en' ? 'en' : 'ar';

  const openLink = (link: string) => {
    launchLink(services.launcher, link).catch(reportUnhandledError);
  };

  const ownEntries: Entry[] = [
    { text: 'بياناتى', tile: <BlackTile icon={<PersonIcon />} />, onTap: () => void flows._gotoUserInfoData() },
    { text: 'قراءاتى', tile: <BlackTile icon={<CommentIcon />} />, onTap: () => void flows._gotoUserMeterReadings() },
    {
      text: 'تسجيل الخروج',
      tile: <BlackTile icon={<ExitToAppIcon />} />,
      onTap: () => {
        flows._signOut().catch(reportUnhandledError);
      },
    },
  ];
  const linkEntries: Entry[] = [
    {
      text: 'contact us',
      tile: <ColorIconsDrawer icon={<MailIcon />} color={BLUE_ACCENT} />,
      onTap: () => openLink(contactUsLink(config)),
    },
    {
      text: 'rate this app',
      tile: <ColorIconsDrawer icon={<StarIcon />} color={ORANGE_ACCENT} />,
      onTap: () => openLink(storeListingLink(config)),
    },
    {
      text: 'privacy policy',
      tile: <ColorIconsDrawer icon={<LockIcon />} color={RED_ACCENT} />,
      onTap: () => openLink(privacyPolicyLink(config)),
    },
    {
      text: 'Terms And Conditions',
      tile: <ColorIconsDrawer icon={<LockIcon />} color={RED_ACCENT} />,
      onTap: () => openLink(termsAndConditionsLink(config)),
    },
    {
      text: 'about us',
      tile: <ColorIconsDrawer icon={<InfoIcon />} color={GREEN} />,
      onTap: () => {
        screens.push('AboutApp', {}).catch(reportUnhandledError);
      },
    },
  ];

  return (
    <ShapeHeaderColumn testId="menu-app">
      <List
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          bgcolor: 'background.default',
        }}
      >
        <EntryGroup entries={ownEntries} />
        {!signInBloc.guestUser && (
          <>
            <Box component="li" aria-hidden="true">
              <Divider sx={{ marginBlock: '1px' }} />
            </Box>
            <PushReminderSwitch push={services.push} language={language} />
          </>
        )}
        <Box component="li" aria-hidden="true" sx={{ height: 30 }} />
        <EntryGroup entries={linkEntries} />
      </List>
    </ShapeHeaderColumn>
  );
}
