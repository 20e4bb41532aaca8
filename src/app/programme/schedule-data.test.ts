/*
 * Exercises ScheduleData against a fake platform: which events a timeline question shows, how the
 * data is read and held, what a content update replaces, and how the category and day lists come
 * out. Cases that need the service call setup(), which fills the fake file store, waits for
 * UserData and then creates the service. timeline() turns the callback of getTimeline into a
 * promise, and shownIds() reduces its answer to the ids left visible. That promise settles only
 * when an answer comes, so the failed-read cases collect callbacks in an array and wait with
 * settle() instead.
 */
import { TestBed } from '@angular/core/testing';
import { EVENTS_FILE } from '../content/content-server';
import { Deployment, readDeployment } from '../content/deployment';
import { DEPLOYMENT } from '../content/settings-store';
import { FakePlatform } from '../platform/fakes';
import { ContentUpdateHooks } from '../content/content-update-hooks';
import { EventsDocument, Session } from './events-document';
import { MarkedDay, ScheduleData, searchWords } from './schedule-data';
import { event } from '../../testing/events';
import { UserData } from './user-data';

/**
 * A loop variable named `event` shadows the imported helper in the filter test; this second name
 * avoids mixing the two up.
 */
const session = event;

/**
 * The number 7 and the text '7' are two different events, in different groups, so a comparison
 * that converts ids would show up. Events without their own eventDateFormated get 14/08/19 from
 * the helper, and event 9 has an empty category, which the derived lists leave out.
 */
const FIXTURE = {
  schedule: [
    {
      groups: [
        {
          sessions: [
            session(1, {
              title: 'Concierto de Música',
              description: '<p>Orquesta en la plaza</p>',
              category: 'Espectáculos',
            }),
            session(2, { title: 'Pasacalles-charanga', category: 'Popular' }),
            session(7, {
              title: null,
              description: 'Gran concurso de tortillas',
              category: 'Competiciones',
            }),
          ],
        },
        {
          sessions: [
            session('7', {
              title: 'Misa mayor',
              description: null,
              category: 'Religioso',
              eventDateFormated: '15/08/19',
            }),
            session(9, { title: 'Toro de fuego', category: '', eventDateFormated: '15/08/19' }),
          ],
        },
      ],
    },
    // Later elements feed the derived lists only.
    {
      groups: [
        { sessions: [session(20, { category: 'Infantil', eventDateFormated: '01/09/19' })] },
      ],
    },
  ],
};

interface Setup {
  /** The data file's content; null for no file. */
  body?: unknown;
  /**
   * Stored texts by key, as an earlier run would have left them; `favorites` holds a JSON list of
   * ids.
   */
  stored?: Record<string, string>;
  /**
   * Overrides laid over what readDeployment() returns, so a test names just the fields it changes.
   */
  deployment?: Partial<Deployment>;
}

/**
 * Parameter defaults replace undefined but not null, so `body: null` gets past FIXTURE and leaves
 * the file missing.
 */
async function setup({ body = FIXTURE, stored = {}, deployment = {} }: Setup = {}) {
  const fake = new FakePlatform(stored);
  // A text is stored as it stands, which lets a test supply a body that is not valid JSON; other
  // values are serialised first.
  if (body !== null)
    fake.files.files.set(EVENTS_FILE, typeof body === 'string' ? body : JSON.stringify(body));
  TestBed.configureTestingModule({
    providers: [
      ...fake.providers,
      { provide: DEPLOYMENT, useValue: { ...readDeployment(), ...deployment } },
    ],
  });
  // getTimeline takes favoriteIds() at the moment it answers, so the user data has to be ready
  // before a test asks its first question.
  const user = TestBed.inject(UserData);
  await user.ready;
  // Creating ScheduleData also registers it with ContentUpdateHooks; a commit sent before this
  // point would not reach it.
  return { fake, user, data: TestBed.inject(ScheduleData) };
}

/** Lets a first read finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Asks for element 0 of the programme. Arguments left out arrive as undefined and so take the
 * defaults of getTimeline: no text, no categories, no days, segment 'all'.
 */
function timeline(
  data: ScheduleData,
  ...args: [string?, string[]?, string[]?, string?]
): Promise<MarkedDay> {
  return new Promise((resolve) => data.getTimeline(0, args[0], args[1], args[2], args[3], resolve));
}

/**
 * Looks at the marks of the events, not of the groups, and keeps document order, so the expected
 * ids are listed in that order.
 */
const shownIds = (day: MarkedDay) =>
  day.groups.flatMap((g) => g.sessions.filter((s) => !s.hide).map((s) => s.id));

describe('ScheduleData', () => {
  describe('a programme with broken records, as another server may send', () => {
    const good = (id: number) => session(id, { category: 'Popular' });
    // Each row gives the name of the defect, the groups of a single-element programme, and the ids
    // that must survive.
    it.each<[string, unknown[], Session['id'][]]>([
      [
        'a numeric category',
        [{ sessions: [good(1), { ...good(5), category: 5 }, good(2)] }],
        [1, 2],
      ],
      ['a numeric time text', [{ sessions: [good(1), { ...good(5), textTime: 2130 }] }], [1]],
      ['an object as title', [{ sessions: [{ ...good(5), title: { es: 'x' } }, good(2)] }], [2]],
      ['a null event', [{ sessions: [good(1), null, good(2)] }], [1, 2]],
      ['a text or a list as an event', [{ sessions: ['evento', [good(5)], good(2)] }], [2]],
      [
        'a list of events that is no list',
        [{ sessions: { 0: good(5) } }, { sessions: [good(2)] }],
        [2],
      ],
      ['a group that is null or has no events', [null, {}, { sessions: [good(1)] }], [1]],
    ])('skips %s and shows the rest', async (_, groups, ids) => {
      const { data, fake } = await setup({ body: { schedule: [{ groups }] } });
      const day = await timeline(data);
      expect(shownIds(day)).toEqual(ids);
      expect(day.shownSessions).toBe(ids.length);
      // A skipped event must leave no trace in the derived lists either: the numeric category 5 of
      // the first row may not appear here.
      expect(await new Promise((r) => data.getCategories(r))).toEqual(['Popular']);
      // Dropped records are counted and reported in a single line, so the row with both a text and
      // a list as events still logs one error, not two.
      expect(fake.console.lines.filter((l) => l.level === 'error')).toHaveLength(1);
    });

    it('keeps an event whose time or id is unusable: it shows without them', async () => {
      // One event has a text where a number is expected as its time, the other an object as its
      // id. Unlike a bad title or category, neither costs the event its place, so both count as
      // shown.
      const body = {
        schedule: [
          {
            groups: [
              {
                sessions: [
                  { ...good(1), unixEventTime: '21:30' },
                  { ...good(2), id: { n: 2 } },
                ],
              },
            ],
          },
        ],
      };
      const { data } = await setup({ body });
      expect((await timeline(data)).shownSessions).toBe(2);
    });

    it('offers no day that is not a dd/mm/yy day key, but still shows its events', async () => {
      const body = {
        schedule: [
          { groups: [{ sessions: [good(1), session(2, { eventDateFormated: 'pronto' })] }] },
        ],
      };
      const { data } = await setup({ body });
      // Only the helper's default day of event 1 is offered; 'pronto' is left out of the list,
      // while its event still counts below.
      expect(await new Promise((r) => data.getDates(r))).toEqual(['14/08/19']);
      expect((await timeline(data)).shownSessions).toBe(2);
    });

    it('an element of the programme that is no record stays in its place, empty', async () => {
      // If the null were removed instead of emptied, the second element would move to index 0 and
      // event 4 would appear in the answer for that day.
      const { data } = await setup({
        body: { schedule: [null, { groups: [{ sessions: [good(4)] }] }] },
      });
      const day = await timeline(data);
      expect([day.groups, day.shownSessions]).toEqual([[], 0]);
      expect(await new Promise((r) => data.getCategories(r))).toEqual(['Popular']);
    });
  });

  describe('the filter', () => {
    // Columns: name, query text, categories, days, segment, expected ids. In the last row the day
    // admits '7' and 9, the category leaves '7', and the "o" in "Misa mayor" lets it pass.
    it.each<[string, string, string[], string[], string, Session['id'][]]>([
      ['no filter shows everything', '', [], [], 'all', [1, 2, 7, '7', 9]],
      ['only signs and blanks make no words', ' ,.- , ', [], [], 'all', [1, 2, 7, '7', 9]],
      ['a word of the title, any case', 'MÚSICA', [], [], 'all', [1]],
      ['accents do not count, either way', 'musica', [], [], 'all', [1]],
      ['nor capital accents', 'MÚSICÁ', [], [], 'all', [1]],
      ['words split at "," are alternatives', 'misa,toro', [], [], 'all', ['7', 9]],
      ['words split at "." and "-"', 'charanga.tortillas', [], [], 'all', [2, 7]],
      ['a hyphenated word is two words', 'pasacalles-nada', [], [], 'all', [2]],
      ['a null title is skipped, the description searched', 'concurso', [], [], 'all', [7]],
      ['a null description is skipped', 'mayor', [], [], 'all', ['7']],
      ['the description is searched with its markup', '<p>orquesta', [], [], 'all', [1]],
      ['category, exact text', '', ['Espectáculos'], [], 'all', [1]],
      ['category is not case-folded', '', ['espectáculos'], [], 'all', []],
      ['day', '', [], ['15/08/19'], 'all', ['7', 9]],
      ['text, category and day must all pass', 'o', ['Religioso'], ['15/08/19'], 'all', ['7']],
    ])('%s', async (_, query, categories, days, segment, expected) => {
      const { data } = await setup();
      const day = await timeline(data, query, categories, days, segment);
      expect(shownIds(day)).toEqual(expected);
      expect(day.shownSessions).toBe(expected.length);
      // The one-event filter marks each event as the timeline did.
      for (const event of day.groups.flatMap((g) => g.sessions)) {
        // The event passed in already carries the timeline's mark. filterSession sets `hide` after
        // spreading the event, so the result compared here is its own and not the old mark carried
        // over.
        const { hide } = data.filterSession(event, searchWords(query), categories, days, segment);
        expect(hide).toBe(event.hide);
      }
    });

    // The second column is the raw stored JSON, where [7] and ["7"] keep the type of the id.
    it.each<[string, string, Session['id'][]]>([
      ['the number 7 finds the number only', '[7]', [7]],
      ['the text "7" finds the text only', '["7"]', ['7']],
      ['an empty list hides everything', '[]', []],
    ])('favourites: %s', async (_, stored, expected) => {
      const { data } = await setup({ stored: { favorites: stored } });
      const day = await timeline(data, '', [], [], 'favoritos');
      expect(shownIds(day)).toEqual(expected);
      // Event 7 sits in the first group and '7' in the second, so each group is hidden exactly
      // when its id is not expected: [7] gives [false, true], and the empty list gives [true,
      // true].
      expect(day.groups.map((g) => g.hide)).toEqual([
        !expected.includes(7),
        !expected.includes('7'),
      ]);
    });

    it('any segment other than "favoritos" ignores the favourites', async () => {
      // With an empty favourites list, treating 'Favoritos' as 'favoritos' would hide everything;
      // five visible events show that the capital matters.
      const { data } = await setup({ stored: { favorites: '[]' } });
      expect(shownIds(await timeline(data, '', [], [], 'Favoritos'))).toHaveLength(5);
    });

    it('hides a group when none of its events passes', async () => {
      const { data } = await setup();
      const day = await timeline(data, 'misa');
      // "misa" occurs only in "Misa mayor", in the second group, so the first has nothing left to
      // show.
      expect(day.groups.map((g) => g.hide)).toEqual([true, false]);
    });

    it('splits query texts into search words', () => {
      expect(searchWords('Fuegos, Artificiales.  toro-de')).toEqual([
        'fuegos',
        'artificiales',
        'toro',
        'de',
      ]);
      // Other signs stay part of the word, and so do accents: they are still there after
      // splitting, and it is the comparison with the event that disregards them.
      expect(searchWords('¿qué? ñu')).toEqual(['¿qué?', 'ñu']);
    });
  });

  describe('reading and caching', () => {
    it('reads the data file once and then answers from memory before returning', async () => {
      const { fake, data } = await setup();
      let first: EventsDocument | undefined;
      data.load((d) => (first = d));
      // Nothing is held yet, so load() has merely started the read; its callback cannot run until
      // this test yields at settle().
      expect(first).toBeUndefined();
      await settle();
      expect(first?.schedule).toHaveLength(2);
      let second: EventsDocument | undefined;
      data.load((d) => (second = d));
      // No wait comes before this check: an answer from memory must arrive inside the call, and be
      // the same object.
      expect(second).toBe(first);
      expect(fake.files.reads).toEqual([EVENTS_FILE]);
    });

    it('in debug mode asks the content server for the events', async () => {
      // With no data file present, the five events can only have come from the content server.
      const { fake, data } = await setup({ body: null, deployment: { debug: true } });
      const api = readDeployment().apiDomain;
      fake.server.json(`${api}/events/6`, FIXTURE);
      const day = await timeline(data);
      expect(fake.server.requests).toEqual([`${api}/events/6`]);
      expect(day.shownSessions).toBe(5);
    });

    // The three rows fail at different stages: reading the file, parsing the text, and recognising
    // the content as a programme.
    it.each([
      ['a missing file', null],
      ['a body that is not JSON', '<html>'],
      ['JSON that is no programme', '{"eventos": []}'],
    ])('%s answers nothing, caches nothing, and the next call reads again', async (_, body) => {
      const { fake, data } = await setup({ body });
      const answers: unknown[] = [];
      data.load((d) => answers.push(d));
      data.getTimeline(0, '', [], [], 'all', (d) => answers.push(d));
      await settle();
      expect(answers).toEqual([]);
      fake.files.files.set(EVENTS_FILE, JSON.stringify(FIXTURE));
      // The failed read left nothing held and no read in progress, so this call starts a new one.
      data.load((d) => answers.push(d));
      await settle();
      // Just the last call is answered; the two callbacks from the failed read are dropped, not
      // kept for a later success.
      expect(answers).toHaveLength(1);
    });

    it('never marks the held document: every answer is a copy of its own', async () => {
      const { data } = await setup();
      const byDay = await timeline(data, '', [], ['15/08/19']);
      const all = await timeline(data);
      expect(all).not.toBe(byDay);
      // Checked after the second question, so it also shows that answering that one did not alter
      // the marks already handed out.
      expect(byDay.groups.map((g) => g.hide)).toEqual([true, false]);
      expect(all.groups.map((g) => g.hide)).toEqual([false, false]);
      const held = await new Promise<EventsDocument>((resolve) => data.load(resolve));
      expect(JSON.stringify(held.schedule[0])).not.toMatch(/"hide"|"shownSessions"/);
    });

    it('calls made while the file is read share one read', async () => {
      const { fake, data } = await setup();
      const answers: EventsDocument[] = [];
      // Both calls run before the test yields, so the second finds the first one's read still
      // pending and waits on the same promise.
      data.load((d) => answers.push(d));
      data.load((d) => answers.push(d));
      await settle();
      expect(answers).toHaveLength(2);
      expect(answers[0]).toBe(answers[1]);
      expect(fake.files.reads).toEqual([EVENTS_FILE]);
    });
  });

  describe('a committed content update', () => {
    const next = {
      schedule: [{ groups: [{ sessions: [session(1, { title: 'Concierto nuevo' })] }] }],
    };

    it('replaces the programme for every later question and for the signal screens read', async () => {
      const { data } = await setup();
      // Makes the old programme the held one; without it the first title() would be undefined.
      await timeline(data);
      const seen: (string | null | undefined)[] = [];
      const title = () => data.programme()?.document.schedule[0].groups[0].sessions[0].title;
      seen.push(title());
      // The title is read again straight after this call, so the replacement has to be complete
      // when it returns.
      TestBed.inject(ContentUpdateHooks).eventsCommitted(next);
      seen.push(title());
      expect(seen).toEqual(['Concierto de Música', 'Concierto nuevo']);
      const day = await timeline(data);
      expect(shownIds(day)).toEqual([1]);
      expect(await new Promise((r) => data.getCategories(r))).toEqual(['Popular']);
    });

    it('is not undone by a read of the old file that ends after it', async () => {
      const { data } = await setup();
      const answers: EventsDocument[] = [];
      data.load((d) => answers.push(d));
      // Commits while the read of the old file is pending. The commit raises the generation, so
      // when the read ends its body is discarded and the held programme is used.
      TestBed.inject(ContentUpdateHooks).eventsCommitted(next);
      await settle();
      expect(data.document()?.schedule[0].groups[0].sessions[0].title).toBe('Concierto nuevo');
      // The waiting caller is still answered, once, and with the new document: one group, where
      // the first element of FIXTURE has two.
      expect(answers.map((d) => d.schedule[0].groups.length)).toEqual([1]);
    });

    it('that is no programme leaves the held one in place', async () => {
      const { data } = await setup();
      await timeline(data);
      // Without "schedule" the body is rejected before anything is set, so the five events of
      // FIXTURE remain.
      TestBed.inject(ContentUpdateHooks).eventsCommitted({ eventos: [] });
      expect(shownIds(await timeline(data))).toHaveLength(5);
    });
  });

  describe('derived lists', () => {
    it('gathers categories and days of every element in first appearance, then sorts them as texts', async () => {
      const { fake, data } = await setup();
      // Once this has settled, programme() is not null and the two list questions below answer
      // before they return.
      await new Promise<EventsDocument>((resolve) => data.load(resolve));
      const loaded = data.programme()!;
      expect(loaded.categories).toEqual([
        'Espectáculos',
        'Popular',
        'Competiciones',
        'Religioso',
        'Infantil',
      ]);
      expect(loaded.dates).toEqual(['14/08/19', '15/08/19', '01/09/19']);

      let categories: string[] = [];
      let dates: string[] = [];
      data.getCategories((c) => (categories = c));
      data.getDates((d) => (dates = d));
      expect(categories).toEqual([
        'Competiciones',
        'Espectáculos',
        'Infantil',
        'Popular',
        'Religioso',
      ]);
      // Days sort as texts, not as dates: '01/09/19' comes first although it is the latest of the
      // three.
      expect(dates).toEqual(['01/09/19', '14/08/19', '15/08/19']);
      // The console line shows the days in first appearance, before sorting.
      expect(fake.console.texts()).toContain('14/08/19,15/08/19,01/09/19');
    });

    it('sorts by code units: capitals first, accented letters after "z"', async () => {
      // "Z" is U+005A, "z" U+007A, "Á" U+00C1 and "á" U+00E1. A locale-aware sort would place the
      // accented names near the front instead.
      const names = ['zona', 'Árbol', 'baile', 'Zumba', 'ámbito'];
      const { data } = await setup({
        body: {
          schedule: [
            { groups: [{ sessions: names.map((category, i) => session(i, { category })) }] },
          ],
        },
      });
      const categories = await new Promise<string[]>((resolve) => data.getCategories(resolve));
      expect(categories).toEqual(['Zumba', 'baile', 'zona', 'Árbol', 'ámbito']);
    });
  });
});
