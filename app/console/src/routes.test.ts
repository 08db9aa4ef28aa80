/*
 * Checks the address parser in both directions and the pages each role may open. The expected role
 * lists are written out by hand and not read from PAGES, so changing a page's least role there
 * makes a test fail here.
 */
import { OPERATOR_ROLES } from '@water/protocol/console';
import { canChange, mayOpen, pagesFor, parseRoute, pathOf, PAGES, type PageId } from './routes';

describe('parseRoute', () => {
  // Covers the base path with and without its slash, a trailing slash, and tokens: 'short' has 5
  // characters where 8 are needed, and 'has%20space' contains a percent sign, which the pattern
  // does not accept.
  it.each([
    ['/console/', { kind: 'page', page: 'overview' }],
    ['/console', { kind: 'page', page: 'overview' }],
    ['/console/readings', { kind: 'page', page: 'readings' }],
    ['/console/review/', { kind: 'page', page: 'review' }],
    ['/console/audit', { kind: 'page', page: 'audit' }],
    ['/console/enrol/Abc_def-0123456789', { kind: 'enrol', token: 'Abc_def-0123456789' }],
    ['/console/enrol/short', { kind: 'not-found' }],
    ['/console/enrol/has%20space', { kind: 'not-found' }],
    ['/console/nothing', { kind: 'not-found' }],
    ['/elsewhere', { kind: 'not-found' }],
  ])('reads %s', (path, route) => {
    expect(parseRoute(path)).toEqual(route);
  });

  it('finds every page again from its own path', () => {
    for (const page of PAGES) {
      expect(parseRoute(pathOf(page.id))).toEqual({ kind: 'page', page: page.id });
    }
  });
});

describe('what each role sees', () => {
  const ADMIN_ONLY: PageId[] = ['settings', 'ads', 'operators', 'audit'];
  const CLERK_UP: PageId[] = ['export', 'import', 'reminders'];

  it.each(OPERATOR_ROLES)('%s: pages and changes', (role) => {
    const pages = pagesFor(role);
    // For a clerk this proves only that at least one admin page is missing; the last test checks
    // that none is open.
    expect(ADMIN_ONLY.every((p) => pages.includes(p))).toBe(role === 'admin');
    expect(CLERK_UP.every((p) => pages.includes(p))).toBe(role !== 'viewer');
    expect(pages).toEqual(expect.arrayContaining(['overview', 'readings', 'review']));
    expect(canChange(role)).toBe(role !== 'viewer');
    for (const page of PAGES) {
      expect(mayOpen(role, page.id)).toBe(pages.includes(page.id));
    }
  });

  it('keeps a clerk out of every admin page and a viewer out of every page that changes data', () => {
    expect(ADMIN_ONLY.filter((p) => mayOpen('clerk', p))).toEqual([]);
    expect([...ADMIN_ONLY, ...CLERK_UP].filter((p) => mayOpen('viewer', p))).toEqual([]);
  });
});
