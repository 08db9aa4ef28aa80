import type { Plugin } from 'vite';

/**
 * The page without the manifest link the PWA plugin writes into it: the app adds that link itself once its first
 * screen has painted. Throws when the link is not there as expected, so a change in the plugin's markup is noticed
 * instead of leaving the page with two links or none.
 */
export function withoutManifestLink(html: string, href: string): string {
  const link = `<link rel="manifest" href="${href}">`;
  const at = html.indexOf(link);
  if (at === -1 || html.indexOf(link, at + link.length) !== -1) {
    throw new Error(`the page does not hold one ${link} to take out`);
  }
  return `${html.slice(0, at)}${html.slice(at + link.length)}`;
}

/** Takes the manifest link out of the built page; put it after the PWA plugin, whose link it removes. */
export function deferredManifest(href: string): Plugin {
  return {
    name: 'water:deferred-manifest',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: { order: 'post', handler: (html) => withoutManifestLink(html, href) },
  };
}
