/*
 * Shows the user proof that a reading was stored: a short title, the reference derived from the
 * reading's id, and the store time when there is one. The texts follow the app language, while the
 * reference and time keep their own left-to-right direction.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { readingReference } from '../data/reading_status';
import { readingStatusMessages } from '../generated/intl/reading_status_messages';
import type { Timestamp } from '../services/timestamp';
import { useAppLocale } from '../toolkit/locale';
import { timeStampText } from './timestamp_to_date';

/** What the completion page is handed after a reading is stored. */
export type ReadingReceiptData = { readonly id: string; readonly storedAt: Timestamp | null };

/** The proof of a stored reading: its reference and the server's time of the store. */
export function ReadingReceipt({ receipt }: { receipt: ReadingReceiptData }) {
  const { languageCode } = useAppLocale();
  const texts = readingStatusMessages(languageCode);
  // The status role lets screen readers announce the receipt. The bdi elements with dir ltr keep
  // the reference and time from being reordered inside right-to-left text. When storedAt is null
  // the whole time line is left out, so no empty label appears.
  return (
    <Box
      data-testid="reading-receipt"
      role="status"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, paddingInline: 2 }}
    >
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 'bold', color: 'text.primary' }}>
        {texts.receiptTitle}
      </Typography>
      <Typography sx={{ color: 'text.primary' }}>
        {texts.reference}:{' '}
        <Box
          component="bdi"
          dir="ltr"
          data-testid="receipt-reference"
          sx={{ fontFamily: 'monospace', fontWeight: 'bold', fontSize: 18 }}
        >
          {readingReference(receipt.id)}
        </Box>
      </Typography>
      {receipt.storedAt !== null && (
        <Typography sx={{ color: 'text.primary' }}>
          {texts.storedAt}:{' '}
          <Box component="bdi" dir="ltr" data-testid="receipt-time" sx={{ whiteSpace: 'pre' }}>
            {timeStampText(receipt.storedAt)}
          </Box>
        </Typography>
      )}
    </Box>
  );
}
