/*
 * Lists open meter reports in a grid that the server pages, and lets operators whose role passes
 * canChange close them. The paging state feeds the query, the query feeds the load, and the answer
 * supplies both the rows and the total for the pager. Closing a report posts to the server and
 * then reloads the list, so the grid shows what the server holds instead of editing rows locally.
 */
import { Button, Typography } from '@mui/material';
import { DataGrid, type GridColDef, type GridPaginationModel } from '@mui/x-data-grid';
import { CONSOLE_PHOTO_API, type ConsoleReportRow, type ReportsPage } from '@water/protocol/photos';
import { useState } from 'react';
import { useConsole, useLoaded, useNotice } from '../console_context';
import { gridText, useLocale } from '../i18n/locale';
import { PhotoThumb } from '../photo_view';
import { GRID_DEFAULTS } from '../reading_columns';
import { canChange } from '../routes';
import { LoadFailed, Ltr } from '../widgets';

/**
 * Drops a leading /console/api from the shared protocol paths, because the console client is given
 * paths without it, as in '/operators' on another page. A path that does not start with the prefix
 * comes back unchanged.
 */
const relative = (path: string) => path.replace(/^\/console\/api/, '');

/** Open reports of meters that cannot be read, oldest first; a clerk closes one once it is dealt with. */
export function MeterReports() {
  const { client, operator } = useConsole();
  const { texts, format, lang } = useLocale();
  const notice = useNotice();
  const [paging, setPaging] = useState<GridPaginationModel>({ page: 0, pageSize: 25 });
  // Id of the report whose close request is under way; it disables that row's button, so a second
  // click cannot post again.
  const [closing, setClosing] = useState<string | null>(null);
  const query = { state: 'open', page: paging.page, pageSize: paging.pageSize };
  const reports = useLoaded<ReportsPage>(
    () => client.get(relative(CONSOLE_PHOTO_API.reports), query),
    JSON.stringify(query),
  );

  async function close(row: ConsoleReportRow) {
    setClosing(row.id);
    try {
      await client.send('POST', relative(CONSOLE_PHOTO_API.close(row.id)), {});
      notice.success(texts.reportClosed);
      // Reload only after the server has accepted the close; on failure the list stays as it was
      // and the notice carries the error.
      reports.reload();
    } catch (error) {
      notice.failure(error);
    } finally {
      setClosing(null);
    }
  }

  // Roles that fail canChange get no actions column at all, rather than disabled buttons.
  const columns: GridColDef<ConsoleReportRow>[] = [
    ...(canChange(operator.role)
      ? [
          {
            field: 'actions',
            headerName: '',
            minWidth: 130,
            sortable: false,
            renderCell: ({ row }) => (
              <Button size="small" variant="outlined" disabled={closing === row.id} onClick={() => void close(row)}>
                {texts.closeReport}
              </Button>
            ),
          } satisfies GridColDef<ConsoleReportRow>,
        ]
      : []),
    { field: 'accountNumber', headerName: texts.accountNumber, minWidth: 100, flex: 0.8 },
    {
      field: 'phoneNumber',
      headerName: texts.phoneNumber,
      minWidth: 130,
      flex: 1,
      renderCell: ({ row }) => <Ltr>{row.phoneNumber}</Ltr>,
    },
    {
      field: 'note',
      headerName: texts.reportNote,
      minWidth: 200,
      flex: 2,
      // The server's empty note is an empty string, not null, hence the strict comparison.
      renderCell: ({ row }) => (row.note === '' ? texts.none : row.note),
    },
    {
      field: 'photoId',
      headerName: texts.photo,
      minWidth: 80,
      sortable: false,
      renderCell: ({ row }) => <PhotoThumb photoId={row.photoId} />,
    },
    {
      field: 'sentAt',
      headerName: texts.sentAt,
      minWidth: 145,
      flex: 1,
      valueFormatter: (value: number) => format.dateTime(value),
    },
  ];

  return (
    <>
      <Typography component="h2" variant="h6" sx={{ mt: 4, mb: 1 }}>
        {texts.reportsTitle}
      </Typography>
      {reports.state === 'failed' && <LoadFailed error={reports.error} onRetry={reports.reload} />}
      <DataGrid
        {...GRID_DEFAULTS}
        autoHeight
        rows={reports.data?.rows ?? []}
        rowCount={reports.data?.total ?? 0}
        columns={columns}
        loading={reports.state === 'loading'}
        paginationMode="server"
        paginationModel={paging}
        onPaginationModelChange={setPaging}
        localeText={gridText(lang, { noRowsLabel: texts.reportsEmpty })}
        sx={{ bgcolor: 'background.paper' }}
        aria-label={texts.reportsTitle}
      />
    </>
  );
}
