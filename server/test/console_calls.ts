// Every console API call with the least role that may make it. A route missing here fails the
// role test, so each new console route adds its row (with a body that passes its schema).
import { CONSOLE_API, CONSOLE_API_PREFIX, type OperatorRole } from '@water/protocol/console';
import { DEFAULT_INVENTORY } from '../src/ads/default_inventory';
import { CONSOLE_PHOTO_API, PHOTO_API } from '@water/protocol/photos';
import { customer, sendReading } from './console_support';
import { jpegWithLocation } from './photo_fixtures';
import type { Running } from './harness';

/**
 * The caller supplies role, unique and target. readingId and itemId are there only for calls whose
 * prepare step returns them, and have to be merged in before path is called.
 */
export type CallContext = { role: OperatorRole; unique: string; target: string; readingId?: string; itemId?: string };

export type ConsoleCall = {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** The route as registered, with its `:params`. */
  route: string;
  /**
   * The lowest role that may make the call. Raising or lowering a route's role in the server means
   * changing it here too.
   */
  least: OperatorRole;
  /**
   * Builds the real URL for the route pattern above. It is a function, like body, because some
   * calls need ids that exist only once prepare has run.
   */
  path: (c: CallContext) => string;
  body?: (c: CallContext) => unknown;
  headers?: Record<string, string>;
  /** Makes what the call acts on (a fresh reading), just before it is made. */
  prepare?: (server: Running, c: CallContext) => Promise<Partial<CallContext>>;
  /** Ends the caller's session: run last. */
  endsSession?: true;
};

/** A customer's new reading of this month, flagged or not, for a review decision. */
async function freshReading(server: Running): Promise<Partial<CallContext>> {
  const sent = await sendReading(await customer(server), '12');
  // Stops here with the real cause. Otherwise the decision call would go out without a usable id
  // and its failure would look like a fault in the role rules.
  if (sent.status !== 200) {
    throw new Error(`reading add answered ${sent.status}`);
  }
  return { readingId: sent.body.id };
}

/** A customer's new meter photo, for the console's photo call. */
async function freshPhoto(server: Running): Promise<Partial<CallContext>> {
  const c = await customer(server);
  // Uses fetch directly because the body is raw JPEG bytes, and sends the customer's own token,
  // since the photo belongs to a customer and not to an operator.
  const res = await fetch(server.base + PHOTO_API.upload, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${c.client.idToken ?? ''}` },
    body: jpegWithLocation(),
  });
  if (res.status !== 200) {
    throw new Error(`photo upload answered ${res.status}`);
  }
  // Photos and reports both hand their id back as itemId; each call has a single prepare step, so
  // the two never meet.
  return { itemId: ((await res.json()) as { photoId: string }).photoId };
}

/** A customer's new report of a meter that cannot be read, for closing. */
async function freshReport(server: Running): Promise<Partial<CallContext>> {
  const c = await customer(server);
  // The report is made for the customer's own account number and starts out open, ready for the
  // close call.
  const sent = await c.client.post<{ id: string }>(PHOTO_API.reports, { accountNumber: c.accountNumber, note: 'n' });
  if (sent.status !== 200) {
    throw new Error(`report answered ${sent.status}`);
  }
  return { itemId: sent.body.id };
}

/**
 * A header with no rows is enough for the import call to be accepted, and there is nothing in it
 * to import.
 */
const CSV_HEADER = 'accountNumber,phoneNumber,reading,sentAt\r\n';

const firstBanner = DEFAULT_INVENTORY.banner?.[0]?.id ?? 'missing';
const P = CONSOLE_API_PREFIX;

/**
 * Order matters at the end: the DELETE of the session stays last, because the calls before it need
 * that session.
 */
export const CONSOLE_CALLS: ConsoleCall[] = [
  { method: 'GET', route: `${P}/session`, least: 'viewer', path: () => CONSOLE_API.session },
  { method: 'GET', route: `${P}/overview`, least: 'viewer', path: () => CONSOLE_API.overview },
  { method: 'GET', route: `${P}/settings`, least: 'viewer', path: () => CONSOLE_API.settings },
  {
    method: 'PUT',
    route: `${P}/settings`,
    least: 'admin',
    path: () => CONSOLE_API.settings,
    // These are the values a new server starts with. Keeping the version the same means no
    // confirmVersion is needed; a different one would be answered 400 even for an administrator.
    body: () => ({ appVersion: '1.0.5', showAds: true, consumptionFloor: 10, reminderDay: 20 }),
  },
  { method: 'GET', route: `${P}/ads`, least: 'viewer', path: () => CONSOLE_API.ads },
  {
    method: 'PATCH',
    route: `${P}/ads/:format/:id`,
    least: 'admin',
    path: () => CONSOLE_API.ad('banner', firstBanner),
    // Enabling a creative that is already enabled leaves the ads as they were for the calls that
    // follow.
    body: () => ({ enabled: true }),
  },
  { method: 'GET', route: `${P}/operators`, least: 'admin', path: () => CONSOLE_API.operators },
  {
    method: 'POST',
    route: `${P}/operators`,
    least: 'admin',
    path: () => CONSOLE_API.operators,
    // The login has to differ on each run of the list, since adding the same login twice is
    // answered 409.
    body: (c) => ({ login: `new-${c.unique}`, displayName: 'New operator', role: 'viewer' }),
  },
  {
    method: 'PATCH',
    route: `${P}/operators/:login`,
    least: 'admin',
    path: (c) => CONSOLE_API.operator(c.target),
    // Changes only the display name, so the target keeps its role and its sign-in.
    body: () => ({ displayName: 'Renamed' }),
  },
  {
    method: 'POST',
    route: `${P}/operators/:login/reenrol`,
    least: 'admin',
    // Re-enrolling ends the target's sessions and clears its sign-in, so the target must not be
    // the operator making the calls.
    path: (c) => CONSOLE_API.reenrol(c.target),
    body: () => ({}),
  },
  { method: 'GET', route: `${P}/audit`, least: 'admin', path: () => `${CONSOLE_API.audit}?page=0&pageSize=10` },
  { method: 'GET', route: `${P}/readings`, least: 'viewer', path: () => `${CONSOLE_API.readings}?month=2026-01` },
  {
    method: 'GET',
    route: `${P}/accounts/:accountNumber/readings`,
    least: 'viewer',
    path: () => CONSOLE_API.accountReadings('12345'),
  },
  { method: 'GET', route: `${P}/review`, least: 'viewer', path: () => `${CONSOLE_API.review}?page=0&pageSize=10` },
  ...(['accept', 'correct', 'reject'] as const).map((decision): ConsoleCall => ({
    method: 'POST',
    route: `${P}/readings/:id/${decision}`,
    least: 'clerk',
    prepare: freshReading,
    // The decision doubles as the name of the path builder, so the three words in the list must
    // match keys of CONSOLE_API. The fallback id is used only if prepare has not run.
    path: (c) => CONSOLE_API[decision](c.readingId ?? 'none'),
    // Each decision has its own body: accept sends nothing, correct sends a new value and a note,
    // and reject sends a reason. The value 13 differs from the 12 that freshReading sent, so it is
    // a real correction.
    body: () => (decision === 'accept' ? {} : decision === 'correct' ? { value: '13', note: 'n' } : { reason: 'r' }),
  })),
  { method: 'GET', route: `${P}/export`, least: 'clerk', path: () => `${CONSOLE_API.export}?month=2026-01` },
  {
    method: 'POST',
    route: `${P}/import`,
    least: 'clerk',
    // A dry run, so that checking the role does not depend on storing readings.
    path: () => `${CONSOLE_API.import}?dryRun=true`,
    headers: { 'content-type': 'text/csv' },
    body: () => CSV_HEADER,
  },
  { method: 'GET', route: `${P}/reminders`, least: 'viewer', path: () => CONSOLE_API.reminders },
  {
    method: 'POST',
    route: `${P}/reminders`,
    least: 'clerk',
    path: () => CONSOLE_API.reminders,
    body: () => ({ text: 'تذكير' }),
  },
  {
    method: 'GET',
    route: `${P}/photos/:id`,
    least: 'viewer',
    prepare: freshPhoto,
    path: (c) => CONSOLE_PHOTO_API.photo(c.itemId ?? 'none'),
  },
  { method: 'GET', route: `${P}/reports`, least: 'viewer', path: () => `${CONSOLE_PHOTO_API.reports}?state=open` },
  {
    method: 'POST',
    route: `${P}/reports/:id/close`,
    least: 'clerk',
    prepare: freshReport,
    // Every call closes a report of its own, made by freshReport just before, so no run depends on
    // a report that an earlier one has closed.
    path: (c) => CONSOLE_PHOTO_API.close(c.itemId ?? 'none'),
    body: () => ({}),
  },
  { method: 'DELETE', route: `${P}/session`, least: 'viewer', path: () => CONSOLE_API.session, endsSession: true },
];

/** Calls that need no session. */
export const OPEN_CONSOLE_CALLS = [`POST ${P}/session`, `GET ${P}/enrolment/:token`, `POST ${P}/enrolment/:token`];
