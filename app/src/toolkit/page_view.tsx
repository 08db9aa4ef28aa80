import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { slotsFor } from '../models/theme_slots';
import { deferred } from './deferred';
import { EdgeSwipe } from './edge_swipe';
import { useAppLocale } from './locale';
import { RouteContext, type RouteScope } from './navigator_scope';
import type { Entry, NavigatorController } from './navigator_stack';
import { inPageScope, loadedPageScope } from './page_scope';
import { SnackBarScope } from './snack_bar_host';
import { useDarkTheme } from './theme_mode';

const ModalDialog = deferred(inPageScope(() => import('./modal_dialog')));

/** Loads the dialog's code ahead of its first use. */
export const preloadDialog = (): Promise<void> => ModalDialog.preload();

/** How long a page takes to come in; a page left beneath the new one stays that long. */
const ENTER_MS = 300;
const EXIT_MS = 250;
/**
 * Where a page's fade in starts. Not quite transparent: the browser records no content paint for an element drawn
 * at opacity 0 and draws the rest of the fade without painting again, so a page that faded in from 0 would never
 * count as painted (no largest contentful paint). One percent looks the same as none.
 */
export const FADE_IN_FROM_OPACITY = 0.01;

const pageStyle = {
  position: 'absolute',
  inset: 0,
  // Each page is its own stacking layer, so raised parts of a page below (an outlined field's label) never paint
  // through the page above while both are on screen.
  zIndex: 0,
  display: 'flex',
  flexDirection: 'column',
  overflowX: 'hidden',
  overflowY: 'auto',
} as const;

/** One full-screen route: its enter and exit transitions, and the edge swipe that closes it. */
export function PageView({
  entry,
  controller,
  visible,
  isTop,
  leaving,
  onLeft,
  animateEnter,
  canSwipeBack,
  onReveal,
  children,
}: {
  entry: Entry;
  controller: NavigatorController;
  visible: boolean;
  isTop: boolean;
  leaving: 'exit' | 'under' | null;
  /** Called once a leaving page has been painted long enough. */
  onLeft: () => void;
  animateEnter: boolean;
  canSwipeBack: boolean;
  onReveal: (on: boolean) => void;
  children: ReactNode;
}) {
  const rtl = useAppLocale().direction === 'rtl';
  const background = slotsFor(useDarkTheme()).screenBackground;
  const [ThemeScope] = useState(loadedPageScope);
  const ref = useRef<HTMLDivElement>(null);
  const [scope] = useState<RouteScope>(() => ({ key: entry.key, isActive: () => entry.onStack }));
  const entered = useRef(false);

  useLayoutEffect(() => {
    const el = ref.current;
    if (entered.current || el === null) {
      return;
    }
    entered.current = true;
    if (!animateEnter || typeof el.animate !== 'function') {
      return;
    }
    const keyframes =
      entry.transition === 'slide'
        ? [{ transform: `translateX(${rtl ? '-100%' : '100%'})` }, { transform: 'translateX(0)' }]
        : [
            { transform: 'scale(0.85)', opacity: FADE_IN_FROM_OPACITY },
            { transform: 'scale(1)', opacity: 1 },
          ];
    onReveal(true);
    const animation = el.animate(keyframes, { duration: ENTER_MS, easing: 'cubic-bezier(0.2, 0, 0, 1)' });
    animation.onfinish = () => onReveal(false);
    animation.oncancel = () => onReveal(false);
  });

  useLayoutEffect(() => {
    const el = ref.current;
    if (leaving !== 'exit' || el === null || typeof el.animate !== 'function') {
      return;
    }
    const from = el.style.transform || 'translateX(0)';
    const keyframes =
      entry.transition === 'slide'
        ? [{ transform: from }, { transform: `translateX(${rtl ? '-100%' : '100%'})` }]
        : [
            { transform: 'scale(1)', opacity: 1 },
            { transform: 'scale(0.9)', opacity: 0 },
          ];
    el.animate(keyframes, { duration: EXIT_MS, easing: 'ease-in', fill: 'forwards' });
  }, [leaving, entry.transition, rtl]);

  useEffect(() => {
    if (leaving === null) {
      return undefined;
    }
    const timer = window.setTimeout(onLeft, leaving === 'exit' ? EXIT_MS : ENTER_MS);
    return () => window.clearTimeout(timer);
    // onLeft changes every render; the timer belongs to the leaving itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [leaving]);

  const content = (
    <SnackBarScope>
      {entry.node}
      {children}
    </SnackBarScope>
  );
  return (
    <RouteContext.Provider value={scope}>
      <div
        ref={ref}
        data-route-key={entry.key}
        data-route-name={entry.info.name}
        aria-hidden={isTop ? undefined : true}
        inert={!isTop}
        style={{
          ...pageStyle,
          visibility: visible ? 'visible' : 'hidden',
          background,
          boxShadow: canSwipeBack ? '0 0 12px rgba(0,0,0,0.25)' : undefined,
          pointerEvents: leaving !== null ? 'none' : undefined,
        }}
      >
        {ThemeScope === null ? content : <ThemeScope>{content}</ThemeScope>}
        {canSwipeBack && <EdgeSwipe rtl={rtl} onReveal={onReveal} onClose={() => controller.closeEntry(entry.key)} />}
      </div>
    </RouteContext.Provider>
  );
}

/** A pop-up route, drawn inside the page it was opened over. */
export function DialogView({
  entry,
  controller,
  covered = false,
}: {
  entry: Entry;
  controller: NavigatorController;
  /** A page pushed above the dialog's page hides it (and its backdrop) until that page leaves. */
  covered?: boolean;
}) {
  const dialog = entry.dialog;
  const [scope] = useState<RouteScope>(() => ({ key: entry.key, isActive: () => entry.onStack }));
  const [close] = useState(() => (result?: unknown) => controller.closeEntry(entry.key, result));
  const [content] = useState(() => dialog?.build(close));
  if (dialog === null) {
    return null;
  }
  const dismissible = dialog.barrierDismissible !== false;
  return (
    <RouteContext.Provider value={scope}>
      <ModalDialog
        open={!covered}
        onDismiss={() => {
          if (dismissible) {
            close();
          }
        }}
      >
        {content}
      </ModalDialog>
    </RouteContext.Provider>
  );
}
