// Transfer sizes of the built app's JavaScript: what a phone downloads before the splash paints (the
// scripts and modulepreloads of index.html, with their static imports) and all of it, as brotli and gzip.
// Sizes are of the .br/.gz files the build writes, which the server sends; of the plain file where the
// build wrote none. Usage: node bench/app_bundle_size.mjs (builds the app first when app/dist is missing).
// Targets: under 60 kB brotli before the splash paints, under 150 kB brotli in all (1 kB = 1000 bytes).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = process.env.STATIC_DIR ?? join(root, 'app', 'dist');

if (!existsSync(join(dist, 'index.html'))) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  if (spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' }).status !== 0) {
    process.stderr.write('the app could not be built\n');
    process.exit(1);
  }
}

const size = (file) => statSync(file).size;
const sent = (file, ext) => (existsSync(file + ext) ? size(file + ext) : size(file));
const measure = (files) =>
  files.reduce(
    (t, f) => {
      const path = join(dist, f);
      return { raw: t.raw + size(path), gzip: t.gzip + sent(path, '.gz'), br: t.br + sent(path, '.br') };
    },
    { raw: 0, gzip: 0, br: 0 },
  );

// The page's own scripts and preloads, as paths under dist.
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const fromHtml = [
  ...[...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]),
  ...[...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)].map((m) => m[1]),
  ...[...html.matchAll(/<link\b[^>]*\bhref="([^"]+)"[^>]*\brel="modulepreload"/g)].map((m) => m[1]),
].map((url) => url.replace(/^\//, '').split('?')[0]);

// The entry's static imports from the build manifest, in case the page does not preload one of them.
const manifestPath = join(dist, '.vite', 'manifest.json');
const fromManifest = [];
if (existsSync(manifestPath)) {
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const seen = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (chunk === undefined || seen.has(key)) {
      return;
    }
    seen.add(key);
    fromManifest.push(chunk.file);
    (chunk.imports ?? []).forEach(visit);
  };
  Object.keys(manifest)
    .filter((k) => manifest[k].isEntry)
    .forEach(visit);
}

const initial = [...new Set([...fromHtml, ...fromManifest])].filter((f) => f.endsWith('.js'));
const missedByHtml = fromManifest.filter((f) => f.endsWith('.js') && !fromHtml.includes(f));

const allJs = readdirSync(dist, { recursive: true })
  .map((f) => String(f))
  // The operators' console is its own build under console/: no customer downloads it.
  .filter((f) => f.endsWith('.js') && !f.split(sep).some((s) => s.startsWith('.')) && f.split(sep)[0] !== 'console')
  .map((f) => relative(dist, join(dist, f)).split(sep).join('/'))
  .sort();

// The service worker's own scripts, fetched by the worker rather than the page.
const worker = allJs.filter((f) => f === 'sw.js' || /^workbox-[^/]+\.js$/.test(f));
const pageJs = allJs.filter((f) => !worker.includes(f));

const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
const row = (label, t) =>
  `${label.padEnd(48)} ${kB(t.raw).padStart(10)} ${kB(t.gzip).padStart(10)} ${kB(t.br).padStart(10)}\n`;

let out = `${''.padEnd(48)} ${'raw'.padStart(10)} ${'gzip'.padStart(10)} ${'brotli'.padStart(10)}\n`;
for (const f of initial) {
  out += row(`  ${f}`, measure([f]));
}
const before = measure(initial);
const all = measure(allJs);
out += row(`JS before the splash paints (${initial.length} files)`, before);
out += row(`the page's JS (${pageJs.length} files)`, measure(pageJs));
out += row(`all JS (${allJs.length} files, service worker included)`, all);
out += `brotli before the splash paints: ${before.br} bytes (target under 60 kB)\n`;
out += `brotli all JS: ${all.br} bytes (target under 150 kB)\n`;
if (missedByHtml.length > 0) {
  out += `note: index.html does not preload ${missedByHtml.join(', ')}\n`;
}
process.stdout.write(out);
