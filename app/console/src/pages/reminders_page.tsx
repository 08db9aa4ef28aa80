/*
 * Sends the monthly reminder text to accounts still pending and follows the run until it ends. The
 * operator edits the text, it is checked, a dialog asks for confirmation, and only then is the
 * request posted. The run itself goes on at the server: while the loaded answer says it is
 * running, the page reloads at a fixed interval and draws its progress. A failed run can be
 * resumed with the same button.
 */
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  LinearProgress,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import type { ReminderRun, RemindersAnswer } from '../api/types';
import { useConsole, useLoaded } from '../console_context';
import { errorText, useLocale } from '../i18n/locale';
import { REMINDER_MAX, text as checkText, type Problem } from '../validation';
import { Figure, LoadFailed, Loading, PageTitle } from '../widgets';

/**
 * Milliseconds between reloads while a run is under way.
 */
const POLL_MS = 1500;

/**
 * Draws the state of one run; it keeps no state, so each reload of the page moves the bar.
 */
function RunProgress({ run }: { run: ReminderRun }) {
  const { texts, format } = useLocale();
  // Failed messages count as handled, so the bar can reach the end although some were not
  // delivered: 150 sent and 10 failed of 200 gives 80. An empty run shows 100, which also avoids
  // dividing zero by zero.
  const doneShare = run.total === 0 ? 100 : Math.round(((run.sent + run.failed) / run.total) * 100);
  const stateLabel =
    run.state === 'running' ? texts.runRunning : run.state === 'done' ? texts.runDone : texts.runFailed;
  return (
    <Box sx={{ mt: 2 }}>
      <Typography sx={{ mb: 1 }}>
        {stateLabel}: {texts.runProgress(format.number(run.sent), format.number(run.total))}
        {run.failed > 0 && ` · ${texts.runFailedCount(format.number(run.failed))}`}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={doneShare}
        color={run.state === 'failed' ? 'error' : 'primary'}
        aria-label={stateLabel}
        sx={{ height: 10, borderRadius: 5 }}
      />
      {run.state === 'failed' && run.stopReason === 'sms-budget' && (
        <Alert severity="warning" sx={{ mt: 2 }}>
          {texts.runStoppedBudget}
        </Alert>
      )}
    </Box>
  );
}

export function RemindersPage() {
  const { client } = useConsole();
  const { texts, format } = useLocale();
  const reminders = useLoaded(() => client.get<RemindersAnswer>('/reminders'), 'reminders');
  // What the operator types; null until they type, so the server's default shows.
  const [typed, setTyped] = useState<string | null>(null);
  const [problem, setProblem] = useState<Problem>(null);
  const [asking, setAsking] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  const [busy, setBusy] = useState(false);
  // Taken out so that the effect below depends on the function, not on the whole reminders object.
  const { reload } = reminders;
  const running = reminders.data?.run?.state === 'running';

  // Polls only while a run is under way. When a reload brings another state, running turns false
  // and the cleanup stops the timer; leaving the page does the same.
  useEffect(() => {
    if (!running) {
      return;
    }
    const timer = setInterval(reload, POLL_MS);
    return () => clearInterval(timer);
  }, [running, reload]);

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on every render.
  if (reminders.data === null) {
    return (
      <>
        <PageTitle>{texts.pageReminders}</PageTitle>
        {reminders.state === 'failed' ? <LoadFailed error={reminders.error} onRetry={reminders.reload} /> : <Loading />}
      </>
    );
  }
  const r = reminders.data;
  // Only null falls back to the default: a field the operator has emptied holds '' and stays
  // empty. The counter under the field spreads the text into code points, so an emoji made of two
  // UTF-16 units counts as one.
  const message = typed ?? r.defaultText;
  // A failed run keeps the button usable even when nothing is pending, and changes its label to
  // resume.
  const resumable = r.run?.state === 'failed';

  // First step of sending: the dialog opens only if the text passes, and a text that passes clears
  // an earlier problem.
  function ask() {
    const found = checkText(texts, message, REMINDER_MAX);
    setProblem(found);
    if (found === null) {
      setAsking(true);
    }
  }

  // Second step, called from the confirmation dialog. The dialog closes first, so progress and any
  // failure show on the page itself.
  async function send() {
    setAsking(false);
    setBusy(true);
    setFailure(null);
    try {
      await client.send('POST', '/reminders', { text: message.trim() });
      // Fetches the new run; if it is running, the effect above starts polling.
      reload();
    } catch (error) {
      setFailure(error);
    } finally {
      setBusy(false);
    }
  }

  return (
    <>
      <PageTitle>
        {texts.pageReminders}: {format.month(r.month)}
      </PageTitle>
      {reminders.state === 'failed' && <LoadFailed error={reminders.error} onRetry={reminders.reload} />}
      <Card variant="outlined" sx={{ maxWidth: 720 }}>
        <CardContent>
          <Typography sx={{ mb: 2 }}>{texts.remindersIntro}</Typography>
          <Stack direction="row" sx={{ gap: 1.5, flexWrap: 'wrap', mb: 2 }}>
            <Figure label={texts.pending} value={format.number(r.pending)} />
            <Figure label={texts.alreadyReminded} value={format.number(r.alreadyReminded)} />
          </Stack>
          <TextField
            label={texts.reminderText}
            value={message}
            onChange={(e) => setTyped(e.target.value)}
            multiline
            minRows={3}
            fullWidth
            error={problem !== null}
            helperText={problem ?? `${format.number([...message].length)} / ${format.number(REMINDER_MAX)}`}
            disabled={running}
          />
          {failure !== null && (
            <Alert severity="error" sx={{ mt: 2 }} role="alert">
              {errorText(texts, failure)}
            </Alert>
          )}
          <Button
            variant="contained"
            sx={{ mt: 2 }}
            onClick={ask}
            disabled={busy || running || (r.pending === 0 && !resumable)}
          >
            {busy ? (
              <CircularProgress size={24} color="inherit" aria-label={texts.loading} />
            ) : resumable ? (
              texts.resume
            ) : (
              texts.send
            )}
          </Button>
          {r.run !== null && <RunProgress run={r.run} />}
        </CardContent>
      </Card>
      <Dialog open={asking} onClose={() => setAsking(false)}>
        <DialogContent>
          <DialogContentText>{texts.sendConfirm(format.number(r.pending))}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>{texts.cancel}</Button>
          <Button variant="contained" onClick={() => void send()}>
            {texts.send}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
