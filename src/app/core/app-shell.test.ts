/*
 * Runs the shell's whole start sequence over fakes and checks what it leaves behind: requests,
 * files, stored keys, dialogs, home screens and console lines. Each test goes through `start`,
 * which prepares the server's answers and the stored keys, builds the shell and waits until its
 * unawaited chains have finished. What the shell decides depends on the stored "version" and
 * "lastCheckUpdate" compared with a fixed clock, so tests steer it with those keys. Dialog buttons
 * are pressed by calling their handlers, after which a test has to wait with `settle` again.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, Platform } from '@ionic/angular';
import { FakePlatform } from '../platform/fakes';
import { CHECK_INTERVAL, AppShell } from './app-shell';
import { CLOCK } from './clock';
import { Deployment, readDeployment } from './deployment';
import { AppNavigation } from './navigation';
import { HomeScreen } from './screens';
import { DEPLOYMENT, SettingsStore } from './settings-store';

const API = 'https://fiestas.example/api/v1';
/**
 * A fixed present, so that the edge of the four-hour interval can be tested to the millisecond.
 */
const NOW = 1_800_000_000_000;

interface AlertButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}
interface Dialog {
  options: {
    header?: string;
    subHeader?: string;
    message?: string;
    buttons?: (AlertButton | string)[];
  };
  presented: boolean;
  dismissed: boolean;
}

/** Records the dialogs and wait indicators the shell opens. */
class Overlays {
  readonly alerts: Dialog[] = [];
  readonly indicators: Dialog[] = [];
  readonly alertController = {
    create: async (options: Dialog['options']) => this.make(this.alerts, options),
  };
  readonly loadingController = {
    create: async (options: Dialog['options']) => this.make(this.indicators, options),
  };
  /**
   * The same object goes into the list and is changed by the returned methods, so a test sees
   * later calls to `present` and `dismiss` on the entry it holds.
   */
  private make(list: Dialog[], options: Dialog['options']) {
    const dialog: Dialog = { options, presented: false, dismissed: false };
    list.push(dialog);
    return {
      present: async () => void (dialog.presented = true),
      dismiss: async () => void (dialog.dismissed = true),
      // Never settles: no alert is closed in these tests, so whatever waits for the closing stays
      // waiting.
      onDidDismiss: () => new Promise<void>(() => undefined),
    };
  }
  headers(): (string | undefined)[] {
    return this.alerts.map((a) => a.options.header);
  }
  /**
   * Takes the first alert with that header and calls the handler without closing the dialog.
   * String buttons such as 'Ok' have no handler and are skipped, so asking for one throws.
   */
  press(header: string, text: string): void {
    const alert = this.alerts.find((a) => a.options.header === header)!;
    const button = alert.options.buttons!.find(
      (b) => typeof b !== 'string' && b.text === text,
    ) as AlertButton;
    button.handler?.();
  }
}

/**
 * Layout 2 gives 'TabsPage', while `storedContent` has layout 1, which gives 'Menu 2': the
 * recorded root thus tells whether the downloaded or the stored layout was used.
 */
const CITY = {
  name: 'Valdeloma',
  eventDates: 'Del 12 al 18 de agosto',
  color: 'rgba(0,0,0,0.5)',
  history: '<p>Historia</p>',
  layout: 2,
  version: 4,
  bgImage: 'fondo.jpg',
  updates: 'Nuevo programa',
};

interface Setup {
  /**
   * Without it the store starts empty, which the shell takes as a first start.
   */
  stored?: Record<string, string>;
  deployment?: Partial<Deployment>;
  serve?: (fake: FakePlatform) => void;
}

/** Builds the shell over fakes, runs its start sequence and lets the callback chains settle. */
async function start({ stored = {}, deployment = {}, serve }: Setup = {}) {
  const fake = new FakePlatform(stored);
  const overlays = new Overlays();
  const roots: HomeScreen[] = [];
  const clock = { now: () => NOW };
  fake.server
    .json(`${API}/version/6`, { version: 4 })
    .json(`${API}/cities/6`, CITY)
    .json(`${API}/info/6`, [{ name: 'Ayuntamiento', phone: '976 00 00 00' }])
    .json(`${API}/events/6`, { schedule: [{ groups: [] }] })
    .answer(`${API}/images/6/fondo.jpg`, { text: 'JPEG' });
  // Runs after the usual answers are registered, so that a test can replace one, and before the
  // shell exists, because building the shell already sets the requests going.
  serve?.(fake);
  TestBed.configureTestingModule({
    providers: [
      ...fake.providers,
      { provide: DEPLOYMENT, useValue: { ...readDeployment(), apiDomain: API, ...deployment } },
      { provide: CLOCK, useValue: clock },
      { provide: AlertController, useValue: overlays.alertController },
      { provide: LoadingController, useValue: overlays.loadingController },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      {
        provide: AppNavigation,
        useValue: { setRoot: async (s: HomeScreen) => void roots.push(s) },
      },
    ],
  });
  // The constructor starts the sequence, so all providers have to be in place by now. The
  // injection context serves the `inject` calls in the shell's fields; no template is rendered.
  const shell = TestBed.runInInjectionContext(() => new AppShell());
  // `started` settles once the decision is made, but checks and updates are launched without being
  // awaited, so their effects need `settle` as well.
  await shell.started;
  await settle();
  return { fake, overlays, roots, shell, clock, settings: TestBed.inject(SettingsStore) };
}

async function settle() {
  // Each round lets a timer turn pass and, with it, the promise callbacks queued by then. A chain
  // that grows past thirty such turns would be checked half done.
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Values are text, as the key-value store holds them. There is no "lastCheckUpdate" unless `extra`
 * adds one, and a start without it updates at once.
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

const NETWORK = [`${API}/version/6`, `${API}/cities/6`, `${API}/info/6`, `${API}/events/6`];
/**
 * Leaves out pictures, whose download runs beside the update chain, so that the order compared is
 * that of the chain alone.
 */
const network = (fake: FakePlatform) => fake.server.requests.filter((r) => NETWORK.includes(r));

describe('AppShell start sequence', () => {
  it('first start: downloads both documents and the picture, stores the settings, shows the new home', async () => {
    const { fake, overlays, roots, settings } = await start();
    // The order matters: the documents come before the city record, and the picture last, because
    // its name is read from that record.
    expect(fake.server.requests).toEqual([
      `${API}/info/6`,
      `${API}/events/6`,
      `${API}/cities/6`,
      `${API}/images/6/fondo.jpg`,
    ]);
    expect(fake.files.files.get('assets/data/info.json')).toContain('Ayuntamiento');
    expect(fake.files.files.get('assets/data/events.json')).toBe('{"schedule":[{"groups":[]}]}');
    // Layout and version came as numbers and are stored as text. "bgImage" holds the local address
    // of the downloaded file, not the name 'fondo.jpg' that the server gave.
    expect(Object.fromEntries(fake.store.data)).toEqual({
      nameCity: 'Valdeloma',
      eventDates: 'Del 12 al 18 de agosto',
      color: 'rgba(0,0,0,0.5)',
      history: '<p>Historia</p>',
      layout: '2',
      version: '4',
      bgImage: 'file:///data/assets/data/fondo.jpg',
      lastCheckUpdate: String(NOW),
    });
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
    expect(fake.console.texts()).toEqual([
      'Se actualiza la app.',
      `${API}/info/6`,
      'Info: [{"name":"Ayuntamiento","phone":"976 00 00 00"}]',
      'download complete: file:///data/assets/data/events.json',
      'Events: {"schedule":[{"groups":[]}]}',
      'Actualización correcta.',
    ]);
  });

  it('an empty updates text gives a completion alert with its title and Ok only; an empty bgImage fetches no picture', async () => {
    const { fake, overlays } = await start({
      serve: (f) => f.server.json(`${API}/cities/6`, { ...CITY, updates: '', bgImage: '' }),
    });
    expect(overlays.alerts.map((a) => a.options)).toEqual([
      { header: 'Actualización completada', buttons: ['Ok'] },
    ]);
    expect(fake.server.requests).not.toContain(`${API}/images/6/`);
    expect(fake.server.requests.some((r) => r.includes('/images/'))).toBe(false);
  });

  // A check is due only after more than 14,400,000 ms. With the last one at NOW - 14,400,000 the
  // sum equals NOW and nothing happens; one millisecond earlier it is due. Without a readable time
  // the version check is skipped and the update runs directly.
  it.each([
    ['stored content without lastCheckUpdate: updates at once without a check', {}, 'update'],
    [
      'exactly four hours after the last check: nothing',
      { lastCheckUpdate: String(NOW - CHECK_INTERVAL) },
      'nothing',
    ],
    [
      'four hours and one millisecond: checks',
      { lastCheckUpdate: String(NOW - CHECK_INTERVAL - 1) },
      'check',
    ],
    [
      'an unreadable lastCheckUpdate: updates as if none were stored',
      { lastCheckUpdate: 'ayer' },
      'update',
    ],
  ])('%s', async (_name, extra, outcome) => {
    const { fake, roots, overlays } = await start({ stored: storedContent(extra) });
    expect(roots[0]).toBe('Menu 2'); // the stored layout first
    const requests = network(fake);
    if (outcome === 'nothing') {
      expect(requests).toEqual([]);
      // The line holds the present and the time the next check falls due. Here last + interval is
      // NOW, hence the same number twice.
      expect(fake.console.texts()).toEqual([`${NOW} - ${NOW}`]);
    } else if (outcome === 'check') {
      expect(requests).toEqual([`${API}/version/6`]);
      expect(fake.console.texts()).toEqual(['Se comprueba si hay actualización.']);
    } else {
      expect(requests).toEqual([`${API}/info/6`, `${API}/events/6`, `${API}/cities/6`]);
      expect(overlays.headers()).toEqual(['Actualización completada']);
    }
    expect(fake.splash.hidden).toBe(1);
  });

  // The stored version is 4, so only 5 leads to a download. The time ends at NOW in all three
  // rows: for 4 and 3 the check writes it, for 5 the completed update does.
  it.each([
    ['equal', 4, false],
    ['lower', 3, false],
    ['higher', 5, true],
  ])('a server version %s to the stored one updates: %s', async (_n, serverVersion, updates) => {
    // A last check at one millisecond after the epoch is long overdue, so the start goes through
    // the version check.
    const { fake } = await start({
      stored: storedContent({ lastCheckUpdate: '1' }),
      serve: (f) => f.server.json(`${API}/version/6`, { version: serverVersion }),
    });
    expect(network(fake).includes(`${API}/cities/6`)).toBe(updates);
    expect(fake.store.data.get('lastCheckUpdate')).toBe(String(NOW));
  });

  it('a failed version check leaves everything as it was', async () => {
    const { fake, roots, overlays } = await start({
      stored: storedContent({ lastCheckUpdate: '1' }),
      serve: (f) => f.server.answer(`${API}/version/6`, { unreachable: true }),
    });
    expect(roots).toEqual(['Menu 2']);
    expect(overlays.alerts).toEqual([]);
    // The old time stays in place, so the next start is still overdue and asks again.
    expect(fake.store.data.get('lastCheckUpdate')).toBe('1');
    expect(fake.console.lines.at(-1)?.level).toBe('error');
  });

  describe('with confirmUpdate', () => {
    const newer = {
      stored: storedContent({ lastCheckUpdate: '1' }),
      deployment: { confirmUpdate: true },
    };

    it('asks first; "Cancelar" removes lastCheckUpdate and downloads nothing', async () => {
      const { fake, overlays } = await start({
        ...newer,
        serve: (f) => f.server.json(`${API}/version/6`, { version: 9 }),
      });
      expect(overlays.alerts[0].options).toMatchObject({
        header: 'Actualización disponible',
        message: 'Hay una actualización de datos disponible. ¿Desea actualizar ahora?',
      });
      overlays.press('Actualización disponible', 'Cancelar');
      await settle();
      // The missing key takes effect at the next start: with no time on record, the shell updates
      // without asking.
      expect(fake.store.data.has('lastCheckUpdate')).toBe(false);
      expect(network(fake)).toEqual([`${API}/version/6`]);
    });

    it('"Actualizar" runs the update', async () => {
      const { fake, overlays } = await start({
        ...newer,
        serve: (f) => f.server.json(`${API}/version/6`, { version: 9 }),
      });
      overlays.press('Actualización disponible', 'Actualizar');
      await settle();
      // The version is asked for once: pressing the button goes straight to the update, without a
      // second check.
      expect(network(fake)).toEqual([
        `${API}/version/6`,
        `${API}/info/6`,
        `${API}/events/6`,
        `${API}/cities/6`,
      ]);
      expect(overlays.headers()).toEqual(['Actualización disponible', 'Actualización completada']);
    });
  });

  // An empty store leaves the version in use below the server's 4, so the check leads to an
  // update. In debug mode that update skips the documents, the picture, the completion alert and
  // the time of the check, yet still stores the settings.
  it('debug mode checks even on a first start, and its update reads only the city record', async () => {
    const { fake, roots, overlays } = await start({ deployment: { debug: true } });
    expect(fake.server.requests).toEqual([`${API}/version/6`, `${API}/cities/6`]);
    expect(roots).toEqual(['TabsPage']);
    expect(overlays.alerts).toEqual([]);
    expect(fake.files.files.size).toBe(0);
    expect(fake.store.data.has('lastCheckUpdate')).toBe(false);
    expect(fake.store.data.get('version')).toBe('4');
  });
});

describe('AppShell update failures', () => {
  const ERROR =
    'Se ha producido un error al actualizar. Por favor, compruebe su conexión a internet y vuelva a intentarlo.';

  // Each row breaks one step and lists the requests made up to it, the failing one included. The
  // two JSON rows download without error and fail when the file is read back and parsed.
  it.each([
    ['the information download', `${API}/info/6`, { status: 500 }, [`${API}/info/6`]],
    [
      'the information document is not JSON',
      `${API}/info/6`,
      { text: '<html>' },
      [`${API}/info/6`],
    ],
    [
      'the events download',
      `${API}/events/6`,
      { unreachable: true },
      [`${API}/info/6`, `${API}/events/6`],
    ],
    [
      'the events document is not JSON',
      `${API}/events/6`,
      { text: '{"schedule":' },
      [`${API}/info/6`, `${API}/events/6`],
    ],
    [
      'the city record',
      `${API}/cities/6`,
      { status: 404 },
      [`${API}/info/6`, `${API}/events/6`, `${API}/cities/6`],
    ],
  ] as const)(
    '%s fails: the chain stops and the error alert shows',
    async (_n, url, answer, requests) => {
      const { fake, overlays, roots } = await start({
        stored: { favorites: '[3,"e-1"]' },
        serve: (f) => f.server.answer(url, answer),
      });
      expect(network(fake)).toEqual(requests);
      expect(overlays.indicators[0].dismissed).toBe(true);
      expect(overlays.headers()).toEqual([ERROR]);
      // These are first starts, and the home is set only after the city record is accepted, so a
      // failed update leaves no screen behind the alert.
      expect(roots).toEqual([]);
      // The store is emptied, the visitor's stars kept.
      expect(Object.fromEntries(fake.store.data)).toEqual({ favorites: '[3,"e-1"]' });
    },
  );

  it('"Reintentar" runs the whole update again and can complete', async () => {
    const { fake, overlays, roots } = await start({
      serve: (f) => f.server.answer(`${API}/cities/6`, { unreachable: true }),
    });
    // The answer is replaced before the button is pressed, so the second run succeeds. Nothing is
    // resumed: both documents are downloaded again although they arrived the first time.
    fake.server.json(`${API}/cities/6`, CITY);
    overlays.press(ERROR, 'Reintentar');
    await settle();
    const chain = [`${API}/info/6`, `${API}/events/6`, `${API}/cities/6`];
    expect(network(fake)).toEqual([...chain, ...chain]);
    expect(overlays.headers()).toEqual([ERROR, 'Actualización completada']);
    expect(roots).toEqual(['TabsPage']);
  });

  it('a failed picture download costs only the picture', async () => {
    const { fake, overlays, settings } = await start({
      stored: storedContent({ bgImage: 'file:///data/assets/data/viejo.jpg' }),
      serve: (f) => f.server.answer(`${API}/images/6/fondo.jpg`, { status: 404 }),
    });
    expect(overlays.headers()).toEqual(['Actualización completada']);
    // The old address has to survive both in the store and in memory, because the shell replaces
    // it only after a download that worked.
    expect(fake.store.data.get('bgImage')).toBe('file:///data/assets/data/viejo.jpg');
    expect(settings.getBackground()).toBe('file:///data/assets/data/viejo.jpg');
    expect(fake.console.lines.filter((l) => l.level === 'error')).toHaveLength(1);
  });

  // Each name holds a path separator or a control character, and the first also "..". The shell
  // refuses it before making a request, logs one error and finishes the update without the
  // picture.
  it.each(['../secreto.jpg', 'a/b.jpg', 'a\\b.jpg', 'x\u0000.jpg'])(
    'a picture name %j is never downloaded',
    async (bgImage) => {
      const { fake, overlays } = await start({
        serve: (f) => f.server.json(`${API}/cities/6`, { ...CITY, bgImage }),
      });
      expect(fake.server.requests.some((r) => r.includes('/images/'))).toBe(false);
      expect(overlays.headers()).toEqual(['Actualización completada']);
      expect(fake.console.lines.filter((l) => l.level === 'error')).toHaveLength(1);
    },
  );
});

describe('settings persistence', () => {
  it('loads nothing while "version" is absent', async () => {
    // The information download is made to fail so that no city record replaces the defaults being
    // checked. The failed update then clears the store, which is why even the two stored keys are
    // gone.
    const { settings, fake } = await start({
      stored: { nameCity: 'Otro', layout: '2' },
      serve: (f) => f.server.answer(`${API}/info/6`, { unreachable: true }),
    });
    expect(settings.nameCity()).toBe('Torrenublo');
    expect(settings.layout()).toBe(3);
    expect(fake.store.data.size).toBe(0);
  });

  it('reads stored layout and version back as integers', async () => {
    // A last check at NOW keeps the start from checking or updating, so the values seen are those
    // read from the store.
    const { settings } = await start({
      stored: storedContent({ layout: '2', lastCheckUpdate: String(NOW) }),
    });
    expect(settings.layout()).toBe(2);
    expect(settings.version()).toBe(4);
    expect(settings.nameCity()).toBe('Valdeloma');
    expect(settings.history()).toBe('<b>h</b>');
  });

  // Numbers and numeric text are treated alike, and the values other than 1 and 2 fall back to
  // 'Menu'.
  it.each([
    [1, 'Menu 2'],
    [2, 'TabsPage'],
    ['2', 'TabsPage'],
    [3, 'Menu'],
    [0, 'Menu'],
    [7, 'Menu'],
  ] as const)('layout %j gives %s', async (layout, screen) => {
    const { shell, roots } = await start({
      stored: storedContent({ lastCheckUpdate: String(NOW) }),
    });
    shell.setHome(layout);
    // The start has already set 'Menu 2' from the stored layout, so the root to compare is the
    // last one.
    expect(roots.at(-1)).toBe(screen);
    expect(shell.rootPage).toBe(screen);
  });
});
