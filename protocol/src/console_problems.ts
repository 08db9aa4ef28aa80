// What the console's server can say is wrong with a request or a line of a file, as a code with parameters:
// the console words it in the operator's language, the English message stays for logs and API users.
import { Type, type Static } from 'typebox';

/** Each problem's parameters and their kinds; the parameter types below follow from this table. */
const PROBLEM_PARAMS = {
  // A line of an import file.
  'cell-count': { cells: 'number', columns: 'number' },
  'formula-cell': { column: 'string', start: 'string' },
  'cell-too-long': { column: 'string', limit: 'number' },
  'cell-not-text': { column: 'string' },
  'cell-empty': { column: 'string' },
  'phone-number': {},
  'reading-empty': {},
  'reading-not-a-number': {},
  'reading-too-many-decimals': {},
  'reading-too-long': {},
  'sent-at-format': {},
  'sent-at-month': { month: 'string' },
  'sent-at-day': { date: 'string' },
  'sent-at-time': { time: 'string' },
  'sent-at-zone': { zone: 'string' },
  'sent-at-future': {},
  'unknown-customer': {},
  'second-in-month': { month: 'string', line: 'number' },
  'month-taken': { month: 'string' },
  // An import file as a whole.
  'not-csv': { detail: 'string' },
  'file-empty': {},
  'wrong-columns': { unknown: 'string', missing: 'string', repeated: 'string', expected: 'string' },
  'too-many-rows': { rows: 'number', max: 'number' },
  'import-refused': { count: 'number', line: 'number' },
  'import-conflict': { line: 'number', month: 'string' },
  // Other requests.
  'page-size': { max: 'number' },
  'blank-filter': { name: 'string' },
  'reading-rejected': {},
  'operator-exists': { login: 'string' },
  'last-admin': {},
  'confirm-version': { version: 'string' },
  'display-name-empty': {},
  'enrolment-not-opened': {},
  'wrong-totp': {},
  'invalid-field': { field: 'string' },
} as const satisfies Record<string, Record<string, 'string' | 'number'>>;

type Table = typeof PROBLEM_PARAMS;
/**
 * Adding a row to the table adds a code here, and `ProblemTexts` then demands a wording for it.
 */
export type ConsoleProblemCode = keyof Table;
/**
 * Turns the kind written in the table into a real type: the literal `'number'` becomes `number`,
 * and the one other kind, `'string'`, becomes `string`. A third kind in the table would fall into
 * the string branch unless it is handled here.
 */
type KindOf<T> = T extends 'number' ? number : string;
/**
 * For `cell-too-long` this gives `{ column: string; limit: number }`; for a code without
 * parameters it gives an empty object type.
 */
export type ConsoleProblemParams<K extends ConsoleProblemCode> = {
  readonly [F in keyof Table[K]]: KindOf<Table[K][F]>;
};
/**
 * Indexing the mapped type by its own keys turns it into a union with one member per code. Testing
 * `problem` therefore narrows `params` too, and a code paired with another code's parameters does
 * not compile.
 */
export type ConsoleProblem = {
  [K in ConsoleProblemCode]: { readonly problem: K; readonly params: ConsoleProblemParams<K> };
}[ConsoleProblemCode];

/** How a problem is worded in one language; `n` writes a number in that language's digits. */
export type ProblemTexts = {
  /**
   * No key is optional, so a new code breaks the build of a language table until it has a text
   * there.
   */
  readonly [K in ConsoleProblemCode]: (p: ConsoleProblemParams<K>, n: (value: number) => string) => string;
};

/** The wire form: a code and flat parameters, next to the English message. */
export const WireProblemParams = Type.Record(Type.String(), Type.Union([Type.String(), Type.Number()]));
/**
 * Loose on purpose: a code or parameter unknown to the console still passes this shape.
 * `readProblem` does the strict check afterwards and returns null, and the English message is
 * there to fall back on.
 */
export type WireProblemParams = Static<typeof WireProblemParams>;

/**
 * Own keys alone count. With `in`, `toString` would pass as a code, and since a function has no
 * entries of its own, `readProblem` would take it for a problem without parameters.
 */
export function isConsoleProblemCode(code: string): code is ConsoleProblemCode {
  return Object.hasOwn(PROBLEM_PARAMS, code);
}

/** The problem a wire code and parameters name, or null for a code this console does not know or wrong parameters. */
export function readProblem(code: unknown, params: unknown): ConsoleProblem | null {
  // The order matters: the code has to be known to be a string before the lookup takes it. `typeof
  // null` is `'object'`, so null needs its own test. Parameters have to be an object even for a
  // code that takes none, so such a code comes with `{}`.
  if (typeof code !== 'string' || !isConsoleProblemCode(code) || typeof params !== 'object' || params === null) {
    return null;
  }
  const given = params as Record<string, unknown>;
  const wanted: Record<string, 'string' | 'number'> = PROBLEM_PARAMS[code];
  for (const [name, kind] of Object.entries(wanted)) {
    // A missing parameter has the type `undefined` and fails this same test, so `cell-count` with
    // just `{ cells: 3 }` gives null. Nothing is converted: the text `'3'` is not a number.
    if (typeof given[name] !== kind) {
      return null;
    }
  }
  // Copies the names from the table and not those that came in, so extras are dropped: `{ month:
  // '2026-03', x: 1 }` for `month-taken` becomes `{ month: '2026-03' }`. The cast below holds
  // because the loop above has checked the kinds.
  const picked = Object.fromEntries(Object.keys(wanted).map((name) => [name, given[name]]));
  return { problem: code, params: picked } as ConsoleProblem;
}

/** The problem worded by one language's texts. */
export function problemText(texts: ProblemTexts, problem: ConsoleProblem, n: (value: number) => string): string {
  // TypeScript loses the link between code and parameters when it indexes with a union, so the
  // cast restores a callable type. It is sound as long as `problem` is a well-formed
  // `ConsoleProblem`, so wire data has to go through `readProblem` first.
  const word = texts[problem.problem] as (p: ConsoleProblem['params'], n: (value: number) => string) => string;
  return word(problem.params, n);
}

/**
 * Numeric parameters go through `n`, while text parameters are inserted as they are. A month or a
 * date is text here and therefore keeps its digits in whatever language it is worded.
 */
export const PROBLEM_TEXTS_EN: ProblemTexts = {
  'cell-count': (p, n) => `the line has ${n(p.cells)} cells; the header has ${n(p.columns)}`,
  'formula-cell': (p) => `${p.column} starts like a spreadsheet formula (${p.start}); write it with a leading '`,
  'cell-too-long': (p, n) => `${p.column} is longer than ${n(p.limit)} characters`,
  'cell-not-text': (p) => `${p.column} holds characters that are not text`,
  'cell-empty': (p) => `${p.column} is empty`,
  'phone-number': () => 'phoneNumber is not an Egyptian mobile number in +20 form',
  'reading-empty': () => 'reading is not a meter reading (it is empty)',
  'reading-not-a-number': () => 'reading is not a meter reading (it is not a number)',
  'reading-too-many-decimals': () => 'reading is not a meter reading (more than three digits after the point)',
  'reading-too-long': () => 'reading is not a meter reading (too many digits)',
  'sent-at-format': () => 'sentAt is not a date and time such as 2026-01-31T10:00:00+02:00',
  'sent-at-month': (p) => `sentAt names month ${p.month}, which does not exist`,
  'sent-at-day': (p) => `sentAt names ${p.date}, a day that month does not have`,
  'sent-at-time': (p) => `sentAt names the time ${p.time}, which does not exist`,
  'sent-at-zone': (p) => `sentAt has the zone ${p.zone}, which does not exist`,
  'sent-at-future': () => 'sentAt lies in the future',
  'unknown-customer': () => 'no customer has signed in with this phone number',
  'second-in-month': (p, n) => `a second reading of this customer in ${p.month} (the first is on line ${n(p.line)})`,
  'month-taken': (p) => `this customer already has a reading in ${p.month}`,
  'not-csv': (p) => `the file is not valid CSV: ${p.detail}`,
  'file-empty': () => 'the file is empty: it needs a header line and readings',
  'wrong-columns': (p) => {
    // An empty string means that there is nothing of that kind to report. Filtering before the
    // join keeps out stray separators: unknown `"tariff"` and missing `reading` give `unknown
    // "tariff"; missing reading`, and with nothing missing just the first part remains.
    const problems = [
      p.unknown !== '' ? `unknown ${p.unknown}` : '',
      p.missing !== '' ? `missing ${p.missing}` : '',
      p.repeated !== '' ? `repeated ${p.repeated}` : '',
    ].filter((part) => part !== '');
    return `wrong columns (${problems.join('; ')}): the header must name columns of the export: ${p.expected}`;
  },
  'too-many-rows': (p, n) => `the file has ${n(p.rows)} readings; at most ${n(p.max)} can be imported at once`,
  'import-refused': (p, n) =>
    `${n(p.count)} lines would be refused (the first on line ${n(p.line)}); nothing was imported`,
  'import-conflict': (p, n) =>
    `line ${n(p.line)}: the customer now has a reading in ${p.month}; nothing was imported: run the check again`,
  'page-size': (p, n) => `pageSize must be from 1 to ${n(p.max)}`,
  'blank-filter': (p) => `${p.name} must be text that is not only blanks`,
  'reading-rejected': () => 'this reading was rejected; the customer can send a new one',
  'operator-exists': (p) => `an operator with the login ${p.login} already exists`,
  'last-admin': () => 'at least one administrator must stay enabled',
  'confirm-version': (p) =>
    `type the new version ${p.version} to confirm: every installed app of another version will stop until it is updated`,
  'display-name-empty': () => 'the display name is empty',
  'enrolment-not-opened': () => 'open the enrolment page first: it shows the authenticator secret',
  'wrong-totp': () => 'the authenticator code is wrong: type the code it shows now',
  'invalid-field': (p) => `${p.field} is not valid`,
};

/** The English message of a problem, as the server writes it. */
export function problemMessage(problem: ConsoleProblem): string {
  // `String` writes plain digits without grouping, so 10000 stays `10000` and does not depend on
  // the locale of the machine.
  return problemText(PROBLEM_TEXTS_EN, problem, String);
}
