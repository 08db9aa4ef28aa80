/*
 * Starts real servers over fresh SQLite databases and checks over HTTP which file, cache header
 * and encoding a path gets, and which origins receive CORS headers. Each static-file suite writes
 * a fake build into a `dist` folder under the database's data directory, then starts a server with
 * `STATIC_DIR` pointing there. The buffers that `writeBuild` returns are the expected bodies, so a
 * compressed reply is decoded and compared with the bytes that were written. Whether a file may be
 * cached for good depends on the build manifest, so one suite repeats the check without it.
 * Servers are closed before their database is dropped.
 */
import { API } from '@water/protocol';
import { mkdirSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_MANIFEST, CACHE_FOREVER, REVALIDATE } from '../src/static_files';
import { freshDatabase, startServer, type Running } from './harness';

type RawReply = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/** A GET that leaves the body as sent (fetch would decompress it and send its own Accept-Encoding). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      // Kept as raw chunks and joined once at the end: compressed bytes are not valid text, and
      // decoding them to a string would corrupt them.
      res.on('data', (c: Buffer) => chunks.push(c));
      // The status is optional in Node's types; 0 matches no status the tests expect, so a missing
      // one fails the assertion.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      // Covers a reply that breaks off midway, while the handler on the request covers a
      // connection that cannot be made. Without both, such a failure would surface as an uncaught
      // error instead of a rejected promise.
      res.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Keyed by the value of the content-encoding header. An encoding not listed here gives no decoder,
 * so the body comparison fails rather than passing unchecked.
 */
const DECODE: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => brotliDecompressSync(b),
  gzip: (b) => gunzipSync(b),
};

/** A built-like app: hashed files named in Vite's manifest, copied public files, brotli and gzip siblings. */
function writeBuild(dir: string, withManifest: boolean): Record<string, Buffer> {
  // Keys are paths relative to the build folder, and tests use the same keys to look up the
  // expected body. The repeated text makes the compressible files clearly shrink, which the
  // encoding test relies on when it checks that a compressed body is smaller than its source.
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(`<!doctype html><title>app</title>${'<p>مياه</p>'.repeat(50)}`),
    'sw.js': Buffer.from(`self.addEventListener('fetch', () => {});`.repeat(20)),
    'manifest.webmanifest': Buffer.from('{}'),
    'assets/index-B3x_9kQz.js': Buffer.from('console.log("readings");\n'.repeat(200)),
    'assets/index-Dk2-Lm8Q.css': Buffer.from('body { margin: 0 }\n'.repeat(50)),
    'assets/font-Xy12Ab_4.woff2': Buffer.from('wOF2'),
    'assets/splashImage.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
    // Copied from app/public: the name looks hashed, but the build did not name it.
    'assets/logos/city-Ab3dE5fG.svg': Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(40)}</svg>`),
  };
  for (const [name, body] of Object.entries(files)) {
    // `recursive` creates the build folder itself along with the nested ones, and accepts a folder
    // that an earlier file already made.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), body);
    // The image, the font and the web manifest get no compressed siblings. That gives the tests a
    // file, `splashImage.png`, that has to go out as it is even to a client accepting brotli.
    if (/\.(?:html|js|css|svg)$/.test(name)) {
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(body));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(body));
    }
  }
  if (withManifest) {
    // Not recursive, so the build folder must exist by now, which the loop above ensures. A second
    // call with a manifest on the same folder would throw here.
    mkdirSync(join(dir, '.vite'));
    // Names the script, the stylesheet and the font, but neither the image nor the city logo.
    // Those two also sit under `assets/`, so they show that being named here, not the folder or
    // the look of the name, earns the long cache time.
    writeFileSync(
      join(dir, BUILD_MANIFEST),
      JSON.stringify({
        'index.html': {
          file: 'assets/index-B3x_9kQz.js',
          isEntry: true,
          css: ['assets/index-Dk2-Lm8Q.css'],
          assets: ['assets/font-Xy12Ab_4.woff2'],
        },
      }),
    );
  }
  return files;
}

describe('serving the built app', () => {
  let server: Running;
  let files: Record<string, Buffer>;
  beforeAll(async () => {
    const db = await freshDatabase('sqlite');
    const dir = join(db.dataDir, 'dist');
    // The files are on disk before the server starts, so it finds a complete build whether it
    // looks at start or on the first request.
    files = writeBuild(dir, true);
    server = await startServer('sqlite', { db, env: { STATIC_DIR: dir } });
  });
  afterAll(async () => {
    await server.close();
    await server.db.drop();
  });

  // `/home/readings` matches no file in the build and still gets the HTML page, so that a route
  // handled in the browser survives a reload.
  it.each([
    ['/', 'text/html', REVALIDATE],
    ['/home/readings', 'text/html', REVALIDATE],
    ['/sw.js', 'javascript', REVALIDATE],
    ['/manifest.webmanifest', '', REVALIDATE],
    ['/assets/index-B3x_9kQz.js', 'javascript', CACHE_FOREVER],
    ['/assets/index-Dk2-Lm8Q.css', 'text/css', CACHE_FOREVER],
    ['/assets/font-Xy12Ab_4.woff2', 'font/woff2', CACHE_FOREVER],
    ['/assets/splashImage.png', 'image/png', REVALIDATE],
    ['/assets/logos/city-Ab3dE5fG.svg', 'image/svg+xml', REVALIDATE],
  ])('GET %s answers 200 %s with cache-control %s', async (path, type, cache) => {
    const res = await fetch(server.base + path);
    expect(res.status).toBe(200);
    // The fallback turns a missing header into an ordinary failed expectation instead of a type
    // error.
    expect(res.headers.get('content-type') ?? '').toContain(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  // Covers a page and a script that have compressed siblings, an image that has none, and a
  // request that names no encoding.
  it.each([
    ['/', 'gzip, deflate, br, zstd'],
    ['/assets/splashImage.png', 'br'],
    ['/assets/index-B3x_9kQz.js', 'br'],
    ['/assets/index-B3x_9kQz.js', ''],
  ])('answers a repeated GET %s (accept-encoding %j) with 304 for its validator', async (path, accept) => {
    // Node's `get` adds no accept-encoding of its own, so leaving the header out really tests a
    // client that says nothing about encodings.
    const headers: Record<string, string> = accept === '' ? {} : { 'accept-encoding': accept };
    const first = await rawGet(server.base + path, headers);
    expect(first.headers['last-modified']).toBeDefined();
    // The second request repeats the same accept-encoding because an ETag belongs to one
    // representation, and the brotli and plain forms of a file may carry different ones.
    const again = await rawGet(server.base + path, { ...headers, 'if-none-match': first.headers.etag ?? '' });
    expect(again.status).toBe(304);
  });

  // Brotli wins over gzip when both are accepted, even where it is listed later, as in `gzip,
  // deflate, br, zstd`. A weight of zero is a refusal, so `br;q=0, gzip` gets gzip. `deflate` has
  // no sibling on disk, so that client gets the plain bytes.
  it.each([
    ['/assets/index-B3x_9kQz.js', 'assets/index-B3x_9kQz.js', 'gzip, deflate, br, zstd', 'br', CACHE_FOREVER],
    ['/assets/index-B3x_9kQz.js', 'assets/index-B3x_9kQz.js', 'gzip', 'gzip', CACHE_FOREVER],
    ['/assets/index-B3x_9kQz.js', 'assets/index-B3x_9kQz.js', 'br;q=0, gzip', 'gzip', CACHE_FOREVER],
    ['/assets/index-B3x_9kQz.js', 'assets/index-B3x_9kQz.js', 'deflate', undefined, CACHE_FOREVER],
    ['/assets/index-B3x_9kQz.js', 'assets/index-B3x_9kQz.js', 'identity', undefined, CACHE_FOREVER],
    ['/assets/index-B3x_9kQz.js', 'assets/index-B3x_9kQz.js', '', undefined, CACHE_FOREVER],
    ['/', 'index.html', 'br, gzip', 'br', REVALIDATE],
    ['/home/readings', 'index.html', 'gzip', 'gzip', REVALIDATE],
    ['/assets/logos/city-Ab3dE5fG.svg', 'assets/logos/city-Ab3dE5fG.svg', 'br', 'br', REVALIDATE],
    ['/assets/splashImage.png', 'assets/splashImage.png', 'br, gzip', undefined, REVALIDATE],
  ])('GET %s (file %s) with accept-encoding %j is sent as %s with %s', async (path, file, accept, encoding, cache) => {
    const res = await rawGet(server.base + path, accept === '' ? {} : { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on plain replies too: without it a shared cache could hand a stored reply to a
    // client that asked for another encoding.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe(cache);
    // The length has to count the bytes sent, after compression, not the size of the source file.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const decode = encoding === undefined ? (b: Buffer) => b : DECODE[encoding];
    expect(decode?.(res.body)).toEqual(files[file]);
    if (encoding !== undefined) {
      // An unknown file name falls back to 0, and no length is below that, so a typo in the table
      // fails.
      expect(res.body.length).toBeLessThan(files[file]?.length ?? 0);
    }
  });

  // A missing asset or API path must not get HTML with status 200, which a script loader or API
  // client would misread. `/.vite/manifest.json` does exist in this build, so its 404 shows that
  // the manifest is kept from clients.
  it.each(['/assets/missing-1234.js', '/favicon.ico', '/v1/unknown', '/ads/unknown', '/.vite/manifest.json'])(
    'answers 404 for %s, not the page',
    async (path) => {
      const res = await fetch(server.base + path);
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toContain('application/json');
    },
  );

  it('does not fall back to the page for other methods', async () => {
    const res = await fetch(`${server.base}/home`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(404);
  });
});

/** The console's own build inside the app's: its index page, one hashed bundle and its manifest. */
function writeConsoleBuild(dir: string): void {
  // The manifest sits in the console's own folder and names its bundle relative to that folder, as
  // `assets/…` and not `console/assets/…`. The bundle test passes only if the server takes that
  // base into account.
  const files: Record<string, string> = {
    'console/index.html': '<!doctype html><title>console</title><div id="root"></div>',
    'console/assets/index-Qw3rTy9U.js': 'export const console_ = 1;\n',
    'console/.vite/manifest.json': JSON.stringify({
      'index.html': { file: 'assets/index-Qw3rTy9U.js', isEntry: true },
    }),
  };
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
}

describe('serving the console next to the app', () => {
  let server: Running;
  beforeAll(async () => {
    const db = await freshDatabase('sqlite');
    const dir = join(db.dataDir, 'dist');
    // Both builds share one folder. Their paths do not overlap, so each keeps its own index page
    // and manifest.
    writeBuild(dir, true);
    writeConsoleBuild(dir);
    server = await startServer('sqlite', { db, env: { STATIC_DIR: dir } });
  });
  afterAll(async () => {
    await server.close();
    await server.db.drop();
  });

  // The page title tells the two apps apart. `/consoles` begins with the same letters but is a
  // different path segment, so it belongs to the app. `fetch` follows redirects, so `/console`
  // passes whether it is answered directly or sent on to `/console/`.
  it.each([
    ['/console/', 'console', REVALIDATE],
    ['/console', 'console', REVALIDATE],
    ['/console/readings', 'console', REVALIDATE],
    ['/console/enrol/abcDEF123_-xyz', 'console', REVALIDATE],
    ['/home/readings', 'app', REVALIDATE],
    ['/consoles', 'app', REVALIDATE],
  ])('GET %s answers the %s page with cache-control %s', async (path, page, cache) => {
    const res = await fetch(server.base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toContain(`<title>${page}</title>`);
  });

  it('caches the console bundle its manifest names for good', async () => {
    const res = await fetch(`${server.base}/console/assets/index-Qw3rTy9U.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(CACHE_FOREVER);
  });

  // The manifest in this list exists on disk, while the other two paths match nothing. All three
  // must miss the console's page fallback.
  it.each(['/console/api/unknown', '/console/assets/missing-1234.js', '/console/.vite/manifest.json'])(
    'answers 404 JSON for %s, not the console page',
    async (path) => {
      const res = await fetch(server.base + path);
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toContain('application/json');
    },
  );
});

describe('serving a build without its manifest', () => {
  it('revalidates every file, hashed-looking bundles too', async () => {
    const db = await freshDatabase('sqlite');
    const dir = join(db.dataDir, 'dist');
    writeBuild(dir, false);
    const server = await startServer('sqlite', { db, env: { STATIC_DIR: dir } });
    // The server is local to this test, so the `finally` block shuts it down and drops the
    // database even when an expectation fails.
    try {
      for (const path of ['/assets/index-B3x_9kQz.js', '/assets/index-Dk2-Lm8Q.css', '/']) {
        const res = await rawGet(server.base + path, { 'accept-encoding': 'br' });
        // Comparing the path along with the results makes a failure show which of the three files
        // it came from.
        expect([path, res.status, res.headers['cache-control']]).toEqual([path, 200, REVALIDATE]);
      }
    } finally {
      await server.close();
      await db.drop();
    }
  });
});

describe('CORS', () => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer('sqlite', { env: { CORS_ORIGINS: 'https://console.example, http://localhost:5173' } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers a preflight from a listed origin', async () => {
    const res = await fetch(server.base + API.query, {
      method: 'OPTIONS',
      headers: { origin: 'https://console.example', 'access-control-request-method': 'POST' },
    });
    expect(res.status).toBe(204);
    // The exact origin is expected rather than `*`, because browsers reject the wildcard on
    // requests that carry credentials.
    expect(res.headers.get('access-control-allow-origin')).toBe('https://console.example');
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
  });

  it('sends no CORS headers to an unlisted origin and refuses its writes', async () => {
    const pre = await fetch(server.base + API.query, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    // Missing CORS headers keep a page from reading a reply but do not by themselves stop a
    // request from being processed. The 403 shows that the server turns the write down itself.
    const post = await fetch(server.base + API.sendCode, {
      method: 'POST',
      headers: { origin: 'https://evil.example', 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: '+201012345678' }),
    });
    expect(post.status).toBe(403);
  });

  it('is off unless CORS_ORIGINS lists origins', async () => {
    // Needs its own server, since the shared one was started with a list of origins.
    const plain = await startServer('sqlite');
    try {
      const res = await fetch(plain.base + API.health, { headers: { origin: 'https://console.example' } });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await plain.close();
    }
  });
});
