import { setLogSink, type LogChannel } from '../services/log';

export type CapturedLogs = {
  /** Every line, with its channel, in order. */
  readonly entries: { channel: LogChannel; line: string }[];
  /** The lines of one channel ("console" by default). */
  lines(channel?: LogChannel): string[];
  /** Puts the previous sink back. */
  restore(): void;
};

/** Collects log lines instead of printing them; call restore() (or use in beforeEach/afterEach). */
export function captureLogs(): CapturedLogs {
  const entries: { channel: LogChannel; line: string }[] = [];
  const restore = setLogSink((channel, line) => {
    entries.push({ channel, line });
  });
  return {
    entries,
    lines: (channel = 'console') => entries.filter((e) => e.channel === channel).map((e) => e.line),
    restore,
  };
}
