import type { Theme } from '@mui/material/styles';

/** Material's blue accent (A200): the bottom bar's icons, the menu's mail tile, the about screen and snack-bar actions. */
export const BLUE_ACCENT = '#448AFF';

/** A colour fixed for the light theme, or the theme's own text colour in the dark one, where it would not be legible. */
export function legibleOn(fixed: string): (theme: Theme) => string {
  return (theme) => (theme.palette.mode === 'dark' ? theme.palette.text.primary : fixed);
}

/** The typed text of the reading and account fields: black in the light theme. */
export const typedTextColour = legibleOn('#000000');
