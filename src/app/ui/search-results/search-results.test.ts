/*
 * Drives the programme search through whole rendered screens: each test renders a selector, types
 * into its field and compares the text of the page with what the query should find. The tests
 * share one three-event programme, except the long-list test, which builds 130 events of its own.
 * Typing goes through one helper that waits out the search pause and settles the screen, so a test
 * can read the first rows straight after it. Rows past that first batch arrive over later frames
 * and have to be polled for.
 */
import { Type } from '@angular/core';
import { ComponentFixture } from '@angular/core/testing';
import { UserData } from '../../programme/user-data';
import { TestBed } from '@angular/core/testing';
import { ProgrammeSelector, SEARCH_PAUSE_MS } from '../programme-selector';
import { SessionSelectBall } from '../../screens/session-select-ball/session-select-ball';
import { SessionSelectTab } from '../../screens/session-select-tab/session-select-tab';
import { SessionSelect } from '../../screens/session-select/session-select';
import { event, render, settle, texts } from '../../../testing/programme-screens';
import { ScheduleData } from '../../programme/schedule-data';
import { prepareFirstLetters } from './search-results';

/**
 * "musica" occurs here once in a title, once in a place and once in a description, and the events
 * fall on two days, so a single query covers each searched field and the grouping. The markup in
 * the place and the description lets tests tell searched text from tags.
 */
const DOCUMENT = {
  schedule: [
    {
      groups: [
        {
          sessions: [
            event(1, { title: 'Concierto de Música', textPlace: '<b>Plaza</b> Mayor' }),
            event(2, { title: 'Paella popular', textPlace: 'Plaza de la Música' }),
          ],
        },
        {
          sessions: [
            event(3, {
              title: 'Procesión',
              description: '<p>Con banda de música</p>',
              eventDateFormated: '15/08/19',
              unixEventTime: 1565881200,
            }),
          ],
        },
      ],
    },
  ],
};

/** The results are on the screen: there, and not resting hidden while the field is empty. */
function resultsShown(el: HTMLElement): boolean {
  // The panel stays in the page with its old rows after the field is emptied, so finding the
  // element is not enough: the `resting` class decides.
  const panel = el.querySelector('app-search-results');
  return panel !== null && !panel.classList.contains('resting');
}

/**
 * Replaces the whole text in one input event instead of typing key by key. A short answer is drawn
 * when this returns; one longer than the first six rows may still be growing.
 */
async function typeIn(fixture: ComponentFixture<unknown>, el: HTMLElement, text: string) {
  const field = el.querySelector<HTMLInputElement>('input.programme-search')!;
  field.value = text;
  // Assigning `value` fires no event, so without this dispatch the screen would not learn of the
  // new text.
  field.dispatchEvent(new Event('input'));
  await new Promise((resolve) => setTimeout(resolve, SEARCH_PAUSE_MS + 10));
  await settle(fixture);
}

describe('search as you type on the programme selectors', () => {
  it.each<Type<ProgrammeSelector>>([SessionSelect, SessionSelectBall, SessionSelectTab])(
    '%s: "musica" finds titles, places and descriptions by day, marked, and an emptied field shows the choices again',
    async (selector) => {
      const { el, fixture } = await render(selector, { document: DOCUMENT });
      await typeIn(fixture, el, 'musica');
      expect(texts(el, '.result-count')).toEqual(['3 eventos']);
      expect(texts(el, '.group-header')).toEqual(['Miércoles, 14/08/19', 'Jueves, 15/08/19']);
      expect(texts(el, '.session-title')).toEqual([
        'Concierto de Música',
        'Paella popular',
        'Procesión',
      ]);
      // The procession matched in its description: the words around the match say so.
      expect(texts(el, 'mark')).toEqual(['Música', 'Música', 'música']);
      // The first two rows have a mark in their title or place and so get no excerpt. In the
      // third, the 13 characters before "música" are under the 40-character limit, so the text
      // comes whole, without an ellipsis.
      expect(texts(el, '.session-excerpt')).toEqual(['Con banda de música']);
      expect(el.querySelector<HTMLElement>('.choices')!.hidden).toBe(true);
      await typeIn(fixture, el, '');
      expect(resultsShown(el)).toBe(false);
      expect(el.querySelector<HTMLElement>('.choices')!.hidden).toBe(false);
    },
  );

  it('once the search is prepared the results rest hidden, a letter drawn ahead, and each text after redraws them', async () => {
    const { el, fixture } = await render(SessionSelect, { document: DOCUMENT });
    const panel = () => el.querySelector<HTMLElement>('app-search-results');
    // The idle preparation ends by drawing a common letter's answer where nobody sees it.
    await expect
      .poll(() => panel()?.querySelectorAll('.session-title').length ?? 0, { timeout: 5_000 })
      .toBeGreaterThan(0);
    expect(resultsShown(el)).toBe(false);
    expect(getComputedStyle(panel()!).visibility).toBe('hidden');
    expect(panel()!.getBoundingClientRect().height).toBe(0);
    // Rows are drawn at this point, yet the count line stays blank because it is tied to the empty
    // field, not to the rows.
    expect(texts(el, '.result-count')).toEqual(['']);
    expect(el.querySelector<HTMLElement>('.choices')!.hidden).toBe(false);

    // Empty texts alternate with real ones so that each search starts from resting rows. Going
    // from one row to three checks that the list also grows correctly from what was left.
    for (const [text, titles, marks] of [
      ['paella', ['Paella popular'], ['Paella']],
      ['', [], []],
      ['procesion', ['Procesión'], ['Procesión']],
      ['', [], []],
      [
        'musica',
        ['Concierto de Música', 'Paella popular', 'Procesión'],
        ['Música', 'Música', 'música'],
      ],
    ] as const) {
      await typeIn(fixture, el, text);
      expect(resultsShown(el), text).toBe(text !== '');
      expect(el.querySelector<HTMLElement>('.choices')!.hidden, text).toBe(text !== '');
      // Titles are not compared for an empty text: the previous rows are meant to stay in the
      // page, hidden.
      if (text === '') continue;
      // Only this text's rows and marks: nothing of the rows drawn before stays.
      expect(texts(el, '.session-title'), text).toEqual(titles);
      expect(texts(el, 'mark'), text).toEqual(marks);
    }
  });

  it.each<[string, string[]]>([
    ['P', ['Concierto de Música', 'Paella popular', 'Procesión']],
    ['ó', ['Concierto de Música', 'Paella popular', 'Procesión']],
    // The place's markup is not its text: "<b>" matches nothing.
    ['b', ['Procesión']],
    ['z', ['Concierto de Música', 'Paella popular']],
  ])(
    'a first letter %j made ahead, while the screen idles, finds and marks what a search does',
    async (letter, titles) => {
      const { el, fixture } = await render(SessionSelect, { document: DOCUMENT });
      await typeIn(fixture, el, letter);
      expect(texts(el, '.session-title')).toEqual(titles);
      // The marks of the first search serve as the baseline, so the table needs to list only
      // titles.
      const marks = texts(el, 'mark');
      await typeIn(fixture, el, '');
      const document = TestBed.inject(ScheduleData).document()!;
      // A `stop` that never asks to stop makes the call go through all the letters at once;
      // otherwise it could return false with some still to do.
      expect(prepareFirstLetters(document, () => false)).toBe(true);
      await typeIn(fixture, el, letter);
      expect(texts(el, '.session-title')).toEqual(titles);
      expect(texts(el, 'mark')).toEqual(marks);
    },
  );

  it.each<[string, string[]]>([
    ['   ', ['Concierto de Música', 'Paella popular', 'Procesión']],
    [' , . ', ['Concierto de Música', 'Paella popular', 'Procesión']],
    ['<img src=x onerror=alert(1)>', []],
    ['%', []],
    ['x'.repeat(2000), []],
  ])(
    '%j: signs only show everything, anything else is text that matches nothing',
    async (text, titles) => {
      const { el, fixture } = await render(SessionSelect, { document: DOCUMENT });
      await typeIn(fixture, el, text);
      expect(texts(el, '.session-title')).toEqual(titles);
      // Rows may hold their own category icons, so only an image without that class would mean
      // that typed markup became an element.
      expect(el.querySelector('app-search-results img:not(.session-icon)')).toBeNull();
      if (titles.length === 0)
        expect(texts(el, '.result-count')).toEqual([
          'No se han encontrado resultados para su busqueda.',
        ]);
    },
  );

  it('typing on, adding a word and deleting letters each find what a fresh search finds', async () => {
    const { el, fixture } = await render(SessionSelect, { document: DOCUMENT });
    // An event needs only one of the words, so a second word can widen the answer: "paella" finds
    // one event, "paella procesion" two. Filtering the previous answer there would lose
    // "Procesión". Likewise "pa" to "p" goes from one event to three, and "concierto" must recover
    // from the empty answer before it.
    const steps: [string, string[]][] = [
      ['m', ['Concierto de Música', 'Paella popular', 'Procesión']],
      ['musi', ['Concierto de Música', 'Paella popular', 'Procesión']],
      ['musica p', ['Concierto de Música', 'Paella popular', 'Procesión']],
      ['paella', ['Paella popular']],
      ['paella procesion', ['Paella popular', 'Procesión']],
      ['pa', ['Paella popular']],
      ['p', ['Concierto de Música', 'Paella popular', 'Procesión']],
      ['conciertox', []],
      ['concierto', ['Concierto de Música']],
    ];
    for (const [text, titles] of steps) {
      await typeIn(fixture, el, text);
      expect(texts(el, '.session-title'), text).toEqual(titles);
    }
  });

  it('a long answer is drawn whole and in order, day by day, up to its first hundred rows', async () => {
    // Two days, the first shorter than a block of rows and the second running past the hundred.
    const sessions = Array.from({ length: 130 }, (_, i) => {
      // Indexes 0 to 11 make a first day of 12 rows, drawn as blocks of 8 and 4; the other 118
      // fall on the second day, of which 88 fit under the limit of 100.
      const day = i < 12 ? 0 : 1;
      return event(i + 1, {
        title: `Verbena ${i + 1}`,
        eventDateFormated: day ? '15/08/19' : '14/08/19',
        unixEventTime: 1565811000 + day * 86400 + i * 60,
      });
    });
    const { el, fixture } = await render(SessionSelect, {
      document: {
        schedule: [
          { groups: [{ sessions: sessions.slice(0, 12) }, { sessions: sessions.slice(12) }] },
        ],
      },
    });
    // Filters before it cuts, so `n` limits the matching titles and not the ids looked at.
    const titles = (n: number, keep: (id: number) => boolean = () => true) =>
      sessions
        .map((_, i) => i + 1)
        .filter(keep)
        .slice(0, n)
        .map((id) => `Verbena ${id}`);

    await typeIn(fixture, el, 'verbena');
    // The first six rows are drawn at once and the rest in batches over later frames, so the
    // length is polled until it reaches the limit.
    await expect.poll(() => texts(el, '.session-title').length).toBe(100);
    expect(texts(el, '.session-title')).toEqual(titles(100));
    expect(texts(el, '.group-header')).toEqual(['Miércoles, 14/08/19', 'Jueves, 15/08/19']);
    // The count covers the whole answer, not the rows drawn; the line below it gives the
    // difference, 130 - 100 = 30.
    expect(texts(el, '.result-count')).toEqual(['130 eventos']);
    expect(texts(el, '.result-more')).toEqual([
      'Y 30 más: sigue escribiendo para afinar la búsqueda.',
    ]);

    // Another text redraws the rows it keeps and drops the others.
    await typeIn(fixture, el, '1');
    // Of the ids 1 to 130, 19 below 100 contain a 1, and so do all 31 from 100 on: 50 in total, so
    // the limit of 100 cuts nothing.
    const ones = (id: number) => String(id).includes('1');
    await expect.poll(() => texts(el, '.session-title')).toEqual(titles(100, ones));
    expect(texts(el, '.result-count')).toEqual(['50 eventos']);
    // Every row kept from the last text has its marks redrawn for this one.
    for (const title of el.querySelectorAll('.session-title'))
      expect(texts(title, 'mark').join(''), title.textContent!).toMatch(/^1+$/);
    // With 50 matches there is nothing beyond the limit, so the line left by the previous text
    // must go.
    expect(el.querySelector('.result-more')).toBeNull();
  });

  it('a star on a result row stars the event without opening it', async () => {
    const { el, fixture, pushes } = await render(SessionSelect, { document: DOCUMENT });
    await typeIn(fixture, el, 'paella');
    // The star's handler stops the click from bubbling, which keeps the row from opening; the
    // empty `pushes` below depends on it.
    el.querySelector<HTMLButtonElement>('.row-star')!.click();
    await settle(fixture);
    expect(TestBed.inject(UserData).favorites()).toEqual([2]);
    expect(pushes).toEqual([]);
    expect(el.querySelector('.row-star')!.getAttribute('aria-label')).toBe(
      'Quitar de favoritos: Paella popular',
    );
    // The same row still opens when clicked itself, which shows that the empty `pushes` above was
    // due to the star and not to a row that cannot open.
    el.querySelector<HTMLButtonElement>('.session')!.click();
    expect(pushes).toEqual([['SessionDetail', { sessionId: 2 }]]);
  });
});
