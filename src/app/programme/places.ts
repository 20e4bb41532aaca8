// The programme by place: one day's events grouped under the place where they happen, and the same
// day as a timetable of places side by side. Pure questions, read by the screens with computed().
import { formatDate } from '@angular/common';
import { plainText } from '../../../common/plain-text';
import { EventsDocument, Session, dayKeyDate, isDayKey, startTime } from './events-document';
import { fiestaDayKey } from '../../../common/madrid-time';
import { foldText } from './search';

/** The navigation parameter of both places screens (the list and the timetable). */
export interface PlacesParams {
  /** The day key to open on; today during the fiesta, else the first day, when absent. */
  dia: string;
}

/** The heading of the events that name no place. */
export const NO_PLACE = 'Sin lugar';

const HOUR_MS = 3_600_000;
/** A day whose starts spread wider than this holds broken times: only its used hours are rows. */
const MAX_FILLED_HOURS = 36;

export interface PlaceEvents {
  /** The place as a reader sees it, as its first event of the day writes it; `NO_PLACE` for none. */
  name: string;
  noPlace: boolean;
  /** The first map address one of its events gives, or ''. */
  locationPlace: string;
  /** Events by start; those without a usable start last, in programme order. */
  sessions: Session[];
}

/** A place as one line of text a reader sees: markup gone, blanks and line ends collapsed. */
export function placeName(textPlace: unknown): string {
  return plainText(textPlace).replace(/\s+/g, ' ').trim();
}

/** Two spellings of one place give the same key: case, accents, markup and blanks do not count. */
function placeKey(name: string): string {
  return foldText(name);
}

/** The programme's day keys, each once, in calendar order. */
export function programmeDays(dates: readonly string[]): string[] {
  return [...new Set(dates.filter(isDayKey))].sort(
    (a, b) => dayKeyDate(a).getTime() - dayKeyDate(b).getTime(),
  );
}

/** Today (the town's date) while it is a day of the programme, else its first day; null for no days. */
export function openingDay(days: readonly string[], nowMs: number): string | null {
  const today = fiestaDayKey(Math.floor(nowMs / 1000), 0);
  return days.includes(today) ? today : (days[0] ?? null);
}

/**
 * The events of the programme the screens show on `day`, by place: places in alphabetical order,
 * the events with no place under `NO_PLACE` at the end.
 */
export function placesOfDay(document: EventsDocument, day: string): PlaceEvents[] {
  const byKey = new Map<string, PlaceEvents>();
  let none: PlaceEvents | null = null;
  for (const group of document.schedule[0]?.groups ?? []) {
    for (const session of group.sessions) {
      if (session.eventDateFormated !== day) continue;
      const name = placeName(session.textPlace);
      let place: PlaceEvents | undefined;
      if (name === '') {
        none ??= { name: NO_PLACE, noPlace: true, locationPlace: '', sessions: [] };
        place = none;
      } else {
        const key = placeKey(name);
        place = byKey.get(key);
        if (!place) {
          place = { name, noPlace: false, locationPlace: '', sessions: [] };
          byKey.set(key, place);
        }
      }
      if (place.locationPlace === '' && typeof session.locationPlace === 'string')
        place.locationPlace = session.locationPlace.trim();
      place.sessions.push(session);
    }
  }
  const places = [...byKey.values()].sort((a, b) =>
    a.name.localeCompare(b.name, 'es', { sensitivity: 'base' }),
  );
  if (none) places.push(none);
  for (const place of places) place.sessions = byStart(place.sessions);
  return places;
}

/** Start order, stable for equal starts; events without a usable start after all the others. */
function byStart(sessions: Session[]): Session[] {
  const timed = sessions.filter((s) => startTime(s) !== null);
  const untimed = sessions.filter((s) => startTime(s) === null);
  timed.sort((a, b) => startTime(a)! - startTime(b)!);
  return [...timed, ...untimed];
}

export interface TimetableRow {
  /** "9:00"; "Sin hora" for the events without a usable start. */
  label: string;
  /** One list per place, in the places' order: the events that start in this hour there. */
  cells: Session[][];
}

export interface Timetable {
  places: PlaceEvents[];
  rows: TimetableRow[];
}

/** The hour rows a timetable of these places needs, from its first start to its last. */
export function timetable(places: PlaceEvents[], day: string): Timetable {
  const midnight = dayKeyDate(day).getTime();
  const slots = new Set<number>();
  for (const place of places)
    for (const session of place.sessions) {
      const start = startTime(session);
      if (start !== null) slots.add(Math.floor((start - midnight) / HOUR_MS));
    }
  let hours = [...slots].sort((a, b) => a - b);
  if (hours.length > 0 && hours[hours.length - 1] - hours[0] < MAX_FILLED_HOURS) {
    const first = hours[0];
    hours = Array.from({ length: hours[hours.length - 1] - first + 1 }, (_, i) => first + i);
  }
  const at = new Map(hours.map((slot, row) => [slot, row]));
  const rows: TimetableRow[] = hours.map((slot) => ({
    label: formatDate(midnight + slot * HOUR_MS, 'H:mm', 'en-US'),
    cells: places.map(() => []),
  }));
  const untimed: TimetableRow = { label: 'Sin hora', cells: places.map(() => []) };
  places.forEach((place, column) => {
    for (const session of place.sessions) {
      const start = startTime(session);
      const row =
        start === null ? untimed : rows[at.get(Math.floor((start - midnight) / HOUR_MS))!];
      row.cells[column].push(session);
    }
  });
  if (untimed.cells.some((cell) => cell.length > 0)) rows.push(untimed);
  return { places, rows };
}
