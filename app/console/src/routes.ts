/*
 * Holds the table of pages with the least role for each, and answers from it which pages a role
 * may open and which route a browser path means. Parsing a path does not look at the role, so a
 * caller must also ask mayOpen before showing the page.
 */
import type { Role } from './api/types';
import type { Texts } from './i18n/texts_en';

export type PageId =
  'overview' | 'readings' | 'review' | 'export' | 'import' | 'reminders' | 'settings' | 'ads' | 'operators' | 'audit';

export type Route = { kind: 'page'; page: PageId } | { kind: 'enrol'; token: string } | { kind: 'not-found' };

export const BASE_PATH = '/console/';

/**
 * Roles form a ladder in which a higher one may do whatever a lower one may. Only the order of the
 * numbers matters.
 */
const RANK: Record<Role, number> = { viewer: 0, clerk: 1, admin: 2 };

/** The least role that may open each page, in the order of the menu. */
export const PAGES: readonly { id: PageId; path: string; least: Role; title: keyof Texts }[] = [
  { id: 'overview', path: '', least: 'viewer', title: 'pageOverview' },
  { id: 'readings', path: 'readings', least: 'viewer', title: 'pageReadings' },
  { id: 'review', path: 'review', least: 'viewer', title: 'pageReview' },
  { id: 'export', path: 'export', least: 'clerk', title: 'pageExport' },
  { id: 'import', path: 'import', least: 'clerk', title: 'pageImport' },
  { id: 'reminders', path: 'reminders', least: 'clerk', title: 'pageReminders' },
  { id: 'settings', path: 'settings', least: 'admin', title: 'pageSettings' },
  { id: 'ads', path: 'ads', least: 'admin', title: 'pageAds' },
  { id: 'operators', path: 'operators', least: 'admin', title: 'pageOperators' },
  { id: 'audit', path: 'audit', least: 'admin', title: 'pageAudit' },
];

export function atLeast(role: Role, least: Role): boolean {
  // A clerk asking for an admin page compares 1 with 2 and is refused; an admin asking for a clerk
  // page compares 2 with 1 and passes.
  return RANK[role] >= RANK[least];
}

/** Whether the role may change anything (a viewer reads only). */
export function canChange(role: Role): boolean {
  return atLeast(role, 'clerk');
}

export function mayOpen(role: Role, page: PageId): boolean {
  const entry = PAGES.find((p) => p.id === page);
  // A page without an entry in PAGES is refused for every role.
  return entry !== undefined && atLeast(role, entry.least);
}

export function pagesFor(role: Role): PageId[] {
  return PAGES.filter((p) => atLeast(role, p.least)).map((p) => p.id);
}

/** The route of a browser path under /console/. */
export function parseRoute(pathname: string): Route {
  if (!pathname.startsWith(BASE_PATH) && pathname !== '/console') {
    return { kind: 'not-found' };
  }
  // Trailing slashes are dropped, so '/console/review/' gives 'review'. '/console' is one
  // character shorter than the base path, so the slice is empty and matches the overview, whose
  // path is ''.
  const rest = pathname.slice(BASE_PATH.length).replace(/\/+$/, '');
  // The token must be 8 to 200 letters, digits, underscores or hyphens. Anything else falls
  // through to the page lookup, finds no match and ends as not-found.
  const enrol = /^enrol\/([A-Za-z0-9_-]{8,200})$/.exec(rest);
  if (enrol?.[1] !== undefined) {
    return { kind: 'enrol', token: enrol[1] };
  }
  const page = PAGES.find((p) => p.path === rest);
  return page === undefined ? { kind: 'not-found' } : { kind: 'page', page: page.id };
}

export function pathOf(page: PageId): string {
  return BASE_PATH + (PAGES.find((p) => p.id === page)?.path ?? '');
}
