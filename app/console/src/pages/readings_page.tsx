/*
 * Lets an operator search one month's readings by account, phone, review state and flag, and open
 * an account's history by clicking a row. The input fields change local state at once, while the
 * query uses a debounced copy of the filters, so typing does not send a request for each key.
 * Filtering and paging are done by the server; the grid only shows the page it gets.
 */
import { Button, MenuItem, Stack, TextField } from '@mui/material';
import { DataGrid, type GridPaginationModel } from '@mui/x-data-grid';
import { useState } from 'react';
import type { FlagCode, Page, ReadingRow, ReviewState } from '../api/types';
import { useConsole, useLoaded } from '../console_context';
import { FLAG_CODES, flagText, REVIEW_STATES, stateText } from '../flags';
import { monthIn, useLocale, gridText } from '../i18n/locale';
import { GRID_DEFAULTS, readingColumns } from '../reading_columns';
import { useDebounced } from '../use_debounced';
import { month as checkMonth } from '../validation';
import { LoadFailed, PageTitle } from '../widgets';
import { AccountHistoryDialog } from './account_history';

/**
 * An empty string means "do not filter on this", for the text fields and for the "any" entry of
 * both menus.
 */
type Filters = { accountNumber: string; phoneNumber: string; reviewState: ReviewState | ''; flag: FlagCode | '' };

const NO_FILTERS: Filters = { accountNumber: '', phoneNumber: '', reviewState: '', flag: '' };

export function ReadingsPage() {
  const { client } = useConsole();
  const { texts, format, timeZone, lang } = useLocale();
  // Computed once, on first render, in the locale's time zone: late on 31 January in UTC it can
  // already be February further east.
  const [month, setMonth] = useState(() => monthIn(Date.now(), timeZone));
  const [filters, setFilters] = useState<Filters>(NO_FILTERS);
  const [paging, setPaging] = useState<GridPaginationModel>({ page: 0, pageSize: 25 });
  // Account number whose history dialog is open, or null when it is closed.
  const [history, setHistory] = useState<string | null>(null);
  // The fields show filters, while the query reads settled, which follows after 300 ms without a
  // change. Month and paging are not debounced.
  const settled = useDebounced(filters, 300);
  const monthProblem = checkMonth(texts, month);

  // Text filters are trimmed here only, so a space typed in the field stays visible but is not
  // searched for. Serialised, this object is also the load key: if trimming leaves the query the
  // same, the key stays the same too.
  const query = {
    month,
    page: paging.page,
    pageSize: paging.pageSize,
    accountNumber: settled.accountNumber.trim(),
    phoneNumber: settled.phoneNumber.trim(),
    reviewState: settled.reviewState,
    flag: settled.flag,
  };
  // An invalid month, such as a cleared field, resolves to an empty page without asking the
  // server; the message under the month field explains the empty grid.
  const readings = useLoaded<Page<ReadingRow>>(
    () => (monthProblem === null ? client.get('/readings', query) : Promise.resolve({ rows: [], total: 0 })),
    JSON.stringify(query),
  );

  // Merges a partial change into the filters and goes back to the first page, because page 5 of
  // the old result may not exist in the new one. The page size is kept. The clear button passes
  // NO_FILTERS, which resets all four filters but leaves the month alone.
  const change = (patch: Partial<Filters>) => {
    setFilters((f) => ({ ...f, ...patch }));
    setPaging((p) => ({ ...p, page: 0 }));
  };

  return (
    <>
      <PageTitle>{texts.pageReadings}</PageTitle>
      <Stack direction="row" sx={{ gap: 1.5, flexWrap: 'wrap', mb: 2 }} component="form" role="search">
        <TextField
          label={texts.month}
          type="month"
          size="small"
          value={month}
          onChange={(e) => {
            setMonth(e.target.value);
            // The month lives outside Filters, so it has to reset the page itself.
            setPaging((p) => ({ ...p, page: 0 }));
          }}
          error={monthProblem !== null}
          helperText={monthProblem ?? format.month(month)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label={texts.accountNumber}
          size="small"
          value={filters.accountNumber}
          onChange={(e) => change({ accountNumber: e.target.value })}
          slotProps={{ htmlInput: { maxLength: 64, dir: 'ltr' } }}
        />
        <TextField
          label={texts.phoneNumber}
          size="small"
          value={filters.phoneNumber}
          onChange={(e) => change({ phoneNumber: e.target.value })}
          slotProps={{ htmlInput: { maxLength: 20, dir: 'ltr', inputMode: 'tel' } }}
        />
        <TextField
          select
          label={texts.reviewState}
          size="small"
          sx={{ minWidth: 160 }}
          value={filters.reviewState}
          onChange={(e) => change({ reviewState: e.target.value as ReviewState | '' })}
        >
          <MenuItem value="">{texts.any}</MenuItem>
          {REVIEW_STATES.map((s) => (
            <MenuItem key={s} value={s}>
              {stateText(texts, s)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label={texts.flag}
          size="small"
          sx={{ minWidth: 200 }}
          value={filters.flag}
          onChange={(e) => change({ flag: e.target.value as FlagCode | '' })}
        >
          <MenuItem value="">{texts.any}</MenuItem>
          {FLAG_CODES.map((f) => (
            <MenuItem key={f} value={f}>
              {flagText(texts, f, f)}
            </MenuItem>
          ))}
        </TextField>
        <Button onClick={() => change(NO_FILTERS)} sx={{ alignSelf: 'flex-start' }}>
          {texts.clearFilters}
        </Button>
      </Stack>
      {readings.state === 'failed' && <LoadFailed error={readings.error} onRetry={readings.reload} />}
      <DataGrid
        {...GRID_DEFAULTS}
        autoHeight
        rows={readings.data?.rows ?? []}
        rowCount={readings.data?.total ?? 0}
        columns={readingColumns(texts, format)}
        loading={readings.state === 'loading'}
        paginationMode="server"
        paginationModel={paging}
        onPaginationModelChange={setPaging}
        onRowClick={({ row }: { row: ReadingRow }) => setHistory(row.accountNumber)}
        localeText={gridText(lang, { noRowsLabel: texts.noRows })}
        sx={{ bgcolor: 'background.paper', '& .MuiDataGrid-row': { cursor: 'pointer' } }}
      />
      {history !== null && <AccountHistoryDialog accountNumber={history} onClose={() => setHistory(null)} />}
    </>
  );
}
