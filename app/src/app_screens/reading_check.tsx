import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import {
  checkReading,
  DEFAULT_CONSUMPTION_FLOOR,
  type ConfirmableCheck,
  type EarlierReading,
  type ReadingCheck,
} from '@water/protocol/consumption';
import type { ConsumptionTexts } from '../generated/consumption_texts';
import { formatConsumption } from './consumption_format';

export type CheckAnswer = 'confirm' | 'correct';

/** The customer's own past on the account decides; the admin's floor is not known here, so the default holds. */
export function readingCheckFor(value: string, now: number, earlier: readonly EarlierReading[]): ReadingCheck | null {
  return checkReading({ value, sentAt: now, earlier, consumptionFloor: DEFAULT_CONSUMPTION_FLOOR });
}

export function checkMessage(check: ReadingCheck, texts: ConsumptionTexts): string {
  switch (check.code) {
    case 'lower-than-previous':
      return texts.checkLower(formatConsumption(check.value), formatConsumption(check.previous));
    case 'high-consumption':
      return texts.checkHigh(formatConsumption(check.consumption), formatConsumption(check.median));
  }
}

export type CheckBeforeSave = {
  /** The latest readings of the account; a failure here never holds the save back. */
  fetchEarlier: () => Promise<readonly EarlierReading[]>;
  ask: (check: ReadingCheck) => Promise<CheckAnswer>;
  now: () => number;
  onFetchError: (error: unknown) => void;
};

/**
 * What to send with the reading: the checks the customer confirmed (none when the reading looks ordinary or
 * its past could not be read; the server flags then on its own), or null when the customer goes back to
 * correct it.
 */
export async function checkBeforeSave(value: string, deps: CheckBeforeSave): Promise<ConfirmableCheck[] | null> {
  let earlier: readonly EarlierReading[];
  try {
    earlier = await deps.fetchEarlier();
  } catch (error) {
    deps.onFetchError(error);
    return [];
  }
  const check = readingCheckFor(value, deps.now(), earlier);
  if (check === null) {
    return [];
  }
  return (await deps.ask(check)) === 'confirm' ? [check.code] : null;
}

/** The dialog's content: both numbers, then "correct" (back to the field) and "confirm" (save). */
export function ReadingCheckDialog({
  check,
  texts,
  close,
}: {
  check: ReadingCheck;
  texts: ConsumptionTexts;
  close: (answer: CheckAnswer) => void;
}) {
  return (
    <>
      <DialogTitle id="reading-check-title">{texts.checkTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText data-testid="reading-check-message">{checkMessage(check, texts)}</DialogContentText>
        <DialogContentText sx={{ marginTop: 1 }}>{texts.checkAdvice}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => close('correct')}>{texts.checkCorrect}</Button>
        <Button variant="contained" onClick={() => close('confirm')}>
          {texts.checkConfirm}
        </Button>
      </DialogActions>
    </>
  );
}
