// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { fontPreloadTags } from './preload_fonts';

/**
 * Shaped like the bundler's output: fontPreloadTags ignores the keys, drops the chunk by its type
 * and matches assets by originalFileNames. The 400 face is built but never requested below, so a
 * tag for it would break the exact comparison.
 */
const bundle = {
  'assets/index-B3x_9kQz.js': { type: 'chunk' as const, fileName: 'assets/index-B3x_9kQz.js' },
  'assets/noto_sans_arabic_500-C6odmR-y.woff2': {
    type: 'asset' as const,
    fileName: 'assets/noto_sans_arabic_500-C6odmR-y.woff2',
    originalFileNames: ['src/fonts/noto_sans_arabic_500.woff2'],
  },
  'assets/noto_sans_arabic_400-xzqjLc_b.woff2': {
    type: 'asset' as const,
    fileName: 'assets/noto_sans_arabic_400-xzqjLc_b.woff2',
    originalFileNames: ['src/fonts/noto_sans_arabic_400.woff2'],
  },
  'assets/manrope_500-BYYD-dBL.woff2': {
    type: 'asset' as const,
    fileName: 'assets/manrope_500-BYYD-dBL.woff2',
    originalFileNames: ['src/fonts/manrope_500.woff2'],
  },
};

describe('preloading the first screen’s fonts', () => {
  it('links exactly the named faces by their built names, in CORS mode, in the order given', () => {
    // One tag is made per requested font, in the order of this list rather than that of the
    // bundle.
    const tags = fontPreloadTags(['src/fonts/noto_sans_arabic_500.woff2', 'src/fonts/manrope_500.woff2'], bundle, '/');
    expect(tags).toEqual([
      {
        tag: 'link',
        attrs: {
          rel: 'preload',
          as: 'font',
          type: 'font/woff2',
          href: '/assets/noto_sans_arabic_500-C6odmR-y.woff2',
          crossorigin: '',
          fetchpriority: 'low',
        },
        injectTo: 'head',
      },
      {
        tag: 'link',
        attrs: {
          rel: 'preload',
          as: 'font',
          type: 'font/woff2',
          href: '/assets/manrope_500-BYYD-dBL.woff2',
          crossorigin: '',
          fetchpriority: 'low',
        },
        injectTo: 'head',
      },
    ]);
  });

  // The base is joined to the file name as it stands, so it has to end in a slash: /water/ plus
  // assets/manrope_500-BYYD-dBL.woff2.
  it('puts the base path in front of the built name', () => {
    const [tag] = fontPreloadTags(['src/fonts/manrope_500.woff2'], bundle, '/water/');
    expect(tag?.attrs?.['href']).toBe('/water/assets/manrope_500-BYYD-dBL.woff2');
  });

  // Source names are compared whole, so near misses fail too: a weight that is not in the bundle,
  // .woff instead of .woff2, and a name without its folder. The error message contains the
  // requested path, which is what toThrow looks for.
  it.each(['src/fonts/manrope_700.woff2', 'src/fonts/noto_sans_arabic_500.woff', 'noto_sans_arabic_500.woff2'])(
    'fails the build for %s, which it did not emit, rather than drop the preload',
    (missing) => {
      expect(() => fontPreloadTags([missing], bundle, '/')).toThrow(missing);
    },
  );
});
