/*
 * Checks that themeFor turns each set of slots, light and dark, into a complete MUI theme. One
 * model serves both rows, since themeFor only reads its slots.
 */
import { describe, expect, it } from 'vitest';
import { ThemeModel } from './theme_model';

const model = new ThemeModel();

describe('ThemeModel', () => {
  it.each([
    ['light', false, '#F5F5F5', '#FFFFFF', '#212121', '#EEEEEE', '#212121'],
    ['dark', true, '#303030', '#212121', '#FFFFFF', '#282828', '#FFFFFF'],
  ])('%s theme fills every slot', (mode, dark, screenBg, background, icon, shadow, title) => {
    const theme = model.themeFor(dark, 'rtl');
    expect(theme.palette.mode).toBe(mode);
    expect(theme.palette.primary.main).toBe('#7C4DFF');
    expect(theme.typography.fontFamily).toMatch(/^Manrope,/);
    expect(theme.palette.background.default).toBe(screenBg);
    expect(theme.palette.appBackground).toBe(background);
    expect(theme.palette.iconColor).toBe(icon);
    expect(theme.palette.action.active).toBe(icon);
    expect(theme.palette.shadowColor).toBe(shadow);
    // The expected red channel comes from the row's own shadow colour: '#EEEEEE' gives EE, so
    // 'rgba(238,', and '#282828' gives 'rgba(40,'. The next check makes sure that no black layer
    // is left.
    expect(theme.shadows[2]).toContain(`rgba(${parseInt(shadow.slice(1, 3), 16)},`);
    expect(theme.shadows[2]).not.toContain('rgba(0,0,0,');
    expect(theme.typography.subtitle1).toMatchObject({ color: title, fontWeight: 500, fontSize: '1rem' });
  });
});
