// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { moveSourceMaps } from './hidden_source_maps';

describe('keeping source maps out of the served build', () => {
  // Both folders sit under one fresh temporary root, since moveSourceMaps uses rename, which
  // cannot move a file across file systems.
  const root = mkdtempSync(join(tmpdir(), 'water-maps-'));
  const dist = join(root, 'dist');
  const maps = join(root, 'dist-maps');
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Creates the parent folders first, as writeFileSync fails when the directory is absent.
  const write = (path: string, text: string) => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  };

  it('moves every map beside the build and leaves the rest of the build in place', async () => {
    write(join(dist, 'assets/index-B3x_9kQz.js'), 'export const a = 1;');
    write(join(dist, 'assets/index-B3x_9kQz.js.map'), '{"mappings":"AAAA"}');
    write(join(dist, 'sw.js.map'), '{"mappings":"BBBB"}');
    write(join(dist, 'index.html'), '<!doctype html>');
    // Stands for a map left by an earlier build. It has to exist before the call, because the
    // check below is that moveSourceMaps empties the target folder before moving anything.
    write(join(maps, 'assets/old-Zz.js.map'), '{}');

    // The returned paths are relative to dist, use forward slashes on every platform and are
    // sorted, so the comparison does not depend on the order in which the directory was read.
    expect(await moveSourceMaps(dist, maps)).toEqual(['assets/index-B3x_9kQz.js.map', 'sw.js.map']);

    expect(existsSync(join(dist, 'assets/index-B3x_9kQz.js.map'))).toBe(false);
    expect(existsSync(join(dist, 'sw.js.map'))).toBe(false);
    expect(readFileSync(join(maps, 'assets/index-B3x_9kQz.js.map'), 'utf8')).toBe('{"mappings":"AAAA"}');
    expect(readFileSync(join(maps, 'sw.js.map'), 'utf8')).toBe('{"mappings":"BBBB"}');
    // A map of an earlier build would describe files that are no longer served.
    expect(existsSync(join(maps, 'assets/old-Zz.js.map'))).toBe(false);
    expect(readFileSync(join(dist, 'assets/index-B3x_9kQz.js'), 'utf8')).toBe('export const a = 1;');
    expect(existsSync(join(dist, 'index.html'))).toBe(true);
  });
});
