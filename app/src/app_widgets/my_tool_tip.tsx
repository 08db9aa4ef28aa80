import Box from '@mui/material/Box';
import { useEffect, useId, useRef, useState, type PointerEvent, type ReactNode, type RefObject } from 'react';
import { TooltipBubble } from './tooltip_bubble';

/** A hold this long counts as a long press (the touch platforms' usual timeout). */
export const LONG_PRESS_MS = 500;
/** How long the message stays up once shown. */
export const TOOLTIP_SHOW_MS = 3000;
/** A pointer that wanders further than this is scrolling, not pressing. */
const TOUCH_SLOP_PX = 18;

export type TooltipHandle = { ensureTooltipVisible(): void };

/** Shows the tooltip behind the handle, if it is still there. */
export function _onTap(handle: RefObject<TooltipHandle | null>): void {
  handle.current?.ensureTooltipVisible();
}

/** A heading that explains itself: a long press shows `message` for 3 seconds. */
export function MyTooltip({ label, message }: { label: ReactNode; message: string }) {
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const id = useId();
  const tooltipKey = useRef<TooltipHandle | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressStart = useRef<{ x: number; y: number } | null>(null);

  useEffect(() => {
    tooltipKey.current = {
      ensureTooltipVisible() {
        setOpen(true);
        clearTimeout(hideTimer.current);
        hideTimer.current = setTimeout(() => setOpen(false), TOOLTIP_SHOW_MS);
      },
    };
    return () => {
      tooltipKey.current = null;
      clearTimeout(hideTimer.current);
      clearTimeout(pressTimer.current);
    };
  }, []);

  const cancelPress = () => {
    clearTimeout(pressTimer.current);
    pressStart.current = null;
  };

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) {
      return;
    }
    cancelPress();
    pressStart.current = { x: event.clientX, y: event.clientY };
    pressTimer.current = setTimeout(() => {
      pressStart.current = null;
      _onTap(tooltipKey);
    }, LONG_PRESS_MS);
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const start = pressStart.current;
    if (start !== null && Math.hypot(event.clientX - start.x, event.clientY - start.y) > TOUCH_SLOP_PX) {
      cancelPress();
    }
  };

  return (
    <>
      <Box
        ref={setAnchor}
        component="span"
        aria-describedby={open ? id : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={cancelPress}
        onPointerCancel={cancelPress}
        onPointerLeave={cancelPress}
        // A long press on a phone would otherwise open the system menu or start a text selection.
        onContextMenu={(event) => event.preventDefault()}
        sx={{ display: 'inline-block', userSelect: 'none', WebkitTouchCallout: 'none', touchAction: 'manipulation' }}
      >
        {label}
      </Box>
      <TooltipBubble id={id} open={open} anchor={anchor}>
        {message}
      </TooltipBubble>
    </>
  );
}
