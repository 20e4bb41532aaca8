/*
 * Drives OneSignalPushClient against a fake plugin that records calls and keeps the registered
 * listeners, so a test can fire a notification's arrival or tap by hand. The tests follow the
 * order of initialization and tagging, then what reaches the two handlers given to start. The last
 * block tests webPushData alone, as a pure function from message to data.
 */
import { OneSignalPushClient, webPushData } from './push-client';

type Listener = (event: unknown) => void;

/** The plugin's surface the client uses, recording what it was given. */
function plugin() {
  const listeners = new Map<string, Listener>();
  const initialized: string[] = [];
  const tagged: string[] = [];
  const OneSignal = {
    initialize: (appId: string) => void initialized.push(appId),
    User: {
      addTag: (key: string, value: string) =>
        void tagged.push(`${initialized.length}+${key}=${value}`),
      removeTag: (key: string) => void tagged.push(`${initialized.length}-${key}`),
    },
    Notifications: {
      addEventListener: (name: string, listener: Listener) => void listeners.set(name, listener),
    },
  };
  const load = async () => ({ default: OneSignal as never });
  return { load, listeners, initialized, tagged };
}

async function started() {
  const fake = plugin();
  const opened: unknown[] = [];
  const data: unknown[] = [];
  new OneSignalPushClient(fake.load).start(
    'app-id',
    '000000000000',
    (n) => opened.push(n),
    (d) => data.push(d),
  );
  // start returns nothing to wait for and loads the plugin through promises; a zero timer runs
  // after those microtasks, so the listeners are registered before arrive or tap looks them up.
  await new Promise((r) => setTimeout(r, 0));
  const arrive = (notification: unknown) =>
    fake.listeners.get('foregroundWillDisplay')!({ getNotification: () => notification });
  const tap = (notification: unknown) => fake.listeners.get('click')!({ notification, result: {} });
  return { ...fake, opened, data, arrive, tap };
}

const CHECK = { action: 'check-update', version: 7 };

describe('OneSignalPushClient', () => {
  it('sets and removes tags through the user, once the SDK has been initialized', async () => {
    const fake = plugin();
    const client = new OneSignalPushClient(fake.load);
    // Asked for before start, this tag waits on the client's initialized promise, which start
    // resolves only after calling initialize.
    client.tag('star_n_7', '1');
    client.start(
      'app-id',
      '',
      () => undefined,
      () => undefined,
    );
    client.untag('star_n_7');
    await new Promise((r) => setTimeout(r, 0));
    // The count before each entry is how many times initialize had run by then.
    expect(fake.tagged).toEqual(['1+star_n_7=1', '1-star_n_7']);
  });

  it('starts with the app id and hands over the data of notifications that arrive or are tapped', async () => {
    const { initialized, opened, data, arrive, tap } = await started();
    expect(initialized).toEqual(['app-id']);
    arrive({ title: 'Programa', additionalData: CHECK });
    expect(data).toEqual([CHECK]);
    expect(opened).toEqual([]);
    const tapped = { title: 'Programa', additionalData: CHECK };
    tap(tapped);
    expect(opened).toEqual([tapped]);
    // The tap hands over the data a second time: a notification both seen on arrival and tapped
    // reaches onData twice, but onOpened once.
    expect(data).toEqual([CHECK, CHECK]);
  });

  it.each([
    ['no data', {}],
    ['data that is not an object', { additionalData: 'check-update' }],
    ['a list', { additionalData: [CHECK] }],
    ['null', { additionalData: null }],
  ])('a notification with %s passes no data on', async (_, notification) => {
    const { opened, data, arrive, tap } = await started();
    arrive(notification);
    tap(notification);
    expect(data).toEqual([]);
    // Missing or unusable data silences onData only; the tap itself still reaches onOpened.
    expect(opened).toEqual([notification]);
  });
});

describe('a Web Push message on the web app', () => {
  // A plain object is its own data, while one with an object at custom.a gives that inner object;
  // text, lists and null give null.
  it.each<[unknown, unknown]>([
    [
      { action: 'check-update', version: 3 },
      { action: 'check-update', version: 3 },
    ],
    [
      { custom: { i: 'x', a: { action: 'check-update', version: 3 } } },
      { action: 'check-update', version: 3 },
    ],
    ['texto', null],
    [[1], null],
    [null, null],
  ])('%j gives the data %j', (message, data) => {
    expect(webPushData(message)).toEqual(data);
  });
});
