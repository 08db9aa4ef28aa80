// `npm run build:server`: the server as plain JavaScript in server/dist, run by `node server/dist/main.js`
// without tsx. The protocol workspace is bundled in; every other package is loaded from node_modules.
import { build } from 'esbuild';
import { cpSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds into `outDir` (server/dist unless given); resolves the path of the entry file. */
export async function buildServer(outDir = join(root, 'server', 'dist')) {
  rmSync(outDir, { recursive: true, force: true });
  const outfile = join(outDir, 'main.js');
  await build({
    entryPoints: [join(root, 'server', 'src', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [
      {
        name: 'external-packages-but-ours',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith('@water/') ? undefined : { external: true },
          );
        },
      },
    ],
  });
  // Read at run time beside the code that serves them.
  cpSync(join(root, 'server', 'src', 'ads', 'creatives'), join(outDir, 'creatives'), { recursive: true });
  return outfile;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = await buildServer(process.argv[2]);
  process.stdout.write(`built ${out}\n`);
}
