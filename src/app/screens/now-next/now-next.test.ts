/*
 * Checks how the programme is split into what is on and what comes next, first as plain lists and
 * then on the screen. The list tests pass a document and an instant straight to nowAndNext and
 * compare ids. The screen tests go through open, which renders NowNext with a stored document and
 * a clock the test can move, and enters it as the router would. Moving the clock changes nothing
 * by itself: a minute timer, a resume or a new entry has to make the screen look again. The last
 * group checks the row that leads here from the three programme selectors.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CLOCK } from '../../platform/clock';
import { ProgrammeSelector } from '../../ui/programme-selector';
import { SessionSelectBall } from '../session-select-ball/session-select-ball';
import { SessionSelectTab } from '../session-select-tab/session-select-tab';
import { SessionSelect } from '../session-select/session-select';
import { event, iconOf, render, settle, texts } from '../../../testing/programme-screens';
import { NowNext } from './now-next';
import { nowAndNext } from './now-next-lists';
import { isOver } from '../../programme/now';
import { readEvents } from '../../../../common/content/events';

/** 2027-08-13T22:00:00Z, as Unix seconds. */
const NOW = 1818194400;
/**
 * In seconds, like NOW and the event times; the functions under test take milliseconds, hence the
 * factor of 1000 at each call.
 */
const MIN = 60;

/**
 * The extra fields are spread last, so a test can replace even the start time with an unusable
 * value.
 */
const at = (id: number, offsetMinutes: number, fields = {}) =>
  event(id, { unixEventTime: NOW + offsetMinutes * MIN, title: `E${id}`, ...fields });

const programme = (...sessions: unknown[]) => ({ schedule: [{ groups: [{ sessions }] }] });

describe('now and next lists', () => {
  it('takes the last hour as "now" and the next six hours as "next", each by start', () => {
    const document = {
      schedule: [
        {
          groups: [
            { sessions: [at(1, -61), at(2, -60), at(3, 0), at(4, 360), at(5, 361)] },
            { sessions: [at(6, 1), at(7, -30), at(8, 0.5)] },
          ],
        },
        // Only the first element is the programme the screens show.
        { groups: [{ sessions: [at(9, 5)] }] },
      ],
    };
    // Both edges are inclusive. The event 60 minutes ago is still on and the one at 61 is over;
    // the one 360 minutes ahead is listed and the one at 361 is not. An event starting this
    // instant is on, while one 30 seconds away (0.5) is still to come.
    const { now, next } = nowAndNext(document, NOW * 1000);
    expect(now.map((s) => s.id)).toEqual([2, 7, 3]);
    expect(next.map((s) => s.id)).toEqual([8, 6, 4]);
  });

  it('keeps an event with an end time on until its end, and one without for an hour', () => {
    const end = (minutes: number) => ({ unixEndTime: NOW + minutes * MIN });
    const document = programme(
      at(1, -75, end(210)), // the 23:30 verbena at 00:45, on until 03:00
      at(2, -30, end(-1)), // ended a minute ago, though it started in the last hour
      at(3, -30, end(0)), // ends now: over
      at(4, -30, { unixEndTime: NOW - 40 * MIN }), // an end before the start is no end: the hour rule
      at(5, -61), // no end: the hour rule
      at(6, 10, end(600)), // still to come, whatever its end
      at(7, -20, { status: 'cancelado' }), // called off: still listed, for the screen to mark
    );
    // The document passes through readEvents first, so this also shows that end times and the
    // cancelled status survive the reading.
    const { now, next } = nowAndNext(readEvents(document).value, NOW * 1000);
    // Event 1 started 75 minutes ago, beyond the hour, and stays because its end lies 210 minutes
    // ahead. Event 4 stays because its end, 40 minutes ago, precedes its start 30 minutes ago and
    // is ignored.
    expect(now.map((s) => s.id)).toEqual([1, 4, 7]);
    expect(next.map((s) => s.id)).toEqual([6]);
  });

  it.each<[string, number, number | null, boolean]>([
    ['no end, 59 minutes in', -59, null, false],
    ['no end, 61 minutes in', -61, null, true],
    ['an end still to come, hours in', -300, 1, false],
    ['an end this instant', -10, 0, true],
  ])('isOver: %s', (_, startMinutes, endMinutes, over) => {
    // Offset 0 is the present instant. A missing end has to reach isOver as null, because ms(null)
    // would turn it into an end right now.
    const ms = (minutes: number) => (NOW + minutes * MIN) * 1000;
    expect(isOver(ms(startMinutes), ms(0), endMinutes === null ? null : ms(endMinutes))).toBe(over);
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['a text', String(NOW)],
    ['not a number', NaN],
    ['infinite', Infinity],
    ['null', null],
  ])('never lists an event whose start is %s', (_, unixEventTime) => {
    // The null and the 5 beside the event stand for broken entries: they must be skipped without
    // an exception.
    const { now, next } = nowAndNext(programme(at(1, 0, { unixEventTime }), null, 5), NOW * 1000);
    expect([...now, ...next]).toEqual([]);
  });

  it('answers nothing for a document without a programme', () => {
    for (const document of [null, {}, { schedule: [] }, { schedule: [{ groups: 3 }] }])
      expect(nowAndNext(document, NOW * 1000)).toEqual({ now: [], next: [] });
  });
});

describe('NowNext', () => {
  // Tests replace now on this object to move time; afterEach puts it back, since all the tests of
  // the group share it.
  const clock = { now: () => NOW * 1000 };

  async function open(document: unknown, stored: Record<string, string> = {}) {
    // The provided clock calls clock.now at each reading instead of keeping the function, so a
    // replacement made after rendering still takes effect. The override has to come before render
    // creates the injector.
    TestBed.overrideProvider(CLOCK, { useValue: { now: () => clock.now() } });
    const setup = await render(NowNext, { document, stored });
    // Entering is what makes the screen active; until then its resume listener and its effect do
    // not refresh.
    setup.screen.ionViewWillEnter();
    await settle(setup.fixture);
    return {
      ...setup,
      sections: () => texts(setup.el, '.group-header'),
      titles: () => texts(setup.el, '.session-title'),
      empty: () => setup.el.querySelector('.empty-message')?.textContent?.trim() ?? null,
    };
  }

  afterEach(() => {
    clock.now = () => NOW * 1000;
    vi.useRealTimers();
  });

  it('lists "Ahora" then "A continuación" with the schedule rows, starred ones marked', async () => {
    const screen = await open(
      programme(
        at(1, 30, { textPlace: '<b>Plaza</b> Mayor', category: 'Religioso' }),
        at(2, -10, { textTime: 'Al anochecer' }),
      ),
      { favorites: '[1]' },
    );
    expect(screen.sections()).toEqual(['Ahora', 'A continuación']);
    expect(screen.titles()).toEqual(['E2', 'E1']);
    // Clock times are local: whatever zone this machine is in, 30 minutes after NOW.
    const later = new Date((NOW + 30 * MIN) * 1000);
    // Hours without a leading zero and minutes with one, as the screen's 'H:mm' format writes
    // them.
    const clockTime = `${later.getHours()}:${String(later.getMinutes()).padStart(2, '0')}`;
    // E2 shows its own textTime, which takes precedence over the clock time; E1 has none and shows
    // the hour of its start.
    expect(texts(screen.el, '.session-time')).toEqual(['Al anochecer', clockTime]);
    const rows = screen.el.querySelectorAll('.session');
    expect(iconOf(rows[1])).toBe('assets/img/icono-religioso.png');
    expect(rows[1].querySelector('.session-place b')!.textContent).toBe('Plaza');
    // The place's pin is the schedule list's, drawn by the shared stylesheet from the list's
    // picture: without it the stylesheet draws a bare square.
    expect(rows[1].closest('section')!.style.getPropertyValue('--pin')).toMatch(/^url\(/);
    expect(rows[1].querySelectorAll('.session-place ion-icon')).toHaveLength(0);
    expect(
      [...rows].map((r) =>
        r.parentElement!.querySelector('.row-star')!.getAttribute('aria-pressed'),
      ),
    ).toEqual(['false', 'true']);
    (rows[1] as HTMLElement).click();
    expect(screen.pushes).toEqual([['SessionDetail', { sessionId: 1 }]]);
    expect(screen.empty()).toBeNull();
  });

  it('shows a place through the one rich-text filter: no outside picture, links open outside', async () => {
    const screen = await open(
      programme(
        at(1, 30, {
          textPlace:
            '<b>Plaza</b> <img src="https://elsewhere.invalid/p.gif"> <a href="https://elsewhere.invalid/" target="_self">Mayor</a>',
        }),
      ),
    );
    const place = screen.el.querySelector<HTMLElement>('.session-place [data-rich-text]')!;
    // The two spaces are those on either side of the removed picture. The link keeps its address
    // but loses its target.
    expect(place.innerHTML).toBe('<b>Plaza</b>  <a href="https://elsewhere.invalid/">Mayor</a>');
    place.querySelector('a')!.click();
    expect(screen.fake.opener.opened).toEqual([
      { address: 'https://elsewhere.invalid/', target: '_system' },
    ]);
    // The tap was the link's, not the row's.
    expect(screen.pushes).toEqual([]);
  });

  it('shows only the section that has events, and the line when both are empty', async () => {
    // Only the event 90 minutes ahead fits: the one from two hours ago has no end and outlived its
    // hour, and the one at 600 minutes lies beyond the six hours.
    const screen = await open(programme(at(1, 90), at(2, -120), at(3, 600)));
    expect(screen.sections()).toEqual(['A continuación']);
    // Twelve hours are 720 minutes, so even the last event started 120 minutes ago and is over.
    clock.now = () => (NOW + 12 * 60 * MIN) * 1000;
    screen.fake.appEvents.resume();
    await settle(screen.fixture);
    expect(screen.sections()).toEqual([]);
    expect(screen.empty()).toBe('No hay nada programado en las próximas horas');
  });

  it('follows the clock: recomputed at each new minute while open, and on resume', async () => {
    const screen = await open(programme(at(1, 2)));
    expect(screen.sections()).toEqual(['A continuación']);
    // Only the timeout functions are faked, because that is how the screen waits for the next
    // minute.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Called again so that its next wait is set on the fake timers. NOW falls on a whole minute,
    // so the wait is the full 60,000 ms, which is the amount advanced below.
    screen.screen.refresh();
    clock.now = () => (NOW + 3 * MIN) * 1000;
    vi.advanceTimersByTime(60_000);
    vi.useRealTimers();
    await settle(screen.fixture);
    expect(screen.sections()).toEqual(['Ahora']);

    // Once left for a pushed screen, neither the clock nor a resume redraws it.
    screen.screen.ionViewWillLeave();
    // The event began 118 minutes before this, so a redraw would remove it. That "Ahora" remains
    // proves no redraw took place.
    clock.now = () => (NOW + 120 * MIN) * 1000;
    screen.fake.appEvents.resume();
    await settle(screen.fixture);
    expect(screen.sections()).toEqual(['Ahora']);
    screen.screen.ionViewWillEnter();
    await settle(screen.fixture);
    expect(screen.sections()).toEqual([]);
  });

  it('stops listening for resumes when it is closed', async () => {
    const screen = await open(programme());
    expect(screen.fake.appEvents.listening).toBe(1);
    screen.fixture.destroy();
    // The resume listener outlives a mere leave and is removed only with the component.
    expect(screen.fake.appEvents.listening).toBe(0);
  });
});

describe('"Ahora y a continuación" on the programme selectors', () => {
  it.each<Type<ProgrammeSelector>>([SessionSelect, SessionSelectBall, SessionSelectTab])(
    '%s: a full-width row after the four choices opens it, the title bar left to the title',
    async (selector) => {
      const { el, pushes } = await render(selector, { document: programme() });
      // The first row with this class; the selectors use the same class for the row that follows
      // it.
      const button = el.querySelector<HTMLElement>('ion-content .now-next-row')!;
      expect(button.textContent!.trim()).toBe('Ahora y a continuación');
      expect(el.querySelector('ion-header')!.textContent).not.toContain('Ahora');
      button.click();
      expect(pushes).toEqual([['NowNext', {}]]);
    },
  );
});
