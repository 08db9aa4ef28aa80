/*
 * Works through the queue of readings that wait for a decision: an operator who may make changes
 * accepts one directly, or corrects or rejects it through a dialog. Each decision is posted to the
 * server and followed by a reload of the queue. The page holds the paging and the chosen decision,
 * while the dialog holds what is typed. The open meter reports are shown below, with their own
 * load and paging.
 */
import {
  Alert,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
  TextField,
} from '@mui/material';
import { DataGrid, type GridColDef, type GridPaginationModel } from '@mui/x-data-grid';
import { useState, type FormEvent } from 'react';
import type { Page, ReadingRow } from '../api/types';
import { useConsole, useLoaded, useNotice } from '../console_context';
import { errorText, useLocale, gridText } from '../i18n/locale';
import { GRID_DEFAULTS, readingColumns } from '../reading_columns';
import { canChange } from '../routes';
import { meterValue, normaliseDigits, NOTE_MAX, text as checkText, type Problem } from '../validation';
import { LoadFailed, Ltr, PageTitle } from '../widgets';
import { MeterReports } from './meter_reports';

/**
 * The chosen action together with the row it applies to, so that the dialog can show the account
 * and old value without a lookup.
 */
type Decision = { kind: 'correct' | 'reject'; row: ReadingRow };

/** The correct and reject forms: what was typed stays in the dialog when the server refuses it. */
function DecisionDialog({
  decision,
  onClose,
  onDone,
}: {
  decision: Decision;
  onClose: () => void;
  onDone: () => void;
}) {
  const { client } = useConsole();
  const { texts } = useLocale();
  const notice = useNotice();
  // Starts empty rather than with the old reading, which is shown in the text above the field. The
  // page mounts the dialog anew for each decision, so nothing typed for one row carries over to
  // the next.
  const [value, setValue] = useState('');
  const [note, setNote] = useState('');
  const [problems, setProblems] = useState<Record<string, Problem>>({});
  const [failure, setFailure] = useState<unknown>(null);
  const [busy, setBusy] = useState(false);
  const correcting = decision.kind === 'correct';

  // One submit path for both forms: check the fields, post to the route that fits the kind, then
  // let the page close the dialog and reload.
  async function handleSubmit(event: FormEvent) {
    event.preventDefault();
    // The value is checked only when correcting. The reject form has no value field, so a problem
    // there would block the submit with no visible message.
    const found: Record<string, Problem> = correcting
      ? { value: meterValue(texts, value), note: checkText(texts, note, NOTE_MAX) }
      : { note: checkText(texts, note, NOTE_MAX) };
    // Replaces all earlier problems, so fields that now pass lose their message before the check
    // below.
    setProblems(found);
    if (Object.values(found).some((p) => p !== null)) {
      return;
    }
    // Blocks a second submit until the request settles.
    setBusy(true);
    setFailure(null);
    try {
      const id = encodeURIComponent(decision.row.id);
      if (correcting) {
        // The value is trimmed and then passed through normaliseDigits, so the number sent may be
        // written differently from what was typed. It stays a string.
        await client.send('POST', `/readings/${id}/correct`, {
          value: normaliseDigits(value.trim()),
          note: note.trim(),
        });
        notice.success(texts.corrected);
      } else {
        // The same note field is sent under another name here: reason for a rejection, note for a
        // correction.
        await client.send('POST', `/readings/${id}/reject`, { reason: note.trim() });
        notice.success(texts.rejected);
      }
      // Reached only on success. After a failure the dialog stays open and shows the error, and
      // the button works again.
      onDone();
    } catch (error) {
      setFailure(error);
    } finally {
      setBusy(false);
    }
  }

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <form noValidate onSubmit={(e: FormEvent) => void handleSubmit(e)}>
        <DialogTitle>{correcting ? texts.correctTitle : texts.rejectTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ mb: 2 }}>
            {texts.accountNumber}: <Ltr>{decision.row.accountNumber}</Ltr> · {texts.value}:{' '}
            <Ltr>{decision.row.value}</Ltr>
            <br />
            {correcting ? texts.correctHint : texts.rejectHint}
          </DialogContentText>
          {failure !== null && (
            <Alert severity="error" sx={{ mb: 2 }} role="alert">
              {errorText(texts, failure)}
            </Alert>
          )}
          <Stack sx={{ gap: 2 }}>
            {correcting && (
              <TextField
                label={texts.newValue}
                value={value}
                onChange={(e) => setValue(e.target.value)}
                error={(problems.value ?? null) !== null}
                helperText={problems.value ?? ' '}
                slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'decimal', maxLength: 20 } }}
                autoFocus
              />
            )}
            <TextField
              label={correcting ? texts.note : texts.rejectionReason}
              value={note}
              onChange={(e) => setNote(e.target.value)}
              error={(problems.note ?? null) !== null}
              helperText={problems.note ?? ' '}
              multiline
              minRows={2}
              autoFocus={!correcting}
            />
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>{texts.cancel}</Button>
          <Button type="submit" variant="contained" color={correcting ? 'primary' : 'error'} disabled={busy}>
            {busy ? (
              <CircularProgress size={20} color="inherit" aria-label={texts.loading} />
            ) : correcting ? (
              texts.correct
            ) : (
              texts.reject
            )}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * Owns the queue and decides which actions a role sees. Accepting needs no further input and posts
 * at once; the other two actions only set decision, which opens the dialog.
 */
export function ReviewPage() {
  const { client, operator } = useConsole();
  const { texts, format, lang } = useLocale();
  const notice = useNotice();
  const [paging, setPaging] = useState<GridPaginationModel>({ page: 0, pageSize: 25 });
  const [decision, setDecision] = useState<Decision | null>(null);
  // Id of the row being accepted; only that row's accept button is disabled meanwhile.
  const [accepting, setAccepting] = useState<string | null>(null);
  const query = { page: paging.page, pageSize: paging.pageSize };
  // The serialised query is the load key, so it changes with the page or the page size.
  const queue = useLoaded<Page<ReadingRow>>(() => client.get('/review', query), JSON.stringify(query));
  const mayChange = canChange(operator.role);

  // Errors go to a notice, not to an alert as in the dialog, because no form is open to hold them.
  async function accept(row: ReadingRow) {
    setAccepting(row.id);
    try {
      await client.send('POST', `/readings/${encodeURIComponent(row.id)}/accept`, {});
      notice.success(texts.accepted);
      queue.reload();
    } catch (error) {
      notice.failure(error);
    } finally {
      setAccepting(null);
    }
  }

  // Kept apart from the shared reading columns, which the readings page uses without any actions.
  const actions: GridColDef<ReadingRow> = {
    field: 'actions',
    headerName: '',
    minWidth: 250,
    sortable: false,
    renderCell: ({ row }) => (
      <Stack direction="row" sx={{ gap: 1, py: 0.5 }}>
        <Button
          size="small"
          variant="outlined"
          color="success"
          disabled={accepting === row.id}
          onClick={() => void accept(row)}
        >
          {texts.accept}
        </Button>
        <Button size="small" variant="outlined" onClick={() => setDecision({ kind: 'correct', row })}>
          {texts.correct}
        </Button>
        <Button size="small" variant="outlined" color="error" onClick={() => setDecision({ kind: 'reject', row })}>
          {texts.reject}
        </Button>
      </Stack>
    ),
  };
  // The actions come first in the row. A role that may not change anything gets just the reading
  // columns, and so has no way to open the dialog either.
  const columns = [...(mayChange ? [actions] : []), ...readingColumns(texts, format)];

  return (
    <>
      <PageTitle>{texts.pageReview}</PageTitle>
      {queue.state === 'failed' && <LoadFailed error={queue.error} onRetry={queue.reload} />}
      <DataGrid
        {...GRID_DEFAULTS}
        autoHeight
        rows={queue.data?.rows ?? []}
        rowCount={queue.data?.total ?? 0}
        columns={columns}
        loading={queue.state === 'loading'}
        paginationMode="server"
        paginationModel={paging}
        onPaginationModelChange={setPaging}
        localeText={gridText(lang, { noRowsLabel: texts.reviewEmpty })}
        sx={{ bgcolor: 'background.paper' }}
      />
      <MeterReports />
      {decision !== null && (
        <DecisionDialog
          decision={decision}
          onClose={() => setDecision(null)}
          onDone={() => {
            // Closing unmounts the dialog and drops its text; the reload then fetches the queue as
            // it stands after the decision. Cancelling only closes.
            setDecision(null);
            queue.reload();
          }}
        />
      )}
    </>
  );
}
