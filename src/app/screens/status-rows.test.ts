/*
 * Checks that cancelled and postponed events stay visible and marked wherever events are listed:
 * the schedule, the search results and the now-and-next screen. One document with a cancelled, a
 * postponed and an ordinary event is rendered in each, and one helper reduces the page to rows
 * that are compared with the same expected list.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CLOCK } from '../platform/clock';
import { NowNext } from './now-next/now-next';
import { SEARCH_PAUSE_MS } from '../ui/programme-selector';
import { Schedule } from './schedule/schedule';
import { SessionSelect } from './session-select/session-select';
import { event, render, settle } from '../../testing/programme-screens';

/** 14/08/19 21:30 in Madrid, the test events' start. */
const START = 1565811000;

const DOCUMENT = {
  schedule: [
    {
      groups: [
        {
          sessions: [
            event(1, {
              title: 'Verbena',
              status: 'cancelado',
              statusReason: 'Lluvia',
              textPlace: 'Plaza',
            }),
            event(2, { title: 'Vaquillas', status: 'aplazado', textPlace: 'Plaza' }),
            event(3, { title: 'Misa', textPlace: 'Plaza' }),
          ],
        },
      ],
    },
  ],
};

/** Each row as a visitor reads it: title, its mark, and whether the title is struck through. */
function rows(el: HTMLElement) {
  // A row counts as struck only if it has the class and the computed style really draws the line.
  // A row without a status element gets an empty mark.
  return [...el.querySelectorAll('button.session')].map((row) => ({
    title: row.querySelector('.session-title')!.textContent!.trim(),
    mark: row.querySelector('.event-status')?.textContent?.trim() ?? '',
    struck:
      row.classList.contains('is-cancelled') &&
      getComputedStyle(row.querySelector('.session-title')!).textDecorationLine === 'line-through',
  }));
}

const EXPECTED = [
  { title: 'Verbena', mark: 'Cancelado', struck: true },
  { title: 'Vaquillas', mark: 'Aplazado', struck: false },
  { title: 'Misa', mark: '', struck: false },
];

describe('cancelled and postponed events on every list', () => {
  // The global stylesheet is not loaded by component tests: the rule it holds is added here.
  let style: HTMLStyleElement;
  beforeEach(() => {
    style = document.head.appendChild(document.createElement('style'));
    style.textContent = '.is-cancelled .session-title { text-decoration-line: line-through; }';
  });
  // Removed after each test so that the rule does not stay in the shared document head.
  afterEach(() => style.remove());

  it.each<[string, Type<unknown>, Record<string, unknown>]>([
    ['the day list', Schedule, { dayIndex: '14/08/19' }],
    ['the whole programme', Schedule, {}],
  ])('%s: struck through and marked, never gone', async (_, screen, params) => {
    const { el, fixture, screen: s } = await render(screen, { document: DOCUMENT, params });
    // The lifecycle hook is called by hand before the rows are read.
    (s as Schedule).ionViewWillEnter();
    await settle(fixture);
    expect(rows(el)).toEqual(EXPECTED);
  });

  it('the search results', async () => {
    const { el, fixture } = await render(SessionSelect, { document: DOCUMENT });
    const field = el.querySelector<HTMLInputElement>('input.programme-search')!;
    // In these events the word stands in the place, not in the titles, and with a capital, so the
    // search has to cover places and ignore case.
    field.value = 'plaza';
    field.dispatchEvent(new Event('input'));
    // The search runs only after a pause in typing; ten milliseconds more let that timer fire
    // first.
    await new Promise((resolve) => setTimeout(resolve, SEARCH_PAUSE_MS + 10));
    await settle(fixture);
    expect(rows(el)).toEqual(EXPECTED);
  });

  it('"Ahora y a continuación"', async () => {
    // Sets the time to 21:40, ten minutes after the start, in milliseconds. The override must come
    // before `render`, because TestBed accepts none once its injector exists.
    TestBed.overrideProvider(CLOCK, { useValue: { now: () => (START + 600) * 1000 } });
    const { el, fixture, screen } = await render(NowNext, { document: DOCUMENT });
    screen.ionViewWillEnter();
    await settle(fixture);
    expect(rows(el)).toEqual(EXPECTED);
  });
});
