// The route stack and its one spare browser-history entry, kept outside React.
import type { ReactNode } from 'react';
import { backActionHeld, onBackActionHoldChange, takeBackAction } from '../services/back_action';

/**
 * 'slide' is also what allows a page to be swiped back; 'material' is the default.
 */
export type Transition = 'material' | 'slide';
/**
 * `build` runs once, when the route is put on the stack, and its node is kept. Values it captures
 * are therefore those of that moment.
 */
export type RouteSpec = { name?: string; build: () => ReactNode; transition?: Transition };
/**
 * Leaving `barrierDismissible` out counts as dismissible. It restrains the back action only:
 * `pop()` closes the dialog either way.
 */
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

/**
 * Observers are called after the stack has changed. For a push, `previousRoute` is the former top;
 * for a pop, it is the route now on top.
 */
export type NavigatorObserver = {
  didPush?(route: RouteInfo, previousRoute: RouteInfo | null): void;
  didPop?(route: RouteInfo, previousRoute: RouteInfo | null): void;
  didReplace?(newRoute: RouteInfo, oldRoute: RouteInfo | null): void;
  didRemove?(route: RouteInfo, previousRoute: RouteInfo | null): void;
};

/** The name the first route carries when it is given none. */
export const DEFAULT_ROOT_NAME = '/';

/**
 * `dialog` tells the two kinds apart: null means a page, whose content is in `node`. `onStack` is
 * the one mutable field and goes false just before `resolve` is called.
 */
export type Entry = {
  readonly key: number;
  readonly info: RouteInfo;
  readonly transition: Transition;
  readonly node: ReactNode;
  readonly dialog: DialogSpec | null;
  readonly resolve: (value: unknown) => void;
  onStack: boolean;
};

/**
 * 'base' marks the history entry the app sits on, 'armed' the spare one above it that a back press
 * uses up.
 */
type HistoryMark = { waterNav: 'base' | 'armed' };

/**
 * `history.state` can hold anything, null included, so whatever is not one of the two marks reads
 * as null.
 */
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
  /**
   * Pages and dialogs draw from one counter and keys are not reused, so a late close cannot hit a
   * newer entry.
   */
  private nextKey = 1;
  private listeners = new Set<() => void>();
  /**
   * A copy replaced on each change. `useSyncExternalStore` compares by identity, so it must stay
   * the same array between changes, while `entries` is edited in place.
   */
  private snapshot: readonly Entry[] = [];
  private history: History | null = null;
  private armed = false;
  /**
   * True from the controller's own `history.back()` until the popstate it causes, so that this
   * event is not taken for a back press.
   */
  private disarming = false;
  private initialReported = false;
  readonly initialKey: number;

  constructor(
    initialRoute: RouteSpec,
    private readonly observers: readonly NavigatorObserver[] = [],
  ) {
    // Nobody awaits the first route, hence the empty resolver.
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
      // Read before the new entry goes in, otherwise the route would be reported as its own
      // predecessor. The promise callback runs synchronously, so the stack has already changed
      // when `push` returns.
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
      // Dialogs over the top page go with it: [A, B, dialog] has page index 1, two entries are cut
      // out, and [A, C] remains. `removed[0]` is then B, the route reported as replaced.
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
      // A new array is assigned instead of emptying the old one, because `removed` still refers to
      // it.
      this.entries = [entry];
      this.leave(removed, undefined);
      this.changed();
      this.observe((o) => o.didPush?.(entry.info, previous));
      // Reported from the top down, so [A, B] gives B, then A. The copy keeps `reverse` from
      // reordering `removed` itself.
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
    // A dialog that has already left is not found, so calling its close function twice does
    // nothing.
    const entry = this.entries.find((e) => e.key === key);
    if (entry !== undefined) {
      this.remove(entry, result);
    }
  }

  // ---- the system back action ----------------------------------------------------

  /** The browser's back button: closes a layer above the screens, else pops the top route or a dismissible dialog. */
  handleBack(): void {
    // A layer holding the back action comes first and uses up the press, so the routes beneath
    // stay as they are.
    if (takeBackAction()) {
      return;
    }
    const top = this.entries[this.entries.length - 1];
    if (top?.dialog !== null && top?.dialog.barrierDismissible === false) {
      return;
    }
    this.pop();
  }

  /** Keeps one extra history entry while there is something to go back to, or a layer to close. */
  attachHistory(win: Window): () => void {
    this.history = win.history;
    // Replacing the state marks the current entry without adding one to the history.
    if (markOf(win.history.state) !== 'base') {
      win.history.replaceState({ waterNav: 'base' } satisfies HistoryMark, '');
    }
    this.armed = false;
    this.disarming = false;
    const onPopState = (event: PopStateEvent) => {
      const mark = markOf(event.state);
      // This event answers our own `history.back()`, so nothing is popped. Syncing was suspended
      // meanwhile: a page pushed in that time gets its spare entry only through the call here.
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
        // The browser has already left the spare entry. The flag must say so before
        // `handleBack()`, whose stack change syncs the history and could not add a new entry while
        // it was still true.
        this.armed = false;
        this.handleBack();
      }
      // Needed also when the press changed nothing: a dialog that refuses to close still needs a
      // spare entry for the next press.
      this.syncHistory();
    };
    win.addEventListener('popstate', onPopState);
    const leaveHolds = onBackActionHoldChange(() => this.syncHistory());
    this.syncHistory();
    return () => {
      win.removeEventListener('popstate', onPopState);
      leaveHolds();
      // Without a history, `syncHistory()` returns at once, so the stack goes on working after
      // detaching.
      this.history = null;
    };
  }

  /** Reports the first route to the observers, once. */
  reportInitial(): void {
    // Effects can run more than once for one controller, as in React's Strict Mode; the flag keeps
    // the report single.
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
    // Dialogs count too: one open over the first page makes this true.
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
    // An entry that is already gone is ignored, so its promise and the observers are not served
    // twice.
    if (index < 0) {
      return;
    }
    // A page takes the dialogs opened above it along.
    const removed = entry.dialog === null ? this.entries.splice(index) : this.entries.splice(index, 1);
    // Index 0 is the entry being closed, which gets the result below. What went along with it
    // resolves with undefined.
    for (const gone of removed.slice(1)) {
      gone.onStack = false;
      gone.resolve(undefined);
    }
    entry.onStack = false;
    entry.resolve(result);
    this.changed();
    // Read after the removal, so this is the route the pop reveals.
    const previous = this.topInfo();
    this.observe((o) => o.didPop?.(entry.info, previous));
  }

  /**
   * Only flags and settles the entries; the caller takes them off the stack and calls `changed()`.
   */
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
    // Must precede the listeners, which read the snapshot when called. They are copied too, since
    // one may unsubscribe while the loop runs.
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
    // One spare entry serves any depth: [A, B] and [A, B, C] both need just one, and `armed`
    // prevents a second.
    const backWanted = this.canPop || backActionHeld();
    if (backWanted && !this.armed) {
      history.pushState({ waterNav: 'armed' } satisfies HistoryMark, '');
      this.armed = true;
    } else if (!backWanted && this.armed) {
      // Drop the spare entry so that back leaves the app instead of bringing nothing.
      this.disarming = true;
      // The traversal completes later, so `armed` stays true until the popstate handler sets it
      // from the entry reached.
      history.back();
    }
  }
}
