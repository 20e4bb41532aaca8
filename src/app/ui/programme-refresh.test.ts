/*
 * Checks the two ways a running app is told to look for a newer programme: a pull by the visitor
 * and a push message. Each test starts from `returning`, which launches the shell with stored
 * settings, records toasts and clears the request log. The test then sets the server's answers,
 * triggers a check and compares requests, dialogs, toasts and stored state. Several tests hold an
 * answer back to make a check overlap an update.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { FakeAnswer } from '../platform/fakes';
import { CHECK_FAILED, ProgrammeRefresh, UP_TO_DATE } from './programme-refresh';
import {
  NOW,
  Setup,
  UPDATE_CHAIN,
  launch,
  publish,
  settle,
  town,
  url,
} from '../../testing/shell-testing';

/** Within the four hours of the last check: the launch itself asks nothing. */
const CHECKED = NOW - 1000;

/** A returning visitor on version 4, checked a moment ago; the toasts the app shows are kept. */
async function returning(setup: Setup = {}) {
  const toasts: string[] = [];
  // `setup` is spread last and shallowly, so a test that passes its own `stored` replaces this
  // whole object. The tests of the launch's own update rely on that to leave out
  // `lastCheckUpdate`.
  const started = await launch({
    stored: {
      nameCity: 'Valdeloma',
      layout: '3',
      version: '4',
      lastCheckUpdate: String(CHECKED),
    },
    // TestBed refuses overrides once its injector exists, so the replacement has to go in before
    // the shell is created.
    beforeShell: () =>
      TestBed.overrideProvider(ToastController, {
        useValue: {
          create: async (options: { message: string }) => ({
            // The text is recorded on `present`, not on `create`, so a toast that is built but
            // never shown does not count.
            present: async () => void toasts.push(options.message),
          }),
        },
      }),
    ...setup,
  });
  // Whatever the launch itself requested is dropped here, so `asked()` starts from an empty list
  // in every test.
  started.fake.server.requests.length = 0;
  const refresh = TestBed.inject(ProgrammeRefresh);
  /** The content requests since the launch decided, the background picture left out. */
  const asked = () => started.fake.server.requests.filter((r) => !r.includes('/images/'));
  return { ...started, toasts, refresh, asked };
}

describe('a pull checks for a newer programme at once', () => {
  it('the launch keeps the four-hour rule; a pull asks at once and a newer version goes through the update', async () => {
    const { fake, overlays, refresh, settings, toasts, asked } = await returning();
    // The launch a second after a check asked the server nothing.
    expect(overlays.alerts).toEqual([]);
    publish(fake, town(5));
    expect(await refresh.refresh()).toBe('updated');
    expect(asked()).toEqual([url.version, ...UPDATE_CHAIN]);
    expect(overlays.headers()).toEqual(['Actualización completada']);
    expect(overlays.indicators[0].dismissed).toBe(true);
    expect(settings.version()).toBe(5);
    // The stored time was `NOW - 1000`, so finding `NOW` proves that this check wrote it.
    expect(fake.store.data.get('lastCheckUpdate')).toBe(String(NOW));
    expect(toasts).toEqual([]);
  });

  it('the same version: a short note, the check time written, nothing downloaded', async () => {
    const { fake, overlays, refresh, toasts, asked } = await returning();
    expect(await refresh.refresh()).toBe('current');
    // Gives work still under way after the result a chance to finish before the toasts are read.
    await settle();
    expect(asked()).toEqual([url.version]);
    expect(toasts).toEqual([UP_TO_DATE]);
    expect(overlays.alerts).toEqual([]);
    expect(fake.store.data.get('lastCheckUpdate')).toBe(String(NOW));
  });

  // Four different ways for the version request to yield no usable number; all must end alike,
  // with the version still 4 and the old check time kept.
  it.each<[string, FakeAnswer]>([
    ['no connection', { unreachable: true }],
    ['an error status', { status: 503 }],
    ['a page that is not JSON', { text: '<html>Wi-Fi</html>' }],
    ['a record without a version', { json: { version: 'nueva' } }],
  ])('%s: says the check could not be made, and changes nothing', async (_, answer) => {
    const { fake, overlays, refresh, toasts, settings } = await returning();
    fake.server.answer(url.version, answer);
    expect(await refresh.refresh()).toBe('failed');
    await settle();
    expect(toasts).toEqual([CHECK_FAILED]);
    expect(overlays.alerts).toEqual([]);
    expect(settings.version()).toBe(4);
    expect(fake.store.data.get('lastCheckUpdate')).toBe(String(CHECKED));
  });

  it('asks first when the deployment asks before updating', async () => {
    const { fake, overlays, refresh, toasts } = await returning({
      deployment: { confirmUpdate: true },
    });
    publish(fake, town(5));
    // The result comes back while the question is still open: the test never answers the dialog.
    expect(await refresh.refresh()).toBe('asked');
    expect(overlays.headers()).toEqual(['Actualización disponible']);
    expect(toasts).toEqual([]);
  });

  it('pulls while a check runs join it: one request, one update, one note', async () => {
    const { fake, overlays, refresh, update, toasts, asked } = await returning();
    publish(fake, town(5));
    let release!: (a: FakeAnswer) => void;
    // Holding the version answer keeps the first check running, so the other two calls are certain
    // to arrive during it.
    fake.server.answer(url.version, { pending: new Promise((r) => (release = r)) });
    // Two pulls and a direct `checkNow()` must share one run, and all three get its result,
    // 'updated'.
    const pulls = [refresh.refresh(), refresh.refresh(), update.checkNow()];
    await settle();
    expect(asked()).toEqual([url.version]);
    // Version requests made from here on are answered at once with 5; `release` then gives the
    // held request the same answer.
    fake.server.answer(url.version, { json: { version: 5 } });
    release({ json: { version: 5 } });
    expect(await Promise.all(pulls)).toEqual(['updated', 'updated', 'updated']);
    expect(asked()).toEqual([url.version, ...UPDATE_CHAIN]);
    expect(overlays.headers()).toEqual(['Actualización completada']);
    // Later pulls are a check of their own, find the version just downloaded, and say so once.
    expect(await Promise.all([refresh.refresh(), refresh.refresh()])).toEqual([
      'current',
      'current',
    ]);
    await settle();
    expect(toasts).toEqual([UP_TO_DATE]);
    // Counts the whole test: the shared first check, the later one and the version requests made
    // within the update chain all add to the 4.
    expect(asked().filter((r) => r === url.version)).toHaveLength(4);
  });

  it("a pull during the launch's own update waits for it rather than start a second one", async () => {
    let release!: (a: FakeAnswer) => void;
    const { overlays, refresh, toasts, asked } = await returning({
      // No check time stored: the launch updates at once; its events document is held back.
      stored: { nameCity: 'Valdeloma', layout: '3', version: '4' },
      serve: (fake) => {
        publish(fake, town(5));
        fake.server.answer(url.events, { pending: new Promise((r) => (release = r)) });
      },
    });
    // The launch's update is still waiting for its events document here. Once it ends, the app
    // already has version 5, so the pull's own check finds 'current' rather than 'updated'.
    const pull = refresh.refresh();
    await settle();
    release({ json: town(5).events });
    expect(await pull).toBe('current');
    await settle();
    // The rest of the launch's update chain (three requests were asked before), then the check.
    expect(asked()).toEqual([...UPDATE_CHAIN.slice(3), url.version]);
    expect(overlays.headers()).toEqual(['Actualización completada']);
    expect(toasts).toEqual([UP_TO_DATE]);
  });
});

describe('a push that tells open apps to check now', () => {
  // `version` is `unknown` so that the table can also send a text value.
  const check = (version: unknown) => ({ additionalData: { action: 'check-update', version } });

  // The last column says whether a check is expected. The app is on version 4, so the number 5
  // triggers one, while 4, 3 and the text '5' do not.
  it.each<[string, 'receive' | 'open', { additionalData?: unknown }, boolean]>([
    ['a newer version, arriving while open: checks', 'receive', check(5), true],
    ['a newer version, tapped: checks', 'open', check(5), true],
    ['the version in use: nothing', 'receive', check(4), false],
    ['an older version: nothing', 'open', check(3), false],
    ['a version as text: nothing', 'receive', check('5'), false],
    [
      'another action: nothing',
      'receive',
      { additionalData: { action: 'open-event', version: 9 } },
      false,
    ],
    ['no action: nothing', 'receive', { additionalData: { version: 9 } }, false],
    ['no data at all: nothing', 'open', {}, false],
  ])('%s', async (_, how, notification, checks) => {
    const { fake, overlays, settings, asked, toasts } = await returning();
    // Version 5 is on the server in every row, so a row that asks nothing shows that the message
    // alone decided against the check.
    publish(fake, town(5));
    fake.push[how](notification);
    await settle();
    expect(asked()).toEqual(checks ? [url.version, ...UPDATE_CHAIN] : []);
    expect(overlays.headers()).toEqual(checks ? ['Actualización completada'] : []);
    expect(settings.version()).toBe(checks ? 5 : 4);
    // Holds for every row: unlike a pull, a push puts up no note.
    expect(toasts).toEqual([]);
  });

  it("a tap that opens the app waits for the launch's own update, and adds no second one", async () => {
    const { fake, overlays, asked } = await returning({
      stored: { nameCity: 'Valdeloma', layout: '3', version: '4' },
      serve: (fake) => {
        publish(fake, town(5));
        // The plugin hands over the tap as soon as it starts, before the launch decides.
        const start = fake.push.start.bind(fake.push);
        // The original method was bound to the fake first, since it is called here as a plain
        // function. The tap follows in the same call, ahead of anything the launch does later.
        fake.push.start = (...args) => {
          start(...args);
          fake.push.open(check(5));
        };
      },
    });
    await settle();
    expect(overlays.headers()).toEqual(['Actualización completada']);
    // One update, and the check the push asked for only once it has ended.
    const lines = fake.console.texts();
    expect(lines.filter((l) => l === 'Se actualiza la app.')).toHaveLength(1);
    // Only the lines from the end of the update onwards are searched, so a check logged earlier
    // cannot satisfy this.
    expect(lines.slice(lines.indexOf('Actualización correcta.'))).toContain(
      'Se comprueba si hay actualización.',
    );
    // The update and the check ran before `returning` cleared the log, which is why their order is
    // read from the console instead.
    expect(asked()).toEqual([]);
  });
});
