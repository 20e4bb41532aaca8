// The events document as the content server writes it, and the one tolerant reader of it that the
// app, the server, the back-office and the benchmarks share.

import { isPlainFileName } from '../file-name';
import { isRecord } from './records';

/** An event's identity as the server sends it: the number 7 and the text "7" are different ids. */
export type SessionId = number | string;

/** What became of an event that is not as planned; absent means as planned. */
export type EventStatus = 'aplazado' | 'cancelado';

export const EVENT_STATUSES: readonly EventStatus[] = ['aplazado', 'cancelado'];

/** Longest `statusReason` kept: it is a short line under the title. */
export const STATUS_REASON_MAX = 200;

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
  // Newer fields: older apps ignore them, and a value this reader cannot use is dropped.
  status?: EventStatus;
  /** Why, in a few words ("por la lluvia"); only with a status. */
  statusReason?: string;
  /** End in seconds since 1970, after the start. */
  unixEndTime?: number;
  /** A picture in the town's images/, with its size in pixels so its place can be kept. */
  picture?: string;
  pictureWidth?: number;
  pictureHeight?: number;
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

/**
 * dd/mm/yy naming a real calendar day (31/02/27 does not). A question of the calendar alone, so it
 * is asked in UTC: the answer never depends on the zone of the phone or the server.
 */
export function isDayKey(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d\d\/\d\d\/\d\d$/.test(value)) return false;
  const [day, month, year] = [
    dayKeyNumber(value),
    Number(value.slice(3, 5)),
    2000 + Number(value.slice(6, 8)),
  ];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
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

/** An event's end in milliseconds, or null when it has none that comes after its start. */
export function eventEndMs(session: unknown): number | null {
  const start = eventStartMs(session);
  const seconds = (session as { unixEndTime?: unknown } | null)?.unixEndTime;
  if (start === null || typeof seconds !== 'number' || !Number.isFinite(seconds)) return null;
  const ms = seconds * 1000;
  return ms > start && ms <= MAX_MS ? ms : null;
}

/** Whether the event is called off; a postponed one is not. */
export function isCancelled(session: unknown): boolean {
  return (session as { status?: unknown } | null)?.status === 'cancelado';
}

const isPictureSide = (value: unknown): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 10_000;

/**
 * The newer fields' problems as the names to drop: a status that is not one of the two, a reason
 * that is no short text or has no status, an end not after the start, a picture name that names
 * no single file, a size that is not one.
 */
function unusableNewFields(session: Record<string, unknown>): string[] {
  const drop: string[] = [];
  const has = (field: string) => session[field] !== undefined;
  const status = session['status'];
  const statusOk = (EVENT_STATUSES as readonly unknown[]).includes(status);
  if (has('status') && !statusOk) drop.push('status');
  const reason = session['statusReason'];
  if (
    has('statusReason') &&
    !(statusOk && typeof reason === 'string' && reason.length <= STATUS_REASON_MAX)
  )
    drop.push('statusReason');
  if (has('unixEndTime') && eventEndMs(session) === null) drop.push('unixEndTime');
  const picture = session['picture'];
  const pictureOk = typeof picture === 'string' && isPlainFileName(picture);
  if (has('picture') && !pictureOk) drop.push('picture');
  if (
    (has('pictureWidth') || has('pictureHeight')) &&
    !(
      pictureOk &&
      isPictureSide(session['pictureWidth']) &&
      isPictureSide(session['pictureHeight'])
    )
  )
    drop.push('pictureWidth', 'pictureHeight');
  return drop;
}

/** The event as the screens may use it: the same record, or a copy without its unusable new fields. */
function withUsableFields(session: Session): Session {
  const drop = unusableNewFields(session as unknown as Record<string, unknown>);
  if (drop.length === 0) return session;
  const copy: Record<string, unknown> = { ...session };
  for (const field of drop) delete copy[field];
  return copy as unknown as Session;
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
 * goes (a newer field it cannot use goes alone, the event stays), and the rest stays in order; an element of `schedule` that is no record keeps its place,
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
      const sessions = all.filter(isUsableSession).map(withUsableFields);
      dropped += all.length - sessions.length;
      groups.push({ ...group, sessions });
    }
    return { ...day, groups };
  });
  return { value: { ...raw, schedule: days }, dropped };
}
