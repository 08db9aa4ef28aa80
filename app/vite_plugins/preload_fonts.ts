import type { HtmlTagDescriptor, Plugin } from 'vite';

type EmittedAsset = { type: 'asset' | 'chunk'; fileName: string; originalFileNames?: readonly string[] };

/** The page's preload links for the named font files, by their names in the build; throws for a face not built. */
export function fontPreloadTags(
  fonts: readonly string[],
  bundle: Readonly<Record<string, EmittedAsset>>,
  base: string,
): HtmlTagDescriptor[] {
  const assets = Object.values(bundle).filter((item) => item.type === 'asset');
  return fonts.map((font) => {
    const asset = assets.find((a) => (a.originalFileNames ?? []).some((name) => name === font));
    if (asset === undefined) {
      throw new Error(`${font} is to be preloaded, but the build emitted no such font`);
    }
    return {
      tag: 'link',
      // Fonts are fetched in CORS mode, so a preload without crossorigin would be fetched twice. Low priority: the
      // scripts come first, as the splash's hold starts only once they run, and its text appears after the hold.
      attrs: {
        rel: 'preload',
        as: 'font',
        type: 'font/woff2',
        href: `${base}${asset.fileName}`,
        crossorigin: '',
        fetchpriority: 'low',
      },
      injectTo: 'head',
    };
  });
}

/**
 * Puts <link rel=preload> for the first screen's font faces into the page, so they download beside the scripts
 * rather than after the screen has rendered its text. `fonts` are source paths relative to the project root.
 */
export function preloadFonts(fonts: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'water:preload-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (context.bundle === undefined) {
          return [];
        }
        return fontPreloadTags(fonts, context.bundle, base);
      },
    },
  };
}
