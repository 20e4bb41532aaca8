/*
 * Checks the programme grouped by place: first the functions that group, order and lay out the
 * events, then the two screens that show them, and last the row that opens the places from the
 * programme selectors. Nearly all the tests build small documents with at and programme and
 * compare event ids or visible texts. The screens are rendered with a stored document, entered by
 * hand and left to settle before anything is read. A content update goes in through
 * ScheduleData.processData, and the open screen must follow it without being entered again.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CLOCK } from '../../platform/clock';
import { Session } from '../../programme/events-document';
import {
  NO_PLACE,
  openingDay,
  placesOfDay,
  programmeDays,
  timetable,
} from '../../programme/places';
import { ScheduleData } from '../../programme/schedule-data';
import { ProgrammeSelector } from '../../ui/programme-selector';
import { SessionSelectBall } from '../session-select-ball/session-select-ball';
import { SessionSelectTab } from '../session-select-tab/session-select-tab';
import { SessionSelect } from '../session-select/session-select';
import { event, render, settle, texts } from '../../../testing/programme-screens';
import { Timetable } from '../timetable/timetable';
import { Places } from './places';

/**
 * Only env is declared, which the time zone test uses to read and change TZ.
 */
declare const process: { env: Record<string, string | undefined> };

/** 14/08/19 00:00 in Madrid, as Unix seconds. */
const MIDNIGHT = 1565733600;
const H = 3600;

/**
 * The hour counts from midnight of the 14th and may be a fraction or pass 24: 10.5 is 10:30, and
 * 25 is one in the morning of the 15th. The day an event belongs to does not follow from it, since
 * that is a separate field, eventDateFormated.
 */
const at = (id: number, hour: number, fields: Partial<Session> = {}) =>
  event(id, { title: `E${id}`, unixEventTime: MIDNIGHT + hour * H, ...fields });
const programme = (...sessions: Session[]) => ({ schedule: [{ groups: [{ sessions }] }] });
const ids = (sessions: Session[]) => sessions.map((s) => s.id);

describe('the programme by place', () => {
  it.each<[string, string[]]>([
    ['markup, case and accents', ['Plaza de España', '<b>plaza</b> de españa', 'PLÁZA DE ESPAÑA']],
    ['blanks and line breaks', ['Plaza  Mayor', ' Plaza<br>Mayor ', 'Plaza&nbsp;Mayor']],
    ['entities', ['Frontón', 'Front&oacute;n', 'FRONTON']],
  ])('takes one place written with different %s as one', (_, spellings) => {
    const document = programme(
      ...spellings.map((textPlace, i) => at(i + 1, 10 + i, { textPlace })),
    );
    const places = placesOfDay(document, '14/08/19');
    // The place is named after its first spelling in the document, with runs of blanks made one:
    // 'Plaza  Mayor' gives 'Plaza Mayor'. The hours rise with the ids, so the events come out as
    // 1, 2, 3.
    expect(places.map((p) => [p.name, ids(p.sessions)])).toEqual([
      [spellings[0].replace(/\s+/g, ' ').trim(), [1, 2, 3]],
    ]);
  });

  it('keeps ñ and n apart, and orders places by name with "Sin lugar" last', () => {
    const document = programme(
      at(1, 10, { textPlace: '' }),
      at(2, 11, { textPlace: 'Peña El Cierzo' }),
      at(3, 12, { textPlace: 'Pena El Cierzo' }),
      at(4, 13, { textPlace: '<i> </i>' }),
      at(5, 14, { textPlace: 'Ermita' }),
      at(6, 15, { textPlace: 'ábside' }),
    );
    // An accent is dropped when places are compared, but ñ is a letter of its own. 'ábside' comes
    // before 'Ermita', which a plain comparison of character codes would reverse. The place
    // holding only empty markup counts as no place and joins the empty one.
    expect(placesOfDay(document, '14/08/19').map((p) => [p.name, ids(p.sessions)])).toEqual([
      ['ábside', [6]],
      ['Ermita', [5]],
      ['Pena El Cierzo', [3]],
      ['Peña El Cierzo', [2]],
      [NO_PLACE, [1, 4]],
    ]);
  });

  it('lists a place’s events by start, those with no usable time last, only of the day asked', () => {
    const place = { textPlace: 'Plaza' };
    const document = programme(
      at(1, 20, place),
      at(2, 9, { ...place, unixEventTime: 'tarde' as unknown as number }),
      at(3, 9, place),
      at(4, 9, { ...place, eventDateFormated: '15/08/19' }),
      at(5, 9, place),
      at(6, 0, { ...place, unixEventTime: undefined as unknown as number }),
    );
    // Events 3 and 5 start at the same hour and keep document order. Events 2 and 6, with a text
    // and no value as their start, follow the timed ones, also in document order.
    expect(ids(placesOfDay(document, '14/08/19')[0].sessions)).toEqual([3, 5, 1, 2, 6]);
    expect(ids(placesOfDay(document, '15/08/19')[0].sessions)).toEqual([4]);
  });

  it('gives a place the first map address its events name', () => {
    // Name and address may come from different events: here the first event gives the name, but
    // its empty address is passed over for that of the second.
    const document = programme(
      at(1, 9, { textPlace: 'Plaza', locationPlace: '' }),
      at(2, 10, { textPlace: 'plaza', locationPlace: 'Plaza, Valdeloma' }),
      at(3, 11, { textPlace: 'Plaza', locationPlace: 'Otra' }),
    );
    expect(placesOfDay(document, '14/08/19')[0].locationPlace).toBe('Plaza, Valdeloma');
  });

  it('offers the days in calendar order and opens on today during the fiesta, else the first', () => {
    // The repeated day is listed once and 31/02/18, which is no real date, is dropped. Sorting
    // these as text would put 01/09/18 first, although it is the latest.
    const days = programmeDays(['01/09/18', '15/08/18', '31/08/18', '15/08/18', '31/02/18']);
    expect(days).toEqual(['15/08/18', '31/08/18', '01/09/18']);
    // Months count from 0 in Date, so 7 is August and 8 is September. The last minute of the 31st
    // still opens on that day; 2 September is not among the days and falls back to the first.
    expect(openingDay(days, new Date(2018, 7, 31, 23, 59).getTime())).toBe('31/08/18');
    expect(openingDay(days, new Date(2018, 8, 2, 10).getTime())).toBe('15/08/18');
    expect(openingDay([], Date.now())).toBeNull();
  });

  it("opens on the town's today on a phone set to another zone, just after midnight in the town", () => {
    const zone = process.env['TZ'];
    // Changed before any date is built, since the Date constructor reads its arguments in the
    // local zone.
    process.env['TZ'] = 'Atlantic/Canary';
    try {
      // 23:30 on the 14th in the Canaries is 00:30 on the 15th in the town, whose keys the days are.
      const lateCanary = new Date(2018, 7, 14, 23, 30).getTime();
      // Proves that the zone change took hold: 23:30 in the Canaries in summer is 22:30 UTC. If it
      // had not, the next check would say nothing about a phone in another zone.
      expect(lateCanary).toBe(Date.UTC(2018, 7, 14, 22, 30));
      expect(openingDay(['14/08/18', '15/08/18'], lateCanary)).toBe('15/08/18');
    } finally {
      // Restored even when a check fails, so the tests that follow run in the zone they started
      // with.
      process.env['TZ'] = zone;
    }
  });

  it('lays a day out as hours by place: every hour from the first start to the last', () => {
    const document = programme(
      at(1, 10.5, { textPlace: 'B' }),
      at(2, 12, { textPlace: 'A' }),
      at(3, 10, { textPlace: 'A' }),
      at(4, 10.25, { textPlace: 'A' }),
      at(5, 0, { textPlace: 'B', unixEventTime: NaN }),
      // After midnight, still the same festive night.
      at(6, 25, { textPlace: 'A' }),
    );
    // Events are put in the row of the hour they start in: 10, 10.25 and 10.5 all land in 10:00,
    // and each row has one cell per place, in the order of places.
    const table = timetable(placesOfDay(document, '14/08/19'), '14/08/19');
    expect(table.places.map((p) => p.name)).toEqual(['A', 'B']);
    const rows = table.rows.map((row) => [row.label, row.cells.map(ids)]);
    expect(rows[0]).toEqual(['10:00', [[3, 4], [1]]]);
    // An hour without events still gets a row, so the distance between rows reflects the time
    // between events.
    expect(rows[1]).toEqual(['11:00', [[], []]]);
    expect(rows[2]).toEqual(['12:00', [[2], []]]);
    expect(rows.slice(-2)).toEqual([
      ['1:00', [[6], []]],
      ['Sin hora', [[], [5]]],
    ]);
    // The hours 10 to 25 make 16 rows, and the row for events without a time is the last one.
    expect(rows).toHaveLength(17);
  });

  // The second event lies 26,280 hours after midnight. A row for each hour in between would mean
  // more than 26,000 rows, so the gaps are left out and two rows remain.
  it('keeps only the used hours when broken times spread a day over years', () => {
    const document = programme(at(1, 10), at(2, 24 * 365 * 3));
    const rows = timetable(placesOfDay(document, '14/08/19'), '14/08/19').rows;
    expect(rows.map((r) => r.label)).toEqual(['10:00', '0:00']);
  });
});

describe('Places', () => {
  // Eight in the evening of the 14th in the town, the middle one of the three days in demo.
  const clock = { now: () => (MIDNIGHT + 20 * H) * 1000 };
  // Each event covers one case: two spellings of one place of which only the first has an address,
  // an event with neither place nor time, one on the day after, and one on the day before whose id
  // is empty.
  const demo = programme(
    at(1, 22, { textPlace: '<b>Plaza</b> Mayor', locationPlace: 'Plaza Mayor, Valdeloma' }),
    at(2, 0, { textPlace: '', unixEventTime: NaN, textTime: 'Al anochecer' }),
    at(3, 19, { textPlace: 'plaza mayor' }),
    at(4, 11, { textPlace: 'Ermita', eventDateFormated: '15/08/19' }),
    at(5, 12, { textPlace: 'Ermita', eventDateFormated: '13/08/19', id: '' }),
  );

  // The override must precede render, which creates the injector. The screen is then entered by
  // hand, as nothing here plays the router.
  async function open(screen: Type<unknown>, params: Record<string, unknown> = {}, stored = {}) {
    TestBed.overrideProvider(CLOCK, { useValue: { now: () => clock.now() } });
    const setup = await render(screen, { document: demo, params, stored });
    (setup.screen as { ionViewWillEnter(): void }).ionViewWillEnter();
    await settle(setup.fixture);
    // Clicks the first match that contains the text, or simply the first when no text is given.
    // With no match it throws, so a missing element cannot pass unnoticed.
    const click = async (selector: string, text?: string) => {
      const found = [...setup.el.querySelectorAll<HTMLElement>(selector)].filter(
        (e) => text === undefined || e.textContent!.includes(text),
      );
      found[0].click();
      await settle(setup.fixture);
    };
    return { ...setup, click };
  }

  afterEach(() => (clock.now = () => (MIDNIGHT + 20 * H) * 1000));

  it('opens on today, lists each place with its events, "Sin lugar" last, and opens a detail', async () => {
    const { el, pushes, click } = await open(Places, {}, { favorites: '[3]' });
    expect(texts(el, '.day')).toEqual(['Mar 13', 'Mie 14', 'Jue 15']);
    expect(texts(el, '.day[aria-pressed="true"]')).toEqual(['Mie 14']);
    // The name is that of E1, first in the document, although E3 starts earlier and writes it in
    // lower case.
    expect(texts(el, '.place-name')).toEqual(['Plaza Mayor', 'Sin lugar']);
    expect(texts(el, '.place:first-of-type .session-title')).toEqual(['E3', 'E1']);
    expect(texts(el, '.place:last-of-type .session-time')).toEqual(['Al anochecer']);
    // Every row carries its star.
    expect(
      [...el.querySelectorAll('.row-star')].map((s) => s.getAttribute('aria-pressed')),
    ).toEqual(['true', 'false', 'false']);
    await click('.session', 'E1');
    expect(pushes).toEqual([['SessionDetail', { sessionId: 1 }]]);
  });

  it('shows the chosen day; an event without a usable id is listed but opens nothing', async () => {
    const { el, pushes, click } = await open(Places);
    await click('.day', 'Mar 13');
    expect(texts(el, '.day[aria-pressed="true"]')).toEqual(['Mar 13']);
    expect(texts(el, '.place-name')).toEqual(['Ermita']);
    // A disabled button sends no click event, so the click below must leave pushes empty.
    expect(el.querySelector<HTMLButtonElement>('.session')!.disabled).toBe(true);
    await click('.session');
    expect(pushes).toEqual([]);
    await click('.timetable-link');
    // The timetable is opened with the day chosen here, not with today.
    expect(pushes).toEqual([['Timetable', { dia: '13/08/19' }]]);
  });

  it('opens on the first day outside the fiesta, or on the day it is opened with', async () => {
    clock.now = () => Date.UTC(2020, 0, 1);
    expect(texts((await open(Places)).el, '.day[aria-pressed="true"]')).toEqual(['Mar 13']);
    // A second open in one test needs a fresh test module, because providers cannot be overridden
    // once the injector exists.
    TestBed.resetTestingModule();
    const withDay = await open(Places, { dia: '15/08/19' });
    expect(texts(withDay.el, '.day[aria-pressed="true"]')).toEqual(['Jue 15']);
  });

  it('opens a place’s map address as the event detail does; no link where none is known', async () => {
    const { el, fake, click } = await open(Places);
    // Two places are shown but only one link, since "Sin lugar" has no address.
    expect(texts(el, '.map-link')).toEqual(['Cómo llegar']);
    expect(el.querySelector('.map-link')!.getAttribute('aria-label')).toBe(
      'Cómo llegar a Plaza Mayor',
    );
    await click('.map-link');
    // The address appears twice, before and after the q=, followed by the name of the place in
    // brackets.
    expect(fake.opener.opened).toEqual([
      {
        address: 'geo://Plaza Mayor, Valdeloma?q=Plaza Mayor, Valdeloma(Plaza Mayor)',
        target: '_system',
      },
    ]);
  });

  it('follows a content update, and says so when the day has nothing left', async () => {
    const { el, fixture } = await open(Places);
    TestBed.inject(ScheduleData).processData(programme(at(7, 10, { textPlace: 'Frontón' })));
    await settle(fixture);
    expect(texts(el, '.place-name')).toEqual(['Frontón']);
    // With no events there are no days either, so the message has to appear without a day to
    // select.
    TestBed.inject(ScheduleData).processData({ schedule: [{ groups: [] }] });
    await settle(fixture);
    expect(texts(el, '.place-name')).toEqual([]);
    expect(texts(el, '.empty-message')).toEqual(['No se han encontrado eventos.']);
  });
});

describe('Timetable', () => {
  // One day only, so a timetable opened without a day lands on it whatever today's date is: it is
  // either today or the first day.
  const demo = programme(
    at(1, 22, { textPlace: 'Plaza' }),
    at(2, 20.5, { textPlace: 'Ermita', title: 'Misa' }),
    at(3, 21, { textPlace: '' }),
  );

  async function open(params: Record<string, unknown> = {}) {
    const setup = await render(Timetable, { document: demo, params });
    setup.screen.ionViewWillEnter();
    await settle(setup.fixture);
    return setup;
  }

  it('puts the places side by side and each event in its hour and place', async () => {
    const { el, pushes } = await open({ dia: '14/08/19' });
    expect(texts(el, '.place')).toEqual(['Ermita', 'Plaza', 'Sin lugar']);
    expect(texts(el, '.hour')).toEqual(['20:00', '21:00', '22:00']);
    // The first row holds the names of the places and is skipped. Empty cells give empty texts,
    // which keeps each event in its column.
    const grid = [...el.querySelectorAll('.row')]
      .slice(1)
      .map((row) =>
        [...row.querySelectorAll('.cell')].map((cell) =>
          texts(cell, '.event-time, .event-title').join(' '),
        ),
      );
    // Misa starts at 20:30: it sits in the 20:00 row and shows its own time.
    expect(grid).toEqual([
      ['20:30 Misa', '', ''],
      ['', '', '21:00 E3'],
      ['', '22:00 E1', ''],
    ]);
    el.querySelector<HTMLElement>('.event')!.click();
    expect(pushes).toEqual([['SessionDetail', { sessionId: 2 }]]);
  });

  it('follows a content update', async () => {
    const { el, fixture } = await open();
    TestBed.inject(ScheduleData).processData(programme(at(9, 8, { textPlace: 'Frontón' })));
    await settle(fixture);
    expect(texts(el, '.place')).toEqual(['Frontón']);
    // The hours are worked out again from the new events; none of the old rows from 20:00 to 22:00
    // remain.
    expect(texts(el, '.hour')).toEqual(['8:00']);
  });
});

describe('"Lugares" on the programme selectors', () => {
  it.each<Type<ProgrammeSelector>>([SessionSelect, SessionSelectBall, SessionSelectTab])(
    '%s: a full-width row after "Ahora y a continuación" opens it',
    async (selector) => {
      const { el, pushes } = await render(selector, { document: programme() });
      // Both rows share one class, so their order in the page is what tells them apart: the second
      // one opens the places.
      const rows = el.querySelectorAll<HTMLElement>('ion-content .now-next-row');
      expect([...rows].map((r) => r.textContent!.trim())).toEqual([
        'Ahora y a continuación',
        'Lugares',
      ]);
      rows[1].click();
      expect(pushes).toEqual([['Places', {}]]);
    },
  );
});
