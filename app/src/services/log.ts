// The app's two log channels. Nothing else in the app calls `console`.
// Never pass an SMS code, a credential, a token or a phone number to either channel, nor a uid beside a
// person's data (loggableRecord() masks both in a record). The production build drops the developer channel.

export type LogChannel = 'console' | 'developer' | 'unhandled';
export type LogSink = (channel: LogChannel, line: string) => void;

/* eslint-disable no-console */
/** Where lines go unless setLogSink() says otherwise: the browser's console. */
export const defaultLogSink: LogSink = (channel, line) => {
  if (channel === 'console') {
    console.info(line);
  } else if (channel === 'developer') {
    console.debug(line);
  } else {
    console.error(line);
  }
};
/* eslint-enable no-console */

let sink: LogSink = defaultLogSink;

/** Replaces where log lines go; returns a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** The console log: the state holders' and screens' "=====> " lines. */
export function consoleLog(line: string): void {
  sink('console', line);
}

/** The developer log: detail lines such as "result ============> "; development and test builds only. */
export function developerLog(line: string): void {
  // Read per call: the build replaces it with a constant and drops the line, tests may switch it.
  if (import.meta.env.PROD) {
    return;
  }
  sink('developer', line);
}

/** The fields of the records that name a person: who (the uid) and their phone number. */
const IDENTITY_FIELDS: ReadonlySet<string> = new Set(['userUID', 'phoneNumber', 'userPhoneNumber']);
const MASK = '<redacted>';

/** A record as a log line may show it: the fields that name the person are masked. */
export function loggableRecord(data: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(data).map(([field, value]) => [field, IDENTITY_FIELDS.has(field) ? MASK : value]),
  );
}

/** An error that an action does not catch: logged, never shown. */
export function reportUnhandledError(error: unknown): void {
  sink('unhandled', error instanceof Error ? `${error.name}: ${error.message}` : String(error));
}

/** A value's text form for log lines ("true", "null", an error's message, a record's fields). */
export function textOf(value: unknown): string {
  if (value instanceof Error) {
    return value.toString();
  }
  if (typeof value === 'object' && value !== null) {
    const own = (value as { toString?: () => string }).toString;
    if (own && own !== Object.prototype.toString) {
      return own.call(value);
    }
    try {
      return JSON.stringify(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
}
