import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ClipboardEvent, type MouseEvent } from 'react';
import { useScreenNavigator } from '../app_navigation/screen_navigator';
import { AppConfig } from '../app_config/app_config';
import { ACCOUNT_NUMBER_SX } from '../app_widgets/account_number_text';
import { AppBottomNavBar } from '../app_widgets/app_bottom_navbar';
import { AppLifecycleReactor, AppOpenAdManager } from '../app_widgets/app_open_ad_manager';
import { accountNumberOf } from '../data/accounts';
import { fetchLatestReading, readingOf } from '../data/readings';
import { showsAds } from '../data/settings';
import { BusyIndicator } from '../app_widgets/busy_indicator';
import { MyShapeClipper } from '../app_widgets/my_clipper/my_shape_clipper';
import { MyTooltip } from '../app_widgets/my_tool_tip';
import { TimeStampToDate } from '../app_widgets/timestamp_to_date';
import type { DocumentSnapshot } from '../services/database';
import { consoleLog, textOf } from '../services/log';
import { useServices } from '../services/services';
import { Timestamp } from '../services/timestamp';
import { reportUnhandledError } from '../services/log';

export const NO_READING_TEXT = 'لم تقم باضافة قراءة حتى الآن';

export type HomeScreenProps = { settingsDocument: DocumentSnapshot; accountDocument: DocumentSnapshot };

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
  const textRef = useRef<HTMLSpanElement>(null);
  const [menuAt, setMenuAt] = useState<{ top: number; left: number } | null>(null);

  const openMenu = (event: MouseEvent<HTMLElement>) => {
    event.preventDefault();
    setMenuAt({ top: event.clientY, left: event.clientX });
  };
  const blockEdit = (event: ClipboardEvent<HTMLElement>) => event.preventDefault();

  const copy = () => {
    const selection = window.getSelection();
    const selected = selection !== null && textRef.current?.contains(selection.anchorNode) ? selection.toString() : '';
    setMenuAt(null);
    // Without a selection inside the text, copy all of it.
    void navigator.clipboard?.writeText(selected !== '' ? selected : text).catch(() => undefined);
  };
  const selectAll = () => {
    setMenuAt(null);
    if (textRef.current !== null) {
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
      <Menu
        open={menuAt !== null}
        onClose={() => setMenuAt(null)}
        anchorReference="anchorPosition"
        anchorPosition={menuAt ?? undefined}
      >
        <MenuItem onClick={copy}>{COPY_LABEL}</MenuItem>
        <MenuItem onClick={selectAll}>{SELECT_ALL_LABEL}</MenuItem>
      </Menu>
    </>
  );
}

const heading = { fontSize: 22, fontWeight: 'bold' } as const;

export function HomeScreen({ settingsDocument, accountDocument }: HomeScreenProps) {
  const services = useServices();
  const screens = useScreenNavigator();
  const theme = useTheme();
  const [isLoading, setIsLoadingState] = useState(false);
  const [previousReading, setPreviousReading] = useState('');
  const [previousReadingTimestamp, setPreviousReadingTimestamp] = useState(() => Timestamp.now());
  // Kept for the screen's life; its subscription outlives the screen by design of the app-open ads.
  const appLifecycleReactor = useRef<AppLifecycleReactor | null>(null);

  const setIsLoading = () => setIsLoadingState((value) => !value);

  useEffect(() => {
    const _getWaterPreviousReading = async (): Promise<void> => {
      try {
        const latest = await fetchLatestReading(services.db, services.auth.currentUser?.uid ?? '');
        if (latest === null) {
          setPreviousReading(NO_READING_TEXT);
        } else {
          const reading = readingOf(latest);
          setPreviousReading(reading.userWaterMeterReading);
          setPreviousReadingTimestamp(reading.timeStampAddWaterMeterReading);
        }
      } catch (error) {
        consoleLog(`=========================> error _getWaterPreviousReading: ${textOf(error)}`);
      }
    };

    void _getWaterPreviousReading();
    if (appLifecycleReactor.current === null) {
      const appOpenAdManager = new AppOpenAdManager(services);
      appOpenAdManager.loadAd();
      appLifecycleReactor.current = new AppLifecycleReactor({ appOpenAdManager });
      appLifecycleReactor.current.listenToAppStateChanges();
    }
  }, [services]);

  const openAddWaterMeterReading = () => {
    screens
      .push('AddWaterMeterReading', { settingsDocument, accountDocument }, { named: true })
      .then(() => {
        setIsLoading();
        consoleLog(' =========================> Navigator AddWaterMeterReading in HomeScreen()');
      })
      .catch((error: unknown) => {
        setIsLoading();
        consoleLog(`=========================> error Navigator AddWaterMeterReading: ${textOf(error)}`);
      });
  };

  const onEnterReading = () => {
    setIsLoading();
    // A settings document without the field counts as ads off, like any value other than true.
    if (showsAds(settingsDocument)) {
      new AppConfig(services).createInterstitialAdAdmob(openAddWaterMeterReading);
    } else {
      openAddWaterMeterReading();
    }
  };

  const noReading = previousReading === NO_READING_TEXT;

  const enterReadingButton = (
    <Fab
      variant="extended"
      color="primary"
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
    </Fab>
  );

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
          <SelectableText text={previousReading} fontSize={16} />
        </Box>
        <Divider flexItem sx={{ mt: 1 }} />
        <Box sx={{ height: 15, flexShrink: 0 }} />
        <MyTooltip
          label={<Typography component="h2">تاريخ تسجيل القراءة السابقة</Typography>}
          message="تاريخ ووقت آخر قراءة تم تسجيلها بحسابك"
        />
        <Box data-testid="previous-reading-date" sx={{ mt: 1, mb: 6 }}>
          {noReading ? (
            <Typography>{NO_READING_TEXT}</Typography>
          ) : (
            <TimeStampToDate timestamp={previousReadingTimestamp} />
          )}
        </Box>
      </Box>
      <AppBottomNavBar
        openMenu={() => {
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
