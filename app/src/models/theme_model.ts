import { createTheme, type Shadows, type Theme } from '@mui/material/styles';
import { DARK_SLOTS, LIGHT_SLOTS, type ThemeSlots } from './theme_slots';

export type { ThemeSlots };

// The theme's own slots that MUI lacks; screens read them as theme.palette.appBackground etc.
declare module '@mui/material/styles' {
  interface Palette {
    /** The "background colour" that some screens paint themselves with. */
    appBackground: string;
    iconColor: string;
    shadowColor: string;
  }
  interface PaletteOptions {
    appBackground?: string;
    iconColor?: string;
    shadowColor?: string;
  }
}

function rgbOf(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255},${(n >> 8) & 255},${n & 255}`;
}

/** MUI's elevation shadows, drawn in the theme's shadow colour instead of black. */
function tintedShadows(base: Shadows, color: string): Shadows {
  const rgb = rgbOf(color);
  return base.map((s) => s.replace(/rgba\(0,\s*0,\s*0,/g, `rgba(${rgb},`)) as Shadows;
}

function buildTheme(slots: ThemeSlots, direction: 'rtl' | 'ltr' = 'rtl'): Theme {
  const base = createTheme({ palette: { mode: slots.brightness } });
  return createTheme({
    direction,
    palette: {
      mode: slots.brightness,
      primary: { main: slots.primary },
      background: { default: slots.screenBackground },
      action: { active: slots.iconColor },
      appBackground: slots.backgroundColor,
      iconColor: slots.iconColor,
      shadowColor: slots.shadowColor,
    },
    typography: {
      fontFamily: slots.fontFamily,
      subtitle1: { ...slots.titleMedium, fontSize: `${slots.titleMedium.fontSize / 16}rem`, lineHeight: 1.5 },
    },
    shadows: tintedShadows(base.shadows, slots.shadowColor),
  });
}

/** The app's two themes; the root picks one by ThemeBloc's flag. */
export class ThemeModel {
  readonly lightThemeData: ThemeSlots = LIGHT_SLOTS;
  readonly darkThemeData: ThemeSlots = DARK_SLOTS;

  /** The MUI theme for one of the two, in a text direction. */
  themeFor(dark: boolean, direction: 'rtl' | 'ltr'): Theme {
    return buildTheme(dark ? this.darkThemeData : this.lightThemeData, direction);
  }
}
