// The server's own paths, apart so that the app's build configuration can import them as a plain file.

/**
 * The first path segments the server answers itself. Everything else is the single-page app's:
 * the dev proxy forwards these, the service worker never answers them, the static handler never
 * falls back to the page for them.
 */
export const SERVER_PATH_PREFIXES = ['/v1', '/admin', '/console', '/dev', '/ads', '/healthz', '/readyz'] as const;

/** Matches a path (with or without its query) under one of `SERVER_PATH_PREFIXES`. */
export const SERVER_PATH_PATTERN = new RegExp(`^(?:${SERVER_PATH_PREFIXES.join('|')})(?:/|$|\\?)`);

export function isServerPath(path: string): boolean {
  return SERVER_PATH_PATTERN.test(path);
}

/** Every route under this prefix is the operator's and needs the admin token. */
export const ADMIN_PATH_PREFIX = '/admin';

export function isAdminPath(path: string): boolean {
  return path === ADMIN_PATH_PREFIX || path.startsWith(`${ADMIN_PATH_PREFIX}/`);
}
