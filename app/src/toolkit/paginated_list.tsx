import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { memo, useCallback, type ComponentType, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Query, QueryDocumentSnapshot } from '../services/database';

type PaginatedItemBuilder = (docs: readonly QueryDocumentSnapshot[], index: number) => ReactNode;

export type PaginatedListProps = {
  query: Query;
  pageSize: number;
  itemBuilder: PaginatedItemBuilder;
  initialLoader?: ReactNode;
  emptyDisplay?: ReactNode;
  bottomLoader?: ReactNode;
  /** Empty space below the last row. */
  bottomSpacePx?: number;
  /** Told about every failed page fetch. */
  onFetchError?: (error: unknown) => void;
  /** Shown in place of the loader of the page that failed; `onRetry` fetches that page again. */
  failureDisplay?: ComponentType<{ onRetry: () => void }>;
  /** Rows off screen are laid out at this height until they are first shown. */
  estimatedItemHeightPx?: number;
};

/** Where the list stands: waiting for the first page, showing rows, or past the last page. */
type PaginatedPhase = 'initial' | 'rows' | 'ended';

export type PaginatedState = {
  phase: PaginatedPhase;
  docs: readonly QueryDocumentSnapshot[];
  /** The last record of the last non-empty page: the next page starts after it. */
  cursor: QueryDocumentSnapshot | null;
};

export const initialPaginatedState: PaginatedState = { phase: 'initial', docs: [], cursor: null };

/** Folds one fetched page into the list: only an empty page ends it, and records already listed are dropped. */
export function appendPage(state: PaginatedState, page: readonly QueryDocumentSnapshot[]): PaginatedState {
  if (page.length === 0) {
    return { ...state, phase: 'ended' };
  }
  const seen = new Set(state.docs.map((doc) => doc.id));
  const fresh = page.filter((doc) => {
    if (seen.has(doc.id)) {
      return false;
    }
    seen.add(doc.id);
    return true;
  });
  return {
    phase: 'rows',
    docs: fresh.length === 0 ? state.docs : [...state.docs, ...fresh],
    cursor: page[page.length - 1] ?? state.cursor,
  };
}

function pageQuery(query: Query, pageSize: number, cursor: QueryDocumentSnapshot | null): Query {
  const limited = query.limit(pageSize);
  return cursor === null ? limited : limited.startAfterDocument(cursor);
}

function DefaultInitialLoader() {
  return (
    <Box
      data-testid="paginated-initial-loader"
      sx={{ height: '100%', minBlockSize: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {/* 36 px with a stroke of 2 px: MUI's thickness is measured on a 44-unit box */}
      <CircularProgress size={36} thickness={(2 * 44) / 36} />
    </Box>
  );
}

function DefaultEmptyDisplay() {
  return (
    <Box
      data-testid="paginated-empty"
      sx={{ height: '100%', minBlockSize: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Typography>No documents found</Typography>
    </Box>
  );
}

function DefaultFailureDisplay({ onRetry }: { onRetry: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, padding: 2 }}>
      <Typography role="alert">Could not load</Typography>
      <Button variant="outlined" onClick={onRetry}>
        Retry
      </Button>
    </Box>
  );
}

function DefaultBottomLoader() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', paddingBlockStart: '16px', paddingBlockEnd: '24px' }}>
      <CircularProgress size={16} thickness={(2 * 44) / 16} />
    </Box>
  );
}

const SCROLL_ATTRIBUTE = 'data-paginated-scroll';
const SCROLL_SELECTOR = `[${SCROLL_ATTRIBUTE}]`;
// Like a list that builds a little ahead of the view.
const AHEAD_PX = 250;

/** Whether the slot lies within the scrolled view or just below it, by the layout as it is now. */
function isNearView(slot: Element): boolean {
  const view = slot.closest(SCROLL_SELECTOR)?.getBoundingClientRect();
  if (view === undefined) {
    return false;
  }
  const box = slot.getBoundingClientRect();
  return box.top <= view.bottom + AHEAD_PX && box.bottom >= view.top;
}

type ItemProps = {
  doc: QueryDocumentSnapshot;
  index: number;
  docs: readonly QueryDocumentSnapshot[];
  itemBuilder: PaginatedItemBuilder;
  estimatedHeightPx: number;
};

// Built again only when its record, its place or the builder changes, so a new page costs only its own rows;
// off-screen rows skip layout and paint, which keeps long histories smooth.
const Item = memo(
  function Item({ docs, index, itemBuilder, estimatedHeightPx }: ItemProps) {
    return (
      <div
        data-testid="paginated-item"
        style={{ contentVisibility: 'auto', containIntrinsicSize: `auto ${estimatedHeightPx}px` }}
      >
        {itemBuilder(docs, index)}
      </div>
    );
  },
  (a, b) =>
    a.doc === b.doc &&
    a.index === b.index &&
    a.itemBuilder === b.itemBuilder &&
    a.estimatedHeightPx === b.estimatedHeightPx,
);

/**
 * An endless list over a query, read a page at a time: the first page when the list is first shown, each
 * further page when the slot after the last row comes into view (or is still in view after a page arrived).
 * A failed fetch replaces the loader of its stage with the failure display, whose retry fetches that page
 * again; the rows already shown stay. The query and the page size are taken when the list is first shown.
 */
export function PaginatedList({
  query,
  pageSize,
  itemBuilder,
  initialLoader,
  emptyDisplay,
  bottomLoader,
  bottomSpacePx = 250,
  onFetchError,
  failureDisplay: FailureDisplay = DefaultFailureDisplay,
  estimatedItemHeightPx = 64,
}: PaginatedListProps) {
  const [state, setState] = useState<PaginatedState>(initialPaginatedState);
  const [slotVisible, setSlotVisible] = useState(false);
  // A failed page waits for the user's retry instead of being fetched again while its slot stays in view.
  const [failed, setFailed] = useState(false);
  const [source] = useState(() => ({ query, pageSize }));
  const inFlight = useRef(false);
  const slotNode = useRef<HTMLDivElement | null>(null);
  const alive = useRef(true);
  const onFetchErrorRef = useRef(onFetchError);

  useEffect(() => {
    onFetchErrorRef.current = onFetchError;
  }, [onFetchError]);

  const fetchPage = useCallback(
    (cursor: QueryDocumentSnapshot | null) => {
      // A retry pressed twice fetches once.
      if (inFlight.current) {
        return;
      }
      inFlight.current = true;
      pageQuery(source.query, source.pageSize, cursor)
        .get()
        .then(
          (snapshot) => {
            inFlight.current = false;
            if (alive.current) {
              setState((s) => appendPage(s, snapshot.docs));
            }
          },
          (error: unknown) => {
            inFlight.current = false;
            if (alive.current) {
              setFailed(true);
              onFetchErrorRef.current?.(error);
            }
          },
        );
    },
    [source],
  );

  useEffect(() => {
    alive.current = true;
    if (!inFlight.current) {
      fetchPage(null);
    }
    return () => {
      alive.current = false;
    };
  }, [fetchPage]);

  useEffect(() => {
    // The observer's last word may predate the rows just added, which can have pushed the slot out of
    // view: the slot's place now decides.
    const slot = slotNode.current;
    if (slotVisible && !failed && state.phase === 'rows' && !inFlight.current && slot && isNearView(slot)) {
      fetchPage(state.cursor);
    }
  }, [slotVisible, failed, state, fetchPage]);

  const retry = useCallback(() => {
    setFailed(false);
    fetchPage(state.cursor);
  }, [fetchPage, state.cursor]);

  const failureView = (
    <div data-testid="paginated-failure">
      <FailureDisplay onRetry={retry} />
    </div>
  );

  const slotRef = useCallback((node: HTMLDivElement | null) => {
    slotNode.current = node;
    if (node === null) {
      return undefined;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        const visible = entries.some((entry) => entry.isIntersecting);
        setSlotVisible(visible);
      },
      { root: node.closest(SCROLL_SELECTOR), rootMargin: `0px 0px ${AHEAD_PX}px 0px` },
    );
    observer.observe(node);
    return () => {
      observer.disconnect();
      slotNode.current = null;
      setSlotVisible(false);
    };
  }, []);

  const scrollProps = {
    [SCROLL_ATTRIBUTE]: '',
    'data-testid': 'paginated-list',
    style: { height: '100%', overflowY: 'scroll' },
  } as const;

  if (state.phase === 'initial') {
    return <div {...scrollProps}>{failed ? failureView : (initialLoader ?? <DefaultInitialLoader />)}</div>;
  }
  if (state.docs.length === 0) {
    return <div {...scrollProps}>{emptyDisplay ?? <DefaultEmptyDisplay />}</div>;
  }
  return (
    <div {...scrollProps}>
      {state.docs.map((doc, index) => (
        <Item
          key={doc.id}
          doc={doc}
          index={index}
          docs={state.docs}
          itemBuilder={itemBuilder}
          estimatedHeightPx={estimatedItemHeightPx}
        />
      ))}
      {state.phase === 'rows' &&
        (failed ? (
          failureView
        ) : (
          <div ref={slotRef} data-testid="paginated-bottom-loader">
            {bottomLoader ?? <DefaultBottomLoader />}
          </div>
        ))}
      <div style={{ height: bottomSpacePx }} />
    </div>
  );
}
