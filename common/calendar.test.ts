import ical, { ICalEventStatus } from 'ical-generator';
import { describe, expect, it } from 'vitest';
import { buildCalendar, calendarPieces, eventUid, type CalendarOptions } from './calendar';
import { plainText } from './plain-text';

/** The calendar as ical-generator writes it in one piece, folding the whole text at the end. */
function inOnePiece(events: Record<string, unknown>[], options: CalendarOptions): string {
  const calendar = ical({
    name: plainText(options.townName) || null,
    prodId: { company: 'Fiestas', product: 'Programa', language: 'ES' },
  });
  const chosen = new Map<string, Record<string, unknown>>();
  for (const event of events) {
    const uid = eventUid(options.townId, event['id'] as number | string);
    chosen.delete(uid);
    chosen.set(uid, event);
  }
  for (const [uid, event] of chosen) {
    const start = (event['unixEventTime'] as number) * 1000;
    calendar.createEvent({
      id: uid,
      stamp: options.stamp,
      start: new Date(start),
      end: new Date(start + 3600_000),
      sequence: event['status'] === 'cancelado' ? 1 : 0,
      status:
        event['status'] === 'cancelado' ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
      summary: plainText(event['title']),
      location: plainText(event['textPlace']) || null,
      description: plainText(event['description']) || null,
      url: options.link ? options.link(event['id'] as number | string) : null,
    });
  }
  return calendar.toString();
}

const event = (id: number | string, fields: Record<string, unknown> = {}) => ({
  id,
  title: `Evento ${id}`,
  description: '',
  textPlace: '',
  unixEventTime: 1814536800 + Number(String(id).length) * 60,
  ...fields,
});

// Texts that fold at every kind of boundary: one byte, two, three and four (a surrogate pair)
// straddling the 75th octet, lines of exactly 74 and 75 bytes, and a name long enough to fold.
const EVENTS = [
  event(1, { title: 'a'.repeat(66) }),
  event(2, { title: 'a'.repeat(67) }),
  event(3, { description: 'ñ'.repeat(40) + '😀'.repeat(30) + 'a'.repeat(73) + '😀é' }),
  event('x', {
    title: 'x'.repeat(67) + '😀😀' + 'ü'.repeat(100),
    textPlace: '<b>Plaza</b>, 1; bajo',
  }),
  // 74 code units, 75 bytes.
  event(5, { title: 'a'.repeat(65) + 'ñ' }),
  event(4, { title: '€'.repeat(30), description: '<p>Uno</p><p>Dos; tres, cuatro</p>' }),
  event(2, { title: 'El 2 otra vez, que queda' }),
  event('a,b', { description: 'b'.repeat(300) }),
];
const OPTIONS: CalendarOptions = {
  townId: 43,
  townName: 'Villa de ' + 'Ñ'.repeat(40),
  stamp: new Date(Date.UTC(2027, 6, 1, 10)),
  link: (id) => `https://fiestas.example/app/#/sessionDetail/${encodeURIComponent(String(id))}`,
};

describe('the calendar in pieces', () => {
  it('joins into exactly what ical-generator writes for the whole calendar', () => {
    expect(buildCalendar(EVENTS, OPTIONS)).toBe(inOnePiece(EVENTS, OPTIONS));
    const noLinks = { ...OPTIONS, link: undefined, townName: '' };
    expect(buildCalendar(EVENTS, noLinks)).toBe(inOnePiece(EVENTS, noLinks));
  });

  it.each<[string, number[]]>([
    ['none', []],
    ['one', [2]],
    ['some, in order', [0, 3, 5]],
    ['all', [0, 1, 2, 3, 4, 5, 6]],
  ])(
    'any entries between head and tail make the calendar of those events alone (%s)',
    (_, picked) => {
      const pieces = calendarPieces(EVENTS, OPTIONS);
      // The calendar keeps the last event of an id given twice, at the place of that last one.
      expect(pieces.ids).toEqual([1, 3, 'x', 5, 4, 2, 'a,b']);
      const text = pieces.head + picked.map((i) => pieces.write(i)).join('') + pieces.tail;
      const events = picked.map((i) =>
        EVENTS.findLast((e) => e.id === pieces.ids[i] && typeof e.id === typeof pieces.ids[i]),
      ) as Record<string, unknown>[];
      expect(text).toBe(inOnePiece(events, OPTIONS));
    },
  );
});
