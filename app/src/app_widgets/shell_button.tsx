/*
 * Draws a button whose press and focus feedback is made without MUI. The pointer and focus
 * handlers measure the empty span at the end of the button and append circle elements to it
 * directly, outside React's rendering, so no state changes and nothing re-renders. Adding a circle
 * yields a function that fades and removes it: a press calls it on the next pointer release or
 * cancel, keyboard focus keeps it in a ref until blur.
 */
import { useRef, type CSSProperties, type PointerEvent, type ReactNode } from 'react';

const RIPPLE_MS = 550;
const PULSATE_ENTER_MS = 200;
const EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';

/** A circle of the text colour inside the button, grown in from nothing; returns what takes it away. */
function addRipple(host: HTMLSpanElement, x: number, y: number, size: number, pulsate: boolean): () => void {
  const ripple = document.createElement('span');
  // The circle is centred on (x, y): with x = 10 and size 196, left is -88.
  Object.assign(ripple.style, {
    width: `${size}px`,
    height: `${size}px`,
    top: `${y - size / 2}px`,
    left: `${x - size / 2}px`,
  });
  const child = document.createElement('span');
  ripple.appendChild(child);
  host.appendChild(ripple);
  // Without the Web Animations API the circle still appears and is still removed, just without
  // movement.
  const animated = typeof ripple.animate === 'function';
  if (animated) {
    ripple.animate(
      [
        { transform: 'scale(0)', opacity: 0.1 },
        { transform: 'scale(1)', opacity: 0.3 },
      ],
      { duration: pulsate ? PULSATE_ENTER_MS : RIPPLE_MS, easing: EASING },
    );
    if (pulsate) {
      // The breathing runs on the inner span, so it does not compete with the outer span's scale;
      // its delay equals the 200 ms of the entry.
      child.animate([{ transform: 'scale(1)' }, { transform: 'scale(0.92)' }, { transform: 'scale(1)' }], {
        duration: 2500,
        delay: 200,
        easing: EASING,
        iterations: Infinity,
      });
    }
  }
  return () => {
    // The final value is set first; the fade below overrides it while running, so the circle
    // cannot flash back when the animation ends.
    child.style.opacity = '0';
    if (animated && !pulsate) {
      child.animate([{ opacity: 1 }, { opacity: 0 }], { duration: RIPPLE_MS, easing: EASING });
    }
    // The element outlives the release by the length of the fade, then leaves the DOM; otherwise
    // circles would pile up with every press.
    window.setTimeout(() => ripple.remove(), RIPPLE_MS);
  };
}

/** The press feedback: from where the finger went down, reaching the farthest corner. */
function pressRipple(host: HTMLSpanElement, event: PointerEvent<HTMLButtonElement>): void {
  const rect = host.getBoundingClientRect();
  const x = Math.round(event.clientX - rect.left);
  const y = Math.round(event.clientY - rect.top);
  // Twice the distance to the farther side, plus 2. In a 100 by 40 host pressed at (10, 5), sizeX
  // is 90 * 2 + 2 = 182 and sizeY is 35 * 2 + 2 = 72, giving a diameter of about 195.7, enough to
  // reach the opposite corner.
  const sizeX = Math.max(Math.abs(host.clientWidth - x), x) * 2 + 2;
  const sizeY = Math.max(Math.abs(host.clientHeight - y), y) * 2 + 2;
  const remove = addRipple(host, x, y, Math.sqrt(sizeX ** 2 + sizeY ** 2), false);
  const release = (): void => {
    // Both listeners go together, so one press removes its circle once, whichever event comes
    // first.
    window.removeEventListener('pointerup', release);
    window.removeEventListener('pointercancel', release);
    remove();
  };
  window.addEventListener('pointerup', release);
  window.addEventListener('pointercancel', release);
}

/** The keyboard focus mark: a slowly breathing circle in the middle. */
function focusRipple(host: HTMLSpanElement): () => void {
  const rect = host.getBoundingClientRect();
  let size = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
  // Only an exact even size is bumped: a 100 by 100 host gives 100, hence 101, while 120 by 36
  // gives about 100.16 and stays.
  if (size % 2 === 0) {
    size += 1;
  }
  return addRipple(host, Math.round(rect.width / 2), Math.round(rect.height / 2), size, true);
}

/**
 * The toolkit's contained button in the primary colour, drawn by static styles (app_shell.css) for the screens that
 * paint before the toolkit's code has loaded.
 */
export function ShellButton({
  icon,
  className,
  style,
  onClick,
  children,
}: {
  icon?: ReactNode;
  className?: string;
  style?: CSSProperties;
  onClick: () => void;
  children: ReactNode;
}) {
  const ripple = useRef<HTMLSpanElement>(null);
  // Non-null exactly while a focus circle is shown; this keeps a second focus event from adding
  // another.
  const unfocus = useRef<(() => void) | null>(null);
  return (
    <button
      type="button"
      className={className === undefined ? 'shell-button' : `shell-button ${className}`}
      style={style}
      onClick={onClick}
      onPointerDown={(event) => {
        if (ripple.current !== null && event.button === 0) {
          pressRipple(ripple.current, event);
        }
      }}
      onFocus={(event) => {
        // `:focus-visible` leaves out focus that the browser does not want marked, typically that
        // of a mouse click.
        if (ripple.current !== null && unfocus.current === null && event.currentTarget.matches(':focus-visible')) {
          unfocus.current = focusRipple(ripple.current);
        }
      }}
      onBlur={() => {
        unfocus.current?.();
        unfocus.current = null;
      }}
    >
      {icon !== undefined && <span className="shell-button-icon">{icon}</span>}
      {children}
      <span ref={ripple} className="shell-ripple" />
    </button>
  );
}
