// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { replacementFor } from './no_css_vars_theme';

const styles = join(dirname(createRequire(import.meta.url).resolve('@mui/material/package.json')), 'styles');

/** The names a module exports, read from its export statements. */
function exportedNames(code: string): string[] {
  const names = new Set<string>();
  for (const m of code.matchAll(/export (?:const|function|class) (\w+)/g)) {
    names.add(m[1] ?? '');
  }
  for (const m of code.matchAll(/export \{([^}]*)\}/g)) {
    for (const part of (m[1] ?? '').split(',')) {
      // An entry such as "a as b" is exported as b, so the last piece after splitting on "as" is
      // the name importers see. A trailing comma gives an empty piece, which is dropped below.
      const name = part
        .trim()
        .split(/\s+as\s+/)
        .pop();
      if (name !== undefined && name !== '') {
        names.add(name);
      }
    }
  }
  if (/export default/.test(code)) {
    names.add('default');
  }
  // Sorted so that two modules compare equal whatever order they declare their exports in.
  return [...names].sort();
}

describe('leaving the CSS-variables theme code out of the build', () => {
  it.each(['createThemeWithVars.mjs', 'ThemeProviderWithVars.mjs'])(
    'replaces the installed %s with a module of the same exports that throws when used',
    async (file) => {
      const path = join(styles, file);
      const replacement = replacementFor(path);
      expect(replacement).not.toBeNull();
      expect(exportedNames(replacement ?? '')).toEqual(exportedNames(readFileSync(path, 'utf8')));
      // Loads the replacement source as a real module through a data URL, which works because that
      // source imports nothing. Its keys include default, so the default export is called below as
      // well.
      const module = (await import(`data:text/javascript,${encodeURIComponent(replacement ?? '')}`)) as Record<
        string,
        () => unknown
      >;
      for (const name of Object.keys(module)) {
        expect(() => module[name]?.()).toThrow(/CSS variables/);
      }
    },
  );

  // The patterns need both the toolkit's styles folder and the exact file name. The last path has
  // the right base name but lies in the app's own source, so it is kept.
  it.each([
    join(styles, 'createTheme.mjs'),
    join(styles, 'createThemeNoVars.mjs'),
    join(styles, 'ThemeProvider.mjs'),
    join(styles, 'ThemeProviderNoVars.mjs'),
    '/work/app/src/my_app.tsx',
    '/work/app/src/createThemeWithVars.ts',
  ])('keeps %s', (path) => {
    expect(replacementFor(path)).toBeNull();
  });
});
