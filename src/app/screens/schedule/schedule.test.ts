/*
 * Drives the schedule screen through its page hooks on a made document and reads the result from
 * the DOM. The early tests go through `open`, which enters the screen and returns readers for
 * titles, headers and messages; they cover the filters, odd event data, live updates and the
 * clock. The long-list tests replace IntersectionObserver, so they decide by hand which chunks are
 * near, then wait for frames, because the window draws and empties at most one chunk in each.
 * Clock and observer replacements go in before the screen renders. The last tests pull the
 * favourites list to refresh it.
 */
import { ScheduleData } from '../../programme/schedule-data';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { CLOCK } from '../../platform/clock';
import { ContentUpdateHooks } from '../../content/content-update-hooks';
import { ToastController } from '@ionic/angular';
import { UP_TO_DATE } from '../../ui/programme-refresh';
import { SettingsStore } from '../../content/settings-store';
import { event, iconOf, render, settle, texts } from '../../../testing/programme-screens';
import { Schedule } from './schedule';

/**
 * Two days, three events. Verbena starts at 11:50 in Madrid (1565776200) but carries a time text,
 * so a clock time in its row would show that the text was passed over. Misa starts at 9:00 on
 * 07/09/19 and is alone on its day.
 */
const DOCUMENT = {
  schedule: [
    {
      groups: [
        {
          sessions: [
            event(1, {
              title: 'Pregón',
              textPlace: '<b>Plaza</b> Mayor',
              category: 'Ferias y Mercados',
            }),
            event(2, {
              title: 'Verbena',
              textTime: 'Al anochecer',
              category: 'Cultura',
              unixEventTime: 1565776200,
            }),
          ],
        },
        {
          sessions: [
            event(3, {
              title: 'Misa',
              eventDateFormated: '07/09/19',
              unixEventTime: 1567839600,
              category: 'Religioso',
            }),
          ],
        },
      ],
    },
  ],
};

/**
 * Enters the screen as Ionic would: will-enter, then did-enter, with the page settled after each
 * so that the second hook finds the rows already drawn.
 */
async function open(
  params: Record<string, unknown>,
  stored: Record<string, string> = {},
  document: unknown = DOCUMENT,
) {
  const setup = await render(Schedule, { document, params, stored });
  setup.screen.ionViewWillEnter();
  await settle(setup.fixture);
  await setup.screen.ionViewDidEnter();
  await settle(setup.fixture);
  const { el } = setup;
  // The readers are functions, so a test that changes the clock or the document can call them
  // again and get the page as it is then.
  return {
    ...setup,
    title: () => el.querySelector('ion-title')!.textContent!.trim(),
    titles: () => texts(el, '.session-title'),
    headers: () => texts(el, '.group-header'),
    // Null means there is no message element, which a message without text would not give.
    empty: () => el.querySelector('.empty-message')?.textContent ?? null,
  };
}

describe('Schedule', () => {
  // Columns: case name, page parameters, expected title, event titles in order, day headers.
  it.each<[string, Record<string, unknown>, string, string[], string[]]>([
    [
      'no parameter: the whole programme',
      {},
      'programa',
      ['Pregón', 'Verbena', 'Misa'],
      ['Miércoles, 14/08/19', 'Sábado, 07/09/19'],
    ],
    [
      'empty texts count as absent',
      { queryText: '', segment: 'all', categoryIndex: '', dayIndex: '' },
      'programa',
      ['Pregón', 'Verbena', 'Misa'],
      ['Miércoles, 14/08/19', 'Sábado, 07/09/19'],
    ],
    [
      'a category',
      { categoryIndex: 'Ferias y Mercados', queryText: '' },
      'ferias y mercados',
      ['Pregón'],
      ['Miércoles, 14/08/19'],
    ],
    ['a day: no headers', { dayIndex: '07/09/19', queryText: '' }, 'sábado 7', ['Misa'], []],
    // Headers follow the parameter: a day given with a search hides them though the day is not filtered.
    [
      'search comes first',
      { queryText: 'MISA', segment: 'favoritos', dayIndex: '14/08/19' },
      'busqueda',
      ['Misa'],
      [],
    ],
    [
      'favourites before category',
      { segment: 'favoritos', categoryIndex: 'Religioso' },
      'favoritos',
      ['Verbena'],
      ['Miércoles, 14/08/19'],
    ],
  ])('%s', async (_, params, title, shown, headers) => {
    // Only Verbena is a favourite. With the favourites segment and the category 'Religioso'
    // together, Misa would be shown if the category counted; Verbena shows that the segment wins.
    const screen = await open(params, { favorites: '[2]' });
    expect(screen.title()).toBe(title);
    expect(screen.titles()).toEqual(shown);
    expect(screen.headers()).toEqual(headers);
    expect(screen.empty()).toBeNull();
  });

  it('shows icon, time or its text, title and the place with its pin', async () => {
    const { el } = await open({});
    const rows = [...el.querySelectorAll('.session')];
    // 'Ferias y Mercados' becomes a file name in lower case with hyphens, while 'Cultura' is
    // expected to show the info icon.
    expect(rows.map(iconOf)).toEqual([
      'assets/img/icono-ferias-y-mercados.png',
      'assets/img/icono-info.png',
      'assets/img/icono-religioso.png',
    ]);
    // The time text replaces Verbena's 11:50, and 9:00 has no leading zero.
    expect(texts(el, '.session-time')).toEqual(['21:30', 'Al anochecer', '9:00']);
    // One pin picture for the whole list, drawn before each place by the stylesheet.
    expect(
      el.querySelector<HTMLElement>('.schedule-list')!.style.getPropertyValue('--pin'),
    ).toMatch(/^url\("data:image\/svg\+xml;/);
    expect(el.querySelectorAll('.session-place ion-icon')).toHaveLength(0);
    // The bold part must be a real element, not tags shown as text.
    expect(rows[0].querySelector('.session-place b')!.textContent).toBe('Plaza');
    // An event without a place gets no place element at all, so no pin is drawn for it.
    expect(rows[1].querySelector('.session-place')).toBeNull();
  });

  // Markup or a character reference goes through the one filter; plain text is shown as text.
  it.each<[string, string, boolean]>([
    ['Plaza Mayor', 'Plaza Mayor', false],
    ['Calle Mayor > Portal 2', 'Calle Mayor > Portal 2', false],
    ['Plaza &amp; Fuente', 'Plaza & Fuente', true],
    ['<b>Salida:</b> Ermita', 'Salida: Ermita', true],
    ['<img src="x" onerror="window.__pwned()">Ermita', 'Ermita', true],
  ])('the place %j shows as %j, through the filter: %s', async (textPlace, shown, filtered) => {
    const document = { schedule: [{ groups: [{ sessions: [event(1, { textPlace })] }] }] };
    const { el } = await open({}, {}, document);
    const place = el.querySelector('.session-place')!;
    expect(place.textContent!.trim()).toBe(shown);
    // `data-rich-text` marks a place that went through the filter. The bare '>' in 'Calle Mayor >
    // Portal 2' must not count as markup, while '&amp;' must, or it would be shown undecoded.
    expect(place.querySelector('[data-rich-text]') !== null).toBe(filtered);
    expect(place.querySelector('[onerror]')).toBeNull();
  });

  // JSON has no Infinity: the marker is replaced in the stored text by a number too large for one.
  const TOO_LARGE = 'too-large';
  // Columns: what the start is, the start itself, the time text if there is one, and the time the
  // row shows.
  it.each<[string, unknown, string | undefined, string]>([
    ['a text', '21:30', undefined, ''],
    ['null', null, undefined, ''],
    ['an object', { h: 21 }, undefined, ''],
    ['absent', undefined, undefined, ''],
    ['too large for a number', TOO_LARGE, undefined, ''],
    ['a text, with a time text', '21:30', 'Al anochecer', 'Al anochecer'],
  ])(
    'an event whose start is %s shows without a clock time, its day from the day key',
    async (_, unixEventTime, textTime, time) => {
      // The start is spread last so that it replaces the one `event` gives. For the absent case it
      // is undefined, and JSON.stringify then leaves the key out altogether.
      const broken = { ...event(4, { title: 'Rota', textTime }), unixEventTime };
      const document = JSON.stringify({
        schedule: [{ groups: [{ sessions: [broken, event(5)] }] }],
      });
      // The quotes go with the marker, leaving the bare number 1e400, which JSON.parse reads as
      // Infinity. In the other cases nothing matches and the text stays as it was.
      const screen = await open({}, {}, document.replace(`"${TOO_LARGE}"`, '1e400'));
      expect(screen.titles()).toEqual(['Rota', 'Evento 5']);
      // The sound event beside the broken one keeps its 21:30: one bad start must not spoil its
      // neighbours.
      expect(texts(screen.el, '.session-time')).toEqual([time, '21:30']);
      // A single header: without a usable start the broken event still falls under the same day as
      // the other.
      expect(screen.headers()).toEqual(['Miércoles, 14/08/19']);
      expect(screen.el.textContent).not.toMatch(/NaN|Invalid/);
    },
  );

  it.each<[string, unknown]>([
    ['no id', undefined],
    ['an object as id', { id: 1 }],
  ])('an event with %s is listed but opens nothing', async (_, id) => {
    // As above, the id comes after the spread so that it overrides the 1 given by `event(1)`.
    const document = { schedule: [{ groups: [{ sessions: [{ ...event(1), id }, event(2)] }] }] };
    const { el, pushes } = await open({}, {}, document);
    const rows = [...el.querySelectorAll<HTMLButtonElement>('.session')];
    expect(rows.map((r) => r.disabled)).toEqual([true, false]);
    // A disabled button fires no click, so only the second row may add a push.
    rows[0].click();
    rows[1].click();
    expect(pushes).toEqual([['SessionDetail', { sessionId: 2 }]]);
  });

  it('a tap on a row opens the event by its id', async () => {
    const { el, pushes } = await open({});
    // Misa is the third row but the first of its own group, so the 3 cannot come from its place
    // within the group.
    (el.querySelectorAll('.session')[2] as HTMLElement).click();
    expect(pushes).toEqual([['SessionDetail', { sessionId: 3 }]]);
  });

  // Each kind of list has its own message. No favourites are stored here, and no event has the
  // category 'Deportes'.
  it.each<[Record<string, unknown>, string]>([
    [{ queryText: 'nada' }, 'No se han encontrado resultados para su busqueda.'],
    [{ segment: 'favoritos' }, 'No se han encontrado favoritos.'],
    [{ categoryIndex: 'Deportes' }, 'No se han encontrado eventos.'],
  ])('with nothing to show for %j: no list and %j', async (params, message) => {
    const screen = await open(params);
    expect(screen.el.querySelector('.schedule-list')).toBeNull();
    expect(screen.empty()).toBe(message);
  });

  it('keeps its empty state and the result line when the programme cannot be read', async () => {
    // A null document takes the place of a programme that could be read; the result line still
    // repeats the search as it was typed.
    const screen = await open({ queryText: 'misa' }, {}, null);
    expect(screen.titles()).toEqual([]);
    expect(screen.empty()).toBe('No se han encontrado resultados para su busqueda.');
    expect(screen.el.querySelector('.result-line')!.textContent).toBe(
      'Resultados obtenidos para la busqueda: misa',
    );
  });

  it('filters anew at every entry, after another screen has queried the shared document', async () => {
    const screen = await open({ dayIndex: '14/08/19' });
    // This query matches Misa alone, which is on another day. The next entry must bring back the
    // two events of 14/08/19 and count just those.
    TestBed.inject(ScheduleData).getTimeline(0, 'misa');
    screen.screen.ionViewWillEnter();
    await settle(screen.fixture);
    expect(screen.titles()).toEqual(['Pregón', 'Verbena']);
    expect(screen.screen.shownSessions()).toBe(2);
  });

  it('an open favourites list shows a committed update at once: new time, new title, a removed event gone', async () => {
    const screen = await open({ segment: 'favoritos' }, { favorites: '[1,3]' });
    expect(screen.titles()).toEqual(['Pregón', 'Misa']);
    // Taken from the shared document and spread into a new object below, so the other tests still
    // find the old title and time. The id 1 goes along, which keeps the event a favourite.
    const [first] = DOCUMENT.schedule[0].groups[0].sessions;
    // No page hook is called after this: the open list has to follow the commit by itself. The new
    // start, 1565814600, is 22:30 in Madrid. Misa's id 3 is still among the favourites, but the
    // new document no longer has the event.
    TestBed.inject(ContentUpdateHooks).eventsCommitted({
      schedule: [
        {
          groups: [
            { sessions: [{ ...first, title: 'Pregón de fiestas', unixEventTime: 1565814600 }] },
          ],
        },
      ],
    });
    await settle(screen.fixture);
    expect(screen.titles()).toEqual(['Pregón de fiestas']);
    expect(texts(screen.el, '.session-time')).toEqual(['22:30']);
  });

  describe("today's list during the fiesta", () => {
    // 14/08/19 in Madrid: 19:00, 21:15, 22:30 and 23:45.
    const at = (h: number, m: number) => Date.UTC(2019, 7, 14, h - 2, m) / 1000;
    // The starts are spaced so that, with an event counted as on for an hour, each clock time used
    // below leaves one event still on between those over and those to come.
    const today = {
      schedule: [
        {
          groups: [
            {
              sessions: [
                event(1, { title: 'Pasacalles', unixEventTime: at(19, 0) }),
                event(2, { title: 'Pregón', unixEventTime: at(21, 15) }),
                event(3, { title: 'Verbena', unixEventTime: at(22, 30) }),
                event(4, { title: 'Fuegos', unixEventTime: at(23, 45) }),
              ],
            },
          ],
        },
      ],
    };

    async function openAt(seconds: number, day = '14/08/19') {
      const clock = { now: () => seconds * 1000 };
      // The provider asks `clock.now` anew at each call, so a test can move the time by assigning
      // another function after the screen is open.
      TestBed.overrideProvider(CLOCK, { useValue: { now: () => clock.now() } });
      const screen = await open({ dayIndex: day }, {}, today);
      // Each row becomes its title plus ' (pasado)' when dimmed and ' <' when it is the row the
      // list opens at, so one comparison checks order, dimming and anchor.
      const rows = () =>
        [...screen.el.querySelectorAll('.session-row')].map(
          (r) =>
            `${r.querySelector('.session-title')!.textContent!.trim()}${r.classList.contains('past') ? ' (pasado)' : ''}${r.classList.contains('now-anchor') ? ' <' : ''}`,
        );
      return { ...screen, clock, rows, line: () => texts(screen.el, '.now-line') };
    }

    it('at 22:10 dims what is over, marks the time and opens at what is still on', async () => {
      const screen = await openAt(at(22, 10));
      // Pregón began at 21:15 and is on until 22:15, so at 22:10 it is not dimmed and is the
      // anchor; Pasacalles was over at 20:00.
      expect(screen.rows()).toEqual(['Pasacalles (pasado)', 'Pregón <', 'Verbena', 'Fuegos']);
      expect(screen.line()).toEqual(['Ahora · 22:10']);
      // The line stands just before the first event to come.
      const order = [...screen.el.querySelectorAll('.now-line, .session-title')].map((e) =>
        e.textContent!.trim(),
      );
      expect(order).toEqual(['Pasacalles', 'Pregón', 'Ahora · 22:10', 'Verbena', 'Fuegos']);
    });

    it('follows the clock each minute, and on resume', async () => {
      const screen = await openAt(at(22, 10));
      // Only the timeouts are faked; animation frames and promises stay real. The screen is
      // entered again afterwards because the timer of the first entry was set with the real
      // setTimeout and would not move with the fake one.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      screen.screen.ionViewWillEnter();
      // The clock moves before the timer fires, since the tick reads the time at that moment. At
      // 23:20 Pregón is over and Verbena, on until 23:30, becomes the anchor.
      screen.clock.now = () => at(23, 20) * 1000;
      vi.advanceTimersByTime(60_000);
      vi.useRealTimers();
      await settle(screen.fixture);
      expect(screen.rows()).toEqual([
        'Pasacalles (pasado)',
        'Pregón (pasado)',
        'Verbena <',
        'Fuegos',
      ]);
      expect(screen.line()).toEqual(['Ahora · 23:20']);
      screen.clock.now = () => at(23, 30) * 1000;
      // No timer is advanced here, so the new line can come only from the resume event.
      screen.fake.appEvents.resume();
      await settle(screen.fixture);
      expect(screen.line()).toEqual(['Ahora · 23:30']);
    });

    it('another day shows no line and dims nothing', async () => {
      const screen = await openAt(at(22, 10), '15/08/19');
      expect(screen.el.querySelectorAll('.past, .now-line')).toHaveLength(0);
    });
  });

  it('draws a long list in batches where the browser cannot tell what is on screen, keeping every row in the end', async () => {
    const many = {
      schedule: [{ groups: [{ sessions: Array.from({ length: 400 }, (_, i) => event(i)) }] }],
    };
    // IntersectionObserver is not stubbed in this group and jsdom has none, so the list cannot
    // wait for chunks to be reported near and has to draw all 400 rows by itself.
    const screen = await open({}, {}, many);
    // A batch per painted frame: on a busy machine frames come slowly, so the wait is generous;
    // what is tested is that every row comes, not how fast.
    await vi.waitFor(() => expect(screen.el.querySelectorAll('.session')).toHaveLength(400), {
      timeout: 15_000,
    });
  });
});

describe('Schedule, a long list', () => {
  /** The browser's report of what is near the screen, played by hand. */
  class FakeObserver {
    /**
     * In order of creation: the window makes the observer that draws first, then the one that
     * empties.
     */
    static all: FakeObserver[] = [];
    readonly targets = new Set<Element>();
    constructor(
      readonly report: (entries: Partial<IntersectionObserverEntry>[]) => void,
      readonly options: IntersectionObserverInit,
    ) {
      FakeObserver.all.push(this);
    }
    observe(target: Element) {
      this.targets.add(target);
    }
    unobserve(target: Element) {
      this.targets.delete(target);
    }
    disconnect() {
      this.targets.clear();
    }
  }
  // Frame callbacks run in the order they were asked for, so a step the window has already
  // requested is done when this resolves.
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  /** Near chunks are drawn a frame after they are reported, far ones emptied the same way. */
  const drawnAndEmptied = async (fixture: ComponentFixture<unknown>) => {
    // One step draws one chunk and empties one. The largest backlog awaited this way is two chunks
    // to empty, which takes two frames; the third is to spare.
    for (let i = 0; i < 3; i++) await frame();
    await settle(fixture);
  };
  // The margin tells the two observers apart: '100% 0px' reports what to draw, '200% 0px' what to
  // empty.
  const byMargin = (margin: string) =>
    FakeObserver.all.find((o) => o.options.rootMargin === margin)!;
  // Chunks not drawn have their element too, so the index here is the chunk's own.
  const chunkEl = (el: HTMLElement, index: number) =>
    el.querySelectorAll<HTMLElement>('.rows')[index];
  /** A chunk at `height`, near the screen (drawn when not yet) or far from it (emptied). */
  const report = (margin: string, el: HTMLElement, index: number, near: boolean, height = 0) =>
    byMargin(margin).report([
      {
        target: chunkEl(el, index),
        isIntersecting: near,
        boundingClientRect: { height } as DOMRectReadOnly,
      },
    ]);

  // 12:00 in Madrid on 14/08/19, then an event a minute.
  const noon = Date.UTC(2019, 7, 14, 10) / 1000;
  // Event `i` starts `i` minutes after noon, so its number gives its time. From event 720 on the
  // start is past midnight, yet a list of 1000 is expected whole under 14/08/19.
  const day = (length: number) => ({
    schedule: [
      {
        groups: [
          {
            sessions: Array.from({ length }, (_, i) =>
              event(i, { title: `Evento ${i}`, unixEventTime: noon + i * 60 }),
            ),
          },
        ],
      },
    ],
  });

  /** Opened the day before the list's day, unless told. */
  async function openLong(length: number, nowSeconds = noon - 86_400) {
    // Emptied for each test, or a lookup by margin would find an observer of an earlier screen.
    FakeObserver.all = [];
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const scrolled: string[] = [];
    // jsdom does no layout, so has no scrolling of its own.
    Element.prototype.scrollIntoView = function (this: Element) {
      // Records the title inside the element scrolled to, or its class name when it holds no
      // title.
      scrolled.push(this.querySelector('.session-title')?.textContent ?? this.className);
    };
    TestBed.overrideProvider(CLOCK, { useValue: { now: () => nowSeconds * 1000 } });
    const setup = await render(Schedule, {
      document: day(length),
      params: { dayIndex: '14/08/19' },
    });
    const scroller = document.createElement('div');
    const content = setup.el.querySelector('ion-content')!;
    // Gives the screen a scroll container to watch. It has to be in place before did-enter, when
    // the watch starts.
    Object.assign(content, { getScrollElement: async () => scroller });
    setup.screen.ionViewWillEnter();
    await settle(setup.fixture);
    // Read between the two hooks, to catch what is drawn before any observer exists.
    const before = texts(setup.el, '.session-title');
    await setup.screen.ionViewDidEnter();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await settle(setup.fixture);
    return {
      ...setup,
      scroller,
      scrolled,
      before,
      titles: () => texts(setup.el, '.session-title'),
    };
  }

  afterEach(() => {
    // With the stub gone `ChunkWindow.available()` answers as before, and removing
    // `scrollIntoView` leaves Element as jsdom has it.
    vi.unstubAllGlobals();
    delete (Element.prototype as Partial<Element>).scrollIntoView;
  });

  it('draws only the chunks near the screen, and keeps the place of the others', async () => {
    const { el, fixture, scroller, before, titles } = await openLong(1000);
    // Before the screen shows: the first chunks, and the whole list's extent in stand-ins.
    expect(before).toEqual(Array.from({ length: 20 }, (_, i) => `Evento ${i}`));
    expect(el.querySelectorAll('.rows')).toHaveLength(100);
    // Ten rows at the guessed 80 pixels, as no chunk has been measured yet.
    expect(chunkEl(el, 40).style.height).toBe(`${10 * 80}px`);
    expect(FakeObserver.all.map((o) => [o.options.root, o.options.rootMargin])).toEqual([
      [scroller, '100% 0px'],
      [scroller, '200% 0px'],
    ]);
    expect(byMargin('100% 0px').targets.size).toBe(100);

    // Scrolled to chunk 40: it is drawn, the top is emptied and stands in at its measured height.
    report('100% 0px', el, 40, true);
    // Far chunks are reported through the wider observer, which stores their height but does not
    // count it towards the row average. These reports give no width, so they do not pass for those
    // of a hidden page.
    report('200% 0px', el, 0, false, 1500);
    report('200% 0px', el, 1, false, 1400);
    await drawnAndEmptied(fixture);
    // Of the 20 rows at the start none is left: chunks 0 and 1 were emptied and only chunk 40,
    // rows 400 to 409, is drawn.
    expect(titles()).toEqual(Array.from({ length: 10 }, (_, i) => `Evento ${400 + i}`));
    expect(chunkEl(el, 0).style.height).toBe('1500px');
    expect(chunkEl(el, 40).style.height).toBe('');

    // A drawn chunk tells what a row measures, for the stand-ins not measured yet.
    report('100% 0px', el, 40, true, 10 * 90);
    await drawnAndEmptied(fixture);
    // Chunk 40 measured 900 pixels over its 10 rows, so a row counts as 90 and chunk 41 stands in
    // at 900. Chunk 0 has a height of its own, which goes before the average.
    expect(chunkEl(el, 41).style.height).toBe(`${10 * 90}px`);
    expect(chunkEl(el, 0).style.height).toBe('1500px');

    // Coming back near the screen draws a chunk again.
    report('100% 0px', el, 0, true);
    await drawnAndEmptied(fixture);
    expect(titles()).toHaveLength(20);
    expect(titles()[0]).toBe('Evento 0');
  });

  it('a fling draws the chunks it brings near one a frame, and empties those it leaves far one a frame, the farthest first', async () => {
    const { el, fixture, titles } = await openLong(1000);
    // The reports carry no `rootBounds`, so each distance is 0 and the chunks are drawn in the
    // order they came.
    for (const index of [10, 11, 12, 13]) report('100% 0px', el, index, true);
    // Chunk 13 leaves before its turn, which takes it out of the queue; the later counts stop at
    // three added chunks.
    report('100% 0px', el, 13, false);
    await frame();
    await settle(fixture);
    expect(titles()).toHaveLength(30);
    await frame();
    await frame();
    await settle(fixture);
    expect(titles()).toHaveLength(20 + 3 * 10);
    await frame();
    await settle(fixture);
    // One more frame adds nothing: the queue is empty, and chunk 13 was not drawn late.
    expect(titles()).toHaveLength(20 + 3 * 10);

    // Flung on: the drawn chunks go far at once, and each stands in at its measured height.
    const far = (index: number, distance: number) =>
      byMargin('200% 0px').report([
        {
          target: chunkEl(el, index),
          isIntersecting: false,
          boundingClientRect: {
            height: 1000 + index,
            top: -distance,
            bottom: -distance,
          } as DOMRectReadOnly,
          rootBounds: { top: 0, bottom: 844 } as DOMRectReadOnly,
        },
      ]);
    // With the view from 0 to 844 and both edges of the chunk at -9000, the distance is the larger
    // of 9000 and -9844, so 9000. It is reported first and is also the farthest.
    far(0, 9000);
    far(10, 3000);
    far(11, 2000);
    far(12, 1000);
    await frame();
    await settle(fixture);
    // One frame empties chunk 0 alone: 50 rows less 10.
    expect(titles()).toHaveLength(20 + 2 * 10);
    expect(titles()[0]).toBe('Evento 10');
    expect(chunkEl(el, 0).style.height).toBe('1000px');
    await frame();
    await settle(fixture);
    // Chunk 10, at 3000, was next. Chunk 1 was not reported far, so it stays drawn to the end.
    expect(titles()).toEqual(
      [1, 11, 12].flatMap((c) => Array.from({ length: 10 }, (_, i) => `Evento ${c * 10 + i}`)),
    );
    await frame();
    await frame();
    await settle(fixture);
    expect(titles()).toEqual(Array.from({ length: 10 }, (_, i) => `Evento ${10 + i}`));
    expect([10, 11, 12].map((i) => chunkEl(el, i).style.height)).toEqual([
      '1010px',
      '1011px',
      '1012px',
    ]);
  });

  it('keeps its chunks drawn while a pushed screen hides it, so the way back finds the same rows', async () => {
    const { el, fixture, titles } = await openLong(1000);
    const hidden = { target: chunkEl(el, 0), isIntersecting: false };
    // Both width and height are 0, which is how the window recognises a hidden page. A zero height
    // alone would not do, as the reports of the other tests show.
    const none = { width: 0, height: 0, top: 0, bottom: 0 } as DOMRectReadOnly;
    // Without that check this report would queue chunk 0 for emptying and store 0 as its height.
    byMargin('200% 0px').report([{ ...hidden, boundingClientRect: none, rootBounds: none }]);
    byMargin('100% 0px').report([{ ...hidden, boundingClientRect: none, rootBounds: none }]);
    await drawnAndEmptied(fixture);
    expect(titles()).toHaveLength(20);
    expect(chunkEl(el, 0).style.height).toBe('');
  });

  it("today's list opens at what is on now, drawing only around it, then watches from there", async () => {
    // 22:10, with an event a minute from 12:00: those of the last hour are still on.
    const { el, scrolled, titles } = await openLong(1000, noon + 610 * 60);
    expect(scrolled).toEqual(['Evento 550']);
    expect(el.querySelector('.now-anchor .session-title')!.textContent).toBe('Evento 550');
    // The first two chunks and the three around the anchor's (rows 540 to 569).
    expect(titles()).toHaveLength(20 + 30);
    // Row 550 opens chunk 55, so the chunks around it are 54, 55 and 56.
    expect([titles()[20], titles()[49]]).toEqual(['Evento 540', 'Evento 569']);
    // One pair of observers: the watch was started once.
    expect(FakeObserver.all).toHaveLength(2);
  });

  it('a list of up to 200 rows is drawn whole, a batch per frame', async () => {
    const { el } = await openLong(200);
    await vi.waitFor(() => expect(el.querySelectorAll('.session')).toHaveLength(200));
    // Twenty chunks of ten, none with a height set: no chunk stands in for rows not drawn.
    expect([...el.querySelectorAll<HTMLElement>('.rows')].map((c) => c.style.height)).toEqual(
      Array.from({ length: 20 }, () => ''),
    );
  });
});

describe('Schedule pull-to-refresh', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the favourites list', { segment: 'favoritos', queryText: '' }, true],
    ['a day list', { dayIndex: '14/08/19', queryText: '' }, false],
    ['a search', { queryText: 'Misa' }, false],
  ])('%s offers a pull-to-refresh: %s', async (_, params, offered) => {
    const { el, fake, fixture } = await open(params);
    const refresher = el.querySelector('ion-content > ion-refresher[slot="fixed"]');
    expect(refresher !== null).toBe(offered);
    // Lists without a refresher end here; the rest plays a pull on the favourites list.
    if (!refresher) return;
    const toasts: string[] = [];
    // Keeps the message and returns a toast that does nothing when presented, so no overlay is
    // opened.
    vi.spyOn(TestBed.inject(ToastController), 'create').mockImplementation(async (options) => {
      toasts.push(String(options?.message as string));
      return { present: async () => undefined } as HTMLIonToastElement;
    });
    let completed = 0;
    // Counts the calls that end the pull, in place of the element's own method.
    Object.assign(refresher, { complete: async () => void completed++ });
    // The server's answer of version 0 brings nothing newer, so the pull must end with the single
    // up-to-date message.
    fake.server.json(TestBed.inject(SettingsStore).apiDomain + '/version/6', { version: 0 });
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    await vi.waitFor(() => expect(completed).toBe(1));
    await fixture.whenStable();
    expect(toasts).toEqual([UP_TO_DATE]);
  });
});
