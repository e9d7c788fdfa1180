// The clock of the log outputs. Records take the time from it once each; the system clock is read
// as a number, without a Date per record.

/** The system clock (recognised, so that its time can be read without making a Date). */
export const systemClock = (): Date => new Date();

/** Milliseconds since the epoch from `now`. */
export function millisecondsOf(now: () => Date): () => number {
  return now === systemClock ? Date.now : () => now().getTime();
}
