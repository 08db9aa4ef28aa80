import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { SNACK_BAR_DEFAULT_MS, type SnackBarSpec } from './snack_bar_spec';

/** One snack bar at the bottom of its route; loaded apart from the first screen's code. */
export default function SnackBarView({
  bar,
  open,
  onClose,
  onExited,
}: {
  bar: SnackBarSpec;
  open: boolean;
  onClose: () => void;
  onExited: () => void;
}) {
  return (
    <Snackbar
      open={open}
      autoHideDuration={bar.durationMs ?? SNACK_BAR_DEFAULT_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') {
          onClose();
        }
      }}
      slotProps={{ transition: { onExited } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ position: 'absolute', insetInline: 0, bottom: 0, left: 0, right: 0, transform: 'none' }}
    >
      <SnackbarContent
        role="status"
        message={bar.message}
        action={
          bar.actionLabel !== undefined ? (
            <Button
              color="secondary"
              size="small"
              onClick={onClose}
              // The label shows as given ("Ok"), not in capitals.
              sx={{
                textTransform: 'none',
                ...(bar.actionColor !== undefined ? { color: bar.actionColor } : {}),
              }}
            >
              {bar.actionLabel}
            </Button>
          ) : undefined
        }
        sx={{
          width: '100%',
          borderRadius: 0,
          minHeight: bar.heightPx,
          boxSizing: 'border-box',
        }}
      />
    </Snackbar>
  );
}
