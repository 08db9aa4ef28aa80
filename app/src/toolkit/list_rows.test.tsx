/*
 * Builds the same rows twice, from the app's list parts and from MUI's, and expects `drawn` to
 * give equal markup and styles for both. The rows cover a button that carries the padding, a
 * padded row with an action, and text of one or two lines. Two further checks take the row button
 * by itself: its transition under reduced motion, and its answer to mouse and keyboard.
 */
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { drawn } from '../test_utils/drawn';
import { ListRow, RowButton, RowIcon, RowText } from './list_rows';

/**
 * One element serves both sides of each pair, so a difference can come only from the row parts
 * around it.
 */
const icon = <svg data-icon="x" />;
const noop = () => undefined;

describe('list rows', () => {
  // The last case is built twice. A null note draws no second line and keeps the text's 4px
  // margins, while a real note adds the multiline class and 6px margins. Its action also widens
  // the right padding from 16 to 48, which depends on the later variant winning.
  it.each([
    {
      what: 'a menu row: icon, text and an arrow in a button',
      own: (
        <ListRow disablePadding>
          <RowButton onClick={noop}>
            <RowIcon sx={{ minWidth: 46 }}>{icon}</RowIcon>
            <RowText primary="بياناتى" />
            <span>›</span>
          </RowButton>
        </ListRow>
      ),
      mui: (
        <ListItem disablePadding>
          <ListItemButton onClick={noop}>
            <ListItemIcon sx={{ minWidth: 46 }}>{icon}</ListItemIcon>
            <ListItemText primary="بياناتى" />
            <span>›</span>
          </ListItemButton>
        </ListItem>
      ),
    },
    {
      what: 'a data row with a subtitle-sized title and a test id on its button',
      own: (
        <ListRow disablePadding>
          <RowButton data-testid="row" onClick={noop}>
            <RowIcon sx={{ minWidth: 0, marginInlineEnd: '16px' }}>{icon}</RowIcon>
            <RowText primary="رقم الحساب" primaryProps={{ variant: 'subtitle1' }} />
            <b>2468</b>
          </RowButton>
        </ListRow>
      ),
      mui: (
        <ListItem disablePadding>
          <ListItemButton data-testid="row" onClick={noop}>
            <ListItemIcon sx={{ minWidth: 0, marginInlineEnd: '16px' }}>{icon}</ListItemIcon>
            <ListItemText primary="رقم الحساب" slotProps={{ primary: { variant: 'subtitle1' } }} />
            <b>2468</b>
          </ListItemButton>
        </ListItem>
      ),
    },
    ...[null, 'تم التفعيل'].map((note) => ({
      what: `a padded row with an action at its end and ${note === null ? 'one line' : 'a second line'}`,
      own: (
        <ListRow data-testid="row" action={<button type="button">on</button>}>
          <RowIcon sx={{ minWidth: 46 }}>{icon}</RowIcon>
          <RowText
            primary="التذكير"
            secondary={note}
            primaryProps={{ id: 'label' }}
            secondaryProps={{ role: 'status', sx: { color: 'text.secondary' } }}
          />
        </ListRow>
      ),
      mui: (
        <ListItem data-testid="row" secondaryAction={<button type="button">on</button>}>
          <ListItemIcon sx={{ minWidth: 46 }}>{icon}</ListItemIcon>
          <ListItemText
            primary="التذكير"
            secondary={note}
            slotProps={{ primary: { id: 'label' }, secondary: { role: 'status', sx: { color: 'text.secondary' } } }}
          />
        </ListItem>
      ),
    })),
  ])('draws $what as MUI does', ({ own, mui }) => {
    // Both sides get the same List around them, as an `li` belongs inside a list element.
    const inList = (row: ReactNode) => <List>{row}</List>;
    const ours = drawn(inList(own));
    expect(ours.html).toContain('MuiListItem-root');
    // Read from ours alone, so that the comparison below can't pass on two drawings without
    // styles.
    expect(ours.css).toContain('text-align: left');
    expect(ours).toEqual(drawn(inList(mui)));
  });

  it('stops its button’s colour change when the theme asks for reduced motion, as MUI does', () => {
    // `always` turns the transition off without a media query; `system` would put the same rule
    // inside one.
    const theme = createTheme({ direction: 'rtl', motion: { reducedMotion: 'always' } });
    const row = (node: ReactNode) => <ThemeProvider theme={theme}>{node}</ThemeProvider>;
    const ours = drawn(row(<RowButton onClick={noop}>x</RowButton>));
    // Holds only while the reduced-motion styles are spread after the button's normal
    // `transition`, since the later key wins.
    expect(ours.css).toContain('transition: none');
    expect(ours).toEqual(drawn(row(<ListItemButton onClick={noop}>x</ListItemButton>)));
  });

  it.each(['click', 'Enter'] as const)('a row button answers a %s', (how) => {
    const onClick = vi.fn();
    render(<RowButton onClick={onClick}>x</RowButton>);
    // The row button is a `div`; ButtonBase gives it the button role that this query looks for.
    const button = screen.getByRole('button', { name: 'x' });
    if (how === 'click') {
      fireEvent.click(button);
    } else {
      // A browser doesn't turn Enter on a `div` into a click, so ButtonBase's own key handling has
      // to call the handler.
      fireEvent.keyDown(button, { key: 'Enter' });
    }
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
