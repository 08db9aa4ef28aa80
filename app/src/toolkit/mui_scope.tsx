import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { arEG, enUS } from '@mui/material/locale';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { ThemeModel } from '../models/theme_model';
import { useAppLocale, type TextDirection } from './locale';
import { useDarkTheme } from './theme_mode';

const caches: Partial<Record<TextDirection, EmotionCache>> = {};

/** One emotion cache per direction; the right-to-left one mirrors left/right in every style. */
function emotionCacheFor(direction: TextDirection): EmotionCache {
  caches[direction] ??=
    direction === 'rtl'
      ? createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] })
      : createCache({ key: 'mui', stylisPlugins: [prefixer] });
  return caches[direction];
}

const themeModel = new ThemeModel();
const themes = new Map<string, Theme>();

/** Every page shares one theme object per look, so their styles are the same rules. */
function themeFor(dark: boolean, direction: TextDirection, languageCode: string): Theme {
  const key = `${dark}/${direction}/${languageCode}`;
  let theme = themes.get(key);
  if (theme === undefined) {
    theme = createTheme(themeModel.themeFor(dark, direction), languageCode === 'ar' ? arEG : enUS);
    themes.set(key, theme);
  }
  return theme;
}

/** The toolkit's theme, locale and direction for what it wraps, following the root's dark flag and locale. */
export function MuiScope({ children }: { children: ReactNode }) {
  const dark = useDarkTheme();
  const { direction, languageCode } = useAppLocale();
  const theme = useMemo(() => themeFor(dark, direction, languageCode), [dark, direction, languageCode]);
  return (
    <CacheProvider value={emotionCacheFor(direction)}>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </CacheProvider>
  );
}
