// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { withoutManifestLink } from './deferred_manifest';

/**
 * Must equal, character for character, the string withoutManifestLink builds from the href, since
 * the search is a plain indexOf and not an HTML parse.
 */
const LINK = '<link rel="manifest" href="/manifest.webmanifest">';

describe('taking the manifest link out of the built page', () => {
  it('removes the one link and leaves the rest of the page as it was', () => {
    const page = `<head>\n  <title>t</title>\n${LINK}<script src="/a.js"></script></head>`;
    expect(withoutManifestLink(page, '/manifest.webmanifest')).toBe(
      '<head>\n  <title>t</title>\n<script src="/a.js"></script></head>',
    );
  });

  // The first two pages fail because the exact link is not found, the third because a second
  // search, starting after the first match, finds another.
  it.each([
    ['no link', '<head></head>'],
    ['a link to another file', '<head><link rel="manifest" href="/other.json"></head>'],
    ['two links', `<head>${LINK}${LINK}</head>`],
  ])('refuses a page with %s', (_what, page) => {
    expect(() => withoutManifestLink(page, '/manifest.webmanifest')).toThrow(
      `the page does not hold one ${LINK} to take out`,
    );
  });
});
