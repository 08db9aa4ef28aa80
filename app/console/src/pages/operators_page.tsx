/*
 * Lets an administrator of the console list operators, add one, change a role, disable or enable
 * an account and issue a new enrolment link. The page component owns the loaded list, and changes
 * go to the server first and are followed by a reload, so the grid is not edited locally. Adding
 * and re-enrolling both end in an enrolment URL, which the same small component shows with a copy
 * button. The signed-in operator's own row is read-only here.
 */
import {
  Alert,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { useState, type FormEvent } from 'react';
import { MAX_DISPLAY_NAME_LENGTH } from '@water/protocol/console';
import type { OperatorRow, Role } from '../api/types';
import { useConsole, useLoaded, useNotice } from '../console_context';
import { errorText, useLocale, gridText } from '../i18n/locale';
import { roleName } from '../shell';
import { operatorLogin, text as checkText, type Problem } from '../validation';
import { LoadFailed, Ltr, PageTitle } from '../widgets';

/**
 * The roles offered, in menu order, both in the add dialog and in the grid's role column.
 */
const ROLES: readonly Role[] = ['admin', 'clerk', 'viewer'];

/**
 * Shows the URL in a read-only, left-to-right field, so it can still be selected by hand when
 * copying fails. The copy button waits for the clipboard promise: success and refusal each raise
 * their own notice.
 */
function EnrolmentLink({ url }: { url: string }) {
  const { texts } = useLocale();
  const notice = useNotice();
  return (
    <>
      <Typography variant="body2" sx={{ mb: 1 }}>
        {texts.enrolmentLink}
      </Typography>
      <Stack direction="row" sx={{ gap: 1, alignItems: 'flex-start' }}>
        <TextField
          value={url}
          fullWidth
          size="small"
          slotProps={{ htmlInput: { readOnly: true, dir: 'ltr', 'data-testid': 'enrolment-url' } }}
        />
        <Button
          variant="outlined"
          onClick={() =>
            void navigator.clipboard.writeText(url).then(
              () => notice.success(texts.copied),
              (error: unknown) => notice.failure(error),
            )
          }
        >
          {texts.copy}
        </Button>
      </Stack>
    </>
  );
}

/**
 * Has two stages decided by url: while it is null the form is shown, and once the server answers
 * the link takes the form's place. The parent mounts this component only while adding, so each
 * opening starts with empty fields and the clerk role.
 */
function AddOperatorDialog({ onClose, onAdded }: { onClose: () => void; onAdded: () => void }) {
  const { client } = useConsole();
  const { texts } = useLocale();
  const [login, setLogin] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [role, setRole] = useState<Role>('clerk');
  // Problems by field name; a null entry means the field passed, and a missing one that nothing
  // has been submitted yet. The fields treat both alike through "?? null".
  const [problems, setProblems] = useState<Record<string, Problem>>({});
  const [failure, setFailure] = useState<unknown>(null);
  const [busy, setBusy] = useState(false);
  const [url, setUrl] = useState<string | null>(null);

  // Validates, posts, then switches the dialog to the link. A failure keeps the dialog open with
  // what was typed, so the operator can correct it and submit again.
  async function handleSubmit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const found = {
      login: operatorLogin(texts, login),
      displayName: checkText(texts, displayName, MAX_DISPLAY_NAME_LENGTH),
    };
    // Stored before the check below, so a field that has been put right loses its old message even
    // when another one still fails.
    setProblems(found);
    if (Object.values(found).some((p) => p !== null)) {
      return;
    }
    // Disables the submit button until the request settles, so one form does not post twice.
    setBusy(true);
    setFailure(null);
    try {
      // Login and display name are sent trimmed; the state keeps the text as typed.
      const answer = await client.send<{ enrolmentUrl: string }>('POST', '/operators', {
        login: login.trim(),
        displayName: displayName.trim(),
        role,
      });
      setUrl(answer.enrolmentUrl);
      // Reloads the list behind the dialog without closing it, because the new link still has to
      // be copied.
      onAdded();
    } catch (error) {
      setFailure(error);
    } finally {
      setBusy(false);
    }
  }

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <form noValidate onSubmit={(e: FormEvent) => void handleSubmit(e)}>
        <DialogTitle>{texts.addOperator}</DialogTitle>
        <DialogContent>
          {failure !== null && (
            <Alert severity="error" sx={{ mb: 2 }} role="alert">
              {errorText(texts, failure)}
            </Alert>
          )}
          {url === null ? (
            <Stack sx={{ gap: 2, pt: 1 }}>
              <TextField
                label={texts.login}
                value={login}
                onChange={(e) => setLogin(e.target.value)}
                error={(problems.login ?? null) !== null}
                helperText={problems.login ?? ' '}
                slotProps={{ htmlInput: { dir: 'ltr', maxLength: 32 } }}
                autoFocus
              />
              <TextField
                label={texts.displayName}
                value={displayName}
                onChange={(e) => setDisplayName(e.target.value)}
                error={(problems.displayName ?? null) !== null}
                helperText={problems.displayName ?? ' '}
              />
              <TextField select label={texts.role} value={role} onChange={(e) => setRole(e.target.value as Role)}>
                {ROLES.map((r) => (
                  <MenuItem key={r} value={r}>
                    {roleName(texts, r)}
                  </MenuItem>
                ))}
              </TextField>
            </Stack>
          ) : (
            <EnrolmentLink url={url} />
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>{url === null ? texts.cancel : texts.close}</Button>
          {url === null && (
            <Button type="submit" variant="contained" disabled={busy}>
              {busy ? <CircularProgress size={20} color="inherit" aria-label={texts.loading} /> : texts.addOperator}
            </Button>
          )}
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * Holds the list and the state of both dialogs. Paging is done in the grid, over the complete
 * answer, so the load needs no query and its key is a constant.
 */
export function OperatorsPage() {
  const { client, operator: me } = useConsole();
  const { texts, lang } = useLocale();
  const notice = useNotice();
  // Accepts either a bare array or an object with rows, and hands the grid an array in both cases.
  const operators = useLoaded(
    () =>
      client.get<{ rows: OperatorRow[] } | OperatorRow[]>('/operators').then((a) => (Array.isArray(a) ? a : a.rows)),
    'operators',
  );
  const [adding, setAdding] = useState(false);
  // A non-null URL is also what opens the re-enrolment dialog; closing it sets null again and so
  // drops the link.
  const [reenrolUrl, setReenrolUrl] = useState<string | null>(null);
  // Login of the row with a request under way; its role menu and both its buttons are disabled
  // meanwhile.
  const [busyLogin, setBusyLogin] = useState<string | null>(null);

  // Sends only the fields in patch, so a role change says nothing about disabled and the other way
  // round. The role menu shows row.role, so a new choice appears only once the reload brings it
  // back, and a refused one never does.
  async function change(login: string, patch: { role?: Role; disabled?: boolean }) {
    setBusyLogin(login);
    try {
      // Encoding keeps the login a single path segment: "a/b" would become "a%2Fb" instead of
      // adding a segment.
      await client.send('PATCH', `/operators/${encodeURIComponent(login)}`, patch);
      notice.success(texts.operatorChanged);
      operators.reload();
    } catch (error) {
      notice.failure(error);
    } finally {
      setBusyLogin(null);
    }
  }

  async function reenrol(login: string) {
    setBusyLogin(login);
    try {
      const answer = await client.send<{ enrolmentUrl: string }>(
        'POST',
        `/operators/${encodeURIComponent(login)}/reenrol`,
      );
      // Showing the link comes straight from the answer and does not wait for the reload that
      // follows.
      setReenrolUrl(answer.enrolmentUrl);
      operators.reload();
    } catch (error) {
      notice.failure(error);
    } finally {
      setBusyLogin(null);
    }
  }

  const columns: GridColDef<OperatorRow>[] = [
    {
      field: 'login',
      headerName: texts.login,
      minWidth: 140,
      flex: 1,
      renderCell: ({ row }) => <Ltr>{row.login}</Ltr>,
    },
    { field: 'displayName', headerName: texts.displayName, minWidth: 160, flex: 1 },
    {
      field: 'role',
      headerName: texts.role,
      minWidth: 150,
      // The operator's own role is plain text, so nobody can change their own role from this page.
      renderCell: ({ row }) =>
        row.login === me.login ? (
          roleName(texts, row.role)
        ) : (
          <TextField
            select
            size="small"
            variant="standard"
            value={row.role}
            disabled={busyLogin === row.login}
            onChange={(e) => void change(row.login, { role: e.target.value as Role })}
            slotProps={{ htmlInput: { 'aria-label': `${texts.role}: ${row.login}` } }}
          >
            {ROLES.map((r) => (
              <MenuItem key={r} value={r}>
                {roleName(texts, r)}
              </MenuItem>
            ))}
          </TextField>
        ),
    },
    {
      field: 'disabled',
      headerName: texts.status,
      minWidth: 100,
      valueFormatter: (value: boolean) => (value ? texts.disabled : texts.active),
    },
    {
      field: 'actions',
      headerName: '',
      minWidth: 260,
      sortable: false,
      // No buttons on the operator's own row, which rules out disabling oneself here. On other
      // rows the first button sends the opposite of the current value: a row with disabled true
      // offers "enable" and sends { disabled: false }.
      renderCell: ({ row }) =>
        row.login === me.login ? null : (
          <Stack direction="row" sx={{ gap: 1, py: 0.5 }}>
            <Button
              size="small"
              variant="outlined"
              color={row.disabled ? 'primary' : 'error'}
              disabled={busyLogin === row.login}
              onClick={() => void change(row.login, { disabled: !row.disabled })}
            >
              {row.disabled ? texts.enable : texts.disable}
            </Button>
            <Button
              size="small"
              variant="outlined"
              disabled={busyLogin === row.login}
              onClick={() => void reenrol(row.login)}
            >
              {texts.reenrol}
            </Button>
          </Stack>
        ),
    },
  ];

  return (
    <>
      <PageTitle
        actions={
          <Button variant="contained" onClick={() => setAdding(true)}>
            {texts.addOperator}
          </Button>
        }
      >
        {texts.pageOperators}
      </PageTitle>
      {operators.state === 'failed' && <LoadFailed error={operators.error} onRetry={operators.reload} />}
      <DataGrid
        autoHeight
        disableColumnMenu
        disableRowSelectionOnClick
        getRowId={(row) => row.login}
        getRowHeight={() => 'auto'}
        rows={operators.data ?? []}
        columns={columns}
        loading={operators.state === 'loading'}
        initialState={{ pagination: { paginationModel: { pageSize: 25, page: 0 } } }}
        pageSizeOptions={[25, 50, 100]}
        localeText={gridText(lang)}
        sx={{ bgcolor: 'background.paper' }}
      />
      {adding && <AddOperatorDialog onClose={() => setAdding(false)} onAdded={operators.reload} />}
      <Dialog open={reenrolUrl !== null} onClose={() => setReenrolUrl(null)} fullWidth maxWidth="sm">
        <DialogTitle>{texts.reenrol}</DialogTitle>
        <DialogContent>{reenrolUrl !== null && <EnrolmentLink url={reenrolUrl} />}</DialogContent>
        <DialogActions>
          <Button onClick={() => setReenrolUrl(null)}>{texts.close}</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
