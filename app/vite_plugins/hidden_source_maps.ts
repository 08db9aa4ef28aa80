import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Moves every `*.map` under `outDir` into `mapsDir`, keeping the relative paths; the previous build's maps go
 * first, so the folder always matches the build beside it. Returns the relative paths moved.
 */
export async function moveSourceMaps(outDir: string, mapsDir: string): Promise<string[]> {
  await rm(mapsDir, { recursive: true, force: true });
  const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
  const maps = entries.filter((e) => e.isFile() && e.name.endsWith('.map')).map((e) => join(e.parentPath, e.name));
  const moved: string[] = [];
  for (const file of maps) {
    const rel = relative(outDir, file);
    const target = join(mapsDir, rel);
    await mkdir(dirname(target), { recursive: true });
    await rename(file, target);
    moved.push(rel.split('\\').join('/'));
  }
  return moved.sort();
}

/**
 * With `build.sourcemap: 'hidden'`: the maps exist for error reports, the bundles do not point at them, and they
 * are kept in `mapsDir` (beside `dist`, never under what the server serves).
 */
export function hiddenSourceMaps(mapsDir: string): Plugin {
  let outDir = '';
  return {
    name: 'water:hidden-source-maps',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await moveSourceMaps(outDir, mapsDir);
      },
    },
  };
}
