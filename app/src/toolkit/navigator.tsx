import { useTheme } from '@mui/material/styles';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { deferred } from './deferred';
import { SnackBarScope } from './snack_bar_host';

const ModalDialog = deferred(() => import('./modal_dialog'));

export type Transition = 'material' | 'slide';
export type RouteSpec = { name?: string; build: () => ReactNode; transition?: Transition };
export type DialogSpec = { build: (close: (result?: unknown) => void) => ReactNode; barrierDismissible?: boolean };
/** Bound operations: they may be taken apart from the navigator. */
export type NavigatorApi = {
  push: <T = unknown>(route: RouteSpec) => Promise<T | undefined>;
  pushReplacement: <T = unknown>(route: RouteSpec) => Promise<T | undefined>;
  pushAndRemoveAll: <T = unknown>(route: RouteSpec) => Promise<T | undefined>;
  pop: (result?: unknown) => void;
  showDialog: <T = unknown>(dialog: DialogSpec) => Promise<T | undefined>;
};

/** What observers learn of a route: dialogs are pop-up routes, pages are full-screen. */
export type RouteInfo = { readonly name: string | undefined; readonly kind: 'page' | 'dialog' };

export type NavigatorObserver = {
  didPush?(route: RouteInfo, previousRoute: RouteInfo | null): void;
  didPop?(route: RouteInfo, previousRoute: RouteInfo | null): void;
  didReplace?(newRoute: RouteInfo, oldRoute: RouteInfo | null): void;
  didRemove?(route: RouteInfo, previousRoute: RouteInfo | null): void;
};

/** The name the first route carries when it is given none. */
export const DEFAULT_ROOT_NAME = '/';

type Entry = {
  readonly key: number;
  readonly info: RouteInfo;
  readonly transition: Transition;
  readonly node: ReactNode;
  readonly dialog: DialogSpec | null;
  readonly resolve: (value: unknown) => void;
  onStack: boolean;
};

type HistoryMark = { waterNav: 'base' | 'armed' };

function markOf(state: unknown): HistoryMark['waterNav'] | null {
  if (typeof state === 'object' && state !== null && 'waterNav' in state) {
    const mark = state.waterNav;
    return mark === 'base' || mark === 'armed' ? mark : null;
  }
  return null;
}

/**
 * The stack itself, outside React so that calls made one after another in the same event
 * (pop, then push) see each other's effect.
 */
export class NavigatorController implements NavigatorApi {
  private entries: Entry[] = [];
  private nextKey = 1;
  private listeners = new Set<() => void>();
  private snapshot: readonly Entry[] = [];
  private history: History | null = null;
  private armed = false;
  private disarming = false;
  private initialReported = false;
  readonly initialKey: number;

  constructor(
    initialRoute: RouteSpec,
    private readonly observers: readonly NavigatorObserver[] = [],
  ) {
    this.entries.push(this.makePage({ ...initialRoute, name: initialRoute.name ?? DEFAULT_ROOT_NAME }, () => {}));
    this.snapshot = [...this.entries];
    this.initialKey = this.entries[0]?.key ?? 0;
    // Screens may take the operations apart (`const { push } = useNavigator()`).
    this.push = this.push.bind(this);
    this.pushReplacement = this.pushReplacement.bind(this);
    this.pushAndRemoveAll = this.pushAndRemoveAll.bind(this);
    this.pop = this.pop.bind(this);
    this.showDialog = this.showDialog.bind(this);
  }

  // ---- the four forms and dialogs ------------------------------------------------

  push<T = unknown>(route: RouteSpec): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const previous = this.topInfo();
      const entry = this.makePage(route, resolve as (v: unknown) => void);
      this.entries.push(entry);
      this.changed();
      this.observe((o) => o.didPush?.(entry.info, previous));
    });
  }

  pushReplacement<T = unknown>(route: RouteSpec): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.makePage(route, resolve as (v: unknown) => void);
      const pageIndex = this.topPageIndex();
      const removed = this.entries.splice(pageIndex, this.entries.length - pageIndex, entry);
      const old = removed[0] ?? null;
      this.leave(removed, undefined);
      this.changed();
      this.observe((o) => o.didReplace?.(entry.info, old?.info ?? null));
    });
  }

  pushAndRemoveAll<T = unknown>(route: RouteSpec): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.makePage(route, resolve as (v: unknown) => void);
      const removed = this.entries;
      const previous = this.topInfo();
      this.entries = [entry];
      this.leave(removed, undefined);
      this.changed();
      this.observe((o) => o.didPush?.(entry.info, previous));
      for (const gone of [...removed].reverse()) {
        this.observe((o) => o.didRemove?.(gone.info, entry.info));
      }
    });
  }

  pop(result?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (top === undefined || (top.dialog === null && this.entries.length === 1)) {
      // The first route stays: there is nothing for it to return to.
      return;
    }
    this.remove(top, result);
  }

  showDialog<T = unknown>(dialog: DialogSpec): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const previous = this.topInfo();
      const key = this.nextKey++;
      const entry: Entry = {
        key,
        info: { name: undefined, kind: 'dialog' },
        transition: 'material',
        node: null,
        dialog,
        resolve: resolve as (v: unknown) => void,
        onStack: true,
      };
      this.entries.push(entry);
      this.changed();
      this.observe((o) => o.didPush?.(entry.info, previous));
    });
  }

  /** Closes one dialog (its own close function), wherever it is in the stack. */
  closeEntry(key: number, result?: unknown): void {
    const entry = this.entries.find((e) => e.key === key);
    if (entry !== undefined) {
      this.remove(entry, result);
    }
  }

  // ---- the system back action ----------------------------------------------------

  /** The browser's back button: pops the top route or a dismissible dialog. */
  handleBack(): void {
    const top = this.entries[this.entries.length - 1];
    if (top?.dialog !== null && top?.dialog.barrierDismissible === false) {
      return;
    }
    this.pop();
  }

  /** Keeps one extra history entry while there is something to go back to. */
  attachHistory(win: Window): () => void {
    this.history = win.history;
    if (markOf(win.history.state) !== 'base') {
      win.history.replaceState({ waterNav: 'base' } satisfies HistoryMark, '');
    }
    this.armed = false;
    this.disarming = false;
    const onPopState = (event: PopStateEvent) => {
      const mark = markOf(event.state);
      if (this.disarming) {
        this.disarming = false;
        this.armed = mark === 'armed';
        this.syncHistory();
        return;
      }
      if (mark === 'armed') {
        // Forward button onto our spare entry.
        this.armed = true;
        this.syncHistory();
        return;
      }
      if (this.armed) {
        this.armed = false;
        this.handleBack();
      }
      this.syncHistory();
    };
    win.addEventListener('popstate', onPopState);
    this.syncHistory();
    return () => {
      win.removeEventListener('popstate', onPopState);
      this.history = null;
    };
  }

  /** Reports the first route to the observers, once. */
  reportInitial(): void {
    if (this.initialReported) {
      return;
    }
    this.initialReported = true;
    const first = this.entries[0];
    if (first !== undefined) {
      this.observe((o) => o.didPush?.(first.info, null));
    }
  }

  // ---- for the view ---------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Entry[] => this.snapshot;

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  isOnStack(key: number): boolean {
    return this.entries.some((e) => e.key === key);
  }

  // ---- inside ---------------------------------------------------------------------

  private makePage(route: RouteSpec, resolve: (value: unknown) => void): Entry {
    return {
      key: this.nextKey++,
      info: { name: route.name, kind: 'page' },
      transition: route.transition ?? 'material',
      node: route.build(),
      dialog: null,
      resolve,
      onStack: true,
    };
  }

  private remove(entry: Entry, result: unknown): void {
    const index = this.entries.indexOf(entry);
    if (index < 0) {
      return;
    }
    // A page takes the dialogs opened above it along.
    const removed = entry.dialog === null ? this.entries.splice(index) : this.entries.splice(index, 1);
    for (const gone of removed.slice(1)) {
      gone.onStack = false;
      gone.resolve(undefined);
    }
    entry.onStack = false;
    entry.resolve(result);
    this.changed();
    const previous = this.topInfo();
    this.observe((o) => o.didPop?.(entry.info, previous));
  }

  private leave(removed: readonly Entry[], result: unknown): void {
    for (const gone of removed) {
      gone.onStack = false;
      gone.resolve(result);
    }
  }

  private topInfo(): RouteInfo | null {
    return this.entries[this.entries.length - 1]?.info ?? null;
  }

  private topPageIndex(): number {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i]?.dialog === null) {
        return i;
      }
    }
    return 0;
  }

  private observe(call: (observer: NavigatorObserver) => void): void {
    for (const observer of this.observers) {
      call(observer);
    }
  }

  private changed(): void {
    this.snapshot = [...this.entries];
    for (const listener of [...this.listeners]) {
      listener();
    }
    this.syncHistory();
  }

  private syncHistory(): void {
    const history = this.history;
    if (history === null || this.disarming) {
      return;
    }
    if (this.canPop && !this.armed) {
      history.pushState({ waterNav: 'armed' } satisfies HistoryMark, '');
      this.armed = true;
    } else if (!this.canPop && this.armed) {
      // Drop the spare entry so that back leaves the app instead of bringing nothing.
      this.disarming = true;
      history.back();
    }
  }
}

// ---- React side --------------------------------------------------------------------

const NavigatorContext = createContext<NavigatorController | null>(null);

type RouteScope = { key: number; isActive: () => boolean };
const RouteContext = createContext<RouteScope | null>(null);

export function useNavigator(): NavigatorApi {
  const controller = useContext(NavigatorContext);
  if (controller === null) {
    throw new Error('useNavigator() outside <NavigatorHost>');
  }
  return controller;
}

/** The route the caller is rendered in; `isActive()` is false once it has left the stack. */
export function useRouteScope(): RouteScope {
  const scope = useContext(RouteContext);
  if (scope === null) {
    throw new Error('route lookup outside a route of <NavigatorHost>');
  }
  return scope;
}

function animationsWanted(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') {
    return false;
  }
  return !window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

const ENTER_MS = 300;
const EXIT_MS = 250;
const EDGE_PX = 20;
const noop = () => {};

type Leaving = { entry: Entry; mode: 'exit' | 'under' };

export function NavigatorHost({
  initialRoute,
  observers,
  useBrowserHistory = true,
  controllerRef,
}: {
  initialRoute: RouteSpec;
  observers?: readonly NavigatorObserver[];
  /** Off in tests that drive the stack without a History API. */
  useBrowserHistory?: boolean;
  /** Hands the controller to a test or to the root. */
  controllerRef?: (controller: NavigatorController) => void;
}) {
  const [controller] = useState(() => new NavigatorController(initialRoute, observers));
  const entries = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const [leaving, setLeaving] = useState<Leaving[]>([]);
  const [animate] = useState(animationsWanted);
  const [revealKey, setRevealKey] = useState<number | null>(null);

  useEffect(() => {
    controllerRef?.(controller);
  }, [controller, controllerRef]);

  useEffect(() => {
    controller.reportInitial();
  }, [controller]);

  useEffect(() => {
    if (!useBrowserHistory || typeof window === 'undefined') {
      return undefined;
    }
    return controller.attachHistory(window);
  }, [controller, useBrowserHistory]);

  // The page that was on top stays painted a moment: above the new top while it slides or
  // fades out (a pop), or beneath the page that replaces it while that one comes in. Worked out
  // during render so that the leaving page is never unmounted and mounted again.
  const [seen, setSeen] = useState(entries);
  if (seen !== entries) {
    setSeen(entries);
    const pagesBefore = seen.filter((e) => e.dialog === null);
    const topBefore = pagesBefore[pagesBefore.length - 1];
    if (animate && topBefore !== undefined && !entries.includes(topBefore)) {
      const newTop = entries.filter((e) => e.dialog === null).pop();
      const mode: Leaving['mode'] = newTop !== undefined && seen.includes(newTop) ? 'exit' : 'under';
      setLeaving((l) => [...l, { entry: topBefore, mode }]);
    }
  }

  const pages = entries.filter((e) => e.dialog === null);
  const topPage = pages[pages.length - 1];
  const under = leaving.filter((l) => l.mode === 'under' && !entries.includes(l.entry));
  const exiting = leaving.filter((l) => l.mode === 'exit' && !entries.includes(l.entry));

  const renderLeaving = (l: Leaving) => (
    <PageView
      key={l.entry.key}
      entry={l.entry}
      controller={controller}
      visible
      isTop={false}
      leaving={l.mode}
      onLeft={() => setLeaving((all) => all.filter((x) => x !== l))}
      animateEnter={false}
      canSwipeBack={false}
      onReveal={() => {}}
    >
      {null}
    </PageView>
  );

  return (
    <NavigatorContext.Provider value={controller}>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {under.map(renderLeaving)}
        {pages.map((page, i) => {
          const isTop = page === topPage;
          const above = pages[i + 1];
          const revealed = above !== undefined && revealKey === above.key;
          return (
            <PageView
              key={page.key}
              entry={page}
              controller={controller}
              visible={isTop || revealed || (exiting.length > 0 && isTop)}
              isTop={isTop}
              leaving={null}
              onLeft={noop}
              animateEnter={animate && page.key !== controller.initialKey}
              canSwipeBack={isTop && pages.length > 1 && page.transition === 'slide'}
              onReveal={(on) => setRevealKey(on ? page.key : null)}
            >
              {dialogsAbove(entries, page).map((d) => (
                <DialogView key={d.key} entry={d} controller={controller} covered={!isTop} />
              ))}
            </PageView>
          );
        })}
        {exiting.map(renderLeaving)}
      </div>
    </NavigatorContext.Provider>
  );
}

function dialogsAbove(entries: readonly Entry[], page: Entry): Entry[] {
  const start = entries.indexOf(page);
  const out: Entry[] = [];
  for (let i = start + 1; i < entries.length; i++) {
    const e = entries[i];
    if (e === undefined || e.dialog === null) {
      break;
    }
    out.push(e);
  }
  return out;
}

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

function PageView({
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
  const theme = useTheme();
  const rtl = theme.direction === 'rtl';
  const ref = useRef<HTMLDivElement>(null);
  const [scope] = useState<RouteScope>(() => ({ key: entry.key, isActive: () => entry.onStack }));
  const drag = useRef<{ startX: number; lastX: number; lastT: number; velocity: number; id: number } | null>(null);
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
            { transform: 'scale(0.85)', opacity: 0 },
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

  // Sideways swipe from the screen's leading edge closes the page, as on iOS.
  const sign = rtl ? -1 : 1;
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
    const el = ref.current;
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
    const el = ref.current;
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
        controller.closeEntry(entry.key);
      } else {
        el.style.transform = '';
        onReveal(false);
      }
    };
    if (typeof el.animate === 'function') {
      const to = closes ? `translateX(${width * sign}px)` : 'translateX(0)';
      const animation = el.animate([{ transform: el.style.transform || 'translateX(0)' }, { transform: to }], {
        duration: 200,
        easing: 'ease-out',
      });
      el.style.transform = to;
      animation.onfinish = finish;
    } else {
      finish();
    }
  };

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
          background: theme.palette.background.default,
          boxShadow: canSwipeBack ? '0 0 12px rgba(0,0,0,0.25)' : undefined,
          pointerEvents: leaving !== null ? 'none' : undefined,
        }}
      >
        <SnackBarScope>
          {entry.node}
          {children}
        </SnackBarScope>
        {canSwipeBack && (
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
        )}
      </div>
    </RouteContext.Provider>
  );
}

function DialogView({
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

/** Loads the dialog's code ahead of its first use. */
export const preloadDialog = (): Promise<void> => ModalDialog.preload();
