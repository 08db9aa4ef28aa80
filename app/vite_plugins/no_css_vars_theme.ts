import type { Plugin } from 'vite';

/** The toolkit's theme modules for CSS-variables themes, which this app never creates, and what replaces them. */
const REPLACED: readonly { file: RegExp; code: string }[] = [
  {
    file: /[\\/]@mui[\\/]material[\\/]styles[\\/]createThemeWithVars\.m?js$/,
    code: [
      'const unused = () => { throw new Error("themes with CSS variables are left out of this build"); };',
      'export const createGetCssVar = unused;',
      'export default unused;',
    ].join('\n'),
  },
  {
    file: /[\\/]@mui[\\/]material[\\/]styles[\\/]ThemeProviderWithVars\.m?js$/,
    code: [
      'const unused = () => { throw new Error("themes with CSS variables are left out of this build"); };',
      'export const CssVarsProvider = unused;',
      'export const Experimental_CssVarsProvider = unused;',
      'export const useColorScheme = unused;',
      'export const getInitColorSchemeScript = unused;',
    ].join('\n'),
  },
];

/** The replacement for a module of the toolkit, or null to keep the module. */
export function replacementFor(id: string): string | null {
  const path = id.split('?')[0] ?? id;
  return REPLACED.find((r) => r.file.test(path))?.code ?? null;
}

/**
 * The app's themes are plain ones (no `cssVariables`, no `colorSchemes`), so the theme provider and `createTheme`
 * never take their CSS-variables branch; its code would still ship, as both are imported unconditionally.
 * A theme that takes that branch throws at once rather than rendering unstyled.
 */
export function noCssVarsTheme(): Plugin {
  return {
    name: 'water:no-css-vars-theme',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      return replacementFor(id);
    },
  };
}
