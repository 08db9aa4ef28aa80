import { createRequire } from 'node:module';
import { dirname } from 'node:path';

// Emotion's cache, the right-to-left plugin and the app's prefixer each import stylis; two versions in the tree
// mean two copies of its parser in the bundle, and a prefixer of one version on rules parsed by the other.
const require = createRequire(import.meta.url);
const stylisOf = (from: string) => require.resolve('stylis', { paths: [from] });

describe('stylis', () => {
  it.each(['@emotion/cache', 'stylis-plugin-rtl'])('is the one the app imports, also for %s', (user) => {
    const userDir = dirname(require.resolve(`${user}/package.json`));
    expect(stylisOf(userDir)).toBe(stylisOf(import.meta.dirname));
  });
});
