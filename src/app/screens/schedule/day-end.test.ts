/*
 * Checks that a day list goes on past midnight: at 01:10 on the 15th the list of 14/08/19 must
 * still behave as today's. One document of three events is drawn with the clock held at that hour,
 * and the rows' past marks and the now line are read back from the page.
 */
import { TestBed } from '@angular/core/testing';
import { CLOCK } from '../../platform/clock';
import { SettingsStore } from '../../content/settings-store';
import { event, render, settle, texts } from '../../../testing/programme-screens';
import { Schedule } from './schedule';

// 14/08/19 in Madrid (the tests' zone); hours past 24 are the small hours of the 15th.
const at = (h: number, m = 0) => Date.UTC(2019, 7, 14, h - 2, m) / 1000;

describe('the fiesta day after midnight', () => {
  it("at 01:10 the 14th's list is today's: the verbena still on, the now line before what comes", async () => {
    const document = {
      schedule: [
        {
          groups: [
            {
              sessions: [
                event(1, { title: 'Pregón', unixEventTime: at(21) }),
                event(2, { title: 'Verbena', unixEventTime: at(23, 30), unixEndTime: at(27) }),
                event(3, {
                  title: 'Chocolate con churros',
                  unixEventTime: at(28),
                  eventDateFormated: '14/08/19',
                }),
              ],
            },
          ],
        },
      ],
    };
    // Seconds become the milliseconds the clock gives; at(25, 10) is 23:10 UTC, so 01:10 in Madrid
    // on the 15th. The override stands before the render, as TestBed takes none once its injector
    // is built.
    TestBed.overrideProvider(CLOCK, { useValue: { now: () => at(25, 10) * 1000 } });
    const { screen, fixture, el } = await render(Schedule, {
      document,
      params: { dayIndex: '14/08/19' },
    });
    TestBed.inject(SettingsStore).dayEnd.set(360);
    screen.ionViewWillEnter();
    await settle(fixture);
    const rows = [...el.querySelectorAll('.session-row')].map(
      (r) =>
        `${r.querySelector('.session-title')!.textContent!.trim()}${r.classList.contains('past') ? ' (pasado)' : ''}`,
    );
    expect(rows).toEqual(['Pregón (pasado)', 'Verbena', 'Chocolate con churros']);
    expect(texts(el, '.now-line')).toEqual(['Ahora · 1:10']);
  });
});
