// The two themes' values as plain data: the first screen draws with them before the toolkit's theme code loads.

const FONT_FAMILY = "Manrope, 'Noto Sans Arabic', sans-serif";
const PRIMARY_COLOR = '#7C4DFF';

export type ThemeSlots = {
  brightness: 'light' | 'dark';
  primary: string;
  fontFamily: string;
  /** Screens that set no background of their own. */
  screenBackground: string;
  /** Screens that paint their background with it. */
  backgroundColor: string;
  iconColor: string;
  shadowColor: string;
  titleMedium: { color: string; fontSize: number; fontWeight: number };
};

export const LIGHT_SLOTS: ThemeSlots = {
  brightness: 'light',
  primary: PRIMARY_COLOR,
  fontFamily: FONT_FAMILY,
  screenBackground: '#F5F5F5',
  backgroundColor: '#FFFFFF',
  iconColor: '#212121',
  shadowColor: '#EEEEEE',
  titleMedium: { color: '#212121', fontSize: 16, fontWeight: 500 },
};

export const DARK_SLOTS: ThemeSlots = {
  brightness: 'dark',
  primary: PRIMARY_COLOR,
  fontFamily: FONT_FAMILY,
  screenBackground: '#303030',
  backgroundColor: '#212121',
  iconColor: '#FFFFFF',
  shadowColor: '#282828',
  titleMedium: { color: '#FFFFFF', fontSize: 16, fontWeight: 500 },
};

/** The slots of the light or the dark theme. */
export function slotsFor(dark: boolean): ThemeSlots {
  return dark ? DARK_SLOTS : LIGHT_SLOTS;
}
