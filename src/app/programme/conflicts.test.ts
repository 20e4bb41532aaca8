/*
 * Feeds small lists of sessions to coincidences and compares who is paired with whom, then checks
 * the sentence coincidenceLine builds.
 */
import { Session, SessionId } from './events-document';
import { coincidenceLine, coincidences } from './conflicts';

const at = (hour: number, minute = 0, day = 14) =>
  new Date(2019, 7, day, hour, minute).getTime() / 1000;
/**
 * The day key does not follow unixEventTime: a session placed on the 15th must pass its own key,
 * or it would count as the 14th.
 */
const ev = (id: SessionId, unixEventTime: number, eventDateFormated = '14/08/19'): Session => ({
  id,
  title: 'Evento ' + id,
  description: '',
  category: '',
  eventDateFormated,
  unixEventTime,
  textPlace: '',
  locationPlace: '',
});

/** Pairs rather than an object, so that 7 and "7" stay apart. */
const names = (sessions: Session[]) => {
  const found = coincidences(sessions);
  // The map is keyed by session object; this lists its entries in input order and leaves out
  // sessions that coincide with nothing.
  return sessions.filter((s) => found.has(s)).map((s) => [s.id, found.get(s)!.map((o) => o.id)]);
};

describe('coincidences', () => {
  // The limit of 3600 seconds is exclusive: 59 minutes is 3540 and pairs, 21:00 and 22:00 are
  // exactly 3600 apart and do not. In the chain, 20:00 and 21:20 are 4800 apart, so 1 and 3 are
  // not linked through 2.
  it.each<[string, Session[], [SessionId, SessionId[]][]]>([
    [
      '59 minutes apart',
      [ev(1, at(21)), ev(2, at(21, 59))],
      [
        [1, [2]],
        [2, [1]],
      ],
    ],
    ['exactly an hour apart', [ev(1, at(21)), ev(2, at(22))], []],
    [
      'less than an hour, but on two days of the programme',
      [ev(1, at(23, 45)), ev(2, at(0, 15, 15), '15/08/19')],
      [],
    ],
    [
      'a chain: the middle one coincides with both',
      [ev(1, at(20)), ev(2, at(20, 40)), ev(3, at(21, 20))],
      [
        [1, [2]],
        [2, [1, 3]],
        [3, [2]],
      ],
    ],
    ['two copies of one id are one event', [ev(5, at(21)), ev(5, at(21, 30))], []],
    [
      '7 and "7" are two events',
      [ev(7, at(21)), ev('7', at(21, 30))],
      [
        [7, ['7']],
        ['7', [7]],
      ],
    ],
    ['no usable start time', [ev(1, at(21)), ev(2, Number.NaN)], []],
  ])('%s', (_name, sessions, expected) => {
    expect(names(sessions)).toEqual(expected);
  });

  it('names the others in one line', () => {
    const [a, b, c] = [ev(1, 0), ev(2, 0), ev(3, 0)];
    expect(coincidenceLine([a])).toBe('Coincide con Evento 1');
    expect(coincidenceLine([a, b])).toBe('Coincide con Evento 1, Evento 2');
    expect(coincidenceLine([a, b, { ...c, title: null }])).toBe(
      'Coincide con Evento 1, Evento 2, otro evento',
    );
  });
});
