// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

describe('precompressing the build', () => {
  const dir = mkdtempSync(join(tmpdir(), 'water-precompress-'));
  // Most texts are repeated so that compression clearly shrinks them, since a sibling is written
  // only when it is smaller. registerSW.js is a single byte, which the gzip header alone already
  // exceeds.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><p>مياه</p>'.repeat(40),
    'sw.js': 'self.skipWaiting();\n'.repeat(40),
    'assets/index-B3x_9kQz.js': 'export const a = "readings";\n'.repeat(200),
    'assets/index-Dk2-Lm8Q.css': 'body { margin: 0 }\n'.repeat(40),
    'assets/animation_files/done.json': JSON.stringify({ layers: Array(40).fill({ ty: 4 }) }),
    'assets/logos/city_logo.svg': `<svg>${'<g/>'.repeat(40)}</svg>`,
    'manifest.webmanifest': JSON.stringify({ name: 'مياه', icons: Array(10).fill({ src: '/a.png' }) }),
    'assets/splashImage.png': 'PNG'.repeat(100),
    'assets/index-B3x_9kQz.js.map': '{"mappings":"AAAA"}'.repeat(100),
    '.vite/manifest.json': JSON.stringify({ 'index.html': { file: 'x' } }).repeat(10),
    'registerSW.js': 'x',
  };
  // Runs once for both tables: the files must all be on disk before precompressDir lists the
  // directory, and the tests then only read what it left.
  beforeAll(async () => {
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    await precompressDir(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    'index.html',
    'sw.js',
    'assets/index-B3x_9kQz.js',
    'assets/index-Dk2-Lm8Q.css',
    'assets/animation_files/done.json',
    'assets/logos/city_logo.svg',
    'manifest.webmanifest',
  ])('writes brotli and gzip siblings of %s that decompress to it', (name) => {
    // Read without an encoding, so the comparison is byte for byte and also covers the non-ASCII
    // text.
    const plain = readFileSync(join(dir, name));
    expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`)))).toEqual(plain);
    expect(gunzipSync(readFileSync(join(dir, `${name}.gz`)))).toEqual(plain);
  });

  // Each row is left out by a different step: the image and the map have endings the text pattern
  // does not accept (.js.map ends in .map), the manifest passes that pattern but lies under a dot
  // directory, and registerSW.js is compressed but its results are discarded as too large.
  it.each([
    ['an image', 'assets/splashImage.png'],
    ['a source map', 'assets/index-B3x_9kQz.js.map'],
    ['an unserved dot directory', '.vite/manifest.json'],
    ['a file compression would not shrink', 'registerSW.js'],
  ])('leaves %s (%s) alone', (_kind, name) => {
    expect([existsSync(join(dir, `${name}.br`)), existsSync(join(dir, `${name}.gz`))]).toEqual([false, false]);
  });
});
