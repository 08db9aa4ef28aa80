/*
 * Renders the phone sign-in page and runs the sign-in from a typed number to a signed-in user. A
 * tap on the button goes through _handleSignToGetSmsCode to _phoneAuth, whose callbacks report a
 * failure, a time-out, an automatic verification or a sent code. A sent code opens CodeDialog, and
 * the text typed there becomes a credential; once it is accepted, _completeSignIn stores the flags
 * and _afterSignIn loads the settings and replaces the page. Callbacks can arrive after the page
 * has closed, so each one first asks context.mounted(). isLoading stays true from the tap and
 * across the dialog until a handler clears it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import { OutlinedTextField } from '../toolkit/outlined_text_field';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useSignInBloc } from '../app_blocs/bloc_provider';
import { useScreenNavigator } from '../app_navigation/screen_navigator';
import { screenRequest } from '../app_navigation/screen_routes';
import { WaveClipper } from '../app_widgets/my_clipper/wave_clipper';
import { BusyIndicator } from '../app_widgets/busy_indicator';
import { openSnackBar } from '../app_widgets/snack_bar';
import { config } from '../config';
import { AuthException, type PhoneAuthCredential, type UserCredential } from '../services/auth';
import { fetchSettings } from '../data/settings';
import { consoleLog, developerLog, reportUnhandledError, textOf } from '../services/log';
import { useServices } from '../services/services';
import { useBuildContext } from '../toolkit/build_context';
import {
  _checkRegularExpressions,
  AGREEMENT_AND,
  AGREEMENT_LEAD,
  AUTO_RETRIEVAL_TIMEOUT_MS,
  CODE_CANCEL_LABEL,
  CODE_CONFIRM_LABEL,
  CODE_DIALOG_TITLE,
  CODE_REQUIRED_TEXT,
  describeCredential,
  GET_CODE_LABEL,
  internationalNumber,
  messageOrNull,
  PHONE_HINT,
  PHONE_LABEL,
  PHONE_MAX_LENGTH,
  PRIVACY_LINK_TEXT,
  phoneFieldError,
  SEND_FAILED_TEXT,
  verificationFailureText,
  TERMS_LINK_TEXT,
  WRONG_CODE_TEXT,
} from './auth_phone_logic';
import { launchLink, privacyPolicyLink, termsAndConditionsLink } from './links';
import { NO_CONNECTION_TEXT } from './splash_routing';

const LOG = '=========================> ';
/**
 * An expired session and an unknown verification id are told to the user as a wrong code too.
 * Other codes get their text from verificationFailureText.
 */
const WRONG_CODE_ERRORS: readonly string[] = [
  'invalid-verification-code',
  'invalid-verification-id',
  'session-expired',
];

function isWrongCode(code: string): boolean {
  return WRONG_CODE_ERRORS.includes(code);
}
// Blues of at least 4.5:1 on the screen's background: the lighter one on the dark theme.
const LINK_SX = {
  // A function and not a fixed colour, so the link follows the theme that is active when it is
  // drawn.
  color: (theme: Theme) => (theme.palette.mode === 'dark' ? '#90CAF9' : '#1565C0'),
  cursor: 'pointer',
  font: 'inherit',
  verticalAlign: 'baseline',
} as const;

/** A link inside the agreement sentence, in the sentence's own type. */
function TextLink({ label, onClick }: { label: string; onClick: () => void }) {
  // Rendered as a button because it has no href; the keyboard can then focus and press it.
  return (
    <Link component="button" type="button" underline="none" sx={LINK_SX} onClick={onClick}>
      {label}
    </Link>
  );
}

/**
 * onCodeChanged hands over the text at each edit, which is why onConfirm carries no code: the
 * caller already has it.
 */
type CodeDialogProps = {
  onCodeChanged: (code: string) => void;
  onConfirm: () => void;
  onCancel: () => void;
};

/**
 * Keeps its own copy of the text to draw the field and to check for emptiness, while the caller's
 * copy is the one used for signing in.
 */
function CodeDialog({ onCodeChanged, onConfirm, onCancel }: CodeDialogProps) {
  const [code, setCode] = useState('');
  // Shown at once on "تسجيل" with nothing typed, rather than waiting on a code that was never entered.
  const [missing, setMissing] = useState(false);
  return (
    <>
      <DialogTitle>{CODE_DIALOG_TITLE}</DialogTitle>
      <DialogContent>
        <Box sx={{ padding: '20px' }}>
          <OutlinedTextField
            autoFocus
            fullWidth
            value={code}
            onChange={(event) => {
              setCode(event.target.value);
              // An edit removes the error whatever the new text is; emptiness is judged again at
              // the next confirm.
              setMissing(false);
              onCodeChanged(event.target.value);
            }}
            error={missing}
            helperText={missing ? CODE_REQUIRED_TEXT : ' '}
            slotProps={{
              htmlInput: {
                inputMode: 'numeric',
                autoComplete: 'one-time-code',
                'aria-label': CODE_DIALOG_TITLE,
                style: { textAlign: 'center' },
              },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          variant="contained"
          onClick={() => {
            // Spaces alone count as nothing typed. The trimmed text serves this check only; the
            // caller's copy keeps the spaces.
            if (code.trim() === '') {
              setMissing(true);
              return;
            }
            onConfirm();
          }}
        >
          {CODE_CONFIRM_LABEL}
        </Button>
        <Button variant="outlined" onClick={onCancel}>
          {CODE_CANCEL_LABEL}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The number and the busy flag are each kept twice: the state draws the page and the ref answers
 * the handlers. The two must be written together, so change them through onPhoneChanged and
 * setIsLoading.
 */
export function AuthPhone() {
  const services = useServices();
  const context = useBuildContext();
  const screens = useScreenNavigator();
  // The bloc is only called from handlers; nothing drawn here depends on it.
  const signInBloc = useSignInBloc({ listen: false });

  const [phoneText, setPhoneText] = useState('');
  // Checked while typing once the user has changed the field, and always after a submission.
  const [validating, setValidating] = useState(false);
  const [isLoading, setIsLoadingState] = useState(false);

  // The handlers run long after the render that created them; they read the current values here.
  const phoneTextRef = useRef('');
  const isLoadingRef = useRef(false);

  // The empty dependency list ties the self-check to mounting. In the function body it would log
  // its lines again on each keystroke.
  useEffect(() => {
    for (const line of _checkRegularExpressions().lines) {
      developerLog(line);
    }
  }, []);

  // Sets rather than flips: a late outcome of an earlier request must not turn the indicator back on.
  const setIsLoading = (value: boolean): void => {
    // The ref changes at once, while the state shows up with the next render, so a second tap in
    // between is already refused.
    isLoadingRef.current = value;
    setIsLoadingState(value);
  };

  // null means the number is acceptable. This one serves the drawing; the submit handler asks
  // again with the ref's text.
  const fieldError = phoneFieldError(phoneText);

  const onPhoneChanged = (text: string): void => {
    phoneTextRef.current = text;
    setPhoneText(text);
    setValidating(true);
  };

  // Resolves when the dialog has closed. undefined means a cancel, or a dialog closed before any
  // edit; a string is the last text of the field.
  const dialogToInsertSmsCodeFromUser = async (): Promise<string | undefined> => {
    // Kept outside the dialog, so closing it by the barrier or by back still yields what was typed.
    let smsCode: string | undefined;
    await context.navigator.showDialog({
      barrierDismissible: true,
      build: (close) => (
        <CodeDialog
          onCodeChanged={(code) => {
            smsCode = code;
          }}
          onConfirm={() => close()}
          onCancel={() => {
            // Reset before closing, so the waiting _codeSent does not sign in with a code that was
            // typed before the cancel.
            smsCode = undefined;
            setIsLoading(false);
            close();
          }}
        />
      ),
    });
    return smsCode;
  };

  // The last step: fetches the settings, then puts DonePage in this page's place and gives it a
  // ready request for IntroPage with the settings inside.
  const _afterSignIn = async (): Promise<void> => {
    let settingsDocument;
    try {
      settingsDocument = await fetchSettings(services.db, config.settingsDocId);
    } catch (error) {
      // Without this the button would spin for ever with nothing said; the flags are already stored.
      if (context.mounted()) {
        consoleLog(`${LOG}error getData: ${textOf(error)}`);
        setIsLoading(false);
        openSnackBar(context, NO_CONNECTION_TEXT);
      }
      return;
    }
    // Not awaited, so the page change does not wait for it. _completeSignIn has already awaited
    // the same call.
    signInBloc.setSignIn().catch(reportUnhandledError);
    // Asked again because the page may have closed during the fetch, and a closed page must not
    // navigate.
    if (!context.mounted()) {
      return;
    }
    const document = settingsDocument;
    // Replaces instead of pushing, so going back does not lead to the number page. The promise is
    // not awaited; its outcome is only logged.
    screens
      .pushReplacement(
        'DonePage',
        { nextPage: screenRequest('IntroPage', { settingsDocument: document }) },
        { named: true },
      )
      .then(() => consoleLog(` ${LOG}_gotoHomeScreen() in SplashScreen()`))
      .catch((error: unknown) => consoleLog(`${LOG}error Navigator HomeScreen: ${textOf(error)}`));
  };

  // Runs once a typed code has been accepted. The flags are awaited one after the other before the
  // settings are fetched, so a failed fetch leaves them stored. A rejection here passes up through
  // _codeSent to the catch in _phoneAuth.
  const _completeSignIn = async (result: UserCredential): Promise<void> => {
    consoleLog(`${LOG}in _auth.signInWithCredential: ${result.user.uid}`);
    consoleLog(`${LOG}in _auth.signInWithCredential: ${services.auth.currentUser?.uid ?? 'null'}`);
    // The profile record is made by the server when it verifies the code, with the verified number.
    await signInBloc.guestSignOut();
    await signInBloc.setSignIn();
    await _afterSignIn();
  };

  // Signs in with the credential the service supplies, without a typed code. It does nothing else:
  // the stored flags, the busy indicator, an open dialog and the page stay as they are.
  const _verificationCompleted = (credential: PhoneAuthCredential): void => {
    if (!context.mounted()) {
      return;
    }
    consoleLog(`${LOG}verificationCompleted: ${describeCredential(credential)}`);
    consoleLog(`${LOG}verificationCompleted دلوقت أنا فى مرحلة`);
    services.auth.signInWithCredential(credential).catch(reportUnhandledError);
  };

  // Handles a refusal by the service, as opposed to a failed call, which _phoneAuth catches. The
  // refusals all end alike, with a message and a free button; an invalid number just adds a log
  // line.
  const _verificationFailed = (error: AuthException): void => {
    if (!context.mounted()) {
      return;
    }
    consoleLog(`${LOG}_verificationFailed دلوقت أنا فى مرحلة`);
    if (error.code === 'invalid-phone-number') {
      consoleLog(`${LOG}The provided phone number is not valid.`);
    }
    openSnackBar(context, verificationFailureText(error));
    consoleLog(`${LOG}error in _verificationFailed:  ${messageOrNull(error.message)}`);
    setIsLoading(false);
  };

  // A time-out is no failure, so no message is shown and an open dialog stays open. The id is not
  // needed, as the manual path gets its own from codeSent.
  const _codeAutoRetrievalTimeout = (_verificationId: string): void => {
    if (!context.mounted()) {
      return;
    }
    setIsLoading(false);
    consoleLog(`${LOG}_codeAutoRetrievalTimeout دلوقت أنا فى مرحلة`);
  };

  // The manual path. It stays pending as long as the dialog is open, so its log line comes after
  // the user's answer and not when the code is sent.
  const _codeSent = async (verificationId: string, _resendToken: number | null): Promise<void> => {
    if (!context.mounted()) {
      return;
    }
    const smsCode = await dialogToInsertSmsCodeFromUser();
    consoleLog(`${LOG}_codeSent دلوقت أنا فى مرحلة`);
    // The page may have closed while the dialog was up, so the mounted check is repeated after the
    // wait.
    if (smsCode === undefined || !context.mounted()) {
      return;
    }
    let result: UserCredential;
    try {
      const credential = services.auth.credentialFromCode(verificationId, smsCode);
      result = await services.auth.signInWithCredential(credential);
    } catch (error) {
      if (!(error instanceof AuthException)) {
        reportUnhandledError(error);
        return;
      }
      // Checking the code is another wait during which the page can close; without this a closed
      // page would open a snack bar.
      if (!context.mounted()) {
        return;
      }
      consoleLog(`${LOG}FirebaseAuthException دلوقت أنا فى مرحلة`);
      setIsLoading(false);
      consoleLog(`${LOG}in _codeSent :${error.message}`);
      // Only a refused code is a wrong code; a lost connection or a busy server is said as such.
      openSnackBar(context, isWrongCode(error.code) ? WRONG_CODE_TEXT : verificationFailureText(error));
      return;
    }
    // Kept outside the try, so a failure while storing the flags is not mistaken for a refused
    // code.
    await _completeSignIn(result);
  };

  // Failures come back in two ways: a rejected call lands in the catch below and is told as a
  // failed sending, while a refusal by the service arrives through verificationFailed.
  const _phoneAuth = async (): Promise<void> => {
    try {
      await services.auth.verifyPhoneNumber({
        phoneNumber: internationalNumber(phoneTextRef.current),
        timeout: AUTO_RETRIEVAL_TIMEOUT_MS,
        verificationCompleted: _verificationCompleted,
        verificationFailed: _verificationFailed,
        // The wrapper hands no promise back to the service, so a rejection of the async _codeSent
        // has to be caught here.
        codeSent: (verificationId, resendToken) => {
          _codeSent(verificationId, resendToken).catch(reportUnhandledError);
        },
        codeAutoRetrievalTimeout: _codeAutoRetrievalTimeout,
      });
    } catch (error) {
      if (context.mounted()) {
        consoleLog(`${LOG}in _phoneAuth: ${textOf(error)}`);
        setIsLoading(false);
        openSnackBar(context, SEND_FAILED_TEXT);
      }
    }
  };

  const _handleSignToGetSmsCode = async (): Promise<void> => {
    // Reads the ref because two taps before the next render would both see the old isLoading of
    // the same closure.
    if (isLoadingRef.current) {
      return;
    }
    // Comes before the check, so that an untouched, empty field shows its error when the button is
    // pressed.
    setValidating(true);
    if (phoneFieldError(phoneTextRef.current) !== null) {
      return;
    }
    // Set before the first await, which closes the gap in which another tap could start a second
    // request.
    setIsLoading(true);
    await _phoneAuth();
  };

  const openLink = (link: string): void => {
    launchLink(services.launcher, link).catch(reportUnhandledError);
  };

  const onPhoneKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    // The keyboard's completion key only closes the keyboard; it never submits.
    if (event.key === 'Enter') {
      event.preventDefault();
      event.currentTarget.blur();
    }
  };

  // The error is worked out from the start, but it is held back until the first edit or
  // submission.
  const showError = validating && fieldError !== null;

  // The button is not disabled while busy: aria-busy marks it and the handler drops the taps.
  // Under the field, the error's span is kept even when empty, so that space-between holds the
  // counter at the far end; "0112" shows as 4/11.
  return (
    <Box
      data-testid="auth-phone"
      sx={{
        boxSizing: 'border-box',
        height: '100dvh',
        overflowY: 'auto',
        paddingBlockStart: 'env(safe-area-inset-top)',
        paddingBlockEnd: 'env(safe-area-inset-bottom)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <WaveClipper />
      <Box sx={{ marginInline: '32px', marginBlockEnd: '12px' }}>
        <OutlinedTextField
          fullWidth
          type="tel"
          label={PHONE_LABEL}
          placeholder={PHONE_HINT}
          value={phoneText}
          error={showError}
          onChange={(event) => onPhoneChanged(event.target.value)}
          helperText={
            <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
              <span>{showError ? fieldError : ''}</span>
              <Box component="span" dir="ltr" sx={{ color: 'text.secondary' }}>
                {`${phoneText.length}/${PHONE_MAX_LENGTH}`}
              </Box>
            </Box>
          }
          slotProps={{
            htmlInput: {
              maxLength: PHONE_MAX_LENGTH,
              inputMode: 'tel',
              dir: 'ltr',
              enterKeyHint: 'done',
              autoComplete: 'tel-national',
              onKeyDown: onPhoneKeyDown,
            },
          }}
        />
      </Box>
      <Box sx={{ marginInline: '32px' }}>
        <Button
          variant="contained"
          fullWidth
          data-testid="get-code-button"
          aria-busy={isLoading}
          onClick={() => {
            _handleSignToGetSmsCode().catch(reportUnhandledError);
          }}
          sx={{ minHeight: 48, fontSize: 16 }}
        >
          {isLoading ? <BusyIndicator /> : GET_CODE_LABEL}
        </Button>
      </Box>
      <Box sx={{ height: 40, flexShrink: 0 }} />
      <Box sx={{ textAlign: 'center', paddingInline: '16px' }} dir="ltr">
        <Typography variant="body1" sx={{ whiteSpace: 'pre-wrap' }}>
          {AGREEMENT_LEAD}
          <br />
        </Typography>
        <Typography variant="body1">
          <TextLink label={TERMS_LINK_TEXT} onClick={() => openLink(termsAndConditionsLink(config))} />
          {AGREEMENT_AND}
          <TextLink label={PRIVACY_LINK_TEXT} onClick={() => openLink(privacyPolicyLink(config))} />
        </Typography>
      </Box>
    </Box>
  );
}
