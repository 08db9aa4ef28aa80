import { build } from 'esbuild';
import type { Plugin } from 'vite';

/** The file the generated service worker imports for its push and notification handlers. */
export const PUSH_WORKER_FILE = 'push_sw.js';

/** Bundles the worker's push handlers (TypeScript) into one classic script beside the build. */
export async function bundlePushWorker(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
  });
  const file = result.outputFiles[0];
  if (file === undefined) {
    throw new Error(`bundling ${entry} produced nothing`);
  }
  return file.text;
}

export function pushWorker(entry: string): Plugin {
  return {
    name: 'water-push-worker',
    apply: 'build',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: PUSH_WORKER_FILE, source: await bundlePushWorker(entry) });
    },
  };
}
