/*
 * Loads the settings, lets the operator edit them in a form, and sends the whole set back with a
 * PUT to /settings. Text is checked on submit, and a save that would change the app version first
 * passes through a dialog where the new version must be typed again. The form and the dialog end
 * in the same put function and share one failure and one busy state. After a successful save the
 * result goes up to the page, whose copy then takes the place of the loaded data and becomes what
 * later edits are compared with.
 */
import {
  Alert,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  Stack,
  Switch,
  TextField,
} from '@mui/material';
import { useState, type FormEvent } from 'react';
import type { SettingsAnswer } from '../api/types';
import { useConsole, useLoaded, useNotice } from '../console_context';
import { errorText, useLocale } from '../i18n/locale';
import { appVersion, dayOfMonth, nonNegativeNumber, normaliseDigits, type Problem } from '../validation';
import { LoadFailed, Loading, PageTitle } from '../widgets';

/**
 * The two numbers are held as the text in the input, so a half-typed or empty field can exist
 * while editing; put turns them into numbers.
 */
type Form = { appVersion: string; showAds: boolean; consumptionFloor: string; reminderDay: string };

/**
 * Turns the numbers into input text: a reminderDay of 5 becomes '5', and put later sends 5 again.
 */
function formOf(s: SettingsAnswer): Form {
  return {
    appVersion: s.appVersion,
    showAds: s.showAds,
    consumptionFloor: String(s.consumptionFloor),
    reminderDay: String(s.reminderDay),
  };
}

function SettingsForm({ saved, onSaved }: { saved: SettingsAnswer; onSaved: (s: SettingsAnswer) => void }) {
  const { client } = useConsole();
  const { texts } = useLocale();
  const notice = useNotice();
  // The initialiser runs only on mount. When saved changes after a save, the fields keep what the
  // operator typed and are not filled again.
  const [form, setForm] = useState<Form>(() => formOf(saved));
  const [problems, setProblems] = useState<Record<string, Problem>>({});
  const [confirming, setConfirming] = useState(false);
  const [typedVersion, setTypedVersion] = useState('');
  const [versionProblem, setVersionProblem] = useState<Problem>(null);
  // Shown on the card or inside the dialog depending on confirming, so an error appears in only
  // one of the two places.
  const [failure, setFailure] = useState<unknown>(null);
  const [busy, setBusy] = useState(false);
  // Compared with the trimmed text, because put sends it trimmed: with '1.2.0' saved, '1.2.0 ' is
  // no change and needs no confirmation. Once onSaved has passed the new version up, this is false
  // again.
  const versionChanges = form.appVersion.trim() !== saved.appVersion;

  // Sends the form for both paths: handleSubmit passes undefined when the version stays,
  // handleConfirm passes the retyped version. Both callers drop the promise with void, which is
  // fine because errors are caught here and kept in failure.
  async function put(confirmVersion: string | undefined) {
    setBusy(true);
    setFailure(null);
    try {
      // The field checks in handleSubmit must have passed by now, since Number does not throw: it
      // makes 0 of empty text and NaN of text it cannot read. The confirmVersion key is left out
      // altogether when no confirmation was asked for.
      const body = {
        appVersion: form.appVersion.trim(),
        showAds: form.showAds,
        consumptionFloor: Number(normaliseDigits(form.consumptionFloor.trim())),
        reminderDay: Number(normaliseDigits(form.reminderDay.trim())),
        ...(confirmVersion === undefined ? {} : { confirmVersion }),
      };
      const answer = await client.send<SettingsAnswer>('PUT', '/settings', body);
      // Runs only after the request succeeded. On failure the dialog stays open with its typed
      // text, shows the error and can be submitted again.
      setConfirming(false);
      setTypedVersion('');
      notice.success(texts.saved);
      // Fields of the answer win over the ones sent; the sent ones fill in whatever the answer
      // leaves out.
      onSaved({ ...body, ...answer });
    } catch (error) {
      setFailure(error);
    } finally {
      setBusy(false);
    }
  }

  function handleSubmit(event: FormEvent) {
    event.preventDefault();
    // The checks all run before the result is looked at, so every faulty field is marked at once
    // and not one per attempt.
    const found = {
      appVersion: appVersion(texts, form.appVersion),
      consumptionFloor: nonNegativeNumber(texts, form.consumptionFloor),
      reminderDay: dayOfMonth(texts, form.reminderDay),
    };
    setProblems(found);
    if (Object.values(found).some((p) => p !== null)) {
      return;
    }
    // A changed version sends nothing yet: opening the dialog is all that happens, and
    // handleConfirm makes the request. Old messages are cleared first so the dialog does not open
    // with an error from an earlier attempt.
    if (versionChanges) {
      setVersionProblem(null);
      setFailure(null);
      setConfirming(true);
    } else {
      void put(undefined);
    }
  }

  function handleConfirm(event: FormEvent) {
    event.preventDefault();
    // The typed text must equal the version about to be sent, not the saved one. For a change from
    // '1.2.0' to '1.3.0', only '1.3.0' gets through, with outer spaces ignored.
    if (typedVersion.trim() !== form.appVersion.trim()) {
      setVersionProblem(texts.versionMismatch);
      return;
    }
    setVersionProblem(null);
    void put(typedVersion.trim());
  }

  // Builds the shared props of a text field from its key. The updater form of setForm keeps the
  // other fields as they are in the latest state. The error mark comes from the last submit, so
  // typing does not clear it.
  const field = (key: 'appVersion' | 'consumptionFloor' | 'reminderDay') => ({
    value: form[key],
    onChange: (e: React.ChangeEvent<HTMLInputElement>) => setForm((f) => ({ ...f, [key]: e.target.value })),
    error: (problems[key] ?? null) !== null,
  });

  return (
    <Card variant="outlined" sx={{ maxWidth: 560 }}>
      <CardContent>
        {failure !== null && !confirming && (
          <Alert severity="error" sx={{ mb: 2 }} role="alert">
            {errorText(texts, failure)}
          </Alert>
        )}
        <Stack component="form" noValidate onSubmit={handleSubmit} sx={{ gap: 2 }}>
          <TextField
            label={texts.appVersion}
            {...field('appVersion')}
            helperText={problems.appVersion ?? ' '}
            slotProps={{ htmlInput: { dir: 'ltr', maxLength: 16 } }}
          />
          <FormControlLabel
            control={
              <Switch checked={form.showAds} onChange={(e) => setForm((f) => ({ ...f, showAds: e.target.checked }))} />
            }
            label={texts.showAds}
          />
          <TextField
            label={texts.consumptionFloor}
            {...field('consumptionFloor')}
            helperText={problems.consumptionFloor ?? texts.consumptionFloorHint}
            slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'decimal', maxLength: 12 } }}
          />
          <TextField
            label={texts.reminderDay}
            {...field('reminderDay')}
            helperText={problems.reminderDay ?? ' '}
            slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'numeric', maxLength: 2 } }}
          />
          <Button type="submit" variant="contained" disabled={busy} sx={{ alignSelf: 'flex-start' }}>
            {busy && !confirming ? (
              <CircularProgress size={24} color="inherit" aria-label={texts.loading} />
            ) : (
              texts.save
            )}
          </Button>
        </Stack>
      </CardContent>
      <Dialog open={confirming} onClose={() => setConfirming(false)}>
        <form noValidate onSubmit={handleConfirm}>
          <DialogTitle>{texts.versionWarningTitle}</DialogTitle>
          <DialogContent>
            <Alert severity="warning" sx={{ mb: 2 }}>
              {texts.versionWarning}
            </Alert>
            <DialogContentText sx={{ mb: 2 }} dir="ltr">
              {saved.appVersion} → {form.appVersion.trim()}
            </DialogContentText>
            {failure !== null && (
              <Alert severity="error" sx={{ mb: 2 }} role="alert">
                {errorText(texts, failure)}
              </Alert>
            )}
            <TextField
              label={texts.typeVersion}
              value={typedVersion}
              onChange={(e) => setTypedVersion(e.target.value)}
              error={versionProblem !== null}
              helperText={versionProblem ?? ' '}
              fullWidth
              autoFocus
              slotProps={{ htmlInput: { dir: 'ltr', maxLength: 16 } }}
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setConfirming(false)}>{texts.cancel}</Button>
            <Button type="submit" variant="contained" color="warning" disabled={busy}>
              {busy ? <CircularProgress size={20} color="inherit" aria-label={texts.loading} /> : texts.confirm}
            </Button>
          </DialogActions>
        </form>
      </Dialog>
    </Card>
  );
}

export function SettingsPage() {
  const { client } = useConsole();
  const { texts } = useLocale();
  const settings = useLoaded(() => client.get<SettingsAnswer>('/settings'), 'settings');
  const [saved, setSaved] = useState<SettingsAnswer | null>(null);
  // The answer of the last save wins over the loaded data, so the form compares against the new
  // values without loading again. Before the first save the loaded data is used, and while there
  // is none the form is not mounted, because it takes its starting values only once.
  const current = saved ?? settings.data;
  return (
    <>
      <PageTitle>{texts.pageSettings}</PageTitle>
      {settings.state === 'failed' && <LoadFailed error={settings.error} onRetry={settings.reload} />}
      {current === null ? (
        settings.state === 'loading' && <Loading />
      ) : (
        <SettingsForm saved={current} onSaved={setSaved} />
      )}
    </>
  );
}
