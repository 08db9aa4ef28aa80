/*
 * Checks the app's snack bar in two ways. Its drawing is compared with the same bar built from
 * MUI's components, then its timer, Escape key and exit are run on fake time, with the callbacks
 * watched to see when the bar asks to close and when it has gone.
 */
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { drawn } from '../test_utils/drawn';
import type { SnackBarSpec } from './snack_bar_spec';
import SnackBarView from './snack_bar_view';

/** The bar as MUI's Snackbar and SnackbarContent drew it, to compare with. */
function MuiBar({ bar }: { bar: SnackBarSpec }) {
  // The `sx` values repeat those in the view, since the comparison covers styles too: a change on
  // one side must be made on the other.
  return (
    <Snackbar
      open
      autoHideDuration={4000}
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
              sx={{ textTransform: 'none', ...(bar.actionColor !== undefined ? { color: bar.actionColor } : {}) }}
            >
              {bar.actionLabel}
            </Button>
          ) : undefined
        }
        sx={{ width: '100%', borderRadius: 0, minHeight: bar.heightPx, boxSizing: 'border-box' }}
      />
    </Snackbar>
  );
}

const noop = () => undefined;

describe('SnackBarView', () => {
  it.each<SnackBarSpec>([
    { message: 'تم إرسال البلاغ.' },
    { message: 'تأكد من اتصالك بالانترنت', actionLabel: 'Ok', actionColor: '#448AFF', heightPx: 60 },
  ])('draws “$message” as MUI’s snack bar does', (bar) => {
    const ours = drawn(<SnackBarView bar={bar} open onClose={noop} onExited={noop} />);
    expect(ours.html).toContain('role="status"');
    // The centring rule stays in the styles although `sx` overrides it with `transform: 'none'`.
    expect(ours.css).toContain('translateX(-50%)');
    const theirs = drawn(<MuiBar bar={bar} />);
    // MUI hands its transition's `direction` on to the paper as an attribute, which nothing reads.
    expect(ours).toEqual({ ...theirs, html: theirs.html.replace(' direction="up"', '') });
  });

  describe('its timer', () => {
    beforeEach(() => {
      // Must come before the render, whose effect starts the timer at once.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    const advance = (ms: number) =>
      act(() => {
        // Inside `act`, so that state changes made by the timers are drawn before the next check.
        vi.advanceTimersByTime(ms);
      });

    it('closes after its time, waits while the pointer is on it, then gives it half its time', () => {
      const onClose = vi.fn();
      render(<SnackBarView bar={{ message: 'نص', durationMs: 4000 }} open onClose={onClose} onExited={noop} />);
      advance(3000);
      fireEvent.mouseEnter(screen.getByRole('presentation'));
      // Only 1000 ms were left, so a timer still running would have fired here.
      advance(10_000);
      expect(onClose).not.toHaveBeenCalled();
      // Leaving starts a new timer of 4000 * 0.5 = 2000 ms, whatever was left before. At 1900 ms
      // it is still pending; at 2100 ms it has fired.
      fireEvent.mouseLeave(screen.getByRole('presentation'));
      advance(1900);
      expect(onClose).not.toHaveBeenCalled();
      advance(200);
      expect(onClose).toHaveBeenCalledOnce();
    });

    it('waits while the window is in the background', () => {
      const onClose = vi.fn();
      render(<SnackBarView bar={{ message: 'نص', durationMs: 4000 }} open onClose={onClose} onExited={noop} />);
      act(() => {
        window.dispatchEvent(new Event('blur'));
      });
      advance(10_000);
      expect(onClose).not.toHaveBeenCalled();
      act(() => {
        window.dispatchEvent(new Event('focus'));
      });
      // The focus event also starts half the time, 2000 ms, though none of the 4000 had passed
      // before the blur.
      advance(2100);
      expect(onClose).toHaveBeenCalledOnce();
    });

    it('closes on Escape', () => {
      const onClose = vi.fn();
      render(<SnackBarView bar={{ message: 'نص' }} open onClose={onClose} onExited={noop} />);
      // Sent to the document, where the view listens, so the bar needs no focus. Time stands still
      // here, so the timer can't be what closes it.
      fireEvent.keyDown(document, { key: 'Escape' });
      expect(onClose).toHaveBeenCalledOnce();
    });

    it('is gone once closed and its exit has played', () => {
      const onExited = vi.fn();
      const { rerender } = render(<SnackBarView bar={{ message: 'نص' }} open onClose={noop} onExited={onExited} />);
      // The first render must be open: entering marks the bar as not yet exited, which keeps it
      // drawn while the exit plays.
      rerender(<SnackBarView bar={{ message: 'نص' }} open={false} onClose={noop} onExited={onExited} />);
      expect(screen.getByText('نص')).toBeInTheDocument();
      advance(1000);
      expect(onExited).toHaveBeenCalledOnce();
      expect(screen.queryByText('نص')).not.toBeInTheDocument();
    });
  });
});
