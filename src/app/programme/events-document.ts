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
