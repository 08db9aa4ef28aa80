/*
 * Shows a form for one account number, stores it for the signed-in user and moves on with the
 * stored record. A submit runs _addAccount, which validates the text, adds the record, reads it
 * back and passes the snapshot to onButtonTapped; that replaces this screen with DonePage, which
 * is told to open HomeScreen next. The ref attemptRunning keeps attempts from overlapping, while
 * isLoading only decides what the button shows. Whatever follows an await and touches the screen
 * or the navigator first checks that the screen is still mounted.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { Divider } from '../toolkit/divider';
import { OutlinedTextField } from '../toolkit/outlined_text_field';
import { ACCOUNT_NUMBER_MAX_LENGTH, normalizeAccountNumber } from '@water/protocol';
import { useRef, useState, type FormEvent } from 'react';
import { useScreenNavigator } from '../app_navigation/screen_navigator';
import { screenRequest } from '../app_navigation/screen_routes';
import { BusyIndicator } from '../app_widgets/busy_indicator';
import { openSnackBar } from '../app_widgets/snack_bar';
import { ShapeHeaderScreen } from '../app_widgets/shape_header_screen';
import { accountRecord, addAccount } from '../data/accounts';
import { failureOf } from '../data/data_failure';
import type { DocumentSnapshot } from '../services/database';
import { consoleLog, developerLog, loggableRecord, reportUnhandledError, textOf } from '../services/log';
import { useServices } from '../services/services';
import { useBuildContext } from '../toolkit/build_context';
import { typedTextColour } from '../models/colors';

const ACCOUNT_FIELD_LABEL = 'رقم حساب / مُشترك';
const ADD_LABEL = 'اضافة';
const REQUIRED_TEXT = 'Required';
const HAND_OVER_DELAY_MS = 30;

const ACCOUNT_TOO_LONG_TEXT = `رقم الحساب أطول من ${ACCOUNT_NUMBER_MAX_LENGTH} حرفًا`;
const ACCOUNT_BAD_CHARACTER_TEXT = 'رقم الحساب فيه رموز غير مسموح بها';
export const ACCOUNT_NOT_SAVED_TEXT = 'لم يتم حفظ رقم الحساب، حاول مرة أخرى';
export const ACCOUNT_ALREADY_STORED_TEXT = 'رقم الحساب هذا مسجل لك بالفعل';

/** What a failed add says: the server's refusal of a number already stored, or that nothing was saved. */
function addFailureText(error: unknown): string {
  const failure = failureOf(error);
  return failure.kind === 'refused' && failure.code === 'already-exists'
    ? ACCOUNT_ALREADY_STORED_TEXT
    : ACCOUNT_NOT_SAVED_TEXT;
}

/** The server's own rule: digits are not enforced, blanks at the ends are dropped, hidden characters refused. */
function validateAccountNumber(text: string): string | null {
  // Only the verdict is used here. The field keeps what was typed, and the raw text goes to
  // accountRecord later; a number typed with blanks around it passes this check and is stored
  // without them.
  const checked = normalizeAccountNumber(text);
  if (checked.ok) {
    return null;
  }
  // There is no default on purpose of the types: with strict null checks, a new reason without a
  // case fails to compile, because the function could then end without a result.
  switch (checked.reason) {
    case 'empty':
      return REQUIRED_TEXT;
    case 'too-long':
      return ACCOUNT_TOO_LONG_TEXT;
    case 'bad-character':
      return ACCOUNT_BAD_CHARACTER_TEXT;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function AddWaterAccountNumber({ settingsDocument }: { settingsDocument: DocumentSnapshot }) {
  const services = useServices();
  const context = useBuildContext();
  const screens = useScreenNavigator();
  const [isLoading, setIsLoadingState] = useState(false);
  const [accountText, setAccountText] = useState('');
  const [fieldError, setFieldError] = useState<string | null>(null);
  // One attempt at a time: a second press while one runs would store the number twice.
  const attemptRunning = useRef(false);

  /** Flips the busy flag, or sets it when told the value. */
  const setIsLoading = (value?: boolean): void => {
    // With ?? a given false is kept and sets the flag to false; || would treat it as missing and
    // flip the flag instead.
    setIsLoadingState((current) => value ?? !current);
  };

  const onButtonTapped = async (record: DocumentSnapshot): Promise<void> => {
    await delay(HAND_OVER_DELAY_MS);
    // The customer may have gone back during the delay or the add; without this check the screen
    // they returned to would be replaced.
    if (!context.mounted()) {
      return;
    }
    try {
      // The snapshot read back travels inside the request for HomeScreen, so that screen gets the
      // record as stored and not as typed.
      await screens.pushReplacement('DonePage', {
        nextPage: screenRequest('HomeScreen', { settingsDocument, accountDocument: record }),
      });
      consoleLog(' =========================> _gotoHomeScreen() in SplashScreen()');
    } catch (error: unknown) {
      consoleLog(`=========================> error Navigator HomeScreen: ${textOf(error)}`);
    }
  };

  const _addAccount = async (): Promise<void> => {
    // A ref is read at its current value, so a second press is stopped even before React renders
    // again. The isLoading state could not do this, as it turns true only after the commit.
    if (attemptRunning.current) {
      return;
    }
    const error = validateAccountNumber(accountText);
    // Set on success too, since null clears the message of an earlier refusal. The check runs
    // before the attempt is marked as running, so a refused text leaves nothing to reset.
    setFieldError(error);
    if (error !== null) {
      return;
    }
    attemptRunning.current = true;
    let handedOver = false;
    const user = services.auth.currentUser;
    try {
      if (user === null) {
        // Thrown inside the outer try, so it is logged and the flags are reset, but no message is
        // shown.
        throw new Error('no user is signed in');
      }
      let reference;
      // The inner try covers only the add. Once that has succeeded the number is stored, so a
      // later read failure must not tell the customer that nothing was saved; it is only logged.
      try {
        reference = await addAccount(services.db, accountRecord(user, accountText));
      } catch (addError: unknown) {
        if (context.mounted()) {
          openSnackBar(context, addFailureText(addError));
        }
        // Passed on so that the outer catch logs it and the read-back is skipped.
        throw addError;
      }
      // Busy from the commit until the record has been read back.
      setIsLoading(true);
      developerLog(`result ============> ${textOf(reference)}`);
      const record = await reference.get();
      const data = record.data();
      // A snapshot without data means the record does not exist; the customer then stays on the
      // form and can submit again.
      if (data === undefined) {
        developerLog('No such document.');
      } else {
        developerLog(textOf(loggableRecord(data)));
        developerLog(textOf(data['userWaterAccountNumber']));
        // The screen is handing over: later presses stay ignored.
        handedOver = true;
        // Not awaited, so the finally block runs without waiting for the delay and the navigation.
        onButtonTapped(record).catch(reportUnhandledError);
      }
    } catch (error: unknown) {
      developerLog(`error ============> ${textOf(error)}`);
    } finally {
      // After a successful read-back this stays true and further presses are ignored until the
      // screen is replaced; after a failure or a missing record it becomes false and the next
      // press starts a new attempt.
      attemptRunning.current = handedOver;
      setIsLoading(false);
    }
  };

  const _textFieldInAddInformation = (controller: { text: string; setText: (text: string) => void }) => (
    <OutlinedTextField
      fullWidth
      multiline
      label={ACCOUNT_FIELD_LABEL}
      value={controller.text}
      onChange={(event) => controller.setText(event.target.value)}
      error={fieldError !== null}
      helperText={fieldError ?? undefined}
      slotProps={{
        htmlInput: { inputMode: 'numeric', dir: 'ltr', 'data-testid': 'account-number-field' },
        input: { sx: { fontSize: 18, color: typedTextColour } },
      }}
    />
  );

  const _buttonAddWaterAccountNumber = () => (
    <Box sx={{ marginInline: '32px' }}>
      <Button
        type="submit"
        variant="contained"
        fullWidth
        sx={{ borderRadius: '18px', minHeight: 48, fontWeight: 'bold' }}
      >
        {isLoading ? <BusyIndicator /> : ADD_LABEL}
      </Button>
    </Box>
  );

  const onSubmit = (event: FormEvent<HTMLFormElement>): void => {
    // Keeps the browser from submitting the form itself, which would load a new page and lose the
    // app's state.
    event.preventDefault();
    _addAccount().catch(reportUnhandledError);
  };

  // The form sets noValidate, so the browser shows no messages of its own and the text under the
  // field comes from validateAccountNumber alone.
  return (
    <ShapeHeaderScreen testId="add-water-account-number">
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', overflowY: 'auto' }}>
        <form noValidate onSubmit={onSubmit}>
          <Divider />
          <Box sx={{ height: 10 }} />
          <Box sx={{ marginInline: '32px' }}>
            {_textFieldInAddInformation({ text: accountText, setText: setAccountText })}
          </Box>
          <Box sx={{ height: 10 }} />
          {_buttonAddWaterAccountNumber()}
        </form>
      </Box>
    </ShapeHeaderScreen>
  );
}
