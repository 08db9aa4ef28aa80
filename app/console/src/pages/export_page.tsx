/*
 * Downloads the readings of one month as a file. The chosen month is checked first, then the
 * client fetches the file as a blob and saveFile passes it to the browser. An attempt that passes
 * the check clears the outcome of the one before, so a success and a failure are not shown side by
 * side.
 */
import { Alert, Button, Card, CardContent, CircularProgress, Stack, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { useConsole } from '../console_context';
import { errorText, monthIn, previousMonth, useLocale } from '../i18n/locale';
import { month as checkMonth, type Problem } from '../validation';
import { PageTitle } from '../widgets';

/** Hands a downloaded file to the browser as if the operator had followed a link. */
function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  // The link is in the document only for the click and is taken out again straight after it.
  document.body.append(link);
  link.click();
  link.remove();
  // An object URL keeps its blob in memory until it is revoked. Revoking it right after the click
  // could cut the download off, so this waits 60,000 ms, one minute.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function ExportPage() {
  const { client } = useConsole();
  const { texts, format, timeZone } = useLocale();
  // Billing usually wants the month that has just ended.
  const [month, setMonth] = useState(() => previousMonth(monthIn(Date.now(), timeZone)));
  const [problem, setProblem] = useState<Problem>(null);
  const [failure, setFailure] = useState<unknown>(null);
  const [done, setDone] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function handleSubmit(event: FormEvent) {
    event.preventDefault();
    // A null result means the month may be sent. The render makes the same check, so that
    // format.month is given only a month that passes.
    const found = checkMonth(texts, month);
    setProblem(found);
    if (found !== null) {
      return;
    }
    setBusy(true);
    setFailure(null);
    setDone(null);
    try {
      const { blob, fileName } = await client.download('/export', { month });
      // The name from the answer comes first; without one, the month 2026-01 gives
      // readings-2026-01.csv.
      const name = fileName ?? `readings-${month}.csv`;
      saveFile(blob, name);
      // Holds the name and not a flag, because the success message quotes it. It is set once the
      // click has been made, without waiting for the browser to finish saving.
      setDone(name);
    } catch (error) {
      setFailure(error);
    } finally {
      setBusy(false);
    }
  }

  return (
    <>
      <PageTitle>{texts.pageExport}</PageTitle>
      <Card variant="outlined" sx={{ maxWidth: 560 }}>
        <CardContent>
          <Typography sx={{ mb: 2 }}>{texts.exportIntro}</Typography>
          {failure !== null && (
            <Alert severity="error" sx={{ mb: 2 }} role="alert">
              {errorText(texts, failure)}
            </Alert>
          )}
          {done !== null && (
            <Alert severity="success" sx={{ mb: 2 }}>
              {texts.downloaded(done)}
            </Alert>
          )}
          <Stack
            direction="row"
            component="form"
            noValidate
            onSubmit={(e: FormEvent) => void handleSubmit(e)}
            sx={{ gap: 2, flexWrap: 'wrap', alignItems: 'flex-start' }}
          >
            <TextField
              label={texts.month}
              type="month"
              value={month}
              onChange={(e) => setMonth(e.target.value)}
              error={problem !== null}
              helperText={problem ?? (checkMonth(texts, month) === null ? format.month(month) : ' ')}
              slotProps={{ inputLabel: { shrink: true } }}
            />
            <Button type="submit" variant="contained" size="large" disabled={busy} sx={{ mt: 0.5 }}>
              {busy ? <CircularProgress size={24} color="inherit" aria-label={texts.loading} /> : texts.download}
            </Button>
          </Stack>
        </CardContent>
      </Card>
    </>
  );
}
