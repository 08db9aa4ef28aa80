/*
 * Mounts the whole app through renderApp with small probe screens in place of the splash screen,
 * and reads back what the root hands down: theme, direction, page attributes, state holders and
 * analytics. Stored preferences go in through renderApp, so the tests cover the path from the
 * store to the rendered screen.
 */
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { captureLogs, renderApp } from './test_utils';

/**
 * Shared by the tests in this module, so a test that counts mounts has to reset it first.
 */
let mounts = 0;

function ThemeProbe() {
  const theme = useTheme();
  // The empty dependency list makes this run on mounting, not on a new theme: a re-render leaves
  // the count alone, a remount raises it.
  useEffect(() => {
    mounts += 1;
  }, []);
  return (
    <p data-testid="probe">
      {[theme.palette.mode, theme.direction, theme.palette.background.default, theme.palette.appBackground].join(' ')}
    </p>
  );
}

const probeRoute = { build: () => <ThemeProbe /> };

/** What decides the toolkit's theme provider: a theme with colour schemes or CSS variables takes the other branch. */
function ThemeKindProbe() {
  // Copied into a plain record so that the keys below can be looked up by name.
  const theme: Record<string, unknown> = { ...useTheme() };
  return (
    <p data-testid="theme-kind">
      {['colorSchemes', 'vars'].filter((key) => theme[key] !== undefined && theme[key] !== null).join(' ')}
    </p>
  );
}

describe('MyApp', () => {
  it('starts light, Arabic and right to left on an empty store', async () => {
    await renderApp({ route: probeRoute });
    expect(screen.getByTestId('probe')).toHaveTextContent('light rtl #F5F5F5 #FFFFFF');
    expect(document.documentElement).toHaveAttribute('dir', 'rtl');
    expect(document.documentElement).toHaveAttribute('lang', 'ar');
  });

  it('turns dark, English and left to right once the stored theme and language are loaded, keeping the screen', async () => {
    mounts = 0;
    const logs = captureLogs();
    try {
      await renderApp({ route: probeRoute, preferences: { theme: true, language: 'en' } });
    } finally {
      // Runs even when rendering throws, so the capture doesn't leak into later tests.
      logs.restore();
    }
    expect(screen.getByTestId('probe')).toHaveTextContent('dark ltr #303030 #212121');
    expect(document.documentElement).toHaveAttribute('dir', 'ltr');
    expect(document.documentElement).toHaveAttribute('lang', 'en');
    // A count of 2 would mean that the theme or language change had rebuilt the tree and lost the
    // screen's state.
    expect(mounts).toBe(1);
    expect(logs.lines()).toEqual([
      '=======> ThemeBloc() ====> _loadFromPrefs() ====> _darkTheme = true',
      '=======> LanguageBloc() ====> _loadFromPrefs() ====> _recentLanguage = en',
    ]);
  });

  // The build leaves out the toolkit's code for CSS-variables themes; a theme that needed it would throw at start.
  it.each([
    { theme: false, language: 'ar' },
    { theme: true, language: 'ar' },
    { theme: false, language: 'en' },
    { theme: true, language: 'en' },
  ])('gives the screens a plain theme (dark $theme, $language)', async (preferences) => {
    const logs = captureLogs();
    try {
      await renderApp({ route: { build: () => <ThemeKindProbe /> }, preferences });
    } finally {
      logs.restore();
    }
    expect(document.documentElement).toHaveAttribute('lang', preferences.language);
    // The probe joins the names of the keys it finds, so empty text means that the theme has
    // neither.
    expect(screen.getByTestId('theme-kind').textContent).toBe('');
  });

  it('runs a stored language other than en and ar as English', async () => {
    await renderApp({ route: probeRoute, preferences: { language: 'fr' } });
    expect(document.documentElement).toHaveAttribute('lang', 'en');
    expect(screen.getByTestId('probe')).toHaveTextContent('ltr');
  });

  it('creates the theme and language holders at once and the sign-in holder only when a screen looks it up', async () => {
    const app = await renderApp({ route: probeRoute });
    // The root itself listens to the theme and language holders, which is why they exist although
    // the probe looks up neither.
    expect(app.registry.created()).toEqual({ theme: true, language: true, signIn: false, internet: false });
  });

  it('reports the first route under the default root name to analytics', async () => {
    const app = await renderApp({ route: probeRoute });
    expect(app.services.analytics.screenViews).toEqual(['/']);
  });

  it.each([
    ['ar', 'right'],
    ['en', 'left'],
  ])('lays styles out for %s: a left margin in a style lands on the %s', async (language, side) => {
    await renderApp({
      route: { build: () => <Box data-testid="box" sx={{ marginLeft: '8px' }} /> },
      preferences: { language },
    });
    const style = getComputedStyle(screen.getByTestId('box'));
    // The style says marginLeft in both rows. In Arabic it must come out as a right margin of 8px,
    // and the second check rules out that both sides got it.
    expect(side === 'right' ? style.marginRight : style.marginLeft).toBe('8px');
    expect(side === 'right' ? style.marginLeft : style.marginRight).not.toBe('8px');
  });
});
