// When an event counts as on, the rule "Ahora y a continuación" and the day list share: until its
// end when it has one, otherwise for an hour after its start.
import { formatDate } from '@angular/common';

export const MINUTE_MS = 60_000;
/** An event without an end time that started at most this long ago is on now. */
export const NOW_WINDOW_MS = 60 * MINUTE_MS;

/** Whether an event that started at `startMs` (and ends at `endMs`, when it says) is over at `nowMs`. */
export function isOver(startMs: number, nowMs: number, endMs: number | null = null): boolean {
  return endMs !== null ? endMs <= nowMs : startMs < nowMs - NOW_WINDOW_MS;
}

/** The day key (dd/mm/yy) of an instant in the device's time, the zone day keys are read in. */
export function dayKeyOf(ms: number): string {
  return formatDate(ms, 'dd/MM/yy', 'en-US');
}

/**
 * The day key of the fiesta day an instant falls in: before `dayEndMinutes` past midnight it is
 * still the night of the day before, as the town's programme groups its events.
 */
export function fiestaDayOf(ms: number, dayEndMinutes: number): string {
  const time = new Date(ms);
  const minutes = time.getHours() * 60 + time.getMinutes();
  if (minutes >= dayEndMinutes) return dayKeyOf(ms);
  return dayKeyOf(new Date(time.getFullYear(), time.getMonth(), time.getDate() - 1, 12).getTime());
}

/** Milliseconds until the clock's next whole minute. */
export function untilNextMinute(nowMs: number): number {
  return MINUTE_MS - (nowMs % MINUTE_MS);
}
