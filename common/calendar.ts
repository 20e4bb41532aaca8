// iCalendar files of the programme, written by ical-generator: the app's one-event file and the
// content server's subscription feed are the same code.
import ical, { ICalAlarmType, ICalEvent, ICalEventStatus, foldLines } from 'ical-generator';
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
  /** Minutes before the start for each entry's VALARM; 0 or none ("No avisar") writes no alarm. */
  alarmMinutes?: number;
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
 * The place with the town's name after it, so that a calendar's map looks in the right town
 * ("Plaza de España" is in every town); a place that already ends with it is left as it is.
 */
function withTown(place: string, town: string): string | null {
  if (!place) return null;
  if (!town || place.toLowerCase().endsWith(town.toLowerCase())) return place;
  return `${place}, ${town}`;
}

/** Where the calendar's own lines end; the entries come just before. */
const END = 'END:VCALENDAR';
const encoder = new TextEncoder();

/**
 * ical-generator's line folding, asked only of the lines long enough to need it: it weighs every
 * character on its own, which is most of the time a large feed takes to write. A line of at
 * most 74 bytes comes out of it unchanged; 24 code units are at most 72 bytes.
 */
function fold(text: string): string {
  const lines = text.split('\r\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.length > 24 && (line.length > 74 || encoder.encode(line).length > 74))
      lines[i] = foldLines(line);
  }
  return lines.join('\r\n');
}

/**
 * A calendar in pieces: `head`, then any of the entries in their order, then `tail`, make the
 * iCalendar text of those entries, exactly as the whole calendar would be written with them
 * alone (folding works line by line, and every piece ends a line). A feed of part of the
 * programme is then cut from entries written once.
 */
export interface CalendarPieces {
  head: string;
  tail: string;
  /** The id of each entry, in the calendar's order. */
  ids: readonly CalendarEventId[];
  /** The text of entry `index`, folded, with a VALARM `alarmMinutes` before its start when above 0. */
  write(index: number, alarmMinutes?: number): string;
}

/**
 * One VEVENT per event with a usable id and start; others are skipped. An id given twice keeps
 * its last event, as the event's detail screen does.
 */
export function calendarPieces(
  events: readonly unknown[],
  options: CalendarOptions,
): CalendarPieces {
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
  const empty = calendar.toString();
  if (!empty.endsWith(END)) throw new Error('unexpected calendar layout');
  const entries = [...chosen];
  return {
    head: empty.slice(0, -END.length),
    tail: END,
    ids: entries.map(([, { id }]) => id),
    write(index, alarmMinutes = options.alarmMinutes ?? 0) {
      const [uid, { id, start, event }] = entries[index]!;
      const entry = new ICalEvent(
        {
          id: uid,
          stamp: options.stamp,
          start: new Date(start),
          end: new Date(eventEndMs(event) ?? start + DURATION_MS),
          sequence: options.sequences?.get(idKey(id)) ?? (isCancelled(event) ? 1 : 0),
          // A postponed event keeps its entry at the time it now gives; a cancelled one says so.
          status: isCancelled(event) ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
          summary: plainText(event['title']),
          location: withTown(plainText(event['textPlace']), plainText(options.townName)),
          description: plainText(event['description']) || null,
          url: options.link ? options.link(id) : null,
        },
        calendar,
      );
      if (alarmMinutes > 0)
        entry.createAlarm({
          type: ICalAlarmType.display,
          trigger: alarmMinutes * 60,
          description: entry.summary() || 'Recordatorio',
        });
      return fold(entry.toString());
    },
  };
}

/** The whole calendar of `events` (see calendarPieces). */
export function buildCalendar(events: readonly unknown[], options: CalendarOptions): string {
  const pieces = calendarPieces(events, options);
  let text = pieces.head;
  for (let i = 0; i < pieces.ids.length; i++) text += pieces.write(i);
  return text + pieces.tail;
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
