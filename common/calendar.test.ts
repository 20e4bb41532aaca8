/*
 * Checks the calendar writer in two ways. The first suite compares its text, character for
 * character, with what ical-generator produces for a whole calendar built by a separate helper, so
 * a difference in folding, order or escaping shows up. The second looks at single entries, mostly
 * by parsing the output back with ical.js, and reads raw lines where a parser would hide the
 * difference. The event factory and the options are shared by both suites, and tests override
 * fields by spreading copies, never by changing them.
 */
import ical, { ICalEventStatus } from 'ical-generator';
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { buildCalendar, calendarPieces, eventUid, type CalendarOptions } from './calendar';
import { plainText } from './plain-text';

/** The calendar as ical-generator writes it in one piece, folding the whole text at the end. */
function inOnePiece(events: Record<string, unknown>[], options: CalendarOptions): string {
  // The name and prodId must match those in calendarPieces, since they are part of the text being
  // compared.
  const calendar = ical({
    name: plainText(options.townName) || null,
    prodId: { company: 'Fiestas', product: 'Programa', language: 'ES' },
  });
  const chosen = new Map<string, Record<string, unknown>>();
  for (const event of events) {
    const uid = eventUid(options.townId, event['id'] as number | string);
    // Setting a key a Map already holds keeps its old position, so the delete is what moves a
    // repeated id to the end. Event 2 therefore lands after event 4, not after event 1.
    chosen.delete(uid);
    chosen.set(uid, event);
  }
  for (const [uid, event] of chosen) {
    const start = (event['unixEventTime'] as number) * 1000;
    // This covers what the comparison events use: no unixEndTime, no alarm, no sequences map and
    // no place that already ends with the town. An event with one of those would need the same
    // rule here before the two texts could match.
    calendar.createEvent({
      id: uid,
      stamp: options.stamp,
      start: new Date(start),
      end: new Date(start + 3600_000),
      sequence: event['status'] === 'cancelado' ? 1 : 0,
      status:
        event['status'] === 'cancelado' ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
      summary: plainText(event['title']),
      location: plainText(event['textPlace'])
        ? [plainText(event['textPlace']), plainText(options.townName)].filter(Boolean).join(', ')
        : null,
      description: plainText(event['description']) || null,
      url: options.link ? options.link(event['id'] as number | string) : null,
    });
  }
  return calendar.toString();
}

/**
 * The start depends on the id's length: ids of one character start 60 seconds after the base,
 * "a,b" 180. Fields come last, so a test can replace any default.
 */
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
  // Encoding turns the id "a,b" into "a%2Cb" in the address.
  link: (id) => `https://fiestas.example/app/#/sessionDetail/${encodeURIComponent(String(id))}`,
};

describe('the calendar in pieces', () => {
  it('joins into exactly what ical-generator writes for the whole calendar', () => {
    expect(buildCalendar(EVENTS, OPTIONS)).toBe(inOnePiece(EVENTS, OPTIONS));
    // Without a link or a town name, the URL and calendar name are left out and the location is
    // the bare place.
    const noLinks = { ...OPTIONS, link: undefined, townName: '' };
    expect(buildCalendar(EVENTS, noLinks)).toBe(inOnePiece(EVENTS, noLinks));
  });

  // The numbers are positions in pieces.ids, after duplicates are gone, not in EVENTS: eight
  // events leave seven entries. So [2] picks "x" and [0, 3, 5] picks 1, 5 and the later 2.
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
      // Searching from the end finds the second event 2, the one the calendar kept.
      const events = picked.map((i) =>
        EVENTS.findLast((e) => e.id === pieces.ids[i] && typeof e.id === typeof pieces.ids[i]),
      ) as Record<string, unknown>[];
      expect(text).toBe(inOnePiece(events, OPTIONS));
    },
  );
});

describe('what a calendar app reads of an entry', () => {
  // Parsing undoes folding and escaping, so expectations can be plain text. A missing property
  // reads as null, and the trigger is a duration object until String turns it into text such as
  // "-PT30M".
  const read = (text: string) =>
    new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((vevent) => ({
      location: vevent.getFirstPropertyValue('location'),
      alarms: vevent.getAllSubcomponents('valarm').map((alarm) => ({
        action: alarm.getFirstPropertyValue('action'),
        trigger: String(alarm.getFirstPropertyValue('trigger')),
        description: alarm.getFirstPropertyValue('description'),
      })),
    }));
  const town = { ...OPTIONS, townName: 'Valdeloma' };

  // The third case differs from the town in capitals, because the ending is compared in lower
  // case.
  it.each([
    ['a place gains the town', 'Plaza de España', 'Plaza de España, Valdeloma'],
    [
      'rich text is read as plain text',
      '<b>Ermita</b> de San Roque',
      'Ermita de San Roque, Valdeloma',
    ],
    ['a place that already names the town is kept', 'Frontón de valdeloma', 'Frontón de valdeloma'],
    ['no place, no location', '', null],
  ])('LOCATION: %s', (_case, textPlace, location) => {
    expect(read(buildCalendar([event(1, { textPlace })], town))[0]!.location).toBe(location);
  });

  it('LOCATION is the bare place when the town has no name', () => {
    const text = buildCalendar([event(1, { textPlace: 'Plaza' })], { ...town, townName: '' });
    expect(read(text)[0]!.location).toBe('Plaza');
  });

  it('a VALARM at the lead time, shown with the title; none for "No avisar"', () => {
    // The empty title makes the second alarm fall back to "Recordatorio".
    const events = [event(1), event('x', { title: '' })];
    expect(read(buildCalendar(events, { ...town, alarmMinutes: 30 })).map((e) => e.alarms)).toEqual(
      [
        [{ action: 'DISPLAY', trigger: '-PT30M', description: 'Evento 1' }],
        [{ action: 'DISPLAY', trigger: '-PT30M', description: 'Recordatorio' }],
      ],
    );
    // Undefined falls back to 0 inside write, so both values end at the same check for more than
    // zero.
    for (const alarmMinutes of [0, undefined])
      expect(read(buildCalendar(events, { ...town, alarmMinutes })).map((e) => e.alarms)).toEqual([
        [],
        [],
      ]);
  });

  // A calendar app reads a time with no "Z" and no TZID as the phone's own clock time, so a
  // visitor abroad would see every event hours off; parsers that take it as UTC hide this.
  it('writes start and end as instants in UTC, never as floating local times', () => {
    // Turns 2027-07-01T10:00:00.000Z into 20270701T100000Z.
    const utc = (ms: number) => new Date(ms).toISOString().replace(/[-:]|\.\d{3}/g, '');
    const start = 1814536800;
    const text = buildCalendar(
      [
        event(1, { unixEventTime: start }),
        event(2, { unixEventTime: start, unixEndTime: start + 5400 }),
      ],
      town,
    );
    // The pattern also accepts a semicolon, so a line carrying a TZID parameter is caught and
    // fails the comparison instead of being filtered out.
    const times = text.split('\r\n').filter((line) => /^DT(START|END)[;:]/.test(line));
    expect(times).toEqual([
      `DTSTART:${utc(start * 1000)}`,
      `DTEND:${utc((start + 3600) * 1000)}`,
      `DTSTART:${utc(start * 1000)}`,
      `DTEND:${utc((start + 5400) * 1000)}`,
    ]);
    expect(times[0]).toMatch(/^DTSTART:\d{8}T\d{6}Z$/);
  });

  it('pieces written with and without an alarm differ only by it', () => {
    const pieces = calendarPieces([event(1, { textPlace: 'Plaza' })], town);
    const plain = pieces.write(0);
    // The second argument overrides the options, which set no alarm here. 60 minutes become 3600
    // seconds, written as PT1H. Each call builds a new entry, so the alarm does not carry over to
    // other writes.
    const alarmed = pieces.write(0, 60);
    expect(alarmed).toMatch(/BEGIN:VALARM\r\nACTION:DISPLAY\r\nTRIGGER:-PT1H\r\n/);
    expect(alarmed.replace(/BEGIN:VALARM\r\n[^]*END:VALARM\r\n/, '')).toBe(plain);
  });
});
