/*
 * Tests the Schedule screen as rendered: how navigation parameters choose filter and title, what a
 * row shows and opens, the empty messages, live content updates, the current-time line and
 * pull-to-refresh. The open helper renders the screen with a document and stored values, runs both
 * enter hooks in turn and returns readers for the page. Tests that need a certain time replace the
 * clock before rendering, since the screen gets it by injection.
 */
import { ScheduleData } from '../../../programme/schedule-data';
import { TestBed } from '@angular/core/testing';
import { CLOCK } from '../../../core/clock';
import { ContentUpdateHooks } from '../../../core/content-update-hooks';
import { ToastController } from '@ionic/angular';
import { UP_TO_DATE } from '../../../core/programme-refresh';
import { SettingsStore } from '../../../core/settings-store';
import { event, render, settle, texts } from '../testing';
import { Schedule } from './schedule';

/**
 * The first two events share a day and the third has another, which gives the two headers expected
 * below. Pregón sets no start, so it takes the default of the event helper, shown as 21:30.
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

async function open(
  params: Record<string, unknown>,
  stored: Record<string, string> = {},
  document: unknown = DOCUMENT,
) {
  const setup = await render(Schedule, { document, params, stored });
  // The hooks are called by hand in Ionic's order. Settling in between lets the list be drawn
  // before the did-enter hook runs.
  setup.screen.ionViewWillEnter();
  await settle(setup.fixture);
  setup.screen.ionViewDidEnter();
  await settle(setup.fixture);
  const { el } = setup;
  return {
    ...setup,
    // The readers are functions that query the page at each call, so they stay correct after an
    // update redraws it.
    title: () => el.querySelector('ion-title')!.textContent!.trim(),
    titles: () => texts(el, '.session-title'),
    headers: () => texts(el, '.group-header'),
    empty: () => el.querySelector('.empty-message')?.textContent ?? null,
  };
}

describe('Schedule', () => {
  // The columns are case name, parameters, title, event titles and day headers.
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
    // Event 2 is starred in every case. So "favourites before category" yields Verbena although
    // its category is Cultura, and the search finds Misa although it is neither starred nor on the
    // given day. 'MISA' matching Misa also shows that case does not count.
    const screen = await open(params, { favorites: '[2]' });
    expect(screen.title()).toBe(title);
    expect(screen.titles()).toEqual(shown);
    expect(screen.headers()).toEqual(headers);
    expect(screen.empty()).toBeNull();
  });

  it('shows icon, time or its text, title and the place with its pin', async () => {
    const { el } = await open({});
    const rows = [...el.querySelectorAll('.session')];
    // The file name is the category in lower case with hyphens for spaces. Cultura ends up with
    // the general info icon.
    expect(rows.map((r) => r.querySelector('img')!.getAttribute('src'))).toEqual([
      'assets/img/icono-ferias-y-mercados.png',
      'assets/img/icono-info.png',
      'assets/img/icono-religioso.png',
    ]);
    expect(texts(el, '.session-time')).toEqual(['21:30', 'Al anochecer', '9:00']);
    expect(rows[0].querySelector('.session-place ion-icon[name="pin"]')).not.toBeNull();
    // The markup of the place is rendered, not stripped or shown as text, so the b element exists
    // in the page.
    expect(rows[0].querySelector('.session-place b')!.textContent).toBe('Plaza');
    expect(rows[1].querySelector('.session-place')).toBeNull();
  });

  // JSON has no Infinity: the marker is replaced in the stored text by a number too large for one.
  const TOO_LARGE = 'too-large';
  // The last column is the time cell: the event's own time text if it has one, otherwise empty,
  // because none of these starts can be turned into a clock time.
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
      const broken = { ...event(4, { title: 'Rota', textTime }), unixEventTime };
      // JSON.stringify leaves out undefined properties, so in the "absent" case the key is really
      // missing from the stored text.
      const document = JSON.stringify({
        schedule: [{ groups: [{ sessions: [broken, event(5)] }] }],
      });
      // The quotes are replaced together with the marker, which leaves the bare literal 1e400.
      // JSON.parse reads that as Infinity.
      const screen = await open({}, {}, document.replace(`"${TOO_LARGE}"`, '1e400'));
      expect(screen.titles()).toEqual(['Rota', 'Evento 5']);
      expect(texts(screen.el, '.session-time')).toEqual([time, '21:30']);
      // A single header means the broken event was placed on the same day as event 5, without
      // using its start.
      expect(screen.headers()).toEqual(['Miércoles, 14/08/19']);
      expect(screen.el.textContent).not.toMatch(/NaN|Invalid/);
    },
  );

  it.each<[string, unknown]>([
    ['no id', undefined],
    ['an object as id', { id: 1 }],
  ])('an event with %s is listed but opens nothing', async (_, id) => {
    const document = { schedule: [{ groups: [{ sessions: [{ ...event(1), id }, event(2)] }] }] };
    const { el, pushes } = await open({}, {}, document);
    const rows = [...el.querySelectorAll<HTMLButtonElement>('.session')];
    expect(rows.map((r) => r.disabled)).toEqual([true, false]);
    // A disabled button ignores click(), so of the two clicks only the second leads to a push.
    rows[0].click();
    rows[1].click();
    expect(pushes).toEqual([['SessionDetail', { sessionId: 2 }]]);
  });

  it('a tap on a row opens the event by its id', async () => {
    const { el, pushes } = await open({});
    (el.querySelectorAll('.session')[2] as HTMLElement).click();
    expect(pushes).toEqual([['SessionDetail', { sessionId: 3 }]]);
  });

  // The message depends on the kind of list: search, favourites, or anything else. No stars are
  // stored here, so the favourites list is empty.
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
    // A null document plays the unreadable programme. The result line still repeats the query, as
    // it comes from the parameters and not from the data.
    const screen = await open({ queryText: 'misa' }, {}, null);
    expect(screen.titles()).toEqual([]);
    expect(screen.empty()).toBe('No se han encontrado resultados para su busqueda.');
    expect(screen.el.querySelector('.result-line')!.textContent).toBe(
      'Resultados obtenidos para la busqueda: misa',
    );
  });

  it('filters anew at every entry, after another screen has queried the shared document', async () => {
    const screen = await open({ dayIndex: '14/08/19' });
    // Queries the same ScheduleData instance the open screen uses, with another day and text.
    // Entering again has to apply the screen's own day filter, or the list could reflect this
    // search.
    TestBed.inject(ScheduleData).getTimeline(0, 'misa');
    screen.screen.ionViewWillEnter();
    await settle(screen.fixture);
    expect(screen.titles()).toEqual(['Pregón', 'Verbena']);
    expect(screen.screen.shownSessions()).toBe(2);
  });

  it('an open favourites list shows a committed update at once: new time, new title, a removed event gone', async () => {
    const screen = await open({ segment: 'favoritos' }, { favorites: '[1,3]' });
    expect(screen.titles()).toEqual(['Pregón', 'Misa']);
    const [first] = DOCUMENT.schedule[0].groups[0].sessions;
    // The new document holds only event 1, so event 3 vanishes from the list although its star is
    // still stored. No enter hook follows, so the redraw has to come from the update itself.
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
    // The new start is one hour after the original 21:30, so the time cell proves the row was
    // rebuilt and not just retitled.
    expect(texts(screen.el, '.session-time')).toEqual(['22:30']);
  });

  describe("today's list during the fiesta", () => {
    // 14/08/19 in Madrid: 19:00, 21:15, 22:30 and 23:45.
    const at = (h: number, m: number) => Date.UTC(2019, 7, 14, h - 2, m) / 1000;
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
      // The provider below calls through this object, so a test can move the time after rendering
      // by assigning clock.now. The at helper gives seconds and the clock milliseconds, hence the
      // factor of 1000.
      const clock = { now: () => seconds * 1000 };
      TestBed.overrideProvider(CLOCK, { useValue: { now: () => clock.now() } });
      const screen = await open({ dayIndex: day }, {}, today);
      // Turns each row into its title plus " (pasado)" when dimmed and " <" when it is the row the
      // list opens at.
      const rows = () =>
        [...screen.el.querySelectorAll('.session-row')].map(
          (r) =>
            `${r.querySelector('.session-title')!.textContent!.trim()}${r.classList.contains('past') ? ' (pasado)' : ''}${r.classList.contains('now-anchor') ? ' <' : ''}`,
        );
      return { ...screen, clock, rows, line: () => texts(screen.el, '.now-line') };
    }

    it('at 22:10 dims what is over, marks the time and opens at what is still on', async () => {
      const screen = await openAt(at(22, 10));
      // Pregón began at 21:15, 55 minutes earlier, and still counts as on, so it is the anchor.
      // Pasacalles, from 19:00, is over. Verbena at 22:30 is the first to come, so the line goes
      // before it.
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
      // Timers are faked before the screen is entered again, so that the minute timer it starts is
      // one the test can advance. One created earlier by openAt would be real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      screen.screen.ionViewWillEnter();
      // The time has to move before the timers advance, because the tick reads the clock when it
      // fires.
      screen.clock.now = () => at(23, 20) * 1000;
      vi.advanceTimersByTime(60_000);
      // Real timers return before settling, so the wait for the redraw does not depend on faked
      // timeouts.
      vi.useRealTimers();
      await settle(screen.fixture);
      // At 23:20 Pregón is 125 minutes old and dimmed, while Verbena, 50 minutes old, takes over
      // as the anchor.
      expect(screen.rows()).toEqual([
        'Pasacalles (pasado)',
        'Pregón (pasado)',
        'Verbena <',
        'Fuegos',
      ]);
      expect(screen.line()).toEqual(['Ahora · 23:20']);
      screen.clock.now = () => at(23, 30) * 1000;
      // Resuming updates the line at once, with no minute to wait for: the clock moved to 23:30
      // and no timer was advanced.
      screen.fake.appEvents.resume();
      await settle(screen.fixture);
      expect(screen.line()).toEqual(['Ahora · 23:30']);
    });

    it('another day shows no line and dims nothing', async () => {
      const screen = await openAt(at(22, 10), '15/08/19');
      expect(screen.el.querySelectorAll('.past, .now-line')).toHaveLength(0);
    });
  });

  it('draws a long list in batches, keeping every row in the end', async () => {
    const many = {
      schedule: [{ groups: [{ sessions: Array.from({ length: 400 }, (_, i) => event(i)) }] }],
    };
    const screen = await open({}, {}, many);
    // Polls because rows may still be arriving after open has settled. The ids run from 0 to 399,
    // so a row lost between batches would keep the count below 400.
    await vi.waitFor(() => expect(screen.el.querySelectorAll('.session')).toHaveLength(400));
  });
});

// Of the three lists tried, only the favourites offer the gesture. An empty queryText beside the
// segment does not turn that list into a search.
describe('Schedule pull-to-refresh', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the favourites list', { segment: 'favoritos', queryText: '' }, true],
    ['a day list', { dayIndex: '14/08/19', queryText: '' }, false],
    ['a search', { queryText: 'Misa' }, false],
  ])('%s offers a pull-to-refresh: %s', async (_, params, offered) => {
    const { el, fake, fixture } = await open(params);
    // Ionic expects the refresher as a direct child of the content in its fixed slot, so the
    // selector checks position as well as presence.
    const refresher = el.querySelector('ion-content > ion-refresher[slot="fixed"]');
    expect(refresher !== null).toBe(offered);
    // Cases without a refresher end here, and the rest of the test pulls the one that was found.
    if (!refresher) return;
    const toasts: string[] = [];
    vi.spyOn(TestBed.inject(ToastController), 'create').mockImplementation(async (options) => {
      toasts.push(String(options?.message));
      return { present: async () => undefined } as HTMLIonToastElement;
    });
    let completed = 0;
    // Replaces the element's own complete method with a counter, which shows when the screen ends
    // the pull.
    Object.assign(refresher, { complete: async () => void completed++ });
    // Version 0 offers nothing newer than the content in use, so the refresh ends with the
    // up-to-date message. The answer must be in place before the event is dispatched.
    fake.server.json(TestBed.inject(SettingsStore).apiDomain + '/version/6', { version: 0 });
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    // Completion is awaited first because the event handler runs asynchronously. Without a call to
    // complete, the pull spinner would stay open.
    await vi.waitFor(() => expect(completed).toBe(1));
    await fixture.whenStable();
    expect(toasts).toEqual([UP_TO_DATE]);
  });
});
