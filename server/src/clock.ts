/**
 * Gives the server its time as an injectable source of epoch milliseconds.
 */
export type Clock = { now(): number };

export const systemClock: Clock = { now: () => Date.now() };
