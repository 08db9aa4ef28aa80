/*
 * Pins which paths belong to the server and which need the admin token, with near misses such as
 * `/v10` and `/admins` that share a prefix's letters but not its whole segment.
 */
import { describe, expect, it } from 'vitest';
import { isAdminPath, isServerPath, SERVER_PATH_PATTERN } from './paths';

describe('the server paths', () => {
  it.each([
    ['/v1/query', true],
    ['/v1', true],
    ['/v1?x=1', true],
    ['/v10', false],
    ['/admin', true],
    ['/admin/readings?phoneNumber=x', true],
    ['/administrator', false],
    ['/console/', true],
    ['/dev/sms', true],
    ['/ads/creatives/a.svg', true],
    ['/adsl', false],
    ['/healthz', true],
    ['/healthzz', false],
    ['/readyz', true],
    ['/', false],
    ['/home/readings', false],
    ['/index.html', false],
  ])('%s is the server’s: %s', (path, server) => {
    expect(isServerPath(path)).toBe(server);
    // The pattern is exported too, so it is held to the same table; without a `g` flag, repeated
    // `test` calls carry no position over.
    expect(SERVER_PATH_PATTERN.test(path)).toBe(server);
  });

  it.each([
    ['/admin', true],
    ['/admin/ads', true],
    ['/admins', false],
    ['/v1/admin', false],
  ])('%s needs the admin token: %s', (path, admin) => {
    expect(isAdminPath(path)).toBe(admin);
  });
});
