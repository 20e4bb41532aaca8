/*
 * Mounts the event detail screen on a small in-memory programme and checks what a visitor would
 * read or tap. `ionViewWillEnter` is called by hand because it is the hook that loads the
 * programme; the view must then settle before the DOM is read. Tests on lookup, favourites and
 * maps share `DOCUMENT` through `open`, while those on a single field render a one-event document
 * of their own.
 */
import { TestBed } from '@angular/core/testing';
import { ContentUpdateHooks } from '../../content/content-update-hooks';
import { event, render, settle, texts } from '../../../testing/programme-screens';
import { SessionDetail } from './session-detail';

/**
 * Sits in the second `schedule` element, so it proves that the lookup stays within the first one:
 * id 9 must not be found.
 */
const later = event(9, { title: 'En otro elemento' });
/**
 * The ids are chosen for the lookup rules: '7' and 7 are two different events, and 2 occurs twice
 * in separate groups. Event 1 carries markup in its place and description, to exercise the
 * rich-text filter.
 */
const DOCUMENT = {
  schedule: [
    {
      groups: [
        {
          sessions: [
            event(1, {
              title: 'Mercado medieval',
              textTime: 'Todo el día',
              textPlace: '<b>Calle</b> Mayor',
              locationPlace: 'Calle Mayor, Valdeloma',
              description: '<p>Puestos <script>alert(1)</script>y talleres</p>',
              category: 'Ferias y Mercados',
            }),
            event('7', { title: 'Solo lugar', textPlace: 'Ermita' }),
            event(7, { title: 'Solo dirección', locationPlace: 'Ermita de la Loma' }),
          ],
        },
        { sessions: [event(2, { title: 'Primera copia' })] },
        { sessions: [event(2, { title: 'Segunda copia' })] },
      ],
    },
    { groups: [{ sessions: [later] }] },
  ],
};

/**
 * `sessionId` is `unknown` so a test can pass a string, a number or an id that matches nothing.
 * `stored` seeds the storage before the screen is created, for example with favourites.
 */
async function open(sessionId: unknown, stored: Record<string, string> = {}) {
  const setup = await render(SessionDetail, { document: DOCUMENT, params: { sessionId }, stored });
  setup.screen.ionViewWillEnter();
  await settle(setup.fixture);
  return {
    ...setup,
    // A function, not a value: the icon changes with each tap and has to be read again. Null means
    // there is no star at all, as with an event that was not found.
    star: () =>
      setup.el.querySelector<HTMLElement & { name?: string }>('ion-button.star ion-icon')?.name ??
      null,
  };
}

describe('SessionDetail', () => {
  // `startTime` gives null for all three starts, so the day comes from the day key instead. In the
  // last row 'pronto' is no day key and there is no time text, which leaves the line empty.
  it.each<[string, Record<string, unknown>, string]>([
    ['a text start', { unixEventTime: '21:30' }, 'Miércoles, 14/08/19'],
    [
      'no start, with a time text',
      { unixEventTime: null, textTime: 'Al anochecer' },
      'Miércoles, 14/08/19 - Al anochecer',
    ],
    ['no start and no day key', { unixEventTime: {}, eventDateFormated: 'pronto' }, ''],
  ])('an event with %s shows its date line without a clock time', async (_, fields, line) => {
    const document = { schedule: [{ groups: [{ sessions: [{ ...event(4), ...fields }] }] }] };
    const { screen, fixture, el } = await render(SessionDetail, {
      document,
      params: { sessionId: 4 },
    });
    screen.ionViewWillEnter();
    await settle(fixture);
    expect(texts(el, '.event-title')).toEqual(['Evento 4']);
    expect(texts(el, '.event-date')).toEqual([line]);
    // Looks at the whole screen, since a bad start could surface outside the date line too.
    expect(el.textContent).not.toMatch(/NaN|Invalid/);
  });

  it('an open detail shows a committed update at once, and a removed event goes blank', async () => {
    const { el, fixture } = await open(1);
    const hooks = TestBed.inject(ContentUpdateHooks);
    // The screen is not entered again here: `session` is computed from the programme, so the
    // commit alone must redraw it.
    hooks.eventsCommitted({
      schedule: [{ groups: [{ sessions: [event(1, { title: 'Mercado renacentista' })] }] }],
    });
    await settle(fixture);
    expect(texts(el, '.event-title')).toEqual(['Mercado renacentista']);
    // With no groups the lookup gives null, and the title has to go instead of keeping the last
    // event found.
    hooks.eventsCommitted({ schedule: [{ groups: [] }] });
    await settle(fixture);
    expect(texts(el, '.event-title')).toEqual([]);
  });

  // The last column is whether the event gets the `is-cancelled` class: a postponed event shows
  // its label without it.
  it.each<[string, Record<string, unknown>, string[], boolean]>([
    [
      'cancelled, with its reason',
      { status: 'cancelado', statusReason: 'Por la lluvia' },
      ['Cancelado', 'Por la lluvia'],
      true,
    ],
    ['postponed, without reason', { status: 'aplazado' }, ['Aplazado'], false],
    ['as planned', {}, [], false],
  ])('an event %s says so under its title', async (_, fields, shown, struck) => {
    const document = { schedule: [{ groups: [{ sessions: [event(4, fields)] }] }] };
    const { screen, fixture, el } = await render(SessionDetail, {
      document,
      params: { sessionId: 4 },
    });
    screen.ionViewWillEnter();
    await settle(fixture);
    expect(texts(el, '.event-status, .status-reason')).toEqual(shown);
    expect(el.querySelector('.event')!.classList.contains('is-cancelled')).toBe(struck);
    expect(texts(el, '.event-title')).toEqual(['Evento 4']);
  });

  it('shows the end time and the picture in a box of its stored size', async () => {
    // 1565811000 is 14 August 2019, 21:30 in Madrid; 5.5 hours later is 3:00 the next day. That is
    // less than 24 hours after the start, so the line gives a time and no date, although midnight
    // has passed.
    const document = {
      schedule: [
        {
          groups: [
            {
              sessions: [
                event(4, {
                  unixEndTime: 1565811000 + 5.5 * 3600,
                  picture: 'verbena-abc.jpg',
                  pictureWidth: 800,
                  pictureHeight: 600,
                }),
              ],
            },
          ],
        },
      ],
    };
    const { screen, fixture, el } = await render(SessionDetail, {
      document,
      params: { sessionId: 4 },
    });
    screen.ionViewWillEnter();
    await settle(fixture);
    // Built from local hours, as `formatDate` does without a time zone, so the test holds in
    // whatever zone it runs. The hour is not padded, the minutes are.
    const time = new Date((1565811000 + 5.5 * 3600) * 1000);
    expect(texts(el, '.event-end')).toEqual([
      `Hasta las ${time.getHours()}:${String(time.getMinutes()).padStart(2, '0')}`,
    ]);
    const img = el.querySelector<HTMLImageElement>('img.event-picture')!;
    expect(img.getAttribute('src')).toMatch(/\/images\/\d+\/verbena-abc\.jpg$/);
    // Both attributes and the ratio come from the stored size, so the box has its shape before the
    // picture arrives.
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['800', '600']);
    expect(img.style.aspectRatio).toBe('800 / 600');
    // No network: the frame goes rather than showing a broken picture.
    img.dispatchEvent(new Event('error'));
    // The error sets `pictureFailed`, which turns `picture` into null; the image leaves with the
    // next render.
    await settle(fixture);
    expect(el.querySelector('img.event-picture')).toBeNull();
  });

  it('an event without an id shows, but without a star', async () => {
    // Removes the key itself, and the empty params leave `sessionId` undefined too, so the two
    // still match. An undefined id is not usable, hence no star.
    const { id: _, ...idless } = event(4);
    const document = { schedule: [{ groups: [{ sessions: [idless] }] }] };
    const { screen, fixture, el } = await render(SessionDetail, { document, params: {} });
    screen.ionViewWillEnter();
    await settle(fixture);
    expect(texts(el, '.event-title')).toEqual(['Evento 4']);
    expect(el.querySelector('ion-button.star')).toBeNull();
  });

  it('shows the event: icon, date line with its time text, title, place, map link and description', async () => {
    const { el } = await open(1);
    expect(el.querySelector('ion-title')!.textContent).toBe('evento');
    expect(el.querySelector('.event-icon')!.getAttribute('src')).toBe(
      'assets/img/icono-ferias-y-mercados.png',
    );
    expect(texts(el, '.event-date')).toEqual(['Miércoles, 14/08/19 - Todo el día']);
    // Checks the raw text because `texts` evens out white space: the date format ends in a space
    // and the template string adds another, giving two before the time text.
    expect(el.querySelector('.event-date')!.textContent).toBe('Miércoles, 14/08/19 -  Todo el día');
    expect(texts(el, '.event-title')).toEqual(['Mercado medieval']);
    expect(el.querySelector('.place-text b')!.textContent).toBe('Calle');
    // The place text without its tags wins over the longer `locationPlace`.
    expect(texts(el, '.map-link')).toEqual(['Cómo llegar a Calle Mayor']);
    expect(el.querySelector('.event-description')!.innerHTML).not.toContain('script');
    // The script goes together with its content: no "alert(1)" is left between the words.
    expect(texts(el, '.event-description')).toEqual(['Puestos y talleres']);
  });

  // The id's type counts, and of two events with the same id the last one wins. A map link needs
  // `locationPlace`: '7' has only a place text and gets none.
  it.each<[unknown, string, boolean, boolean, string]>([
    ['7', 'Solo lugar', true, false, 'Miércoles, 14/08/19 - 21:30'],
    [7, 'Solo dirección', false, true, 'Miércoles, 14/08/19 - 21:30'],
    [2, 'Segunda copia', false, false, 'Miércoles, 14/08/19 - 21:30'],
  ])('id %j: %s, place text %s, map link %s', async (id, title, place, link, date) => {
    const { el } = await open(id);
    expect(texts(el, '.event-title')).toEqual([title]);
    expect(el.querySelector('.place-text') !== null).toBe(place);
    expect(el.querySelector('.map-link') !== null).toBe(link);
    expect(el.querySelector('.event-place') !== null).toBe(place || link);
    expect(el.querySelector('.event-description')).toBeNull();
    expect(texts(el, '.event-date')).toEqual([date]);
  });

  // 9 exists only in the second element, 'nada' nowhere, and '1' is text while the event's id is
  // the number 1.
  it.each([9, 'nada', '1'])(
    'an id found nowhere in the first element (%j) leaves only the bar',
    async (id) => {
      const { el, star } = await open(id);
      expect(el.querySelector('ion-back-button')).not.toBeNull();
      expect(el.querySelector('ion-title')).toBeNull();
      expect(star()).toBeNull();
      expect(el.querySelector('.event')).toBeNull();
    },
  );

  it('the star adds the id, kind kept, and a second tap removes it', async () => {
    // The stored 7 is a number, so the event with id '7' starts without a filled star.
    const { el, fake, fixture, star } = await open('7', { favorites: '[7]' });
    expect(star()).toBe('star-outline');
    (el.querySelector('ion-button.star') as HTMLElement).click();
    await fixture.whenStable();
    expect(star()).toBe('star');
    // The quotes must survive storage, or the two events would become one favourite.
    expect(fake.store.data.get('favorites')).toBe('[7,"7"]');
    (el.querySelector('ion-button.star') as HTMLElement).click();
    await fixture.whenStable();
    expect(star()).toBe('star-outline');
    // Removal takes out only the id of the same type; the number stays.
    expect(fake.store.data.get('favorites')).toBe('[7]');
  });

  // The place text is used only as one non-empty line of at most 80 characters. The `<br>` makes
  // two lines, the lone image leaves no text, and twenty times "Plaza " is about 120 characters,
  // so these fall back to `locationPlace`, with its line break folded into a space.
  it.each<[string, string, string, string]>([
    ['a one-line place', '<b>Plaza</b>&nbsp;Mayor ', 'Plaza Mayor, 1', 'Cómo llegar a Plaza Mayor'],
    [
      'a place of two lines',
      '<b>Salida:</b> Plaza del Ayuntamiento<br><b>Llegada:</b> Plaza de España',
      'Plaza del Ayuntamiento,\n Valdeloma',
      'Cómo llegar a Plaza del Ayuntamiento, Valdeloma',
    ],
    ['no place text', '', 'Ermita de la Loma', 'Cómo llegar a Ermita de la Loma'],
    ['a place of markup only', '<img src=x onerror=alert(1)>', 'Ermita', 'Cómo llegar a Ermita'],
    ['a place too long to be a name', 'Plaza '.repeat(20), 'Ermita', 'Cómo llegar a Ermita'],
  ])('the map link of %s names where it leads', async (_, textPlace, locationPlace, label) => {
    const document = {
      schedule: [{ groups: [{ sessions: [event(4, { textPlace, locationPlace })] }] }],
    };
    const { screen, fixture, el } = await render(SessionDetail, {
      document,
      params: { sessionId: 4 },
    });
    screen.ionViewWillEnter();
    await settle(fixture);
    expect(texts(el, '.map-link')).toEqual([label]);
  });

  // iOS gets the location alone; elsewhere the place text follows in parentheses, which stay empty
  // for event 7.
  it.each<[boolean, unknown, string]>([
    [true, 1, 'maps://?q=Calle Mayor, Valdeloma'],
    [false, 1, 'geo://Calle Mayor, Valdeloma?q=Calle Mayor, Valdeloma(<b>Calle</b> Mayor)'],
    [false, 7, 'geo://Ermita de la Loma?q=Ermita de la Loma()'],
  ])('"Cómo llegar" on iOS %s hands the system %s', async (ios, id, address) => {
    const { el, fake } = await open(id);
    // Can be set after rendering because `loadMap` asks for the platform at each tap.
    fake.platform.ios = ios;
    (el.querySelector('.map-link') as HTMLElement).click();
    expect(fake.opener.opened).toEqual([{ address, target: '_system' }]);
  });
});
