import { useEffect, useState, useSyncExternalStore } from 'react';
import { NavigatorContext } from './navigator_scope';
import { NavigatorController, type Entry, type NavigatorObserver, type RouteSpec } from './navigator_stack';
import { DialogView, PageView } from './page_view';

export {
  DEFAULT_ROOT_NAME,
  NavigatorController,
  type DialogSpec,
  type NavigatorApi,
  type NavigatorObserver,
  type RouteInfo,
  type RouteSpec,
  type Transition,
} from './navigator_stack';
export { useNavigator, useRouteScope } from './navigator_scope';
export { preloadDialog } from './page_view';

function animationsWanted(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') {
    return false;
  }
  return !window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

const noop = () => {};

type Leaving = { entry: Entry; mode: 'exit' | 'under' };

/** The navigation stack on screen: pages one above another, dialogs over their page, the leaving page a moment longer. */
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
        {/* One keyed list: a page that starts to leave keeps its instance (no remount re-running its effects). */}
        {[
          ...under.map(renderLeaving),
          ...pages.map((page, i) => {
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
          }),
          ...exiting.map(renderLeaving),
        ]}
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
