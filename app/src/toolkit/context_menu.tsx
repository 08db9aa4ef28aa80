import ButtonBase from '@mui/material/ButtonBase';
import Grow from '@mui/material/Grow';
import List from '@mui/material/List';
import Modal, { type ModalProps } from '@mui/material/Modal';
import Paper from '@mui/material/Paper';
import { styled } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { pressableRowStates } from './row_states';

// MUI's Menu opened at a point, for a short list of plain items: the same modal (focus trap, scroll lock, Escape
// and a tap outside close it, focus goes back), paper, list, items and grow transition, placed as its Popover
// places it right to left, with the list's arrow, Home, End and type-ahead keys. Popover, MenuList, MenuItem and
// their roving focus stay out of the bundle; Modal, Paper, List, ButtonBase and Grow are there for other screens.

export type ContextMenuItem = { readonly label: string; readonly onChoose: () => void };
export type Point = { readonly top: number; readonly left: number };

/** Popover's margin to the window's edges. */
const EDGE = 16;

const PopoverRoot = styled(Modal, { name: 'MuiPopover', slot: 'Root' })({});
// The menu's class reaches the popover's as a class name, as MUI's Menu hands it on.
const MenuRoot = styled((props: ModalProps) => <PopoverRoot {...props} />, { name: 'MuiMenu', slot: 'Root' })({});

const PopoverPaper = styled(Paper, { name: 'MuiPopover', slot: 'Paper' })({
  position: 'absolute',
  overflowY: 'auto',
  overflowX: 'hidden',
  minWidth: 16,
  minHeight: 16,
  maxWidth: 'calc(100% - 32px)',
  maxHeight: 'calc(100% - 32px)',
  outline: 0,
});

const MenuPaper = styled(PopoverPaper, { name: 'MuiMenu', slot: 'Paper' })({
  maxHeight: 'calc(100% - 96px)',
  WebkitOverflowScrolling: 'touch',
});

const MenuList = styled(List, { name: 'MuiMenu', slot: 'List' })({ outline: 0 });

const Item = styled(ButtonBase, { name: 'MuiMenuItem', slot: 'Root' })(({ theme }) => ({
  ...theme.typography.body1,
  display: 'flex',
  justifyContent: 'flex-start',
  alignItems: 'center',
  position: 'relative',
  textDecoration: 'none',
  minHeight: 48,
  paddingTop: 6,
  paddingBottom: 6,
  boxSizing: 'border-box',
  whiteSpace: 'nowrap',
  ...pressableRowStates(theme),
  '& + .MuiDivider-root': { marginTop: theme.spacing(1), marginBottom: theme.spacing(1) },
  '& + .MuiDivider-inset': { marginLeft: 52 },
  '& .MuiListItemText-root': { marginTop: 0, marginBottom: 0 },
  '& .MuiListItemText-inset': { paddingLeft: 36 },
  '& .MuiListItemIcon-root': { minWidth: 36 },
  paddingLeft: 16,
  paddingRight: 16,
  [theme.breakpoints.up('sm')]: { minHeight: 'auto' },
})) as typeof ButtonBase; // keeps ButtonBase's `component` prop, which styled's type drops

/** A span of `size` from `start`, moved inside 0..`limit` by EDGE at least: where it starts and how far it moved. */
function keepInside(start: number, size: number, limit: number): { start: number; moved: number } {
  if (start < EDGE) {
    return { start: EDGE, moved: EDGE - start };
  }
  const over = start + size - (limit - EDGE);
  return over > 0 ? { start: start - over, moved: -over } : { start, moved: 0 };
}

/**
 * Where the paper goes: its top right corner at the point, moved inside the window by at least 16 px, and the
 * grow's origin moved with it so that it still grows from the point.
 */
export function placeMenu(
  at: Point,
  size: { width: number; height: number },
  window: { width: number; height: number },
) {
  const vertical = keepInside(at.top, size.height, window.height);
  const horizontal = keepInside(at.left - size.width, size.width, window.width);
  // The grow's origin moves against the paper, so it still grows from the point.
  return {
    top: Math.round(vertical.start),
    left: Math.round(horizontal.start),
    origin: `${size.width - horizontal.moved}px ${-vertical.moved}px`,
  };
}

/** What the keys typed so far look for: one letter repeated steps through the items that start with it. */
type TypeAhead = { keys: string[]; repeating: boolean; matched: boolean; at: number };

function itemText(element: HTMLElement): string {
  return (element.innerText ?? element.textContent ?? '').trim().toLowerCase();
}

function matches(element: HTMLElement, typed: TypeAhead): boolean {
  const text = itemText(element);
  return text !== '' && (typed.repeating ? text[0] === typed.keys[0] : text.startsWith(typed.keys.join('')));
}

/** A menu of plain items opened at `at` (window coordinates); closed while `at` is null. */
export function ContextMenu({
  at,
  items,
  onClose,
}: {
  at: Point | null;
  items: readonly ContextMenuItem[];
  onClose: () => void;
}) {
  const open = at !== null;
  // The last point, so the paper keeps its place while it shrinks away.
  const [shownAt, setShownAt] = useState<Point>({ top: 0, left: 0 });
  if (at !== null && (at.top !== shownAt.top || at.left !== shownAt.left)) {
    setShownAt(at);
  }
  const [placed, setPlaced] = useState(false);
  const [active, setActive] = useState(0);
  const paper = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const typed = useRef<TypeAhead>({ keys: [], repeating: true, matched: true, at: 0 });

  const place = useCallback(() => {
    const element = paper.current;
    if (element === null) {
      return;
    }
    const spot = placeMenu(
      shownAt,
      { width: element.offsetWidth, height: element.offsetHeight },
      { width: window.innerWidth, height: window.innerHeight },
    );
    element.style.setProperty('top', `${spot.top}px`);
    element.style.left = `${spot.left}px`;
    element.style.transformOrigin = spot.origin;
    setPlaced(true);
  }, [shownAt]);

  useEffect(() => {
    if (open) {
      place();
    }
  });
  useEffect(() => {
    if (!open) {
      return undefined;
    }
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [open, place]);

  const elements = () => [...(list.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
  const focusItem = (index: number) => {
    elements()[index]?.focus();
    setActive(index);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    if (event.key === 'Tab') {
      event.preventDefault();
      onClose();
      return;
    }
    if (event.ctrlKey || event.metaKey || event.altKey) {
      return;
    }
    const all = elements();
    const current = all.indexOf(document.activeElement as HTMLElement);
    const last = all.length - 1;
    const step: Record<string, number> = {
      ArrowDown: current === last || current < 0 ? 0 : current + 1,
      ArrowUp: current <= 0 ? last : current - 1,
      Home: 0,
      End: last,
    };
    const next = event.shiftKey || event.defaultPrevented ? undefined : step[event.key];
    if (next !== undefined) {
      event.preventDefault();
      focusItem(next);
    }
    if (event.key.length !== 1) {
      return;
    }
    const criteria = typed.current;
    const key = event.key.toLowerCase();
    const now = performance.now();
    if (criteria.keys.length > 0) {
      if (now - criteria.at > 500) {
        criteria.keys = [];
        criteria.repeating = true;
        criteria.matched = true;
      } else if (criteria.repeating && key !== criteria.keys[0]) {
        criteria.repeating = false;
      }
    }
    criteria.at = now;
    criteria.keys.push(key);
    const here = all[current];
    const stay = here !== undefined && !criteria.repeating && matches(here, criteria);
    // The next matching item after the focused one, round the end.
    const found = all.findIndex((_, i) => {
      const element = all[(current + 1 + i) % all.length];
      return element !== undefined && matches(element, criteria);
    });
    if (criteria.matched && (stay || found !== -1)) {
      event.preventDefault();
      if (!stay) {
        focusItem((current + 1 + found) % all.length);
      }
    } else {
      criteria.matched = false;
    }
  };

  return (
    <MenuRoot
      open={open}
      onClose={onClose}
      disableAutoFocus
      className="MuiPopover-root MuiMenu-root"
      slotProps={{ backdrop: { invisible: true } }}
    >
      <Grow
        appear
        in={open}
        timeout="auto"
        onEntering={() => {
          place();
          // Into the menu at its first item, unless the focus is already on one.
          if (!list.current?.contains(document.activeElement)) {
            focusItem(0);
          }
        }}
        onExited={() => {
          setPlaced(false);
          setActive(0);
        }}
      >
        <MenuPaper
          ref={paper}
          elevation={8}
          className="MuiPopover-paper MuiMenu-paper"
          style={placed ? undefined : { opacity: 0 }}
        >
          <MenuList
            ref={list}
            role="menu"
            tabIndex={-1}
            className="MuiMenu-list"
            onKeyDown={onKeyDown}
            onFocus={(event) => {
              const index = elements().indexOf(event.target);
              if (index !== -1) {
                setActive(index);
              }
            }}
          >
            {items.map((item, index) => (
              <Item
                key={item.label}
                component="li"
                role="menuitem"
                tabIndex={index === active ? 0 : -1}
                className="MuiMenuItem-root MuiMenuItem-gutters"
                onClick={item.onChoose}
              >
                {item.label}
              </Item>
            ))}
          </MenuList>
        </MenuPaper>
      </Grow>
    </MenuRoot>
  );
}
