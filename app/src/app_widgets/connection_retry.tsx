import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { NO_CONNECTION_TEXT, RETRY_LABEL } from '../app_screens/splash_routing';

/** The connection message with a way to try again, for a part of a screen that could not be loaded. */
export function ConnectionRetry({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      data-testid="connection-retry"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, padding: 2 }}
    >
      <Typography role="alert" sx={{ textAlign: 'center' }}>
        {NO_CONNECTION_TEXT}
      </Typography>
      <Button variant="outlined" onClick={onRetry}>
        {RETRY_LABEL}
      </Button>
    </Box>
  );
}
