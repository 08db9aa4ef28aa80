// The app's two log channels. Nothing else in the app calls `console`.
// Never pass an SMS code, a credential or a token to either channel.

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

/** The developer log: detail lines such as "result ============> ". */
export function developerLog(line: string): void {
  sink('developer', line);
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
