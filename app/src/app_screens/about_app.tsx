/*
 * Draws the about screen: a card with icon, version and name, then a white panel with the about
 * texts and three link buttons. AboutAppScreen takes the language from the app locale and wraps
 * AboutApp in a localization scope; AboutApp reads the texts and the launcher and hands them down
 * to plain functions that return markup. The buttons get their actions from aboutLinks. The two
 * document links go through launchLink, while the report mail goes straight to the launcher, and a
 * failure of either kind ends in reportUnhandledError.
 */
import ReceiptIcon from '@mui/icons-material/Receipt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { Divider } from '../toolkit/divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ShapeHeaderColumn } from '../app_widgets/shape_header_screen';
import { config } from '../config';
import { BLUE_ACCENT, legibleOn } from '../models/colors';
import { LocalizationsScope, S } from '../generated/l10n';
import { reportUnhandledError } from '../services/log';
import type { UrlLauncher } from '../services/platform';
import { useServices } from '../services/services';
import { useAppLocale } from '../toolkit/locale';
import { launchLink, privacyPolicyLink, reportObjectionableContentLink, termsAndConditionsLink } from './links';

const DARK_RED = '#B71C1C';
const DARK_BLUE = '#0D47A1';
/**
 * The base URL and the path are joined without a separator, so the base has to end in a slash.
 */
const APP_ICON_SRC = `${import.meta.env.BASE_URL}assets/app_icons/playstore-icon.png`;

function _mackTextHead(text: string, testId?: string): ReactNode {
  return (
    <Typography data-testid={testId} sx={{ fontSize: 26, fontWeight: 700 }}>
      {text}
    </Typography>
  );
}

function _mackTextTitle(text: string, testId?: string): ReactNode {
  return (
    <Typography data-testid={testId} sx={{ fontSize: 16, textAlign: 'justify' }}>
      {text}
    </Typography>
  );
}

function _mackTextTitleBold(text: string, testId?: string): ReactNode {
  return (
    <Typography data-testid={testId} sx={{ fontSize: 16, fontWeight: 700, textAlign: 'justify' }}>
      {text}
    </Typography>
  );
}

/**
 * Material UI shows button labels in capitals by default; textTransform 'none' keeps the label as
 * the catalogue spells it.
 */
function LinkButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Button
        onClick={onClick}
        startIcon={<ReceiptIcon />}
        sx={{ color: BLUE_ACCENT, fontSize: 15, fontWeight: 700, textTransform: 'none' }}
      >
        {label}
      </Button>
    </Box>
  );
}

/**
 * The parts overlap by fixed offsets inside a box 250 high. The card spans 80 to 230 and the icon
 * 25 to 125, so the icon sticks out 55 above the card and covers its top 45. The text block starts
 * at 120 and its spacer of 10 puts the version at 130, 5 below the icon. Changing one of these
 * numbers means checking the others. The icon is centred by zero insets with automatic side
 * margins, which works because its width is fixed.
 */
function _firstLogoApp(s: S): ReactNode {
  return (
    <Box sx={{ position: 'relative', height: 250, width: '100%', flexShrink: 0 }}>
      <Paper
        elevation={3}
        sx={{ position: 'absolute', top: 80, insetInline: '15px', height: 150, borderRadius: '7px' }}
      />
      <Box
        component="img"
        src={APP_ICON_SRC}
        alt=""
        data-testid="about-app-icon"
        sx={{
          position: 'absolute',
          top: 25,
          insetInline: 0,
          marginInline: 'auto',
          width: 100,
          height: 100,
          borderRadius: '50%',
          objectFit: 'cover',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          top: 120,
          insetInline: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Box sx={{ height: 10 }} />
        <Typography data-testid="about-version" sx={{ fontSize: 12, fontWeight: 700 }}>
          {config.appVersion}
        </Typography>
        <Typography
          data-testid="about-app-name"
          variant="body1"
          sx={{ fontSize: 30, fontWeight: 700, color: legibleOn(DARK_RED), textShadow: `2px 2px 3px ${DARK_BLUE}` }}
        >
          {s.appName}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The actions return nothing, so a button cannot wait for one or see it fail; each action has to
 * deal with its own rejected promise.
 */
type AboutLinks = {
  _launchURLPrivacyPolicy: () => void;
  _launchURLTermsConditions: () => void;
  _reportingObjectionableUGC: () => void;
};

function _secondLogoApp(s: S, links: AboutLinks): ReactNode {
  // One element is placed several times below; React elements are immutable descriptions, so
  // sharing it is fine.
  const gap = <Box sx={{ height: 12 }} />;
  return (
    <Box
      data-testid="about-panel"
      sx={{
        width: '100%',
        flexShrink: 0,
        bgcolor: '#FFFFFF',
        color: 'rgba(0, 0, 0, 0.87)',
        borderStartStartRadius: 30,
        borderStartEndRadius: 30,
        // Start 12 and end 10: in the default right-to-left layout that is 10 on the left and 12 on the right.
        paddingInlineStart: '12px',
        paddingInlineEnd: '10px',
        paddingTop: '15px',
        paddingBottom: '40px',
        textAlign: 'start',
        boxSizing: 'border-box',
      }}
    >
      {_mackTextHead(s.aboutApp, 'about-heading')}
      {gap}
      {_mackTextTitle(s.aboutApp1, 'about-paragraph-1')}
      {gap}
      {_mackTextTitle(s.aboutApp2, 'about-paragraph-2')}
      {gap}
      {_mackTextTitleBold(s.aboutApp3, 'about-paragraph-3')}
      {gap}
      {_mackTextTitleBold(s.aboutApp4, 'about-paragraph-4')}
      {gap}
      <Divider sx={{ marginBlock: '7.5px' }} />
      {_mackTextTitle(s.aboutApp5, 'about-paragraph-5')}
      {_privacyPolicy(s, links)}
      {_termsAndConditions(s, links)}
      {_reportingObjectionableUGC(s, links)}
    </Box>
  );
}

function _privacyPolicy(s: S, links: AboutLinks): ReactNode {
  return <LinkButton label={s.privacyPolicy} onClick={links._launchURLPrivacyPolicy} />;
}

function _termsAndConditions(s: S, links: AboutLinks): ReactNode {
  return <LinkButton label={s.termsAndConditions} onClick={links._launchURLTermsConditions} />;
}

/**
 * The name occurs twice with different roles: this function returns the button, while the member
 * of the same name in links is the action the button runs.
 */
function _reportingObjectionableUGC(s: S, links: AboutLinks): ReactNode {
  return <LinkButton label={s.reportingObjectionableUGC} onClick={links._reportingObjectionableUGC} />;
}

/** The about screen's link actions; failures go to the unhandled-error log and are not shown. */
function aboutLinks(launcher: UrlLauncher): AboutLinks {
  // Prepared when the screen is built and handed over at once when pressed.
  const reportLink = reportObjectionableContentLink(config);
  return {
    _launchURLPrivacyPolicy: () => {
      // The link is built at the press, and launchLink rejects when it cannot be opened. Without
      // the catch, that rejection would be left without a handler, since the click handler does
      // not wait for it.
      launchLink(launcher, privacyPolicyLink(config)).catch(reportUnhandledError);
    },
    _launchURLTermsConditions: () => {
      launchLink(launcher, termsAndConditionsLink(config)).catch(reportUnhandledError);
    },
    _reportingObjectionableUGC: () => {
      // This path does not ask first whether the link can be opened, so a refusal shows up as a
      // result of false and is turned into an error here. The catch stands after the then, so it
      // also covers a launchUrl that rejects.
      launcher
        .launchUrl(reportLink)
        .then((opened) => {
          if (!opened) {
            reportUnhandledError(new Error(`Could not launch ${reportLink}`));
          }
        })
        .catch(reportUnhandledError);
    },
  };
}

/** The app's icon, version and name, the about texts in the current language, and three links. */
export function AboutApp() {
  // AboutApp mounts no localization scope of its own, so whoever renders it provides one, as
  // AboutAppScreen does.
  const s = S.of();
  const { launcher } = useServices();
  // The actions are built anew on each render and hold no state beyond the launcher and the
  // prepared report link.
  const links = aboutLinks(launcher);
  // The inner box is the scrolling part. With minHeight 0 it may shrink below the height of its
  // content, so long texts scroll inside it instead of stretching the column. Both sections set
  // flexShrink 0, which keeps them at full height rather than squeezed to fit.
  return (
    <ShapeHeaderColumn testId="about-app">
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
        {_firstLogoApp(s)}
        {_secondLogoApp(s, links)}
      </Box>
    </ShapeHeaderColumn>
  );
}

/** The about screen in the app's language: its texts' catalogues load with this screen, not with the first one. */
export function AboutAppScreen() {
  // Only the language is taken from the app locale; a country set there has no effect on this
  // screen.
  const { languageCode } = useAppLocale();
  return (
    <LocalizationsScope locale={{ languageCode, countryCode: '' }}>
      <AboutApp />
    </LocalizationsScope>
  );
}
