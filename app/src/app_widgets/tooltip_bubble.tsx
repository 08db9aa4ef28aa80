import Grow from '@mui/material/Grow';
import { styled } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

// MUI's Tooltip places its bubble with Popper.js: about 9 kB of code for a bubble that here opens only under a
// heading. This draws the same bubble (same styles and transition) below its anchor, or above when there is no
// room below, moved sideways to stay inside the window.

export type Placement = 'bottom' | 'top';
export type Box = { left: number; top: number; width: number; height: number };

/** Where the bubble's box (margins included) goes, in page coordinates, as the popper places it. */
export function placeBubble(
  anchor: Box,
  bubble: { width: number; height: number },
  viewport: { width: number; height: number; scrollX: number; scrollY: number },
): { x: number; y: number; placement: Placement } {
  const below = anchor.top + anchor.height;
  const placement: Placement =
    below + bubble.height > viewport.height && anchor.top - bubble.height >= 0 ? 'top' : 'bottom';
  const centred = anchor.left + anchor.width / 2 - bubble.width / 2;
  const x = Math.min(Math.max(centred, 0), Math.max(0, viewport.width - bubble.width));
  const y = placement === 'bottom' ? below : anchor.top - bubble.height;
  return { x: Math.round(x + viewport.scrollX), y: Math.round(y + viewport.scrollY), placement };
}

/** The popper's measure of a box: its fractional size, unless a transform makes that differ from the layout's. */
function layoutSize(element: HTMLElement): { width: number; height: number } {
  const rect = element.getBoundingClientRect();
  const near = (exact: number, whole: number): number => (Math.abs(exact - whole) <= 1 ? exact : whole);
  return { width: near(rect.width, element.offsetWidth), height: near(rect.height, element.offsetHeight) };
}

const Popup = styled('div')(({ theme }) => ({
  position: 'absolute',
  inset: '0 auto auto 0',
  zIndex: theme.zIndex.tooltip,
  pointerEvents: 'none',
}));

const Bubble = styled('div')(({ theme }) => ({
  backgroundColor: theme.alpha(theme.palette.grey[700], 0.92),
  borderRadius: theme.shape.borderRadius,
  color: theme.palette.common.white,
  fontFamily: theme.typography.fontFamily,
  padding: '4px 8px',
  fontSize: theme.typography.pxToRem(11),
  maxWidth: 300,
  margin: 2,
  wordWrap: 'break-word',
  fontWeight: theme.typography.fontWeightMedium,
  '[data-placement="bottom"] > &': { transformOrigin: 'center top', marginTop: '14px' },
  '[data-placement="top"] > &': { transformOrigin: 'center bottom', marginBottom: '14px' },
}));

/** The message `id` shown under (or over) `anchor` while `open`, growing in and fading out as MUI's tooltip does. */
export function TooltipBubble({
  id,
  open,
  anchor,
  children,
}: {
  id: string;
  open: boolean;
  anchor: HTMLElement | null;
  children: ReactNode;
}) {
  const [shown, setShown] = useState(open);
  const popup = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<{ x: number; y: number; placement: Placement }>({
    x: 0,
    y: 0,
    placement: 'bottom',
  });
  if (open && !shown) {
    setShown(true);
  }

  useLayoutEffect(() => {
    const element = popup.current;
    if (!shown || anchor === null || element === null) {
      return undefined;
    }
    const update = () => {
      const rect = anchor.getBoundingClientRect();
      const view = element.ownerDocument.defaultView;
      const root = element.ownerDocument.documentElement;
      setPosition(
        placeBubble({ left: rect.left, top: rect.top, width: rect.width, height: rect.height }, layoutSize(element), {
          width: root.clientWidth,
          height: root.clientHeight,
          scrollX: view?.scrollX ?? 0,
          scrollY: view?.scrollY ?? 0,
        }),
      );
    };
    update();
    // The anchor may move under a shown bubble: a scroll anywhere or a turn of the phone.
    const view = element.ownerDocument.defaultView;
    view?.addEventListener('scroll', update, true);
    view?.addEventListener('resize', update);
    return () => {
      view?.removeEventListener('scroll', update, true);
      view?.removeEventListener('resize', update);
    };
  }, [shown, anchor]);

  if (!shown || anchor === null) {
    return null;
  }
  return createPortal(
    <Popup
      ref={popup}
      role="tooltip"
      id={id}
      data-placement={position.placement}
      // As MUI's tooltip: a shown bubble takes a tap itself, a closing one lets it through.
      style={{ transform: `translate(${position.x}px, ${position.y}px)`, pointerEvents: open ? 'auto' : 'none' }}
    >
      <Grow in={open} appear timeout={200} onExited={() => setShown(false)}>
        <Bubble>{children}</Bubble>
      </Grow>
    </Popup>,
    anchor.ownerDocument.body,
  );
}
