// The events document as the content server writes it, and the one tolerant reader of it that the
// app, the server, the back-office and the benchmarks share.

import { isRecord } from './records';

/** An event's identity as the server sends it: the number 7 and the text "7" are different ids. */
export type SessionId = number | string;

/** One event of the programme, as stored and sent. */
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
}

/** The events of one day, in display order. */
export interface SessionGroup {
  sessions: Session[];
}

export interface ScheduleDay {
  groups: SessionGroup[];
}

/** The town's programme. Only the first element of `schedule` is shown. */
export interface EventsDocument {
  schedule: ScheduleDay[];
}

/** An id that can be starred and put in a screen address: a text that is not empty, or a number. */
export function isSessionId(value: unknown): value is SessionId {
  return (typeof value === 'string' && value !== '') || Number.isFinite(value);
}

/**
 * A text key for an id that keeps its kind, for places that can hold only texts (JSON object keys,
 * tags): 7 gives "n:7", "7" gives "s:7".
 */
export function idKey(id: SessionId): string {
  return (typeof id === 'number' ? 'n:' : 's:') + String(id);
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

/** dd/mm/yy naming a real calendar day (31/02/27 does not). */
export function isDayKey(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d\d\/\d\d\/\d\d$/.test(value)) return false;
  const date = dayKeyDate(value);
  return (
    date.getDate() === dayKeyNumber(value) && date.getMonth() === Number(value.slice(3, 5)) - 1
  );
}

/** The instants a calendar can write: years 1 to 9999 (0001-01-01T00:00:00Z to 9999-12-31T23:59:59Z). */
const MIN_MS = -62_135_596_800_000;
const MAX_MS = 253_402_300_799_000;

/**
 * An event's start in milliseconds, or null when its `unixEventTime` is unusable: absent, not a
 * finite number, or outside the years any calendar can write.
 */
export function eventStartMs(session: unknown): number | null {
  const seconds = (session as { unixEventTime?: unknown } | null)?.unixEventTime;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return null;
  const ms = seconds * 1000;
  return ms >= MIN_MS && ms <= MAX_MS ? ms : null;
}

/** The events of one element of `schedule`, group by group, in order. */
function elementEvents(element: unknown): unknown[] {
  const groups = (element as { groups?: unknown } | null)?.groups;
  if (!Array.isArray(groups)) return [];
  return groups.flatMap((group: { sessions?: unknown } | null) =>
    Array.isArray(group?.sessions) ? (group.sessions as unknown[]) : [],
  );
}

/**
 * The events of the programme the screens show (the first element of `schedule`), in order. Takes
 * any value, read or not: what is no programme has no events.
 */
export function programmeEvents(document: unknown): unknown[] {
  const schedule = (document as { schedule?: unknown[] } | null)?.schedule;
  return Array.isArray(schedule) ? elementEvents(schedule[0]) : [];
}

/** Every event the document holds, in every element of `schedule`: what is stored, shown or not. */
export function scheduleEvents(document: unknown): unknown[] {
  const schedule = (document as { schedule?: unknown[] } | null)?.schedule;
  return Array.isArray(schedule) ? schedule.flatMap(elementEvents) : [];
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

/**
 * An event the screens can draw: a record whose texts are texts where present. A time that is
 * not a number and an id that is not usable do not make it unusable (it shows without them).
 */
export function isUsableSession(value: unknown): value is Session {
  return (
    isRecord(value) &&
    TEXT_FIELDS.every(
      (field) =>
        value[field] === undefined || value[field] === null || typeof value[field] === 'string',
    )
  );
}

/** What a tolerant reader makes of a document: what can be used, and how many records it skipped. */
export interface Read<T> {
  value: T;
  dropped: number;
}

/**
 * The programme in a body that another server may have sent broken, or null when it is no
 * programme at all (no `schedule` list). A group without a list of events goes, an unusable event
 * goes, and the rest stays in order; an element of `schedule` that is no record keeps its place,
 * empty, so positions stay. The body itself is never changed: the answer shares only the events.
 */
export function readEvents(raw: unknown): Read<EventsDocument | null> {
  const schedule = (raw as { schedule?: unknown } | null)?.schedule;
  if (!isRecord(raw) || !Array.isArray(schedule)) return { value: null, dropped: 0 };
  let dropped = 0;
  const days: ScheduleDay[] = schedule.map((day: unknown) => {
    if (!isRecord(day) || !Array.isArray(day['groups'])) {
      dropped++;
      return { groups: [] };
    }
    const groups: SessionGroup[] = [];
    for (const group of day['groups'] as unknown[]) {
      if (!isRecord(group) || !Array.isArray(group['sessions'])) {
        dropped++;
        continue;
      }
      const all = group['sessions'] as unknown[];
      const sessions = all.filter(isUsableSession);
      dropped += all.length - sessions.length;
      groups.push({ ...group, sessions });
    }
    return { ...day, groups };
  });
  return { value: { ...raw, schedule: days }, dropped };
}
