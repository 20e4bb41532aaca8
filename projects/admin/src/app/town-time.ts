import { isDayKey } from '../../../../common/content/events';
import { fiestaDayKey, townTimeToUnix, wallTimeAt } from '../../../../common/madrid-time';

/**
 * Event times are edited in the town's clock whatever the organiser's laptop says: the pickers work
 * on a local Date whose fields are the town's wall-clock fields.
 */
export function pickerDate(unixSeconds: number): Date {
  const t = wallTimeAt(unixSeconds * 1000);
  return new Date(t.year, t.month - 1, t.day, t.hour, t.minute);
}

export function unixFromPicker(date: Date, time: Date): number {
  return townTimeToUnix(
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
    time.getHours(),
    time.getMinutes(),
  );
}

/** "H:mm" in the town's clock, as the app shows it. */
export function clock(unixSeconds: number): string {
  const t = wallTimeAt(unixSeconds * 1000);
  return `${t.hour}:${String(t.minute).padStart(2, '0')}`;
}

const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];

/**
 * "sábado 14/08" for a day tab, from the day key itself: a fiesta day whose first event is after
 * midnight is still named after its own date.
 */
export function dayLabel(key: string, unixSeconds: number | undefined): string {
  if (isDayKey(key as unknown)) {
    const [day, month, year] = key.split('/').map(Number);
    return `${WEEKDAYS[new Date(Date.UTC(2000 + year!, month! - 1, day)).getUTCDay()]} ${key.slice(0, 5)}`;
  }
  if (unixSeconds === undefined) return key;
  const t = wallTimeAt(unixSeconds * 1000);
  const weekday = WEEKDAYS[new Date(Date.UTC(t.year, t.month - 1, t.day)).getUTCDay()];
  return `${weekday} ${key.slice(0, 5)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "14/08/2027 a las 12:30" in the town's clock. */
export function townDateTime(ms: number): string {
  const t = wallTimeAt(ms);
  return `${two(t.day)}/${two(t.month)}/${t.year} a las ${two(t.hour)}:${two(t.minute)}`;
}

/** The day key of the town's date at an instant. */
export function todayKey(ms: number): string {
  return fiestaDayKey(Math.floor(ms / 1000), 0);
}

/** The town's wall-clock hour at `ms`, and the instant of `hour`:00 on that town date. */
export function townDayAt(ms: number, hour?: number): { hour: number; unix: number } {
  const t = wallTimeAt(ms);
  const h = hour ?? t.hour;
  return { hour: t.hour, unix: townTimeToUnix(t.year, t.month, t.day, h, 0) };
}
