/*
 * Renders a dialog form that sends a report for one account, with a note and an optional photo.
 * Submitting takes a lock, waits for the photo to settle and then posts the report through the
 * photo service. Success closes the dialog with true; a refused or failed report shows an alert
 * and releases the lock, keeping the typed note for another attempt.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { OutlinedTextField } from '../toolkit/outlined_text_field';
import { ErrorAlert } from '../toolkit/error_alert';
import { MAX_REPORT_NOTE_LENGTH } from '@water/protocol/photos';
import { useRef, useState, type FormEvent } from 'react';
import { MeterPhotoPicker, useMeterPhoto } from '../app_widgets/meter_photo';
import { photoTexts } from '../generated/intl/photo_texts';
import { HttpError } from '../services/http_client';
import { developerLog, textOf } from '../services/log';
import { useServices } from '../services/services';
import { useAppLocale } from '../toolkit/locale';
import { typedTextColour } from '../models/colors';

export type CannotReadMeterFormProps = {
  accountNumber: string;
  /** Closes the dialog; `true` when the report was sent. */
  close: (sent: boolean) => void;
};

/** The report of a meter that cannot be read: an optional note and photo, sent to the back office's queue. */
export function CannotReadMeterForm({ accountNumber, close }: CannotReadMeterFormProps) {
  const s = photoTexts(useAppLocale().languageCode);
  const services = useServices();
  // One photo state is shared by the picker, which changes it, and by send, which reads its id.
  const photo = useMeterPhoto(services.photos);
  const [note, setNote] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref changes at once, whereas busy is only seen after the next render. Two submits within the
  // same render would both find busy false, so the lock has to be this ref; busy only drives the
  // button's look.
  const running = useRef(false);

  const send = async () => {
    // The report refers to the photo by id, so this must finish before the request is built. A
    // null id leaves the photoId field out altogether rather than sending null.
    const { photoId } = await photo.settled();
    try {
      // The field limits the untrimmed text, and trimming can only shorten it, so the note stays
      // within MAX_REPORT_NOTE_LENGTH. A note of spaces alone is sent as an empty one.
      await services.photos.sendMeterReport({
        accountNumber,
        note: note.trim(),
        ...(photoId === null ? {} : { photoId }),
      });
      // The lock is not released here, so the form cannot send the same report again while the
      // dialog goes away.
      close(true);
    } catch (error) {
      developerLog(`meter report failed ============> ${textOf(error)}`);
      setFailure(error instanceof HttpError && error.code === 'too-many-requests' ? s.reportTooMany : s.reportNotSent);
      running.current = false;
      setBusy(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (running.current) {
      return;
    }
    running.current = true;
    setBusy(true);
    // Takes away the alert of the previous attempt, so it is not read as the result of this one.
    setFailure(null);
    void send();
  };

  return (
    <form noValidate onSubmit={onSubmit} data-testid="cannot-read-meter">
      <DialogTitle>{s.cannotRead}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <DialogContentText>{s.cannotReadText}</DialogContentText>
        <OutlinedTextField
          label={s.reportNote}
          value={note}
          onChange={(event) => setNote(event.target.value)}
          multiline
          minRows={2}
          helperText={`${note.length} / ${MAX_REPORT_NOTE_LENGTH}`}
          slotProps={{ htmlInput: { maxLength: MAX_REPORT_NOTE_LENGTH, 'aria-label': s.reportNote } }}
          sx={{ marginTop: 1, '& textarea': { color: typedTextColour } }}
        />
        <MeterPhotoPicker photo={photo} readyText={s.photoReadyReport} inset={0} />
        {failure !== null && <ErrorAlert>{failure}</ErrorAlert>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{s.reportCancel}</Button>
        <Button type="submit" variant="contained" aria-busy={busy}>
          {busy ? <CircularProgress size={20} color="inherit" aria-label={s.reportSend} /> : s.reportSend}
        </Button>
      </DialogActions>
    </form>
  );
}
