/*
 * Renders the form for a monthly meter reading and runs each save as one guarded attempt. onSave
 * opens the attempt, and _handleAddWaterMeterReading then fetches the latest reading, applies the
 * monthly rule, validates the text, asks about doubtful values and hands over to addReading, which
 * waits for the photo and writes. A stored reading leads to goToDonePage; the other outcomes end
 * in endAttempt or, once the screen is gone, just clear the flag. attemptRunning and isLoading
 * describe the same attempt, one for the code and one for the display. The user may leave during a
 * wait, so context.mounted() is asked before the screen is touched again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { OutlinedTextField } from '../toolkit/outlined_text_field';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useScreenNavigator } from '../app_navigation/screen_navigator';
import { screenRequest, type ScreenArgs } from '../app_navigation/screen_routes';
import { normalizeReadingValue, type ReadingValueRefusal } from '@water/protocol';
import { AccountNumberText } from '../app_widgets/account_number_text';
import { MeterPhotoPicker, useMeterPhoto } from '../app_widgets/meter_photo';
import { photoTexts } from '../generated/intl/photo_texts';
import { useAppLocale } from '../toolkit/locale';
import { CannotReadMeterForm } from './cannot_read_meter';
import { BusyIndicator } from '../app_widgets/busy_indicator';
import { openSnackBar } from '../app_widgets/snack_bar';
import { preloadDoneAnimation } from '../app_widgets/done_animation';
import { MyShapeClipper } from '../app_widgets/my_clipper/my_shape_clipper';
import { accountNumberOf } from '../data/accounts';
import { failureOf } from '../data/data_failure';
import { addReading as storeReading, fetchLatestReading, readingRecord, readingTimeOf } from '../data/readings';
import type { DocumentSnapshot } from '../services/database';
import { consoleLog, developerLog, reportUnhandledError, textOf } from '../services/log';
import { useServices } from '../services/services';
import { useBuildContext } from '../toolkit/build_context';
import { latestStandingOf } from '../data/reading_status';
import { mayAddReading } from './monthly_rule';
import { NO_CONNECTION_TEXT } from './splash_routing';
import { typedTextColour } from '../models/colors';
import type { ConfirmableCheck } from '@water/protocol/consumption';
import { fetchRecentReadings } from '../data/consumption';
import { useConsumptionTexts } from '../generated/consumption_texts';
import { checkBeforeSave, ReadingCheckDialog, type CheckAnswer } from './reading_check';

/**
 * The account record supplies the number that is shown and stored. The settings record is not read
 * here, only passed on to the home screen that follows the completion page.
 */
export type AddWaterMeterReadingProps = {
  settingsDocument: DocumentSnapshot;
  accountDocument: DocumentSnapshot;
  /** Told when a save completes after the screen was left, so the screen below can show the stored reading. */
  onReadingStored?: () => void;
};

export const NOTICE_TITLE = 'تنويه';
/**
 * The line break shows only because the dialog text is styled with white-space pre-line.
 */
export const NOTICE_TEXT = 'لقد أدخلت قراءة هذا الشهر\nيمكنك وضع القراءة مرة واحدة كل شهر';
const REQUIRED_TEXT = 'Required';
export const NOT_SAVED_TEXT = 'لم يتم حفظ القراءة، حاول مرة أخرى';
/**
 * Typed as a Record over the refusal reasons, so a reason added to the protocol fails to compile
 * until it has a text here.
 */
export const READING_REFUSAL_TEXTS: Record<ReadingValueRefusal, string> = {
  empty: 'أدخل القراءة بالأرقام',
  'not-a-number': 'أدخل القراءة بالأرقام فقط، بدون حروف أو مسافات أو علامات',
  'too-many-decimals': 'يمكن كتابة ثلاثة أرقام على الأكثر بعد العلامة العشرية',
  'too-long': 'القراءة أطول من المسموح به',
};

export function AddWaterMeterReading({
  settingsDocument,
  accountDocument,
  onReadingStored,
}: AddWaterMeterReadingProps) {
  const services = useServices();
  const context = useBuildContext();
  const screens = useScreenNavigator();
  const photoS = photoTexts(useAppLocale().languageCode);
  const photo = useMeterPhoto(services.photos);
  const [isLoading, setIsLoadingState] = useState(false);
  const [reading, setReading] = useState('');
  // Null means no error. The field then shows a blank helper line, so the layout does not jump
  // when a message appears. Typing does not clear a message; the next validate does.
  const [readingError, setReadingError] = useState<string | null>(null);
  // The typed text as the running attempt sees it, without waiting for a re-render.
  const readingController = useRef('');
  // One attempt at a time: a second press while one runs would race it to the database.
  const attemptRunning = useRef(false);
  // The field is multiline, so the element behind it is a textarea.
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const texts = useConsumptionTexts();

  // This flips the value rather than setting it, so it must run once when an attempt starts and
  // once when it ends. An extra call would turn the busy indicator back on.
  const setIsLoading = () => setIsLoadingState((value) => !value);

  // The empty dependency list ties the preload to mounting. A failed preload is swallowed, so it
  // neither disturbs the form nor surfaces as an unhandled rejection.
  useEffect(() => {
    // The completion page's player loads while the user types, not after the save.
    preloadDoneAnimation().catch(() => undefined);
  }, []);

  /** The form check: the value to store, or null with the field's message shown. */
  const validate = (): string | null => {
    // An untouched field stops here with "Required". Blanks go on to the normalizer and come back
    // with the reason 'empty', while ' ١٢٣٫٥ ' comes back as the value '123.5'.
    if (readingController.current === '') {
      setReadingError(REQUIRED_TEXT);
      return null;
    }
    const checked = normalizeReadingValue(readingController.current);
    // Setting null on success also removes the message left by an earlier attempt.
    setReadingError(checked.ok ? null : READING_REFUSAL_TEXTS[checked.reason]);
    return checked.ok ? checked.value : null;
  };

  // The promise resolves when the notice closes, by its button, the back action or a tap outside.
  // Callers await it before endAttempt, so the button stays busy while the notice is open.
  const _showDialog = (): Promise<unknown> =>
    context.navigator.showDialog({
      barrierDismissible: true,
      build: (close) => (
        <>
          <DialogTitle>{NOTICE_TITLE}</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{NOTICE_TEXT}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close()}>اغلاق</Button>
          </DialogActions>
        </>
      ),
    });

  // The last step of an attempt. It returns once the write has started, not when it has finished;
  // from there goToDonePage or addFailed closes the attempt.
  const addReading = async (
    uid: string,
    phoneNumber: string | null,
    value: string,
    confirmedChecks: readonly ConfirmableCheck[],
  ): Promise<void> => {
    // A photo still on its way is waited for. One that failed before the press is left out (its message was
    // on the screen); one that fails during this wait stops here with its message, and the next press sends
    // the reading without it.
    const waited = photo.pending();
    // pending() has to be read before this wait, because afterwards the photo is no longer on its
    // way and an early failure could not be told from a late one.
    const { photoId, failed } = await photo.settled();
    if (failed && waited) {
      endAttempt();
      return;
    }
    const record = readingRecord({ uid, phoneNumber }, accountNumberOf(accountDocument), value);
    // Both handlers go into one then call, so an error thrown inside goToDonePage does not reach
    // addFailed and a stored reading is not reported as unsaved.
    storeReading(services.db, record, confirmedChecks, photoId ?? undefined).then(
      (reference) => {
        developerLog(`result ============> ${textOf(reference)}`);
        goToDonePage({ id: reference.id, storedAt: reference.storedAt ?? null });
      },
      (error: unknown) => {
        developerLog(`error whenComplete ============> ${textOf(error)}`);
        void addFailed(error);
      },
    );
  };

  /** A failed save keeps the screen, the typed text and a usable button, and says what happened. */
  const addFailed = async (error: unknown): Promise<void> => {
    // With the screen gone there is nothing to show, so only the ref is cleared and no state is
    // set.
    if (!context.mounted()) {
      attemptRunning.current = false;
      return;
    }
    const failure = failureOf(error);
    // Only a refusal carries a code. Other kinds of failure match neither comparison and end in
    // the general message.
    const code = failure.kind === 'refused' ? failure.code : '';
    if (code === 'failed-precondition') {
      // The server holds the monthly rule too: another device stored this month's reading first.
      await _showDialog();
    } else if (code === 'invalid-argument') {
      // The database refused the value itself, so the message belongs under the field rather than
      // in the snack bar.
      setReadingError(READING_REFUSAL_TEXTS['not-a-number']);
    } else {
      openSnackBar(context, NOT_SAVED_TEXT);
    }
    endAttempt();
  };

  // Clears the ref but leaves isLoading on: the button stays busy until this screen is replaced.
  // If the user has already left, the caller is told instead and no page opens over whatever is
  // now showing.
  const goToDonePage = (receipt: ScreenArgs['DonePage']['receipt']): void => {
    attemptRunning.current = false;
    if (!context.mounted()) {
      onReadingStored?.();
      return;
    }
    // Replacing rather than pushing takes the form off the stack, so going back from the
    // completion page cannot return to a reading already stored. The home screen travels along as
    // a request for the completion page to open.
    screens
      .pushReplacement(
        'DonePage',
        { nextPage: screenRequest('HomeScreen', { settingsDocument, accountDocument }), receipt },
        { named: true },
      )
      .catch(reportUnhandledError);
  };

  // The counterpart of onSave, to be called once per attempt because setIsLoading toggles. The ref
  // is cleared even after the screen was left; the state changes only while it is mounted.
  const endAttempt = (): void => {
    attemptRunning.current = false;
    if (context.mounted()) {
      setIsLoading();
    }
  };

  const _handleAddWaterMeterReading = async (): Promise<void> => {
    // Read once before the first wait, so the query, the comparison with earlier readings and the
    // stored record refer to the same user.
    const user = services.auth.currentUser;
    let latestTime: Date | null;
    let latestId: string | null;
    try {
      // Null means that this user has no reading yet, and then both time and id stay null.
      // readingTimeOf sits inside the try, so a stored time it cannot read ends the attempt just
      // as a failed query does.
      const latest = await fetchLatestReading(services.db, user?.uid ?? '');
      latestTime = latest === null ? null : readingTimeOf(latest).toDate();
      latestId = latest?.id ?? null;
    } catch (error) {
      consoleLog(`=========================> error _getWaterPreviousReading: ${textOf(error)}`);
      if (context.mounted()) {
        openSnackBar(context, NO_CONNECTION_TEXT);
      }
      endAttempt();
      return;
    }
    if (!context.mounted()) {
      attemptRunning.current = false;
      return;
    }
    // The monthly rule comes before the field check, so a refused attempt never shows "Required".
    // A rejection opens its month again: only then is the latest reading's status asked.
    const allowed =
      mayAddReading(new Date(), latestTime) ||
      (latestId !== null &&
        mayAddReading(new Date(), latestTime, await latestStandingOf(services.readingStatuses, latestId)));
    // The status lookup above may have waited, so the screen is checked again. With a latest
    // reading of 15 December and today 2 January, the first comparison allows the save and no
    // status is asked. With 2 April and 20 April it fails, and the standing of that reading
    // decides.
    if (!context.mounted()) {
      attemptRunning.current = false;
      return;
    }
    if (!allowed) {
      await _showDialog();
      endAttempt();
      return;
    }
    // From here on the normalized value is used, not the typed text.
    const value = validate();
    if (value === null) {
      endAttempt();
      return;
    }
    // Yields the checks the user confirmed, which go along with the write, or null when the save
    // should not go ahead. Earlier readings are passed as a function, so fetching them is left to
    // the check.
    const confirmed = await checkBeforeSave(value, {
      fetchEarlier: () => fetchRecentReadings(services.db, user?.uid ?? '', accountNumberOf(accountDocument)),
      // A dialog that closes without an answer counts as 'correct', so dismissing it is not taken
      // as a confirmation.
      ask: (check) =>
        context.navigator
          .showDialog<CheckAnswer>({
            build: (close) => <ReadingCheckDialog check={check} texts={texts} close={close} />,
          })
          .then((answer) => answer ?? 'correct'),
      now: Date.now,
      onFetchError: (error) => developerLog(`error recent readings ============> ${textOf(error)}`),
    });
    // One branch serves both cases: endAttempt checks for itself whether the screen is mounted,
    // and the optional call skips the focus when the field no longer exists.
    if (confirmed === null || !context.mounted()) {
      // Back to the field, the typed text kept.
      endAttempt();
      fieldRef.current?.focus();
      return;
    }
    await addReading(user?.uid ?? '', user?.phoneNumber ?? null, value, confirmed);
  };

  // Runs apart from the save attempt and leaves its flag alone.
  const _showCannotReadMeter = (): void => {
    context.navigator
      .showDialog<boolean>({
        barrierDismissible: true,
        build: (close) => (
          <CannotReadMeterForm accountNumber={accountNumberOf(accountDocument)} close={(sent) => close(sent)} />
        ),
      })
      .then((sent) => {
        // The strict comparison matters because a dismissed dialog may resolve without a value;
        // the thanks appear only after a report was sent.
        if (sent === true && context.mounted()) {
          openSnackBar(context, photoS.reportSent);
        }
      }, reportUnhandledError);
  };

  // The button is not disabled while busy. Another press still reaches onSave, which ignores it.
  const _buttonSaveWaterMeterReading = () => (
    <Button
      type="submit"
      variant="contained"
      aria-busy={isLoading}
      sx={{ alignSelf: 'stretch', marginInline: '32px', minHeight: 52, borderRadius: '18px' }}
    >
      {isLoading ? (
        <BusyIndicator />
      ) : (
        <Typography component="span" sx={{ fontWeight: 'bold', fontSize: 16 }}>
          حفظ القراءة الحالية
        </Typography>
      )}
    </Button>
  );

  const onSave = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    if (attemptRunning.current) {
      return;
    }
    // Set synchronously, before any wait or re-render, so a second press in the same tick already
    // finds it. isLoading could not guard this, since its new value is visible only after a
    // render.
    attemptRunning.current = true;
    setIsLoading();
    void _handleAddWaterMeterReading();
  };

  // Called as a function, not used as a component. A component defined inside this one would be a
  // new type on each render, so React would remount the field and the user would lose focus while
  // typing.
  const _textFieldInAddInformation = () => (
    <OutlinedTextField
      label="القراءة الحالية"
      multiline
      value={reading}
      onChange={(event) => {
        // The ref gets the text as well because a running attempt holds the closures of an earlier
        // render, where the state may be out of date.
        readingController.current = event.target.value;
        setReading(event.target.value);
      }}
      error={readingError !== null}
      helperText={readingError ?? ' '}
      inputRef={fieldRef}
      slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'القراءة الحالية' } }}
      sx={{ alignSelf: 'stretch', marginInline: '32px', '& textarea': { fontSize: 18, color: typedTextColour } }}
    />
  );

  // The form is marked noValidate, so the browser shows no messages of its own and validate()
  // alone decides.
  return (
    <Box
      data-testid="add-water-meter-reading"
      sx={{
        width: '100%',
        minHeight: '100%',
        bgcolor: 'background.default',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <MyShapeClipper />
      <Box sx={{ height: 40 }} />
      <Box
        component="form"
        noValidate
        onSubmit={onSave}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingBottom: 4 }}
      >
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 'bold' }}>
          رقم الحساب
        </Typography>
        <AccountNumberText testId="reading-account-number" text={accountNumberOf(accountDocument)} emphasis />
        <Box sx={{ height: 32 }} />
        {_textFieldInAddInformation()}
        <MeterPhotoPicker photo={photo} readyText={photoS.photoReady} />
        <Box sx={{ height: 16 }} />
        {_buttonSaveWaterMeterReading()}
        <Button variant="text" onClick={_showCannotReadMeter} sx={{ marginTop: 2, textDecoration: 'underline' }}>
          {photoS.cannotRead}
        </Button>
      </Box>
    </Box>
  );
}
