// `npm start`: builds the app and the console when app/dist is missing or older than their sources, and the
// server when server/dist is missing or older than its sources, then runs the compiled server with plain node.
// It serves the app at / and the console at /console/ on HOST:PORT (localhost:8080).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const staticDir = process.env.STATIC_DIR ?? join(root, 'app', 'dist');
const sources = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/console',
  'app/vite.console.config.ts',
  'app/vite_plugins',
  'app/package.json',
  'protocol/src',
  'package.json',
  'package-lock.json',
].map((p) => join(root, p));

/** The newest modification time under a path (0 when it does not exist). */
function newest(path) {
  if (!existsSync(path)) {
    return 0;
  }
  const stat = statSync(path);
  if (!stat.isDirectory()) {
    return stat.mtimeMs;
  }
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

const serverSources = [
  'server/src',
  'protocol/src',
  'scripts/build_server.mjs',
  'package.json',
  'package-lock.json',
].map((p) => join(root, p));
const serverEntry = join(root, 'server', 'dist', 'main.js');

function serverNeedsBuild() {
  if (!existsSync(serverEntry)) {
    return true;
  }
  const built = statSync(serverEntry).mtimeMs;
  return serverSources.some((s) => newest(s) > built);
}

function needsBuild() {
  const index = join(staticDir, 'index.html');
  if (!existsSync(index)) {
    return true;
  }
  // A STATIC_DIR of one's own is taken as it is.
  if (process.env.STATIC_DIR !== undefined) {
    return false;
  }
  if (!existsSync(join(staticDir, 'console', 'index.html'))) {
    return true;
  }
  const built = statSync(index).mtimeMs;
  return sources.some((s) => newest(s) > built);
}

if (needsBuild()) {
  process.stdout.write('building the app…\n');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const built = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) {
    process.stderr.write('the app could not be built\n');
    process.exit(built.status ?? 1);
  }
}

if (serverNeedsBuild()) {
  process.stdout.write('building the server…\n');
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build_server.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) {
    process.stderr.write('the server could not be built\n');
    process.exit(built.status ?? 1);
  }
}

const server = spawn(process.execPath, [serverEntry], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal === null ? 1 : 0));
});
