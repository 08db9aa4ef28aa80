import { useRef, type PointerEvent as ReactPointerEvent } from 'react';

const EDGE_PX = 20;
const SETTLE_MS = 200;

type Drag = { startX: number; lastX: number; lastT: number; velocity: number; id: number };

/**
 * The strip along the page's leading edge: a sideways swipe from it drags the page along and, past half its
 * width or on a quick flick, closes it, as on iOS.
 */
export function EdgeSwipe({
  rtl,
  onReveal,
  onClose,
}: {
  rtl: boolean;
  /** The page beneath is shown while the drag lasts. */
  onReveal: (on: boolean) => void;
  onClose: () => void;
}) {
  const drag = useRef<Drag | null>(null);
  const sign = rtl ? -1 : 1;
  // The strip lies inside the page it drags.
  const pageOf = (event: ReactPointerEvent<HTMLDivElement>) => event.currentTarget.parentElement;

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = {
      startX: event.clientX,
      lastX: event.clientX,
      lastT: event.timeStamp,
      velocity: 0,
      id: event.pointerId,
    };
    onReveal(true);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = pageOf(event);
    if (d === null || el === null || d.id !== event.pointerId) {
      return;
    }
    const dt = Math.max(1, event.timeStamp - d.lastT);
    d.velocity = ((event.clientX - d.lastX) * sign) / dt;
    d.lastX = event.clientX;
    d.lastT = event.timeStamp;
    const dx = Math.max(0, (event.clientX - d.startX) * sign);
    el.style.transform = `translateX(${dx * sign}px)`;
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = pageOf(event);
    drag.current = null;
    if (d === null || el === null || d.id !== event.pointerId) {
      return;
    }
    const width = el.getBoundingClientRect().width || 1;
    const dx = Math.max(0, (event.clientX - d.startX) * sign);
    const closes = dx / width > 0.5 || d.velocity > 0.5;
    const finish = () => {
      if (closes) {
        // The transform stays, so the exit animation starts where the finger left the page.
        onClose();
      } else {
        el.style.transform = '';
        onReveal(false);
      }
    };
    if (typeof el.animate === 'function') {
      const to = closes ? `translateX(${width * sign}px)` : 'translateX(0)';
      const animation = el.animate([{ transform: el.style.transform || 'translateX(0)' }, { transform: to }], {
        duration: SETTLE_MS,
        easing: 'ease-out',
      });
      el.style.transform = to;
      animation.onfinish = finish;
    } else {
      finish();
    }
  };

  return (
    <div
      data-testid="swipe-back-edge"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        width: EDGE_PX,
        [rtl ? 'right' : 'left']: 0,
        touchAction: 'none',
        zIndex: 1,
      }}
    />
  );
}
