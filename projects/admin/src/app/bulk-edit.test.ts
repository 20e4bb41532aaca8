// Bulk changes over a small programme whose last day ends with a night event: a shift crosses
// midnight into the next day's list but never past the fiesta, a move keeps the time of day.
import { describe, expect, it } from 'vitest';
import { townTimeToUnix } from '../../../../common/madrid-time';
import type { Session } from './api';
import { moveEvents, selectionKey, setField, shiftEvents } from './bulk-edit';

/**
 * The month is 1-based here, so 8 is August; hour and minute are the town's clock, and the result
 * is in Unix seconds.
 */
const at = (day: number, hour: number, minute = 0) => townTimeToUnix(2027, 8, day, hour, minute);
/**
 * The day goes into the key unpadded, so use two-digit days: "5/08/27" would not match the
 * dd/mm/yy pattern that fiestaDays accepts.
 */
const event = (id: Session['id'], day: number, hour: number, minute = 0): Session => ({
  id,
  title: `Evento ${id}`,
  description: '',
  category: 'Popular',
  eventDateFormated: `${day}/08/27`,
  unixEventTime: at(day, hour, minute),
  textPlace: 'Plaza',
  locationPlace: '',
});

/**
 * The ids 1 and '1' differ in type alone, which checks that a selection does not mix them up. The
 * listed days make the 14th the first and the 15th the last day of the fiesta, and event 5 sits
 * half an hour before the end of it.
 */
const programme = [
  event(1, 14, 17),
  event('1', 14, 18, 30),
  event(2, 14, 23, 30),
  event(3, 15, 10),
  event(4, 15, 22),
  event(5, 15, 23, 30),
];
/**
 * Goes through selectionKey so that the sets hold the same keys that the bulk functions look up.
 */
const pick = (...ids: Session['id'][]) => new Set(ids.map(selectionKey));
const byId = (sessions: Session[], id: Session['id']) =>
  sessions.find((s) => s.id === id && typeof s.id === typeof id)!;

describe('shiftEvents', () => {
  it('moves the picked events only, the number and the text id apart, across midnight', () => {
    // One hour takes event 1 from 17:00 to 18:00, and event 2 from 23:30 on the 14th to 0:30 on
    // the 15th, which also changes its list.
    const result = shiftEvents(programme, pick(1, 2), 60);
    // Narrows the union for the compiler, and makes an unexpected refusal fail with its own text.
    if ('refused' in result) throw new Error(result.refused);
    expect(result.changed).toBe(2);
    expect(byId(result.sessions, 1)).toMatchObject({ unixEventTime: at(14, 18) });
    // Compared by identity: an event outside the selection is passed on as the same object, not as
    // a copy.
    expect(byId(result.sessions, '1')).toBe(programme[1]);
    expect(byId(result.sessions, 2)).toMatchObject({
      unixEventTime: at(15, 0, 30),
      eventDateFormated: '15/08/27',
    });
  });

  // Event 5 would land at 0:30 on the 16th, and event 1, eighteen hours earlier, at 23:00 on the
  // 13th. Zero minutes is refused before any event is looked at.
  it.each([
    [[5], 60, /«Evento 5» pasaría al 16\/08, después del último día de la fiesta \(15\/08\)/],
    [[1], -18 * 60, /«Evento 1» pasaría al 13\/08, antes del primer día de la fiesta \(14\/08\)/],
    [[1], 0, /cuántos minutos/],
  ])('refuses %j by %i minutes and changes nothing', (ids, minutes, message) => {
    expect(shiftEvents(programme, pick(...ids), minutes)).toEqual({
      refused: expect.stringMatching(message),
    });
  });

  // With the day ending at midnight, 1:30 and 2:00 both fall on the 15th. The fiesta day does not
  // change, so the key 14/08/27 is kept although it differs from the date.
  it('keeps a night event in its list while its date stays', () => {
    const night = { ...event(9, 15, 1, 30), eventDateFormated: '14/08/27' };
    const result = shiftEvents([...programme, night], pick(9), 30);
    if ('refused' in result) throw new Error(result.refused);
    expect(byId(result.sessions, 9)).toMatchObject({
      unixEventTime: at(15, 2),
      eventDateFormated: '14/08/27',
    });
  });
});

describe('moveEvents and setField', () => {
  it('moves to another day at the same wall-clock time, a night event the night after', () => {
    const night = { ...event(9, 15, 1, 30), eventDateFormated: '14/08/27' };
    // Both are listed on the 14th, so both move by one day: the night event goes from 1:30 on the
    // 15th to 1:30 on the 16th, listed under the 15th.
    const result = moveEvents([...programme, night], pick(1, 9), '15/08/27');
    if ('refused' in result) throw new Error(result.refused);
    expect(byId(result.sessions, 1)).toMatchObject({
      unixEventTime: at(15, 17),
      eventDateFormated: '15/08/27',
    });
    expect(byId(result.sessions, 9)).toMatchObject({
      unixEventTime: at(16, 1, 30),
      eventDateFormated: '15/08/27',
    });
  });

  it('sets a place or a category, refusing an empty category', () => {
    const result = setField(programme, pick(3, 4), 'textPlace', '  Frontón ');
    if ('refused' in result) throw new Error(result.refused);
    expect(result.sessions.map((s) => s.textPlace)).toEqual([
      'Plaza',
      'Plaza',
      'Plaza',
      'Frontón',
      'Frontón',
      'Plaza',
    ]);
    expect(setField(programme, pick(3), 'category', ' ')).toEqual({
      refused: 'Escriba la categoría.',
    });
  });
});

describe('a shift with the fiesta day ending at 6:00', () => {
  it('keeps a night event under its night, and moves one that passes 6:00 to the next day', () => {
    // 14/08/27 at 23:30 and 15/08/27 at 5:30, both listed under 14/08/27 (the night before).
    const at = (day: number, hour: number, minute = 0) =>
      Date.UTC(2027, 7, day, hour - 2, minute) / 1000;
    const night = [
      { ...programme[0]!, id: 21, eventDateFormated: '14/08/27', unixEventTime: at(14, 23, 30) },
      { ...programme[0]!, id: 22, eventDateFormated: '14/08/27', unixEventTime: at(15, 5, 30) },
    ];
    // With the day ending at 6:00, event 21 reaches 0:30 and still counts as the 14th, while event
    // 22 goes from 5:30 to 6:30 and passes to the 15th.
    const result = shiftEvents([...programme, ...night], pick(21, 22), 60, 6 * 60);
    if ('refused' in result) throw new Error(result.refused);
    const keys = result.sessions
      .filter((s) => s.id === 21 || s.id === 22)
      .map((s) => s.eventDateFormated);
    expect(keys).toEqual(['14/08/27', '15/08/27']);
  });
});
