/*
 * Runs the reminders service end to end against a fake device, key-value store and file system,
 * with the clock fixed at noon. `setup` seeds the stored state, starts the service and returns
 * handles to the test. A typical test changes the favourites, the lead time or the programme,
 * awaits `settle` so that the service's queue reaches the fake device, and then compares what
 * `shown` reads back from it. Dialogs and pushed screens are recorded in arrays instead of drawn.
 * A fresh `setup` per test matters, because the lead time, the refusal mark and the reminder
 * record persist in the store.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular';
import { CLOCK } from '../platform/clock';
import { EVENTS_FILE } from '../content/content-server';
import { ContentUpdateHooks } from '../content/content-update-hooks';
import { readDeployment } from '../content/deployment';
import { AppNavigation } from '../navigation/navigation';
import { ReminderTaps } from '../navigation/reminder-taps';
import { DEPLOYMENT } from '../content/settings-store';
import { FakePlatform } from '../platform/fakes';
import { Reminder, ReminderPermission } from '../platform/reminders';
import { Session, SessionId } from './events-document';
import { Reminders, notificationId } from './reminders';
import { at, event, programmeOf } from '../../testing/events';
import { UserData } from './user-data';
import { ReminderDialogs, providePlanDialogs } from '../ui/plan-dialogs';

/**
 * `at` gives seconds, as `unixEventTime` does, while the clock and the reminder times are in
 * milliseconds.
 */
const NOW = at(12) * 1000;
/**
 * `fields` is spread last, so a case can replace the 21:00 start, even with an explicit undefined.
 */
const ev = (id: SessionId, fields: Partial<Session> = {}) =>
  event(id, { unixEventTime: at(21), ...fields });
const doc = programmeOf;

/**
 * With the default lead of 15 minutes and the clock at 12:00, event 4 (12:10) would be due at
 * 11:55, which has passed, so it gets no reminder although it has not begun. Event 3 began at
 * 11:00. Events 1 and '1' differ only in the type of their id.
 */
const PROGRAMME = doc(
  ev(1, { title: 'Verbena', textPlace: '<p>Plaza <b>Mayor</b></p><script>alert(1)</script>' }),
  ev('1', { title: 'Texto uno', unixEventTime: at(22, 30) }),
  ev(2, { title: 'Feria', textTime: 'Todo el día', unixEventTime: at(18) }),
  ev(3, { title: 'Ya empezó', unixEventTime: at(11) }),
  ev(4, { title: 'Dentro de diez minutos', unixEventTime: at(12, 10) }),
  ev(5, { title: 'Sin hora', unixEventTime: undefined as unknown as number }),
  ev(6, { title: '<img src=x onerror=alert(1)>', unixEventTime: at(23) }),
  ev(7, {
    title: 'Feria de <b>artesanía</b>',
    textPlace: '<p>Calle <i>Real</i>&nbsp;&amp;</p><p>ermita</p>',
    unixEventTime: at(23, 30),
  }),
);

/**
 * What a test may vary before the service starts; anything left out takes the defaults in `setup`.
 */
interface Options {
  stored?: Record<string, string>;
  document?: unknown;
  /** Reminders the device holds from an earlier run. */
  pending?: Reminder[];
  /**
   * null stands for a home screen that is not up yet.
   */
  root?: string | null;
  permission?: ReminderPermission;
  /** The device cannot list what it holds. */
  pendingFails?: boolean;
}

async function setup({
  stored = {},
  document = PROGRAMME,
  pending = [],
  root = 'Menu',
  permission = 'granted',
  pendingFails = false,
}: Options = {}) {
  // The stored version is what lets the service read the programme at launch: without one it takes
  // the start for a first start and waits for an update.
  const fake = new FakePlatform({ version: '1', ...stored });
  fake.reminders.state = permission;
  if (pendingFails)
    fake.reminders.pending = () => Promise.reject(new Error('la lista no se puede leer'));
  // Keyed by notification id, the same key by which the service compares pending reminders with
  // wanted ones.
  for (const r of pending) fake.reminders.scheduled.set(r.id, r);
  // The programme goes through JSON as real content does, so event 5's undefined start is simply
  // absent when read back.
  fake.files.files.set(EVENTS_FILE, JSON.stringify(document));
  const alerts: { header?: string; message?: string; handler?: (v: unknown) => unknown }[] = [];
  const pushes: [string, Record<string, unknown>][] = [];
  // A mutable object, so that a test can bring the home screen up later by setting `root`.
  const navigation = {
    root: root as string | null,
    push: async (name: string, params: Record<string, unknown>) => void pushes.push([name, params]),
  };
  TestBed.configureTestingModule({
    providers: [
      ...fake.providers,
      provideRouter([]),
      { provide: DEPLOYMENT, useValue: readDeployment() },
      { provide: CLOCK, useValue: { now: () => NOW } },
      { provide: AppNavigation, useValue: navigation },
      providePlanDialogs(),
      {
        provide: AlertController,
        useValue: {
          create: async (options: {
            header?: string;
            message?: string;
            buttons?: (string | { text: string; handler?: (v: unknown) => unknown })[];
          }) => {
            // Plain string buttons carry no handler, so the search skips them; a test calls the
            // kept handler to act as the visitor pressing "Aceptar".
            const accept = options.buttons?.find(
              (b): b is { text: string; handler?: (v: unknown) => unknown } =>
                typeof b !== 'string' && b.text === 'Aceptar',
            );
            alerts.push({
              header: options.header,
              message: options.message,
              handler: accept?.handler,
            });
            return { present: async () => undefined };
          },
        },
      },
    ],
  });
  const user = TestBed.inject(UserData);
  await user.ready;
  const reminders = TestBed.inject(Reminders);
  // Resolves once the stored lead is read and the favourites effect is registered. That effect
  // first runs on a tick, hence the `settle` below before the test gets control.
  await reminders.start();
  TestBed.inject(ReminderTaps).listen();
  const settle = async () => {
    // Twice: a change may read the programme and then schedule from it.
    for (let i = 0; i < 3; i++) {
      // Flushes the effect that watches the favourites; until it runs, a star has queued no work.
      TestBed.tick();
      await new Promise((r) => setTimeout(r, 0));
      // `idle` returns the queue as it stands at the call, so work added afterwards is caught by
      // the next round.
      await reminders.idle();
    }
  };
  await settle();
  /** What the device holds, by event, as the visitor would see it. */
  const shown = () =>
    [...fake.reminders.scheduled.values()]
      .map((r) => ({ event: r.sessionId, at: r.at, title: r.title, body: r.body }))
      .sort((a, b) => a.at - b.at);
  return { fake, user, reminders, settle, shown, alerts, pushes, navigation };
}

/**
 * Takes the start in seconds and returns milliseconds: a 21:00 start with 15 minutes gives 20:45.
 */
const minutesBefore = (start: number, minutes: number) => start * 1000 - minutes * 60_000;

describe('Reminders', () => {
  it('a star schedules one reminder 15 minutes ahead, with the title and "Empieza a las" and the place as plain text', async () => {
    const { user, settle, shown } = await setup();
    user.addFavorite(1);
    await settle();
    expect(shown()).toEqual([
      {
        event: 1,
        at: minutesBefore(at(21), 15),
        title: 'Verbena',
        body: 'Empieza a las 21:00 · Plaza Mayor',
      },
    ]);
  });

  // Each row holds a name, the ids starred and the ids expected on the device, the latter in order
  // of reminder time.
  it.each<[string, SessionId[], SessionId[]]>([
    ['the number 1 and the text "1" are two events', [1, '1'], [1, '1']],
    ['a time text still gets one, from its start', [2], [2]],
    ['begun, or the reminder time passed: none', [3, 4], []],
    ['no usable start time: none', [5], []],
    ['an id no event has: none', [99], []],
  ])('%s', async (_name, starred, expected) => {
    const { user, settle, shown } = await setup();
    for (const id of starred) user.addFavorite(id);
    await settle();
    expect(shown().map((r) => r.event)).toEqual(expected);
  });

  it('a time-text event is reminded of its clock start; titles and places with markup read as plain text', async () => {
    const { user, settle, shown } = await setup();
    user.addFavorite(2);
    user.addFavorite(6);
    user.addFavorite(7);
    await settle();
    expect(shown().map(({ title, body }) => [title, body])).toEqual([
      ['Feria', 'Empieza a las 18:00'],
      // Nothing but markup: the notification still has a title.
      ['Evento', 'Empieza a las 23:00'],
      ['Feria de artesanía', 'Empieza a las 23:30 · Calle Real & ermita'],
    ]);
  });

  // The id is a hash of the event id with a prefix for its type, so 1 and '1' get different
  // numbers and a repeated star gets its old one back.
  it('unstarring cancels; starring again schedules the same notification id', async () => {
    const { fake, user, settle } = await setup();
    user.addFavorite(1);
    user.addFavorite('1');
    await settle();
    const ids = [...fake.reminders.scheduled.keys()];
    expect(new Set(ids).size).toBe(2);
    user.removeFavorite(1);
    await settle();
    expect([...fake.reminders.scheduled.values()].map((r) => r.sessionId)).toEqual(['1']);
    user.addFavorite(1);
    await settle();
    expect([...fake.reminders.scheduled.keys()].sort()).toEqual([...ids].sort());
  });

  // `setLead` returns the queued work, so no `settle` is needed after it. At 60 minutes the ids
  // stay the same and only the times differ, which makes the service schedule them anew; at 0
  // nothing is wanted, so every held id is stale.
  it('a new lead time moves every reminder; "No avisar" cancels them; both are kept', async () => {
    const { fake, user, reminders, settle, shown } = await setup();
    user.addFavorite(1);
    user.addFavorite(2);
    await settle();
    await reminders.setLead(60);
    expect(shown().map((r) => r.at)).toEqual([
      minutesBefore(at(18), 60),
      minutesBefore(at(21), 60),
    ]);
    expect(fake.store.data.get('reminderLead')).toBe('60');
    await reminders.setLead(0);
    expect(shown()).toEqual([]);
    expect(fake.store.data.get('reminderLead')).toBe('0');
    user.addFavorite(6);
    await settle();
    expect(shown()).toEqual([]);
  });

  it('a lead time kept from an earlier run is used at launch', async () => {
    const { shown } = await setup({ stored: { favorites: '[1]', reminderLead: '5' } });
    expect(shown().map((r) => r.at)).toEqual([minutesBefore(at(21), 5)]);
  });

  it('a content update rebuilds from the new programme: a moved event moves, a removed one is dropped', async () => {
    const { user, settle, shown } = await setup();
    user.addFavorite(1);
    user.addFavorite(2);
    await settle();
    const hooks = TestBed.inject(ContentUpdateHooks);
    const next = doc(ev(1, { title: 'Verbena', unixEventTime: at(22, 30), textPlace: 'Ermita' }));
    // The hooks run in the order of a real update. The new programme must be committed before
    // `afterUpdate`, because the service syncs from whichever document is current at that moment.
    await hooks.beforeEventsReplaced(PROGRAMME, next);
    hooks.eventsCommitted(next);
    await hooks.afterUpdate(Promise.resolve());
    await settle();
    expect(shown()).toEqual([
      {
        event: 1,
        at: minutesBefore(at(22, 30), 15),
        title: 'Verbena',
        body: 'Empieza a las 22:30 · Ermita',
      },
    ]);
  });

  it('a content update that cancels a starred event cancels its reminder; a postponed one moves', async () => {
    const { user, settle, shown, fake } = await setup();
    user.addFavorite(1);
    user.addFavorite(2);
    await settle();
    expect(shown().map((r) => r.event)).toEqual([2, 1]);
    const hooks = TestBed.inject(ContentUpdateHooks);
    // Event 1 keeps its future 21:00 start, so its status alone must remove the reminder. Event 2
    // moves from 18:00 to 19:00, and its reminder from 17:45 to 18:45.
    const next = doc(
      ev(1, { title: 'Verbena', status: 'cancelado', statusReason: 'Lluvia' }),
      ev(2, { title: 'Feria', status: 'aplazado', unixEventTime: at(19) }),
    );
    await hooks.beforeEventsReplaced(PROGRAMME, next);
    hooks.eventsCommitted(next);
    await hooks.afterUpdate(Promise.resolve());
    await settle();
    expect(shown()).toEqual([
      { event: 2, at: minutesBefore(at(19), 15), title: 'Feria', body: 'Empieza a las 19:00' },
    ]);
    expect(fake.reminders.scheduled.has(notificationId(1))).toBe(false);
  });

  // The first value fails in `JSON.parse`; the second parses but is refused for not being an
  // array. Both end as an empty list of old ids, and the sync then writes a fresh record in
  // starred order, while `shown` sorts by time.
  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"id":1}'],
  ])(
    'a reminder store that cannot be read (%s) starts empty and is rebuilt from the favourites',
    async (_name, value) => {
      const { fake, shown } = await setup({ stored: { favorites: '[1,2]', reminders: value } });
      expect(shown().map((r) => r.event)).toEqual([2, 1]);
      expect(
        JSON.parse(fake.store.data.get('reminders')!).map(
          (r: { sessionId: SessionId }) => r.sessionId,
        ),
      ).toEqual([1, 2]);
    },
  );

  it('at launch, reminders the plan no longer wants are cancelled and the wanted ones kept', async () => {
    // Due a minute from now, so it is not dropped for being late: it goes because event 42 is not
    // starred. No record is stored here, so its id can come only from the device's list.
    const stale: Reminder = {
      id: notificationId(42),
      at: NOW + 60_000,
      expires: NOW + 120_000,
      title: 'Quitado',
      body: 'Empieza a las 12:02',
      sessionId: 42,
    };
    const { shown } = await setup({ stored: { favorites: '[1]' }, pending: [stale] });
    expect(shown().map((r) => r.event)).toEqual([1]);
  });

  it('cancels the reminders it stored last time even when the device cannot list what it holds', async () => {
    const stale: Reminder = {
      id: notificationId(42),
      at: NOW + 60_000,
      expires: NOW + 120_000,
      title: 'Quitado',
      body: 'Empieza a las 12:02',
      sessionId: 42,
    };
    // The reverse case: the failed listing counts as empty, and the stored record alone supplies
    // the id to cancel.
    const { shown } = await setup({
      stored: {
        favorites: '[1]',
        reminders: JSON.stringify([{ id: stale.id, sessionId: 42, at: stale.at }]),
      },
      pending: [stale],
      pendingFails: true,
    });
    expect(shown().map((r) => r.event)).toEqual([1]);
  });

  describe('permission', () => {
    // Favourites loaded at launch count as already known, so they do not trigger the question, and
    // the sync merely reads the permission. Starring event 2 asks, and the sync that follows
    // schedules event 1 as well.
    it('is asked at the first star, never at launch', async () => {
      const { fake, user, settle, shown } = await setup({
        stored: { favorites: '[1]' },
        permission: 'prompt',
      });
      expect(fake.reminders.requests).toBe(0);
      expect(shown()).toEqual([]);
      user.addFavorite(2);
      await settle();
      expect(fake.reminders.requests).toBe(1);
      expect(shown().map((r) => r.event)).toEqual([2, 1]);
    });

    it('refused at a star: said once, in Spanish, and no reminder is scheduled', async () => {
      const { fake, user, settle, shown, alerts } = await setup();
      // Set after `setup`, so the question falls on the first star. The refusal is then marked in
      // the store, which keeps the second star silent.
      fake.reminders.state = 'prompt';
      fake.reminders.answer = 'denied';
      user.addFavorite(1);
      await settle();
      user.addFavorite(2);
      await settle();
      expect(shown()).toEqual([]);
      expect(alerts.map((a) => a.header)).toEqual(['Avisos desactivados']);
      expect(alerts[0].message).toContain('ajustes');
    });

    // A state of 'denied' is not asked about again, hence no request. Choosing 30 brings the
    // notice; choosing 0 skips the permission check, so the count stays at one.
    it('refused, then a lead time chosen: said again, since the visitor asked for reminders', async () => {
      const { fake, reminders, alerts } = await setup();
      fake.reminders.state = 'denied';
      await reminders.setLead(30);
      await reminders.setLead(0);
      expect(alerts.map((a) => a.header)).toEqual(['Avisos desactivados']);
      expect(fake.reminders.requests).toBe(0);
    });
  });

  it('the lead-time dialog offers the choices and applies the one accepted', async () => {
    const { alerts, shown, user, settle } = await setup();
    user.addFavorite(1);
    await settle();
    await TestBed.inject(ReminderDialogs).chooseLead();
    expect(alerts.at(-1)!.header).toBe('Avisarme antes de mis favoritos');
    // Plays the visitor picking 30 and accepting, which moves the reminder to 20:30.
    await alerts.at(-1)!.handler!(30);
    await settle();
    expect(shown().map((r) => r.at)).toEqual([minutesBefore(at(21), 30)]);
  });

  it('a tapped reminder opens its event, once the home screen stands', async () => {
    const { fake, pushes, navigation } = await setup({ root: null });
    fake.reminders.tap('1');
    // Gives the tap time to be handled, so that the empty list shows it is being held back.
    await new Promise((r) => setTimeout(r, 0));
    expect(pushes).toEqual([]);
    navigation.root = 'Menu';
    // `root` is a plain field that signals nothing when set, so a navigation follows it. The id
    // must arrive as the text '1', since the number 1 is another event.
    await TestBed.inject(Router).navigateByUrl('/');
    await new Promise((r) => setTimeout(r, 0));
    expect(pushes).toEqual([['SessionDetail', { sessionId: '1' }]]);
  });
});
