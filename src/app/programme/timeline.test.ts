/*
 * Runs the programme queries against one shared document that holds the number 7, the text '7' and
 * two events 'x', so a loose id comparison or the wrong pick among duplicates would change the
 * title found.
 */
import { EventsDocument, Session } from './events-document';
import { findSession, programmeOf, timeline } from './timeline';

const ev = (id: Session['id'], fields: Partial<Session> = {}): Session => ({
  id,
  title: 'Evento ' + id,
  category: 'Popular',
  eventDateFormated: '14/08/19',
  unixEventTime: 1565811000,
  textPlace: '',
  locationPlace: '',
  ...fields,
});

const DOC: EventsDocument = {
  schedule: [
    {
      groups: [
        { sessions: [ev(7, { title: 'Número' }), ev('x', { category: 'Infantil' })] },
        { sessions: [ev('7', { title: 'Texto', eventDateFormated: '15/08/19' })] },
        { sessions: [ev('x', { title: 'Segunda x' })] },
      ],
    },
  ],
};

describe('programme queries', () => {
  it.each<[Session['id'], string | null]>([
    [7, 'Número'],
    ['7', 'Texto'],
    // The last group holding an id wins, as the detail has always found it.
    ['x', 'Segunda x'],
    [8, null],
  ])('the event with id %j', (id, title) => {
    expect(findSession(DOC, id)?.title ?? null).toBe(title);
  });

  it('favourites keep the kind of their ids, and groups with no event shown are left out', () => {
    // Set lookup tells '7' from 7, so the first group's event fails. The first and third groups
    // end up empty and drop out, leaving one group.
    const shown = timeline(DOC, 0, { segment: 'favoritos', favorites: new Set(['7']) })!;
    expect(shown.groups.map((g) => g.sessions.map((s) => s.title))).toEqual([['Texto']]);
    expect(shown.shownSessions).toBe(1);
    // The schedule has a single element, so index 3 gives null rather than an empty view.
    expect(timeline(DOC, 3, {})).toBeNull();
  });

  it('derives the lists once, in order of first appearance', () => {
    expect(programmeOf(DOC)).toMatchObject({
      categories: ['Popular', 'Infantil'],
      dates: ['14/08/19', '15/08/19'],
    });
  });
});
