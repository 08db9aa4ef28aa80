import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

// Images and fonts are compressed already; source maps are only fetched by developer tools.
const TEXT_FILE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml)$/;

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Writes `<file>.br` (brotli, best quality) and `<file>.gz` (gzip -9) next to every text file under `dir`,
 * each only when it is smaller than the file itself. Returns the paths of the files compressed.
 */
export async function precompressDir(dir: string): Promise<string[]> {
  // Dot directories (Vite's .vite/manifest.json) are not served.
  const files = (await listFiles(dir)).filter((f) => TEXT_FILE.test(f) && !/(?:^|[\\/])\./.test(relative(dir, f)));
  await Promise.all(
    files.map(async (file) => {
      const plain = await readFile(file);
      const [br, gzipped] = await Promise.all([
        brotli(plain, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
          },
        }),
        gz(plain, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      // The server falls back to the next encoding, then the plain file, when a sibling is missing.
      await Promise.all([
        br.length < plain.length ? writeFile(`${file}.br`, br) : undefined,
        gzipped.length < plain.length ? writeFile(`${file}.gz`, gzipped) : undefined,
      ]);
    }),
  );
  return files;
}

/** Precompresses the finished build, after the service worker plugin has written its files. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'water:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
