/*
 * Compares two programmes through planChanges to see which starred events changed and how, then
 * checks the Spanish sentence describeChange makes of one change. Many cases start from the shared
 * PREVIOUS document: edited derives the next one from it, and flags reduces the result to booleans
 * that change spells out. The sentences are tested on one-event programmes, so each comes from a
 * change planChanges really found.
 */
import { Session, SessionId } from './events-document';
import { PlanChange, describeChange, planChanges } from './plan-changes';
import { at, event } from '../../testing/events';

const ev = (id: SessionId, fields: Partial<Session> = {}) =>
  event(id, { unixEventTime: at(21), textPlace: 'Plaza', ...fields });

const doc = (...groups: Session[][]) => ({
  schedule: [{ groups: groups.map((sessions) => ({ sessions })) }],
});

/**
 * 7 and "7" stand side by side to show that ids match by type as well. Event 5 is in group 2 and
 * again in group 3, counted from 0; cases pick one copy by that index.
 */
const PREVIOUS = doc(
  [ev(7), ev('7', { title: 'Texto siete' }), ev(1), ev(2, { textTime: 'Todo el día' })],
  [ev(3, { unixEventTime: at(10) }), ev(4, { unixEventTime: at(12) })],
  [ev(5, { title: 'Primera copia' })],
  [ev(5, { title: 'Segunda copia', unixEventTime: at(23) })],
);

/** The previous document with the events of `id` changed by `edit` (every copy, unless `group`). */
function edited(id: SessionId, edit: (s: Session) => Session | null, group?: number) {
  // edit gets a copy, so PREVIOUS stays intact for the next case. A null from it becomes an empty
  // list, which flatMap drops, so the event leaves its group. The strict id comparison keeps an
  // edit of 7 off "7".
  return {
    schedule: [
      {
        groups: PREVIOUS.schedule[0].groups.map((g, i) => ({
          sessions: g.sessions.flatMap((s) =>
            s.id === id && (group === undefined || group === i) ? (edit({ ...s }) ?? []) : [s],
          ),
        })),
      },
    ],
  };
}

/**
 * Holds no status: a change of status alone would show as an entry with every flag false, so it
 * has its own test below.
 */
type Flags = Pick<PlanChange, 'id' | 'moved' | 'place' | 'renamed'> & { gone: boolean };
const flags = (changes: PlanChange[]): Flags[] =>
  changes.map(({ id, moved, place, renamed, after }) => ({
    id,
    moved,
    place,
    renamed,
    gone: after === null,
  }));
/**
 * Starts from all false, so a case names only the flags it expects and toEqual still catches one
 * set by mistake.
 */
const change = (id: SessionId, set: Partial<Flags>): Flags => ({
  id,
  moved: false,
  place: false,
  renamed: false,
  gone: false,
  ...set,
});

describe('planChanges', () => {
  // The day-later case adds 86,400 seconds to group 1, so 3 and 4 move while 7 in group 0 does
  // not. A body without a schedule yields nothing, yet a programme with no groups reports 7 as
  // gone: only the second is a programme that has dropped it.
  it.each<[string, unknown, SessionId[], Flags[]]>([
    ['nothing changed', PREVIOUS, [7, '7', 1, 5], []],
    [
      'the number 7 moves; the text "7" beside it does not',
      edited(7, (s) => ({ ...s, unixEventTime: at(22, 30) })),
      [7, '7'],
      [change(7, { moved: true })],
    ],
    [
      'the text "7" is renamed; only the number 7 is starred',
      edited('7', (s) => ({ ...s, title: 'Otro' })),
      [7],
      [],
    ],
    [
      'the text "7" is renamed and starred',
      edited('7', (s) => ({ ...s, title: 'Otro' })),
      ['7'],
      [change('7', { renamed: true })],
    ],
    ['a starred event is gone', edited(1, () => null), [1, 7], [change(1, { gone: true })]],
    [
      'markup rewritten the same way, or blanks around a text, is no change',
      edited(7, (s) => ({ ...s, textPlace: 'Plaza<br />', title: ' Evento 7 ' })),
      [7],
      [],
    ],
    [
      'a new time text is a move',
      edited(2, (s) => ({ ...s, textTime: 'Por la tarde' })),
      [2],
      [change(2, { moved: true })],
    ],
    [
      'another place text or map place',
      {
        schedule: [
          {
            groups: [
              {
                sessions: [ev(7, { textPlace: 'Plaza Mayor' }), ev(1, { locationPlace: 'Ermita' })],
              },
            ],
          },
        ],
      },
      [7, 1],
      [change(7, { place: true }), change(1, { place: true })],
    ],
    [
      'a group that moves a day later: each starred event in it moved',
      {
        schedule: [
          {
            groups: PREVIOUS.schedule[0].groups.map((g, i) => ({
              sessions: g.sessions.map((s) =>
                i === 1
                  ? { ...s, unixEventTime: s.unixEventTime + 86_400, eventDateFormated: '15/08/19' }
                  : s,
              ),
            })),
          },
        ],
      },
      [3, 4, 7],
      [change(3, { moved: true }), change(4, { moved: true })],
    ],
    [
      'a duplicate id: only the copy in the last group counts (the one the detail shows)',
      edited(5, (s) => ({ ...s, title: 'Cambiada' }), 2),
      [5],
      [],
    ],
    [
      'a duplicate id whose last copy moves',
      edited(5, (s) => ({ ...s, unixEventTime: at(23, 30) }), 3),
      [5],
      [change(5, { moved: true })],
    ],
    [
      'several changes of one event, starred twice, make one entry',
      edited(7, (s) => ({ ...s, title: 'Nuevo', textPlace: 'Ermita', unixEventTime: at(20) })),
      [7, 7],
      [change(7, { moved: true, place: true, renamed: true })],
    ],
    ['changes to events nobody starred', edited(1, () => null), [7], []],
    ['a new body that is no programme says nothing', { error: 'x' }, [1, 7], []],
    [
      'an empty programme: every starred event is gone',
      { schedule: [{ groups: [] }] },
      [7],
      [change(7, { gone: true })],
    ],
  ])('%s', (_name, next, starred, expected) => {
    expect(flags(planChanges(PREVIOUS, next, starred))).toEqual(expected);
  });

  // With only one of 7 and "7" in a programme, the other kind must still find nothing.
  it.each<[string, unknown, unknown, SessionId[], Flags[]]>([
    [
      'the number 8 moves; "8" was starred',
      doc([ev(8)]),
      doc([ev(8, { unixEventTime: at(23) })]),
      ['8'],
      [],
    ],
    [
      'the text "8" moves; 8 was starred',
      doc([ev('8')]),
      doc([ev('8', { unixEventTime: at(23) })]),
      [8],
      [],
    ],
    [
      'the number 8 becomes the text "8": the starred 8 is gone',
      doc([ev(8)]),
      doc([ev('8')]),
      [8],
      [change(8, { gone: true })],
    ],
    ['the text "8" appears where the number 8 was starred', doc([]), doc([ev('8')]), [8], []],
  ])(
    'never finds an event through the other id kind: %s',
    (_name, previous, next, starred, expected) => {
      // 8 turning into "8" counts as gone, but the last case stays empty: 8 was not in the
      // previous programme, so it cannot leave it.
      expect(flags(planChanges(previous, next, starred))).toEqual(expected);
    },
  );

  it('lists a starred event cancelled, and not an unstarred one or one cancelled before', () => {
    const next = edited(1, (s) => ({ ...s, status: 'cancelado' }));
    const cancelled = planChanges(PREVIOUS, next, [1, 2]);
    // status is true because it differs between the two documents; moved stays false since the
    // start is the same. 2 is starred but equal, so it adds no entry.
    expect(cancelled.map((c) => [c.id, c.status, c.moved])).toEqual([[1, true, false]]);
    expect(planChanges(PREVIOUS, next, [2])).toEqual([]);
    // Both sides are cancelled alike: what counts is a difference between the documents, not the
    // status itself.
    expect(planChanges(next, next, [1])).toEqual([]);
  });

  it('compares nothing when no programme was stored before', () => {
    expect(planChanges(null, PREVIOUS, [7, 1])).toEqual([]);
  });
});

describe('describeChange', () => {
  // Answers with a capital, while the expected sentences say "miércoles", so describeChange has to
  // lower it. A day outside the table would show as a question mark and fail the case.
  const weekday = (abbreviation: string) =>
    ({ Wed: 'Miércoles', Thu: 'Jueves' })[abbreviation] ?? '?';
  const line = (before: Session, after: Session | null, starred: SessionId = before.id) => {
    // A null after is compared as an empty but valid programme, so the event counts as gone. The
    // two sides must differ, or found is undefined.
    const [found] = planChanges(doc([before]), after ? doc([after]) : doc([]), [starred]);
    const { title, what } = describeChange(found, weekday);
    return `${title}: ${what}`;
  };

  // Within one day only the clock time is given, 22:30 after 21:00; across days both sides name
  // the weekday and day number. A time text equal on both sides tells nothing new, so the clock
  // times are used, 11:00 after 10:00. Parts are joined with semicolons: the status before the
  // move, the old name after it.
  it.each<[string, Session, Session | null, string]>([
    [
      'a later clock time the same day',
      ev(1, { title: 'Verbena' }),
      ev(1, { title: 'Verbena', unixEventTime: at(22, 30) }),
      'Verbena: ahora a las 22:30 (antes 21:00)',
    ],
    [
      'another day',
      ev(1, { title: 'Verbena' }),
      ev(1, { title: 'Verbena', unixEventTime: at(21, 0, 15) }),
      'Verbena: ahora el jueves 15 a las 21:00 (antes el miércoles 14 a las 21:00)',
    ],
    [
      'a time text in place of the clock time',
      ev(1, { title: 'Feria' }),
      ev(1, { title: 'Feria', textTime: 'Todo el día' }),
      'Feria: ahora Todo el día (antes 21:00)',
    ],
    [
      'the same time text, another clock time behind it',
      ev(1, { title: 'Feria', textTime: 'Todo el día', unixEventTime: at(10) }),
      ev(1, { title: 'Feria', textTime: 'Todo el día', unixEventTime: at(11) }),
      'Feria: ahora a las 11:00 (antes 10:00)',
    ],
    [
      'a place with markup, as plain text',
      ev(1, { title: 'Misa' }),
      ev(1, { title: 'Misa', textPlace: '<p><b>Plaza</b> Mayor<script>x()</script></p>' }),
      'Misa: ahora en Plaza Mayor',
    ],
    [
      'renamed and moved: the new title, both changes',
      ev(1, { title: 'Charanga' }),
      ev(1, { title: 'Charanga Los Majos', unixEventTime: at(18) }),
      'Charanga Los Majos: ahora a las 18:00 (antes 21:00); antes se llamaba «Charanga»',
    ],
    [
      'cancelled, with its reason',
      ev(1, { title: 'Verbena' }),
      ev(1, { title: 'Verbena', status: 'cancelado', statusReason: 'Por la <b>lluvia</b>' }),
      'Verbena: cancelado: Por la lluvia',
    ],
    [
      'postponed and moved',
      ev(1, { title: 'Verbena' }),
      ev(1, { title: 'Verbena', status: 'aplazado', unixEventTime: at(21, 0, 15) }),
      'Verbena: aplazado; ahora el jueves 15 a las 21:00 (antes el miércoles 14 a las 21:00)',
    ],
    [
      'back as planned',
      ev(1, { title: 'Verbena', status: 'cancelado' }),
      ev(1, { title: 'Verbena' }),
      'Verbena: de nuevo según lo previsto',
    ],
    [
      'gone: the old title',
      ev(1, { title: 'Cine de verano' }),
      null,
      'Cine de verano: ya no está en el programa',
    ],
  ])('%s', (_name, before, after, expected) => {
    expect(line(before, after)).toBe(expected);
  });
});
