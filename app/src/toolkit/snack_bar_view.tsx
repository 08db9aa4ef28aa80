import Button from '@mui/material/Button';
import Grow from '@mui/material/Grow';
import Paper from '@mui/material/Paper';
import { emphasize, styled, useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { SNACK_BAR_DEFAULT_MS, type SnackBarSpec } from './snack_bar_spec';

// MUI's Snackbar and SnackbarContent, for the one kind of bar the app shows: at the bottom of its route, across
// it, closing by itself, by its button or by Escape (never by a tap elsewhere, so the click-away listener is
// left out). Same markup, classes, styles and grow transition; the timer stops while the pointer or the focus is
// on the bar or the window is in the background, and then runs on for half its time, as MUI's does.
const Root = styled('div', { name: 'MuiSnackbar', slot: 'Root' })(
  ({ theme }) => ({
    zIndex: theme.zIndex.snackbar,
    position: 'fixed',
    display: 'flex',
    left: 8,
    right: 8,
    justifyContent: 'center',
    alignItems: 'center',
  }),
  // At the bottom, then centred: two blocks, as MUI writes them.
  ({ theme }) => ({ bottom: 8, [theme.breakpoints.up('sm')]: { bottom: 24 } }),
  ({ theme }) => ({ [theme.breakpoints.up('sm')]: { left: '50%', right: 'auto', transform: 'translateX(-50%)' } }),
);

const Content = styled(Paper, { name: 'MuiSnackbarContent', slot: 'Root' })(({ theme }) => {
  const background = emphasize(theme.palette.background.default, theme.palette.mode === 'light' ? 0.8 : 0.98);
  return {
    ...theme.typography.body2,
    color: theme.palette.getContrastText(background),
    backgroundColor: background,
    display: 'flex',
    alignItems: 'center',
    flexWrap: 'wrap',
    padding: '6px 16px',
    flexGrow: 1,
    [theme.breakpoints.up('sm')]: { flexGrow: 'initial', minWidth: 288 },
  };
});

const Message = styled('div', { name: 'MuiSnackbarContent', slot: 'Message' })({ padding: '8px 0' });

const Action = styled('div', { name: 'MuiSnackbarContent', slot: 'Action' })({
  display: 'flex',
  alignItems: 'center',
  marginLeft: 'auto',
  paddingLeft: 16,
  marginRight: -8,
});

/** The bar's own timer: `pause()` stops it, `resume()` gives it half its time again. */
function useHideTimer(open: boolean, durationMs: number, onClose: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const close = useRef(onClose);
  useLayoutEffect(() => {
    close.current = onClose;
  });
  const pause = useCallback(() => clearTimeout(timer.current), []);
  const start = useCallback(
    (ms: number) => {
      pause();
      timer.current = setTimeout(() => close.current(), ms);
    },
    [pause],
  );
  const resume = useCallback(() => start(durationMs * 0.5), [start, durationMs]);
  useEffect(() => {
    if (!open) {
      return undefined;
    }
    start(durationMs);
    const onKey = (event: KeyboardEvent) => {
      if (!event.defaultPrevented && event.key === 'Escape') {
        close.current();
      }
    };
    document.addEventListener('keydown', onKey);
    window.addEventListener('focus', resume);
    window.addEventListener('blur', pause);
    return () => {
      pause();
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('focus', resume);
      window.removeEventListener('blur', pause);
    };
  }, [open, durationMs, start, pause, resume]);
  return { pause, resume };
}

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
  const theme = useTheme();
  const [exited, setExited] = useState(true);
  const { pause, resume } = useHideTimer(open, bar.durationMs ?? SNACK_BAR_DEFAULT_MS, onClose);
  if (!open && exited) {
    return null;
  }
  return (
    <Root
      role="presentation"
      className="MuiSnackbar-root MuiSnackbar-anchorOriginBottomCenter"
      onFocus={pause}
      onBlur={resume}
      onMouseEnter={pause}
      onMouseLeave={resume}
      sx={{ position: 'absolute', insetInline: 0, bottom: 0, left: 0, right: 0, transform: 'none' }}
    >
      <Grow
        appear
        in={open}
        timeout={{ enter: theme.transitions.duration.enteringScreen, exit: theme.transitions.duration.leavingScreen }}
        onEnter={() => setExited(false)}
        onExited={() => {
          onExited();
          setExited(true);
        }}
      >
        <Content
          role="status"
          elevation={6}
          className="MuiSnackbarContent-root"
          sx={{ width: '100%', borderRadius: 0, minHeight: bar.heightPx, boxSizing: 'border-box' }}
        >
          <Message className="MuiSnackbarContent-message">{bar.message}</Message>
          {bar.actionLabel !== undefined && (
            <Action className="MuiSnackbarContent-action">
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
            </Action>
          )}
        </Content>
      </Grow>
    </Root>
  );
}
