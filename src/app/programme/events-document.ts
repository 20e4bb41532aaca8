/** An event's identity as the server sends it: the number 7 and the text "7" are different ids. */
export type SessionId = number | string;

/** One event of the programme. */
export interface Session {
  id: SessionId;
  title?: string | null;
  description?: string | null;
  category: string;
  eventDateFormated: string;
  unixEventTime: number;
  textTime?: string;
  textPlace: string;
  locationPlace: string;
  /** Added by every timeline query: the event did not pass its filter. */
  hide?: boolean;
}

/** The events of one day, in display order. */
export interface SessionGroup {
  sessions: Session[];
  /** Added by every timeline query: none of the group's events passed. */
  hide?: boolean;
}

export interface ScheduleDay {
  groups: SessionGroup[];
  /** Added by every timeline query: how many events passed. */
  shownSessions?: number;
}

/** The town's programme as the content server writes it, with the lists derived when it is read. */
export interface EventsDocument {
  schedule: ScheduleDay[];
  categories: string[];
  dates: string[];
}

/** Local midnight of a day key dd/mm/yy, read by character positions; the year is 20yy. */
export function dayKeyDate(key: string): Date {
  const day = Number(key.slice(0, 2));
  const month = Number(key.slice(3, 5));
  const year = Number('20' + key.slice(6, 8));
  return new Date(year, month - 1, day);
}

/** The day of the month of a day key, without a leading zero (07/09/19 gives 7). */
export function dayKeyNumber(key: string): number {
  return Number(key.slice(0, 2));
}

const ACCENTS: Record<string, string> = { á: 'a', é: 'e', í: 'i', ó: 'o', ú: 'u' };

/**
 * The stem of a category's icon file. Only the first three blanks become hyphens and only small
 * accented vowels lose their accent (before lower-casing, so ÉPOCA gives "época").
 */
export function limpiarNombreImagen(category: string): string {
  let slug = category;
  for (let i = 0; i < 3; i++) slug = slug.replace(' ', '-');
  return slug.replace(/[áéíóú]/g, (c) => ACCENTS[c]).toLowerCase();
}

/** The categories that have an icon of their own. */
export const ICON_CATEGORIES = [
  'competiciones',
  'espectaculos',
  'ferias-y-mercados',
  'infantil',
  'popular',
  'religioso',
] as const;

export function checkCategoriaExistente(slug: string): boolean {
  return (ICON_CATEGORIES as readonly string[]).includes(slug);
}

/** The picture shown for an event of `category`: its own icon, or the general one. */
export function categoryIcon(category: string): string {
  const slug = limpiarNombreImagen(category ?? '');
  return checkCategoriaExistente(slug)
    ? `assets/img/icono-${slug}.png`
    : 'assets/img/icono-info.png';
}

/** An id that can be starred and put in a screen address: a text that is not empty, or a number. */
export function isSessionId(value: unknown): value is SessionId {
  return (typeof value === 'string' && value !== '') || Number.isFinite(value);
}

/** A day key as the server writes it: dd/mm/yy, digits only. */
/** dd/mm/yy naming a real calendar day (31/02/27 does not). */
export function isDayKey(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d\d\/\d\d\/\d\d$/.test(value)) return false;
  const date = dayKeyDate(value);
  return (
    date.getDate() === dayKeyNumber(value) && date.getMonth() === Number(value.slice(3, 5)) - 1
  );
}

/** The event's start in milliseconds, or null when the server sent no usable time. */
export function startTime(session: Session): number | null {
  const seconds: unknown = session.unixEventTime;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds * 1000 : null;
}

const TEXT_FIELDS = [
  'category',
  'eventDateFormated',
  'title',
  'description',
  'textTime',
  'textPlace',
  'locationPlace',
] as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An event the screens can draw: a record whose texts are texts where present. A time that is
 * not a number and an id that is not usable do not make it unusable (it shows without them).
 */
function isUsableSession(value: unknown): value is Session {
  return (
    isRecord(value) &&
    TEXT_FIELDS.every(
      (field) =>
        value[field] === undefined || value[field] === null || typeof value[field] === 'string',
    )
  );
}

/**
 * Keeps what the screens can draw of a programme that another server may have sent broken:
 * a group without a list of events goes, an unusable event goes, and the rest stays in order.
 * An element of `schedule` that is no record keeps its place, empty, so positions stay.
 * Returns how many groups and events were dropped.
 */
export function dropUnusable(schedule: unknown[]): number {
  let dropped = 0;
  for (let i = 0; i < schedule.length; i++) {
    const day = schedule[i];
    if (!isRecord(day) || !Array.isArray(day['groups'])) {
      schedule[i] = { groups: [] };
      dropped++;
      continue;
    }
    const groups: SessionGroup[] = [];
    for (const group of day['groups'] as unknown[]) {
      if (!isRecord(group) || !Array.isArray(group['sessions'])) {
        dropped++;
        continue;
      }
      const sessions = (group['sessions'] as unknown[]).filter(isUsableSession);
      dropped += (group['sessions'] as unknown[]).length - sessions.length;
      group['sessions'] = sessions;
      groups.push(group as unknown as SessionGroup);
    }
    day['groups'] = groups;
  }
  return dropped;
}
