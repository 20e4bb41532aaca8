// iCalendar files of the programme, written by ical-generator: the app's one-event file and the
// content server's subscription feed are the same code.
import ical, { ICalEventStatus } from 'ical-generator';
import { eventEndMs, eventStartMs, idKey, isCancelled } from './content/events';
import { plainText } from './plain-text';

/** An event id as the programme gives it: the number 7 and the text "7" are different events. */
export type CalendarEventId = number | string;

export interface CalendarOptions {
  townId: number;
  /** The calendar's name. */
  townName: string;
  /** DTSTAMP of every entry. */
  stamp: Date;
  /** The event's own address in the web app (its URL); none leaves URL out. */
  link?: (id: CalendarEventId) => string;
  /**
   * SEQUENCE of each event by `idKey`: a number that grows whenever the event changes, so that a
   * subscribed calendar takes the new entry over the old. An event it does not name gets 0, or 1
   * when cancelled (one change at least since it was planned).
   */
  sequences?: ReadonlyMap<string, number>;
}

/** An entry without an end time in the programme lasts this long. */
const DURATION_MS = 60 * 60 * 1000;

function usableId(value: unknown): CalendarEventId | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The same in every content version for one town and event id, and different for the number 7
 * and the text "7".
 */
export function eventUid(townId: number, id: CalendarEventId): string {
  const kind = typeof id === 'number' ? 'n' : 't';
  return `evento-${kind}${encodeURIComponent(String(id))}.pueblo-${townId}@fiestas`;
}

/**
 * One VEVENT per event with a usable id and start; others are skipped. An id given twice keeps
 * its last event, as the event's detail screen does.
 */
export function buildCalendar(events: readonly unknown[], options: CalendarOptions): string {
  const chosen = new Map<
    string,
    { id: CalendarEventId; start: number; event: Record<string, unknown> }
  >();
  for (const event of events) {
    if (typeof event !== 'object' || event === null) continue;
    const record = event as Record<string, unknown>;
    const id = usableId(record['id']);
    const start = eventStartMs(record);
    if (id === null || start === null) continue;
    const uid = eventUid(options.townId, id);
    chosen.delete(uid);
    chosen.set(uid, { id, start, event: record });
  }
  const calendar = ical({
    name: plainText(options.townName) || null,
    prodId: { company: 'Fiestas', product: 'Programa', language: 'ES' },
  });
  for (const [uid, { id, start, event }] of chosen) {
    calendar.createEvent({
      id: uid,
      stamp: options.stamp,
      start: new Date(start),
      end: new Date(eventEndMs(event) ?? start + DURATION_MS),
      sequence: options.sequences?.get(idKey(id)) ?? (isCancelled(event) ? 1 : 0),
      // A postponed event keeps its entry at the time it now gives; a cancelled one says so.
      status: isCancelled(event) ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
      summary: plainText(event['title']),
      location: plainText(event['textPlace']) || null,
      description: plainText(event['description']) || null,
      url: options.link ? options.link(id) : null,
    });
  }
  return calendar.toString();
}

/** A file name for one event's entry: the title in lower-case ASCII words joined by hyphens. */
export function calendarFileName(title: unknown): string {
  const slug = plainText(title)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return (slug || 'evento') + '.ics';
}
