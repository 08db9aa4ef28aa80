/*
 * Shows an account number, the latest stored meter reading with its consumption, status and date,
 * and a button that leads to entering a new one. One load ends in a single state value, and the
 * sections about the reading render from that value, so they change together. The load runs on
 * mount, when the entry screen reports a stored reading, on return from that screen and on retry.
 * A busy flag covers the trip to the entry screen; it is flipped rather than set, so its start and
 * its end must come in pairs. App-open ads are started once, beside the first load.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { Divider } from '../toolkit/divider';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ClipboardEvent, type MouseEvent } from 'react';
import { useScreenNavigator } from '../app_navigation/screen_navigator';
import { AppConfig } from '../app_config/app_config';
import { ACCOUNT_NUMBER_SX } from '../app_widgets/account_number_text';
import { AppBottomNavBar } from '../app_widgets/app_bottom_navbar';
import { AppLifecycleReactor, AppOpenAdManager } from '../app_widgets/app_open_ad_manager';
import { accountNumberOf } from '../data/accounts';
import { ReadingStatusLoader } from '../data/reading_status';
import { fetchLatestReading, readingOf } from '../data/readings';
import { ReadingStatusView } from '../app_widgets/reading_status_view';
import { showsAds } from '../data/settings';
import { BusyIndicator } from '../app_widgets/busy_indicator';
import { MyShapeClipper } from '../app_widgets/my_clipper/my_shape_clipper';
import { MyTooltip } from '../app_widgets/my_tool_tip';
import { TimeStampToDate } from '../app_widgets/timestamp_to_date';
import type { DocumentSnapshot } from '../services/database';
import { consoleLog, textOf } from '../services/log';
import { ContextMenu } from '../toolkit/context_menu';
import { ExtendedFab } from '../toolkit/extended_fab';
import { useServices } from '../services/services';
import type { Timestamp } from '../services/timestamp';
import { reportUnhandledError } from '../services/log';
import { NO_CONNECTION_TEXT, PROGRESS_LABEL, RETRY_LABEL } from './splash_routing';
import { LastConsumption } from './last_consumption';

/**
 * Fills both the reading slot and the date slot when the account has no reading, so the two give
 * the same answer.
 */
export const NO_READING_TEXT = 'لم تقم باضافة قراءة حتى الآن';

/**
 * Both documents are passed on unchanged to the entry screen. Here the settings also decide
 * whether an ad comes first, and the account supplies the number on display.
 */
export type HomeScreenProps = { settingsDocument: DocumentSnapshot; accountDocument: DocumentSnapshot };

/** The latest reading as the screen knows it: never a made-up time for a reading that is not there. */
type LatestReading =
  | { readonly kind: 'loading' }
  | { readonly kind: 'none' }
  | {
      /**
       * The only state with an id, a value and a time. The kind has to be checked before they are
       * read, so a missing reading cannot reach the date or consumption widgets.
       */
      readonly kind: 'stored';
      readonly id: string;
      readonly value: string;
      readonly time: Timestamp;
      /** New with each load, so a return to the screen asks the status again. */
      readonly statuses: ReadingStatusLoader;
    }
  | { readonly kind: 'failed' };

// The toolkit's own Arabic labels for the selection menu.
const COPY_LABEL = 'نسخ';
const SELECT_ALL_LABEL = 'اختيار الكل';

/** Text the user can select and copy but never cut or paste into: its menu offers copy and select-all only. */
function SelectableText({
  text,
  fontSize,
  accountNumber = false,
}: {
  text: string;
  fontSize: number;
  /** Shown left to right and wrapped within the column. */
  accountNumber?: boolean;
}) {
  // Lets the menu actions tell whether the page's selection belongs to this text, and gives
  // select-all its target.
  const textRef = useRef<HTMLSpanElement>(null);
  // Null means the menu is closed; otherwise it holds the pointer's position in viewport
  // coordinates.
  const [menuAt, setMenuAt] = useState<{ top: number; left: number } | null>(null);

  const openMenu = (event: MouseEvent<HTMLElement>) => {
    // Without this the browser's own context menu would open as well.
    event.preventDefault();
    setMenuAt({ top: event.clientY, left: event.clientX });
  };
  const blockEdit = (event: ClipboardEvent<HTMLElement>) => event.preventDefault();

  const copy = () => {
    const selection = window.getSelection();
    // The page has one selection shared by all its text, so it counts here only if it began inside
    // this element. A selection started in the other text is ignored, and the fallback below then
    // applies.
    const selected = selection !== null && textRef.current?.contains(selection.anchorNode) ? selection.toString() : '';
    setMenuAt(null);
    // Without a selection inside the text, copy all of it.
    void navigator.clipboard?.writeText(selected !== '' ? selected : text).catch(() => undefined);
  };
  const selectAll = () => {
    setMenuAt(null);
    if (textRef.current !== null) {
      // Replaces whatever was selected on the page with this element's content, so a following
      // copy finds its anchor inside the text.
      window.getSelection()?.selectAllChildren(textRef.current);
    }
  };

  return (
    <>
      <Typography
        ref={textRef}
        component={accountNumber ? 'bdi' : 'span'}
        dir={accountNumber ? 'ltr' : undefined}
        data-testid={accountNumber ? 'home-account-number' : undefined}
        onContextMenu={openMenu}
        onCut={blockEdit}
        onPaste={blockEdit}
        sx={[
          { fontSize, fontWeight: 'bold', userSelect: 'text', WebkitUserSelect: 'text', whiteSpace: 'pre-wrap' },
          accountNumber ? { ...ACCOUNT_NUMBER_SX, textAlign: 'center' } : {},
        ]}
      >
        {text}
      </Typography>
      <ContextMenu
        at={menuAt}
        onClose={() => setMenuAt(null)}
        items={[
          { label: COPY_LABEL, onChoose: copy },
          { label: SELECT_ALL_LABEL, onChoose: selectAll },
        ]}
      />
    </>
  );
}

/**
 * Shared by the account and reading headings; the date heading does without it.
 */
const heading = { fontSize: 22, fontWeight: 'bold' } as const;

export function HomeScreen({ settingsDocument, accountDocument }: HomeScreenProps) {
  const services = useServices();
  const screens = useScreenNavigator();
  const theme = useTheme();
  // True from the tap on the entry button until the entry screen is left or fails to open.
  const [isLoading, setIsLoadingState] = useState(false);
  const [latest, setLatest] = useState<LatestReading>({ kind: 'loading' });
  // A ref rather than state, because a load that began earlier must see the current value once its
  // await is over.
  const mounted = useRef(true);
  // Kept for the screen's life; its subscription outlives the screen by design of the app-open ads.
  const appLifecycleReactor = useRef<AppLifecycleReactor | null>(null);

  // Flips the flag through the updater form, so it works on the latest value even from an old
  // closure. One call too many or too few leaves the button showing the wrong state.
  const setIsLoading = () => setIsLoadingState((value) => !value);

  // Turns the outcome of the fetch into one state: no document gives 'none', a document gives
  // 'stored', and any throw gives 'failed'. It does not set 'loading' itself, so a reload keeps
  // the old reading visible until the new answer arrives.
  const _getWaterPreviousReading = useCallback(async (): Promise<void> => {
    let next: LatestReading;
    try {
      const doc = await fetchLatestReading(services.db, services.auth.currentUser?.uid ?? '');
      // An account without readings is a normal answer, kept apart from a failure so that no retry
      // button appears for it.
      if (doc === null) {
        next = { kind: 'none' };
      } else {
        // Inside the try, so a document that cannot be read also ends in the 'failed' state
        // instead of an unhandled rejection.
        const reading = readingOf(doc);
        next = {
          kind: 'stored',
          id: doc.id,
          value: reading.userWaterMeterReading,
          time: reading.timeStampAddWaterMeterReading,
          statuses: new ReadingStatusLoader(services.readingStatuses),
        };
      }
    } catch (error) {
      consoleLog(`=========================> error _getWaterPreviousReading: ${textOf(error)}`);
      // Replaces a reading that was already on display too, so a failed reload shows the retry
      // line rather than the old value.
      next = { kind: 'failed' };
    }
    // The screen may have been removed during the fetch; its result is then dropped.
    if (mounted.current) {
      setLatest(next);
    }
  }, [services]);

  useEffect(() => {
    // Set again on each setup, since React's strict mode runs the cleanup and then the effect once
    // more with the same ref. Without this the flag would stay false and results would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    void _getWaterPreviousReading();
    // The effect runs again if the services change. The reading is then loaded anew, but this
    // check keeps a second ad manager and a second lifecycle subscription from being created.
    if (appLifecycleReactor.current === null) {
      const appOpenAdManager = new AppOpenAdManager(services);
      appOpenAdManager.loadAd();
      appLifecycleReactor.current = new AppLifecycleReactor({ appOpenAdManager });
      appLifecycleReactor.current.listenToAppStateChanges();
    }
  }, [services, _getWaterPreviousReading]);

  // Expects the busy flag to be on already; both the success and the failure path flip it once.
  // The reading is reloaded when a save is reported from the entry screen and again on return.
  const openAddWaterMeterReading = () => {
    screens
      .push(
        'AddWaterMeterReading',
        { settingsDocument, accountDocument, onReadingStored: () => void _getWaterPreviousReading() },
        { named: true },
      )
      .then(() => {
        setIsLoading();
        // Back on top: a save may have been stored meanwhile.
        void _getWaterPreviousReading();
        consoleLog(' =========================> Navigator AddWaterMeterReading in HomeScreen()');
      })
      .catch((error: unknown) => {
        // The screen did not open or ended in an error, so the button has to get its label back
        // here.
        setIsLoading();
        consoleLog(`=========================> error Navigator AddWaterMeterReading: ${textOf(error)}`);
      });
  };

  // Also serves as the send-again action of the status view, so both entrances share the same ad
  // rule and busy handling.
  const onEnterReading = () => {
    setIsLoading();
    // A settings document without the field counts as ads off, like any value other than true.
    if (showsAds(settingsDocument)) {
      // Navigation is handed over as a callback here, so the entry screen opens when the ad code
      // calls it, not straight after this line.
      new AppConfig(services).createInterstitialAdAdmob(openAddWaterMeterReading);
    } else {
      openAddWaterMeterReading();
    }
  };

  // Appears in the reading slot only; the date slot stays blank after a failure, which avoids a
  // second alert and button.
  const retryLine = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, paddingInline: 2 }}>
      <Typography role="alert" sx={{ textAlign: 'center' }}>
        {NO_CONNECTION_TEXT}
      </Typography>
      <Button
        variant="outlined"
        onClick={() => {
          // Set before the load starts, because the load leaves the state alone until it has a
          // result. This swaps the retry line for the progress marks at once.
          setLatest({ kind: 'loading' });
          void _getWaterPreviousReading();
        }}
      >
        {RETRY_LABEL}
      </Button>
    </Box>
  );
  const loadingMark = <CircularProgress size={20} aria-label={PROGRESS_LABEL} />;

  // The visible label gives way to an indicator while busy, so the aria-label is what keeps the
  // button's name the same throughout.
  const enterReadingButton = (
    <ExtendedFab
      onClick={onEnterReading}
      aria-label="ادخال قراءة"
      aria-busy={isLoading}
      sx={{ boxShadow: 3, minWidth: 160 }}
    >
      {isLoading ? (
        <BusyIndicator />
      ) : (
        <Typography component="span" sx={{ fontWeight: 'bold', textAlign: 'center' }}>
          ادخال قراءة
        </Typography>
      )}
    </ExtendedFab>
  );

  // The content column scrolls by itself: its zero minimum height lets it shrink below its
  // content, and the navigation bar outside it stays in view.
  return (
    <Box
      data-testid="home-screen"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        // The home screen paints the theme's background colour, not the screens' default.
        bgcolor: theme.palette.appBackground,
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Box sx={{ alignSelf: 'stretch' }}>
          <MyShapeClipper />
        </Box>
        <Box sx={{ height: 40, flexShrink: 0 }} />
        <MyTooltip
          label={
            <Typography component="h2" sx={heading}>
              رقم الحساب
            </Typography>
          }
          message="رقم حسابك أو رقم اشتراكك بمرفق المياه"
        />
        <SelectableText text={accountNumberOf(accountDocument)} fontSize={16} accountNumber />
        <Divider flexItem sx={{ mt: 1 }} />
        <Box sx={{ height: 15, flexShrink: 0 }} />
        <MyTooltip
          label={
            <Typography component="h2" sx={heading}>
              القراءة السابقة
            </Typography>
          }
          message="آخر قراءة تم تسجيلها بحسابك"
        />
        <Box data-testid="previous-reading" sx={{ minHeight: 24 }}>
          {latest.kind === 'loading' && loadingMark}
          {latest.kind === 'failed' && retryLine}
          {latest.kind === 'none' && <SelectableText text={NO_READING_TEXT} fontSize={16} />}
          {latest.kind === 'stored' && <SelectableText text={latest.value} fontSize={16} />}
        </Box>
        {latest.kind === 'stored' && (
          <LastConsumption accountNumber={accountNumberOf(accountDocument)} latestAt={latest.time.toMillis()} />
        )}
        {latest.kind === 'stored' && (
          <ReadingStatusView loader={latest.statuses} readingId={latest.id} onSendAgain={onEnterReading} />
        )}
        <Divider flexItem sx={{ mt: 1 }} />
        <Box sx={{ height: 15, flexShrink: 0 }} />
        <MyTooltip
          label={<Typography component="h2">تاريخ تسجيل القراءة السابقة</Typography>}
          message="تاريخ ووقت آخر قراءة تم تسجيلها بحسابك"
        />
        <Box data-testid="previous-reading-date" sx={{ mt: 1, mb: 6 }}>
          {latest.kind === 'loading' && loadingMark}
          {latest.kind === 'none' && <Typography>{NO_READING_TEXT}</Typography>}
          {latest.kind === 'stored' && <TimeStampToDate timestamp={latest.time} />}
        </Box>
      </Box>
      <AppBottomNavBar
        openMenu={() => {
          // Opening the menu or the about screen neither touches the busy flag nor reloads the
          // reading on return.
          screens.push('MenuApp', { settingsDocument }).catch(reportUnhandledError);
        }}
        openAbout={() => {
          screens.push('AboutApp', {}).catch(reportUnhandledError);
        }}
        dockedButton={enterReadingButton}
      />
    </Box>
  );
}
