/*
 * Defines how meter readings appear in a data grid: the columns, the value that counts for
 * billing, and the grid options that go with them. The column builder takes the texts and
 * formatters as arguments, so it must be called again when the language changes. Cells that need
 * markup use renderCell, while plain ones use valueFormatter, which changes the shown text and
 * leaves the row's value as it is.
 */
import { Box, Chip, Stack, Tooltip } from '@mui/material';
import type { GridColDef } from '@mui/x-data-grid';
import type { ReadingRow } from './api/types';
import { flagText, stateText } from './flags';
import type { Formatters } from './i18n/locale';
import type { Texts } from './i18n/texts_en';
import { PhotoThumb } from './photo_view';
import { Ltr } from './widgets';

/** The reading to bill: the corrected value where there is one. */
export function billedValue(row: ReadingRow): string {
  // Only a missing correction falls back to the value sent. With value '120' and correctedValue
  // '125' the result is '125', and a correction of '0' still counts because ?? does not test for
  // truthiness.
  return row.correctedValue ?? row.value;
}

/**
 * The order of the array is the order of the columns, and each field must match a key of
 * ReadingRow for the grid to find its value.
 */
export function readingColumns(texts: Texts, format: Formatters): GridColDef<ReadingRow>[] {
  return [
    { field: 'accountNumber', headerName: texts.accountNumber, minWidth: 100, flex: 0.8 },
    {
      field: 'phoneNumber',
      headerName: texts.phoneNumber,
      minWidth: 130,
      flex: 1,
      renderCell: ({ row }) => <Ltr>{row.phoneNumber ?? ''}</Ltr>,
    },
    {
      field: 'value',
      headerName: texts.value,
      minWidth: 100,
      // Shows both numbers when there is a correction: the sent value struck through and greyed,
      // then the corrected one in bold with the note as its tooltip. Without a correction only the
      // plain value appears.
      renderCell: ({ row }) => (
        <Box>
          <Box
            component="span"
            sx={row.correctedValue === null ? undefined : { textDecoration: 'line-through', color: 'text.secondary' }}
          >
            <Ltr>{row.value}</Ltr>
          </Box>
          {row.correctedValue !== null && (
            <Tooltip title={row.correctionNote ?? ''}>
              <Box component="span" sx={{ fontWeight: 700, marginInlineStart: 1 }} data-testid="corrected-value">
                <Ltr>{row.correctedValue}</Ltr>
              </Box>
            </Tooltip>
          )}
        </Box>
      ),
    },
    {
      field: 'previousValue',
      headerName: texts.previousValue,
      minWidth: 100,
      renderCell: ({ row }) => (row.previousValue === null ? texts.none : <Ltr>{row.previousValue}</Ltr>),
    },
    {
      field: 'consumption',
      headerName: texts.consumption,
      minWidth: 90,
      type: 'number',
      // Null means there is no consumption to show and gets the text for none; a consumption of 0
      // is still formatted as a number.
      valueFormatter: (value: number | null) => (value === null ? texts.none : format.number(value)),
    },
    {
      field: 'flags',
      headerName: texts.flags,
      minWidth: 150,
      flex: 1.5,
      sortable: false,
      // One chip per flag, keyed by its code, so a code should occur once in a row. The customer's
      // confirmation is added to the label only when it is exactly true; false or a missing value
      // leaves the plain flag text.
      renderCell: ({ row }) => (
        <Stack direction="row" sx={{ gap: 0.5, flexWrap: 'wrap', py: 0.5 }}>
          {row.flags.map((f) => (
            <Chip
              key={f.code}
              size="small"
              variant="outlined"
              label={
                f.confirmedByCustomer === true
                  ? `${flagText(texts, f.code, f.reason)} · ${texts.flagConfirmedByCustomer}`
                  : flagText(texts, f.code, f.reason)
              }
              // The theme's warning orange is too light for small text on white. Long labels wrap, not cut off.
              sx={{
                borderColor: '#c77700',
                '&, & .MuiChip-label': { color: '#7a3d00' },
                height: 'auto',
                '& .MuiChip-label': { whiteSpace: 'normal', paddingBlock: '2px' },
              }}
            />
          ))}
        </Stack>
      ),
    },
    {
      field: 'photoId',
      headerName: texts.photo,
      minWidth: 80,
      sortable: false,
      renderCell: ({ row }) => <PhotoThumb photoId={row.photoId} />,
    },
    {
      field: 'reviewState',
      headerName: texts.reviewState,
      minWidth: 105,
      valueFormatter: (value: ReadingRow['reviewState']) => stateText(texts, value),
    },
    {
      field: 'sentAt',
      headerName: texts.sentAt,
      minWidth: 145,
      flex: 1,
      valueFormatter: (value: number) => format.dateTime(value),
    },
    {
      field: 'source',
      headerName: texts.source,
      minWidth: 75,
      // Any source other than 'app' is labelled as an import, so a new kind of source needs its
      // own case here.
      valueFormatter: (value: ReadingRow['source']) => (value === 'app' ? texts.sourceApp : texts.sourceImport),
    },
  ];
}

export const GRID_DEFAULTS = {
  disableColumnMenu: true,
  disableColumnFilter: true,
  disableColumnSorting: true,
  disableRowSelectionOnClick: true,
  // Rows grow with their content, because flag chips wrap onto more lines and photo thumbnails are
  // taller than a line of text. The inner const assertion is needed since the outer one does not
  // reach a function's return type, which would widen to string.
  getRowHeight: () => 'auto' as const,
  pageSizeOptions: [25, 50, 100],
} as const;
