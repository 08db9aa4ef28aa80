/*
 * Shows the audit log one page at a time, filtered by operator and action. Paging and filtering
 * are left to the server: the debounced filters are joined with the page and its size into one
 * query, which goes into the request and, as JSON, also serves as the key of the load. Sorting and
 * column filters are switched off in the grid, since it holds just one page of rows.
 */
import { Box, MenuItem, Stack, TextField } from '@mui/material';
import { AUDIT_ACTIONS } from '@water/protocol/console';
import { DataGrid, type GridColDef, type GridPaginationModel } from '@mui/x-data-grid';
import { useState } from 'react';
import type { AuditRow, Page } from '../api/types';
import { useConsole, useLoaded } from '../console_context';
import { useLocale, gridText } from '../i18n/locale';
import { useDebounced } from '../use_debounced';
import { LoadFailed, PageTitle } from '../widgets';

/** A before/after value in one short line. */
export function compactJson(value: unknown): string {
  if (value === null || value === undefined) {
    return '';
  }
  // Strings are returned bare because JSON.stringify would put quotes round them. An object such
  // as { enabled: false } becomes {"enabled":false}, and 0 or false still shows, since only null
  // and undefined give an empty cell.
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function AuditPage() {
  const { client } = useConsole();
  const { texts, format, lang } = useLocale();
  const [operator, setOperator] = useState('');
  const [action, setAction] = useState('');
  // Pages count from 0, as the grid counts them, and the number goes to the server unchanged.
  const [paging, setPaging] = useState<GridPaginationModel>({ page: 0, pageSize: 50 });
  const filters = useDebounced({ operator: operator.trim(), action }, 300);
  // Paging takes effect at once while the filters lag behind. Typing a name on page 3 therefore
  // gives a query for page 0 with the old filters first, and one with the new filters after the
  // delay.
  const query = { page: paging.page, pageSize: paging.pageSize, ...filters };
  // The query object is new on every render, so its JSON is the key: equal queries give equal
  // text.
  const audit = useLoaded<Page<AuditRow>>(() => client.get('/audit', query), JSON.stringify(query));

  const json = (value: unknown) => (
    <Box component="code" dir="ltr" sx={{ fontSize: 12, whiteSpace: 'pre-wrap', wordBreak: 'break-all', py: 0.5 }}>
      {compactJson(value)}
    </Box>
  );
  const columns: GridColDef<AuditRow>[] = [
    { field: 'at', headerName: texts.at, minWidth: 170, valueFormatter: (v: number) => format.dateTime(v) },
    {
      field: 'operator',
      headerName: texts.operator,
      minWidth: 120,
      renderCell: ({ row }) => <bdi dir="ltr">{row.operator ?? ''}</bdi>,
    },
    {
      field: 'action',
      headerName: texts.action,
      minWidth: 160,
      renderCell: ({ row }) => <bdi dir="ltr">{row.action}</bdi>,
    },
    {
      field: 'target',
      headerName: texts.target,
      minWidth: 140,
      renderCell: ({ row }) => <bdi dir="ltr">{row.target ?? ''}</bdi>,
    },
    { field: 'before', headerName: texts.before, minWidth: 180, flex: 1, renderCell: ({ row }) => json(row.before) },
    { field: 'after', headerName: texts.after, minWidth: 180, flex: 1, renderCell: ({ row }) => json(row.after) },
  ];

  // rowCount is the server's total, not the length of rows, because the grid works out the number
  // of pages from it: 120 entries at 50 a page make three.
  return (
    <>
      <PageTitle>{texts.pageAudit}</PageTitle>
      <Stack direction="row" sx={{ gap: 1.5, flexWrap: 'wrap', mb: 2 }} role="search">
        <TextField
          label={texts.operator}
          size="small"
          value={operator}
          onChange={(e) => {
            setOperator(e.target.value);
            // The page the operator was on may not exist under the new filter, so the page goes
            // back to the first and the chosen size is kept.
            setPaging((p) => ({ ...p, page: 0 }));
          }}
          slotProps={{ htmlInput: { dir: 'ltr', maxLength: 64 } }}
        />
        <TextField
          select
          label={texts.action}
          size="small"
          sx={{ minWidth: 200 }}
          value={action}
          onChange={(e) => {
            setAction(e.target.value);
            setPaging((p) => ({ ...p, page: 0 }));
          }}
        >
          <MenuItem value="">{texts.any}</MenuItem>
          {AUDIT_ACTIONS.map((a) => (
            <MenuItem key={a} value={a} dir="ltr">
              {a}
            </MenuItem>
          ))}
        </TextField>
      </Stack>
      {audit.state === 'failed' && <LoadFailed error={audit.error} onRetry={audit.reload} />}
      <DataGrid
        autoHeight
        disableColumnMenu
        disableColumnFilter
        disableColumnSorting
        disableRowSelectionOnClick
        getRowHeight={() => 'auto'}
        rows={audit.data?.rows ?? []}
        rowCount={audit.data?.total ?? 0}
        columns={columns}
        loading={audit.state === 'loading'}
        paginationMode="server"
        paginationModel={paging}
        onPaginationModelChange={setPaging}
        pageSizeOptions={[25, 50, 100]}
        localeText={gridText(lang)}
        sx={{ bgcolor: 'background.paper' }}
      />
    </>
  );
}
