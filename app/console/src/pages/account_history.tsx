/*
 * Shows the readings of one account in a dialog that stays open for as long as the parent renders
 * it; closing means that onClose makes the parent stop. The rows are loaded for the account
 * number, taken out of the answer and given to a grid with the shared reading columns. A failed
 * load adds a retry notice above the grid.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { DataGrid } from '@mui/x-data-grid';
import type { ReadingRow } from '../api/types';
import { useConsole, useLoaded } from '../console_context';
import { useLocale, gridText } from '../i18n/locale';
import { GRID_DEFAULTS, readingColumns } from '../reading_columns';
import { LoadFailed } from '../widgets';

/** The whole history of one account, newest first. */
export function AccountHistoryDialog({ accountNumber, onClose }: { accountNumber: string; onClose: () => void }) {
  const { client } = useConsole();
  const { texts, format, lang } = useLocale();
  // The account number is encoded because it has to stay one path segment: 12/7 goes out as
  // 12%2F7.
  const history = useLoaded(
    () =>
      client
        .get<{ rows: ReadingRow[] }>(`/accounts/${encodeURIComponent(accountNumber)}/readings`)
        .then((answer) => answer.rows),
    accountNumber,
  );
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="lg">
      <DialogTitle>{texts.accountHistory(accountNumber)}</DialogTitle>
      <DialogContent>
        {history.state === 'failed' && <LoadFailed error={history.error} onRetry={history.reload} />}
        <DataGrid
          {...GRID_DEFAULTS}
          autoHeight
          rows={history.data ?? []}
          columns={readingColumns(texts, format)}
          loading={history.state === 'loading'}
          initialState={{ pagination: { paginationModel: { pageSize: 25, page: 0 } } }}
          localeText={gridText(lang, { noRowsLabel: texts.noRows })}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{texts.close}</Button>
      </DialogActions>
    </Dialog>
  );
}
