/** Wall-clock times of the town, which lies in the Europe/Madrid time zone (server and back-office). */
export const TOWN_TIME_ZONE = 'Europe/Madrid';

const partsFormat = new Intl.DateTimeFormat('en-GB', {
  timeZone: TOWN_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

export function wallTimeAt(ms: number): WallTime {
  const parts = Object.fromEntries(
    partsFormat.formatToParts(new Date(ms)).map((p) => [p.type, p.value]),
  );
  return {
    year: Number(parts['year']),
    month: Number(parts['month']),
    day: Number(parts['day']),
    hour: Number(parts['hour']),
    minute: Number(parts['minute']),
  };
}

/** Minutes the town's clock is ahead of UTC at the given instant. */
export function offsetMinutes(ms: number): number {
  const minute = Math.floor(ms / 60_000) * 60_000; // the wall time below has no seconds
  const t = wallTimeAt(minute);
  return Math.round((Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute) - minute) / 60_000);
}

/** Unix seconds of a wall-clock time in the town; day and month overflow roll over. */
export function townTimeToUnix(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
): number {
  const asUtc = Date.UTC(year, month - 1, day, hour, minute);
  let ms = asUtc - offsetMinutes(asUtc) * 60_000;
  // Near a clock change the first guess can land on the other side of it.
  ms = asUtc - offsetMinutes(ms) * 60_000;
  return Math.floor(ms / 1000);
}

/**
 * The day key (dd/mm/yy) of the fiesta day an event starting at `unixSeconds` belongs to: its date
 * in the town, or the day before when it starts before `dayEndMinutes` past midnight (0: never).
 */
export function fiestaDayKey(unixSeconds: number, dayEndMinutes: number): string {
  const t = wallTimeAt(unixSeconds * 1000);
  const before = t.hour * 60 + t.minute < dayEndMinutes ? 1 : 0;
  const date = new Date(Date.UTC(t.year, t.month - 1, t.day - before));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getUTCDate())}/${two(date.getUTCMonth() + 1)}/${two(date.getUTCFullYear() % 100)}`;
}
