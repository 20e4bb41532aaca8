// When an event counts as on, the rule "Ahora y a continuación" and the day list share: until its
// end when it has one, otherwise for an hour after its start.
export const MINUTE_MS = 60_000;
/** An event without an end time that started at most this long ago is on now. */
export const NOW_WINDOW_MS = 60 * MINUTE_MS;

/** Whether an event that started at `startMs` (and ends at `endMs`, when it says) is over at `nowMs`. */
export function isOver(startMs: number, nowMs: number, endMs: number | null = null): boolean {
  return endMs !== null ? endMs <= nowMs : startMs < nowMs - NOW_WINDOW_MS;
}

/** Milliseconds until the clock's next whole minute. */
export function untilNextMinute(nowMs: number): number {
  return MINUTE_MS - (nowMs % MINUTE_MS);
}
