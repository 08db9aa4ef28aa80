import AccessTimeIcon from '@mui/icons-material/AccessTime';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import type { Timestamp } from '../services/timestamp';

/** "2023/3/5  -  11:7:4": local date and time, plain Western numbers without leading zeros. */
export function timeStampText(ts: Timestamp): string {
  // Truncated to the millisecond (the same second as truncating to microseconds), so nanoseconds never carry a
  // second up; whole milliseconds also stay exact where microseconds would exceed a double's integer range.
  const date = ts.toDate();
  const day = [date.getFullYear(), date.getMonth() + 1, date.getDate()].join('/');
  const time = [date.getHours(), date.getMinutes(), date.getSeconds()].join(':');
  return `${day}  -  ${time}`;
}

export function TimeStampToDate({ timestamp }: { timestamp: Timestamp }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: '5px' }}>
      <AccessTimeIcon sx={{ fontSize: 20, color: grey[500] }} />
      <Typography component="span" sx={{ fontSize: 13, color: grey[500], whiteSpace: 'pre' }}>
        {timeStampText(timestamp)}
      </Typography>
    </Box>
  );
}
