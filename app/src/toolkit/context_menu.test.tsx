/*
 * Holds ContextMenu to the behaviour of MUI's Menu: the drawn markup and styles of the two are
 * compared directly, then one set of keyboard, choosing, closing and focus cases runs against
 * both. Each case mounts its menu through show, which records the chosen labels and the close
 * requests, and sends keys to whatever has the focus. The last block checks placeMenu's arithmetic
 * alone, without rendering.
 */
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { vi } from 'vitest';
import { drawn } from '../test_utils/drawn';
import { ContextMenu, placeMenu, type ContextMenuItem, type Point } from './context_menu';

type MenuProps = { at: Point | null; items: readonly ContextMenuItem[]; onClose: () => void };

/** MUI's Menu as the home screen opened it, to compare with. */
function MuiMenu({ at, items, onClose }: MenuProps) {
  return (
    <Menu open={at !== null} onClose={onClose} anchorReference="anchorPosition" anchorPosition={at ?? undefined}>
      {items.map((item) => (
        <MenuItem key={item.label} onClick={item.onChoose}>
          {item.label}
        </MenuItem>
      ))}
    </Menu>
  );
}

const AT = { top: 120, left: 260 };
const noop = () => undefined;
/**
 * The second and third labels start with the same letter and differ in the next, which the
 * type-ahead cases below depend on; the first starts with another.
 */
const labels = ['نسخ', 'اختيار الكل', 'الغاء'];

describe('ContextMenu', () => {
  it.each([
    { what: 'two items', items: ['نسخ', 'اختيار الكل'] },
    { what: 'three items', items: labels },
  ])('draws $what as MUI’s Menu does', ({ items }) => {
    const menuItems = items.map((label) => ({ label, onChoose: noop }));
    const ours = drawn(<ContextMenu at={AT} items={menuItems} onClose={noop} />, { portal: true });
    // These three checks come first because two empty drawings would also be equal.
    expect(ours.html).toContain('role="menu"');
    expect(ours.html).toContain('MuiMenuItem-root');
    expect(ours.css).toContain('min-height: 48px');
    expect(ours).toEqual(drawn(<MuiMenu at={AT} items={menuItems} onClose={noop} />, { portal: true }));
  });
});

// Each behaviour is checked on MUI's Menu too, so that a case shows what the original does.
describe.each([
  { name: 'MUI’s Menu', Shown: MuiMenu as ComponentType<MenuProps> },
  { name: 'ContextMenu', Shown: ContextMenu as ComponentType<MenuProps> },
])('$name', ({ Shown }) => {
  // The default stands in only for undefined, so show(null) mounts a closed menu.
  function show(at: Point | null = AT) {
    const chosen: string[] = [];
    const onClose = vi.fn();
    const items = labels.map((label) => ({ label, onChoose: () => chosen.push(label) }));
    // The button is the page behind the menu: something outside it to hold the focus and to be
    // hidden.
    const view = (where: Point | null) => (
      <ThemeProvider theme={createTheme({ direction: 'rtl' })}>
        <button type="button">before</button>
        <Shown at={where} items={items} onClose={onClose} />
      </ThemeProvider>
    );
    const rendered = render(view(at));
    return { chosen, onClose, rerender: (where: Point | null) => rendered.rerender(view(where)) };
  }
  const focused = () => document.activeElement?.textContent;
  // The event bubbles from the focused item to the list's key handler, so a press acts from
  // wherever the last one left the focus.
  const press = (key: string) => fireEvent.keyDown(document.activeElement ?? document.body, { key });

  it('opens with the focus on its first item, the only one in the tab order', () => {
    show();
    expect(screen.getByRole('menu')).toBeInTheDocument();
    expect(screen.getAllByRole('menuitem').map((item) => [item.textContent, item.tabIndex])).toEqual([
      ['نسخ', 0],
      ['اختيار الكل', -1],
      ['الغاء', -1],
    ]);
    expect(focused()).toBe('نسخ');
  });

  // Focus starts on item 0. Three ArrowDowns go 1, 2 and round to 0. The shared letter typed twice
  // steps to 1, then 2, while followed by the third label's second letter it spells a prefix only
  // item 2 has. In the last case the first letter matches nothing, so the letter after it, typed
  // within the half second, moves nothing either.
  it.each([
    { keys: ['ArrowDown'], to: 'اختيار الكل' },
    { keys: ['ArrowDown', 'ArrowDown', 'ArrowDown'], to: 'نسخ' },
    { keys: ['ArrowUp'], to: 'الغاء' },
    { keys: ['End'], to: 'الغاء' },
    { keys: ['End', 'Home'], to: 'نسخ' },
    { keys: ['ArrowDown', 'ArrowUp'], to: 'نسخ' },
    { keys: ['ا'], to: 'اختيار الكل' },
    { keys: ['ا', 'ا'], to: 'الغاء' },
    { keys: ['ا', 'ل'], to: 'الغاء' },
    { keys: ['ن'], to: 'نسخ' },
    { keys: ['ArrowDown', 'ن'], to: 'نسخ' },
    { keys: ['ق', 'ا'], to: 'نسخ' },
  ])('keys $keys move the focus to "$to"', ({ keys, to }) => {
    show();
    for (const key of keys) {
      press(key);
    }
    expect(focused()).toBe(to);
    expect(screen.getByRole('menuitem', { name: to }).tabIndex).toBe(0);
    expect(screen.getAllByRole('menuitem').filter((item) => item.tabIndex === 0)).toHaveLength(1);
  });

  it('starts the typed word again after half a second', () => {
    // The clock is set by hand: 1,000 to 1,600 is a gap of 600 ms, over the 500 ms limit. Were the
    // first letter kept, the two together would match no label and the focus would stay on the
    // second item.
    const now = vi.spyOn(performance, 'now').mockReturnValue(1_000);
    try {
      show();
      press('ا');
      now.mockReturnValue(1_600);
      press('ن');
      expect(focused()).toBe('نسخ');
    } finally {
      now.mockRestore();
    }
  });

  it.each([
    { how: 'Enter', act: () => press('Enter') },
    { how: 'Space', act: () => fireEvent.keyUp(document.activeElement ?? document.body, { key: ' ' }) },
    { how: 'a click', act: () => fireEvent.click(screen.getByRole('menuitem', { name: 'اختيار الكل' })) },
  ])('$how chooses the item', ({ act: choose }) => {
    const { chosen } = show();
    press('ArrowDown');
    choose();
    expect(chosen).toEqual(['اختيار الكل']);
  });

  it.each([
    { how: 'Escape', act: () => press('Escape') },
    { how: 'Tab', act: () => press('Tab') },
    {
      how: 'a tap outside',
      act: () => fireEvent.click(document.querySelector('.MuiBackdrop-root') ?? document.body),
    },
  ])('$how asks it to close', ({ act: leave }) => {
    const { onClose, chosen } = show();
    leave();
    // The menu only asks: it stays open until its owner passes a null point.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(chosen).toEqual([]);
  });

  it('locks the page behind it and hides it from screen readers while open, and gives the focus back', async () => {
    // Mounted closed first, so that the button has the focus when the menu opens and is where it
    // must return.
    const { rerender } = show(null);
    const before = screen.getByRole('button', { name: 'before' });
    before.focus();
    rerender(AT);
    expect(focused()).toBe('نسخ');
    expect(document.body.style.overflow).toBe('hidden');
    expect(before.closest('[aria-hidden="true"]')).not.toBeNull();
    rerender(null);
    expect(document.activeElement).toBe(before);
    // The menu stays in the document until its closing transition ends, so its removal is checked
    // only after this wait.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.body.style.overflow).toBe('');
    expect(before.closest('[aria-hidden="true"]')).toBeNull();
  });
});

describe('placeMenu', () => {
  // With this window, paper size and the 16 px margin, left can run from 16 to 274 and top from 16
  // to 716.
  const phone = { width: 390, height: 844 };
  const size = { width: 100, height: 112 };
  // The origin moves opposite to the paper. Near the left edge the paper would start at 50 - 100 =
  // -50, moves 66 to 16, and the origin goes from 100 to 34. Near the bottom it would end at 912
  // against a limit of 828, so it moves up 84 and the origin down 84.
  it.each([
    {
      what: 'room all round: its top right corner at the point',
      at: { top: 200, left: 300 },
      top: 200,
      left: 200,
      origin: '100px 0px',
    },
    { what: 'near the left edge', at: { top: 200, left: 50 }, top: 200, left: 16, origin: '34px 0px' },
    { what: 'near the bottom', at: { top: 800, left: 300 }, top: 716, left: 200, origin: '100px 84px' },
    { what: 'above the top margin', at: { top: 5, left: 300 }, top: 16, left: 200, origin: '100px -11px' },
    { what: 'past the right edge', at: { top: 200, left: 420 }, top: 200, left: 274, origin: '146px 0px' },
  ])('keeps the paper inside the window: $what', ({ at, top, left, origin }) => {
    expect(placeMenu(at, size, phone)).toEqual({ top, left, origin });
  });
});
