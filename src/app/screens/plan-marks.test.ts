// The marks the visitor's plan adds to the programme screens: "Cambiado", "Coincide con …" and
// the reminder button.
import { TestBed } from '@angular/core/testing';
import { ChangedEvents } from '../programme/changed-events';
import { Schedule } from './schedule/schedule';
import { SessionDetail } from './session-detail/session-detail';
import { event, render, settle, texts } from '../../testing/programme-screens';

/**
 * Gives seconds, not milliseconds, in the local time zone of the test run. Months count from zero,
 * so 7 is August.
 */
const at = (hour: number, minute = 0) => new Date(2019, 7, 14, hour, minute).getTime() / 1000;

/**
 * The number 1 and the text '1' are two different events here, and the expectations below depend
 * on keeping them apart.
 */
const DOCUMENT = {
  schedule: [
    {
      groups: [
        {
          sessions: [
            event(1, { title: 'Pregón', unixEventTime: at(21) }),
            event(2, { title: 'Verbena', unixEventTime: at(21, 45) }),
            event(3, { title: 'Fuegos', unixEventTime: at(23) }),
            event('1', { title: 'Texto uno', unixEventTime: at(21, 10) }),
          ],
        },
      ],
    },
  ],
};

/**
 * Each row becomes title, changed mark and conflict text, with '' for a mark that is not drawn.
 * The enter hook is called by hand after rendering.
 */
async function schedule(params: Record<string, unknown>, stored: Record<string, string>) {
  const setup = await render(Schedule, { document: DOCUMENT, params, stored });
  setup.screen.ionViewWillEnter();
  await settle(setup.fixture);
  const rows = () =>
    [...setup.el.querySelectorAll('.session')].map((row) => [
      texts(row, '.session-title')[0],
      texts(row, '.changed-mark')[0] ?? '',
      texts(row, '.session-conflict')[0] ?? '',
    ]);
  return { ...setup, rows };
}

describe('plan marks', () => {
  it('favourites: "Coincide con" names the starred events less than an hour away; "Cambiado" on changed ones', async () => {
    const { rows, el } = await schedule(
      { segment: 'favoritos' },
      { favorites: '[1,2,3]', changedFavorites: '[3,"1"]' },
    );
    // Pregón at 21:00 and Verbena at 21:45 are 45 minutes apart, so each names the other. Fuegos
    // at 23:00 is 75 minutes after Verbena and names nobody. "Texto uno" at 21:10 would be close
    // enough, but its text id is not among the starred numbers.
    expect(rows()).toEqual([
      ['Pregón', '', 'Coincide con Verbena'],
      ['Verbena', '', 'Coincide con Pregón'],
      ['Fuegos', 'Cambiado', ''],
    ]);
    expect(el.querySelector('ion-buttons[slot="end"] app-reminder-button')).not.toBeNull();
  });

  it('the whole programme: "Cambiado" by exact id, no coincidences, no reminder button', async () => {
    const { rows, el } = await schedule({}, { favorites: '[1,2]', changedFavorites: '["1"]' });
    // Events 1 and 2 are starred and 45 minutes apart, yet this list shows no conflict. The stored
    // "1" marks only the event with the text id, not Pregón.
    expect(rows()).toEqual([
      ['Pregón', '', ''],
      ['Verbena', '', ''],
      ['Fuegos', '', ''],
      ['Texto uno', 'Cambiado', ''],
    ]);
    expect(el.querySelector('app-reminder-button')).toBeNull();
  });

  it('the detail shows "Cambiado" on this visit and clears it for the lists', async () => {
    const { screen, fixture, el, fake } = await render(SessionDetail, {
      document: DOCUMENT,
      params: { sessionId: 3 },
      stored: { changedFavorites: '[3]' },
    });
    // Waits for the stored marks to load, so the screen is entered with event 3 already known as
    // changed.
    await TestBed.inject(ChangedEvents).ready;
    screen.ionViewWillEnter();
    await settle(fixture);
    expect(texts(el, '.changed-mark')).toEqual(['Cambiado']);
    expect(el.querySelector('ion-buttons[slot="end"] app-reminder-button')).not.toBeNull();
    // The mark stays on the open screen although the service has already dropped the event and
    // stored the emptied list.
    expect(TestBed.inject(ChangedEvents).isChanged(3)).toBe(false);
    expect(fake.store.data.get('changedFavorites')).toBe('[]');
  });
});
