/*
 * Launches the app shell over a fake platform and checks what a start leaves behind: server
 * requests, files, stored settings, console lines, dialogs and home screens. launch() does the
 * setup; its options give the stored settings, change what the server answers, or run code before
 * the shell exists. A test then reads the recorded results, or presses a dialog button and awaits
 * settle() before reading them. Tests about a second start pass on the fake from relaunch(), which
 * keeps the files and settings of the first.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { FakePlatform } from './platform/fakes';
import { ContentUpdate } from './ui/content-update';
import { ContentUpdateHooks } from './content/content-update-hooks';
import { ALERT_CODE } from './ui/alerts';
import {
  NOW,
  UPDATE_CHAIN,
  UPDATE_ERROR,
  launch,
  publish,
  settle,
  town,
  url,
} from '../testing/shell-testing';

/**
 * Settings as a device holds them, all as text. Version '4' equals that of town(4), and layout '1'
 * stands for 'Menu 2'. There is no lastCheckUpdate, so with these values alone a launch updates at
 * once; tests that need a check, or quiet, add that key.
 */
const storedContent = (extra: Record<string, string> = {}) => ({
  nameCity: 'Valdeloma',
  eventDates: 'agosto',
  color: 'red',
  history: '<b>h</b>',
  layout: '1',
  version: '4',
  ...extra,
});

const NETWORK = [url.version, url.city, url.info, url.events];
/**
 * Keeps order and repeats but drops other requests, such as pictures, so a test can compare the
 * document requests as an exact list.
 */
const network = (fake: { server: { requests: string[] } }) =>
  fake.server.requests.filter((r) => NETWORK.includes(r));

describe('AppShell start sequence', () => {
  it('first start: downloads the documents and the picture, stores the settings, shows the new home', async () => {
    const { fake, overlays, roots, settings } = await launch();
    const content = town(4);
    expect(fake.server.requests).toEqual([...UPDATE_CHAIN, url.picture('fondo.jpg')]);
    expect(JSON.parse(fake.files.files.get('assets/data/info.json')!)).toEqual(content.info);
    expect(JSON.parse(fake.files.files.get('assets/data/events.json')!)).toEqual(content.events);
    expect(JSON.parse(fake.files.files.get('assets/data/city.json')!)).toEqual(content.city);
    // Nothing is left behind in the staging folder.
    expect([...fake.files.files.keys()].filter((p) => !p.startsWith('assets/data/'))).toEqual([]);
    // The whole store is compared, so one extra key fails. The history is not among the keys: it
    // is read from city.json. The picture is stored as the address of the local copy, not the
    // server's.
    expect(Object.fromEntries(fake.store.data)).toEqual({
      nameCity: 'Valdeloma',
      eventDates: 'Del 12 al 18 de agosto',
      color: 'rgba(0,0,0,0.5)',
      layout: '2',
      version: '4',
      bgImage: 'file:///data/assets/data/fondo.jpg',
      lastCheckUpdate: String(NOW),
      staging: 'empty',
    });
    expect(settings.history()).toBe('<p>Historia 4</p>');
    expect(settings.bgImage()).toBe('file:///data/assets/data/fondo.jpg');
    expect(roots).toEqual(['TabsPage']);
    expect(overlays.indicators[0].options.message).toBe('Por favor, espere...');
    expect(overlays.indicators[0].dismissed).toBe(true);
    expect(overlays.alerts.map((a) => a.options)).toEqual([
      {
        header: 'Actualización completada',
        subHeader: 'Novedades de esta versión:',
        message: 'Nuevo programa',
        buttons: ['Ok'],
      },
    ]);
    expect(fake.splash.hidden).toBe(1);
    expect(fake.push.started).toMatchObject({
      appId: settings.oneSignalAppId,
      senderId: settings.oneSignalClient,
    });
    // Also an exact list: an added, missing or reordered log line fails. Objects handed to the
    // console appear in texts() as [object Object].
    expect(fake.console.texts()).toEqual([
      'Se actualiza la app.',
      url.info,
      'Info: [object Object]',
      'download complete: file:///data/assets/data/events.json',
      'Events: [object Object]',
      'Actualización correcta.',
    ]);
    // The documents themselves go to the console, not a text made of them.
    const parts = (prefix: string) => fake.console.lines.find((l) => l.text.startsWith(prefix))!;
    expect(parts('Info:').parts).toEqual(['Info:', content.info]);
    expect(parts('Events:').parts).toEqual(['Events:', content.events]);
  });

  it('an empty updates text gives a completion alert with its title and Ok only; an empty bgImage fetches no picture', async () => {
    const { fake, overlays } = await launch({
      serve: (f) => publish(f, town(4, { updates: '', bgImage: '' })),
    });
    // toEqual treats an undefined key like an absent one, so subHeader and message may be either
    // here, but not empty strings.
    expect(overlays.alerts.map((a) => a.options)).toEqual([
      { header: 'Actualización completada', buttons: ['Ok'] },
    ]);
    expect(fake.server.requests.some((r) => r.includes('/images/'))).toBe(false);
  });

  it('the update notes pass the sanitiser: markup stays, scripts and handlers go', async () => {
    const { overlays } = await launch({
      serve: (f) =>
        publish(
          f,
          town(4, { updates: '<b>Nuevo</b><img src="x" onerror="alert(1)"><script>x()</script>' }),
        ),
    });
    const message = overlays.alerts[0].options.message!;
    // The bold text must survive unchanged; whether the img element itself stays, without its
    // handler, is left open.
    expect(message).toContain('<b>Nuevo</b>');
    expect(message).not.toMatch(/onerror|<script/);
  });

  // Literal times: four hours are 14,400,000 ms, and the comparison is strictly greater.
  it.each([
    ['stored content without lastCheckUpdate: updates at once without a check', {}, 'update'],
    [
      'one minute after the last check: nothing',
      { lastCheckUpdate: String(NOW - 60_000) },
      'nothing',
    ],
    [
      'exactly four hours after the last check: nothing',
      { lastCheckUpdate: String(NOW - 14_400_000) },
      'nothing',
    ],
    [
      'four hours and one millisecond: checks',
      { lastCheckUpdate: String(NOW - 14_400_001) },
      'check',
    ],
    [
      'an unreadable lastCheckUpdate: updates as if none were stored',
      { lastCheckUpdate: 'ayer' },
      'update',
    ],
  ])('%s', async (_name, extra, outcome) => {
    const { fake, roots, overlays } = await launch({ stored: storedContent(extra) });
    expect(roots[0]).toBe('Menu 2'); // the stored layout first
    const requests = network(fake);
    if (outcome === 'nothing') {
      expect(requests).toEqual([]);
      // The line shows now and the moment after which a check is due. One minute after the last
      // check that moment is NOW + 14,340,000; at exactly four hours both numbers equal NOW, and
      // equal is not yet due.
      expect(fake.console.texts()).toEqual([
        `${NOW} - ${Number((extra as Record<string, string>)['lastCheckUpdate']) + 14_400_000}`,
      ]);
    } else if (outcome === 'check') {
      // The check ends after one request because the served version, 4, is no higher than the
      // stored one.
      expect(requests).toEqual([url.version]);
      expect(fake.console.texts()).toEqual(['Se comprueba si hay actualización.']);
    } else {
      expect(requests).toEqual(UPDATE_CHAIN);
      expect(overlays.headers()).toEqual(['Actualización completada']);
    }
    expect(fake.splash.hidden).toBe(1);
  });

  it.each([
    ['equal', 4, false],
    ['lower', 3, false],
    ['higher', 5, true],
    ['higher, as decimal text', '5', true],
  ])('a server version %s to the stored one updates: %s', async (_n, serverVersion, updates) => {
    // A lastCheckUpdate of '1' is one millisecond after the epoch, so the four hours have long
    // passed and the launch goes to the version check.
    const { fake } = await launch({
      stored: storedContent({ lastCheckUpdate: '1' }),
      serve: (f) => f.server.json(url.version, { version: serverVersion }),
    });
    // A request for the city record marks that an update began, since a check alone reads just the
    // version.
    expect(network(fake).includes(url.city)).toBe(updates);
    if (!updates) expect(fake.store.data.get('lastCheckUpdate')).toBe(String(NOW));
  });

  it.each([
    ['unreachable', { unreachable: true }],
    ['a version that is null', { json: { version: null } }],
    ['a version that is not a number', { json: { version: 'cinco' } }],
  ] as const)('a version check that finds %s leaves everything as it was', async (_n, answer) => {
    const { fake, roots, overlays } = await launch({
      stored: storedContent({ lastCheckUpdate: '1' }),
      serve: (f) => f.server.answer(url.version, answer),
    });
    expect(roots).toEqual(['Menu 2']);
    expect(overlays.alerts).toEqual([]);
    expect(network(fake)).toEqual([url.version]);
    // The old time stays after a failed check, so the next launch checks again; storing NOW would
    // put that off for four hours.
    expect(fake.store.data.get('lastCheckUpdate')).toBe('1');
    expect(fake.console.lines.at(-1)?.level).toBe('error');
  });

  describe('with confirmUpdate', () => {
    const newer = {
      stored: storedContent({ lastCheckUpdate: '1' }),
      deployment: { confirmUpdate: true },
      // Version 9 is above the stored 4, so the check finds an update and the question appears.
      serve: (f: Parameters<typeof publish>[0]) => publish(f, town(9)),
    };

    it('asks first; "Cancelar" removes lastCheckUpdate and downloads nothing', async () => {
      const { fake, overlays } = await launch(newer);
      expect(overlays.alerts[0].options).toMatchObject({
        header: 'Actualización disponible',
        message: 'Hay una actualización de datos disponible. ¿Desea actualizar ahora?',
      });
      overlays.press('Actualización disponible', 'Cancelar');
      await settle();
      // Removing the key differs from leaving it at '1': in the table of times above, a launch
      // without it goes straight to the update, with no version check.
      expect(fake.store.data.has('lastCheckUpdate')).toBe(false);
      expect(network(fake)).toEqual([url.version]);
    });

    it('"Actualizar" runs the update', async () => {
      const { fake, overlays } = await launch(newer);
      overlays.press('Actualización disponible', 'Actualizar');
      await settle();
      expect(network(fake)).toEqual([url.version, ...UPDATE_CHAIN]);
      expect(overlays.headers()).toEqual(['Actualización disponible', 'Actualización completada']);
    });
  });

  it('debug mode checks even on a first start, and its update reads only the city record', async () => {
    const { fake, roots, overlays, settings } = await launch({ deployment: { debug: true } });
    expect(fake.server.requests).toEqual([url.version, url.city]);
    expect(roots).toEqual(['TabsPage']);
    expect(overlays.alerts).toEqual([]);
    // The record is kept whole for its history text; no document or picture is downloaded.
    expect([...fake.files.files.keys()]).toEqual(['assets/data/city.json']);
    // A normal first start ends with lastCheckUpdate set to NOW; in debug mode the version is
    // stored but the time is not.
    expect(fake.store.data.has('lastCheckUpdate')).toBe(false);
    expect(fake.store.data.get('version')).toBe('4');
    expect(settings.history()).toBe('<p>Historia 4</p>');
  });

  it('tells the listeners: the previous and next programme before the file is replaced, then the completion', async () => {
    const first = await launch();
    const seen: string[] = [];
    // The relaunched fake still holds version 4 and its events file, which the update to town(5)
    // then replaces.
    const fake = first.fake.relaunch();
    publish(fake, town(5));
    await launch({
      fake,
      now: NOW + 14_400_001,
      // The first launch stored NOW as its last check, so this one starts a millisecond past the
      // four hours. The listener is added before the shell is made, since the update begins during
      // the launch.
      beforeShell: () =>
        TestBed.inject(ContentUpdateHooks).add({
          beforeEventsReplaced: (previous, next) => {
            // Reads the file inside the callback, the one moment that can show the old programme
            // is still in place when the listener runs.
            const onDisk = JSON.parse(fake.files.files.get('assets/data/events.json')!);
            seen.push(`before ${ids(previous)} → ${ids(next)}; on disk ${ids(onDisk)}`);
          },
          afterUpdate: (closed) => {
            expect(closed).toBeInstanceOf(Promise);
            seen.push('after ' + fake.store.data.get('version'));
          },
        }),
    });
    // One entry from each callback, in this order; 'after 5' also shows that the new version was
    // stored before the completion was announced.
    expect(seen).toEqual(['before e-4 → e-5; on disk e-4', 'after 5']);
  });
});

/**
 * Session ids of the first group on the first day, enough to tell town(4) ('e-4') from town(5)
 * ('e-5'). It takes unknown because it is given parsed files as well as the listener's documents.
 */
function ids(doc: unknown): string {
  const d = doc as ReturnType<typeof town>['events'];
  return d.schedule[0].groups[0].sessions.map((s) => s.id).join(',');
}

describe('AppShell update error', () => {
  it('first start with no network: an alert only "Reintentar" closes; it runs the whole update again', async () => {
    const { fake, overlays, roots } = await launch({
      serve: (f) => f.server.answer(url.city, { unreachable: true }),
    });
    expect(overlays.headers()).toEqual([UPDATE_ERROR]);
    // No home screen stands behind this alert, so dismissing it would leave the user with nothing;
    // over a stored home, tested next, the backdrop may close it.
    expect(overlays.alerts[0].options.backdropDismiss).toBe(false);
    expect(overlays.alerts[0].options.buttons).toEqual([
      expect.objectContaining({ text: 'Reintentar' }),
    ]);
    expect(roots).toEqual([]);
    fake.server.json(url.city, town(4).city);
    overlays.press(UPDATE_ERROR, 'Reintentar');
    await settle();
    // The failed run accounts for the first four requests of the chain, and the retry then goes
    // through the chain from its beginning instead of resuming at the city record.
    expect(network(fake)).toEqual([...UPDATE_CHAIN.slice(0, 4), ...UPDATE_CHAIN]);
    expect(overlays.headers()).toEqual([UPDATE_ERROR, 'Actualización completada']);
    expect(roots).toEqual(['TabsPage']);
  });

  it('over a home screen the alert may be dismissed by its backdrop, still with its one button', async () => {
    const { overlays, roots } = await launch({
      stored: storedContent(),
      // The stored settings have no lastCheckUpdate, so the launch shows 'Menu 2' and updates at
      // once; the update then fails at the events document.
      serve: (f) => f.server.answer(url.events, { status: 500 }),
    });
    expect(roots).toEqual(['Menu 2']);
    expect(overlays.alerts.map((a) => a.options)).toEqual([
      {
        header: UPDATE_ERROR,
        backdropDismiss: true,
        buttons: [expect.objectContaining({ text: 'Reintentar' })],
      },
    ]);
  });

  it('a failed picture download costs only the picture', async () => {
    const { fake, overlays, settings } = await launch({
      stored: storedContent({ bgImage: 'file:///data/assets/data/viejo.jpg' }),
      serve: (f) => f.server.answer(url.picture('fondo.jpg'), { status: 404 }),
    });
    expect(overlays.headers()).toEqual(['Actualización completada']);
    // The old picture's address is kept, so the background goes on pointing at the earlier file
    // though the rest of the update went through.
    expect(fake.store.data.get('bgImage')).toBe('file:///data/assets/data/viejo.jpg');
    expect(settings.getBackground()).toBe('file:///data/assets/data/viejo.jpg');
    expect(fake.console.lines.filter((l) => l.level === 'error')).toHaveLength(1);
  });

  // Names with a path separator, a parent folder or a null character are turned down before any
  // request. As with a failed download, the update still completes and one error is logged.
  it.each(['../secreto.jpg', 'a/b.jpg', 'a\\b.jpg', 'x\u0000.jpg'])(
    'a picture name %j is never downloaded',
    async (bgImage) => {
      const { fake, overlays } = await launch({
        serve: (f) => f.server.json(url.city, { ...town(4).city, bgImage }),
      });
      expect(fake.server.requests.some((r) => r.includes('/images/'))).toBe(false);
      expect(overlays.headers()).toEqual(['Actualización completada']);
      expect(fake.console.lines.filter((l) => l.level === 'error')).toHaveLength(1);
    },
  );
});

describe('the dialog code at launch', () => {
  it.each([
    // The download's outcome is a dialog, which must open even if the connection goes meanwhile.
    ['a first start: at once, before any home screen', {}, undefined],
    // It would hold the stored home screen back: it comes once that screen stands.
    [
      'a launch with stored content: once the home screen stands',
      storedContent({ lastCheckUpdate: String(NOW - 60_000) }),
      'Menu 2',
    ],
  ])('is fetched on %s', async (_, stored, home) => {
    const homes: unknown[] = [];
    await launch({
      stored,
      beforeShell: () =>
        TestBed.overrideProvider(ALERT_CODE, {
          // Stands in for the loader of the dialog code and notes which home screen is up when it
          // is called; undefined means none yet. ContentUpdate is injected inside the function,
          // because injecting it before overrideProvider would build the test module and make the
          // override fail.
          useValue: () => {
            homes.push(TestBed.inject(ContentUpdate).home());
            return Promise.resolve({ AlertController });
          },
        }),
    });
    expect(homes[0]).toBe(home);
  });
});

describe('the background picture of an update', () => {
  it('is fetched once the new home screen stands, and before the update is reported complete', async () => {
    const seen: string[] = [];
    // Made here, not by launch(), because the request callback below must be attached to it before
    // the shell sends its first request.
    const fake = new FakePlatform({});
    publish(fake, town(4));
    const { overlays } = await launch({
      fake,
      beforeShell: () => {
        const update = TestBed.inject(ContentUpdate);
        const alerts = TestBed.inject(AlertController);
        // The spy still creates the alerts and counts them. At the picture request the count must
        // be 0, since the completion alert comes after the picture.
        const created = vi.spyOn(alerts, 'create');
        fake.server.onRequest = (requested) => {
          if (requested.includes('/images/'))
            seen.push(`picture over ${update.home()} after ${created.mock.calls.length} alerts`);
        };
      },
    });
    expect(seen).toEqual(['picture over TabsPage after 0 alerts']);
    expect(overlays.headers()).toEqual(['Actualización completada']);
    expect(fake.store.data.get('bgImage')).toBe('file:///data/assets/data/fondo.jpg');
  });
});

describe('settings persistence', () => {
  it('loads nothing while "version" is absent', async () => {
    const { settings, fake } = await launch({
      stored: { nameCity: 'Otro', layout: '2' },
      // The failing info document stops the first update, so the settings keep their built-in
      // values: 'Torrenublo' and 3, not the stored 'Otro' and '2', which are ignored without a
      // version.
      serve: (f) => f.server.answer(url.info, { unreachable: true }),
    });
    expect(settings.nameCity()).toBe('Torrenublo');
    expect(settings.layout()).toBe(3);
    // A failed first update touches no stored content key; the staging is known to be empty.
    expect(Object.fromEntries(fake.store.data)).toEqual({
      nameCity: 'Otro',
      layout: '2',
      staging: 'empty',
    });
  });

  it('reads stored layout and version back as integers, and an earlier version\'s "history" key', async () => {
    const { settings } = await launch({
      stored: storedContent({ layout: '2', lastCheckUpdate: String(NOW) }),
    });
    expect(settings.layout()).toBe(2);
    expect(settings.version()).toBe(4);
    expect(settings.nameCity()).toBe('Valdeloma');
    expect(settings.history()).toBe('<b>h</b>');
  });

  it('setSettings stores the record and a relaunch reads it back; the history lives in its file', async () => {
    const first = await launch({ stored: storedContent({ lastCheckUpdate: String(NOW) }) });
    await first.shell.setSettings({ ...town(7).city, layout: 2 });
    expect(first.fake.store.data.get('layout')).toBe('2');
    // storedContent() had put a history key in the store, so setSettings must have removed it, not
    // merely left it unwritten.
    expect(first.fake.store.data.has('history')).toBe(false);
    // The test writes the city file itself, as the relaunch takes the history from there and the
    // other settings from the store.
    first.fake.files.files.set('assets/data/city.json', JSON.stringify(town(7).city));
    const again = await launch({ fake: first.fake.relaunch() });
    expect(again.settings.layout()).toBe(2);
    expect(again.settings.version()).toBe(7);
    expect(again.settings.history()).toBe('<p>Historia 7</p>');
  });

  // Layout 1 gives 'Menu 2', and 2 gives 'TabsPage' as number or text; the other values tried,
  // such as 0, 7 and 1.5, fall to 'Menu', as 3 does.
  it.each([
    [1, 'Menu 2'],
    [2, 'TabsPage'],
    ['2', 'TabsPage'],
    [3, 'Menu'],
    [0, 'Menu'],
    [7, 'Menu'],
    [1.5, 'Menu'],
  ] as const)('layout %j gives %s', async (layout, screen) => {
    const { shell, roots } = await launch({
      stored: storedContent({ lastCheckUpdate: String(NOW) }),
    });
    shell.setHome(layout);
    expect(roots.at(-1)).toBe(screen);
    expect(shell.rootPage).toBe(screen);
  });
});
