/*
 * Launches the whole app again and again on one fake device and checks that a content update is
 * taken whole or not at all. A usual run gets a device holding version 4, publishes a newer one,
 * disturbs the server, the files or the settings storage, and launches with a check due. The
 * device is then compared with its earlier snapshot, or launched once more to see what a visitor
 * would find. Files and settings pass from one launch to the next through relaunch(), so the order
 * of launches matters. Helpers that inject from TestBed speak of the latest launch.
 */
import { TestBed } from '@angular/core/testing';
import { FakeAnswer, FakePlatform } from '../platform/fakes';
import { EventsDocument } from '../programme/events-document';
import { ScheduleData } from '../programme/schedule-data';
import { ContentUpdateHooks } from '../content/content-update-hooks';
import {
  Launch,
  NOW,
  UPDATE_CHAIN,
  UPDATE_ERROR,
  launch,
  publish,
  settle,
  snapshot,
  town,
  url,
} from '../../testing/shell-testing';

/**
 * One millisecond past four hours after the first launch. The version is asked for again at this
 * time, while a launch at NOW + 60_000 asks nothing.
 */
const LATER = NOW + 14_400_001;
/**
 * Kept as raw text, so that the comparison shows the stored value was not rewritten.
 */
const STAR = '["e-4",3]';

/** A returning visitor: version 4 downloaded by the app itself, one star, and a check due. */
async function returningVisitor(): Promise<FakePlatform> {
  const first = await launch();
  expect(first.overlays.headers()).toEqual(['Actualización completada']);
  // Written before relaunch(), so that the device handed to the test already holds the star.
  await first.fake.store.set('favorites', STAR);
  return first.fake.relaunch();
}

/** The next launch with every content request failing, as with no network at all. */
function offline(fake: FakePlatform): FakePlatform {
  // The failing answers go on the relaunched device, which is returned; the one passed in keeps
  // its own.
  const next = fake.relaunch();
  for (const address of [url.version, url.info, url.events, url.city, url.picture('fondo.jpg')]) {
    next.server.answer(address, { unreachable: true });
  }
  return next;
}

/** The programme as the screens read it, from the stored file. */
function programme(): Promise<EventsDocument | null> {
  return new Promise((resolve) => {
    TestBed.inject(ScheduleData).load(resolve);
    // load() may never call back when there is no programme. The timer then gives null, and has no
    // effect if a document came first.
    setTimeout(() => resolve(null), 50);
  });
}

/** Counts the calls of the update listeners during one launch. */
function listen(calls: string[]) {
  // The injection waits inside a function because the listeners must join the injector of the
  // launch under test. launch() calls it through beforeShell.
  return () =>
    TestBed.inject(ContentUpdateHooks).add({
      beforeEventsReplaced: () => void calls.push('before'),
      afterUpdate: () => void calls.push('after'),
    });
}

/** One version whole and in use: the files, the settings, the picture, the star, the programme. */
async function expectInUse({ fake, settings }: Launch, version: number) {
  // Expects the content exactly as town() makes it for this version, with no options. Files,
  // stored settings and live signals are each checked, since an update could reach one of them and
  // not the others.
  const content = town(version);
  const file = (name: string) => JSON.parse(fake.files.files.get('assets/data/' + name)!);
  expect(file('events.json')).toEqual(content.events);
  expect(file('info.json')).toEqual(content.info);
  expect(file('city.json')).toMatchObject({ version });
  // Nothing may be left outside the data folder, staged documents included.
  expect([...fake.files.files.keys()].filter((p) => !p.startsWith('assets/data/'))).toEqual([]);
  expect(fake.store.data.get('version')).toBe(String(version));
  // The star names e-4 and must survive even when the first session has become e-5.
  expect(fake.store.data.get('favorites')).toBe(STAR);
  expect(settings.version()).toBe(version);
  expect(settings.history()).toBe(`<p>Historia ${version}</p>`);
  expect(settings.getBackground()).toBe('file:///data/assets/data/fondo.jpg');
  // Read through ScheduleData as well, to show that the app can load the file and not only that it
  // is there.
  expect((await programme())?.schedule[0].groups[0].sessions[0].id).toBe(`e-${version}`);
}

/** The device as it was, but the check time: what a failed update may change. */
function withoutCheckTime(state: ReturnType<typeof snapshot>): ReturnType<typeof snapshot> {
  // Works on a copy, so the snapshot given keeps its check time for later expectations.
  const store = { ...state.store };
  delete store['lastCheckUpdate'];
  return { files: state.files, store };
}

const FAULTS: [string, FakeAnswer][] = [
  ['500', { status: 500 }],
  ['a 200 that is not JSON', { text: '<html><body>Inicie sesión en la red</body></html>' }],
  ['a cut body', { cut: '{"schedule":[{"gro' }],
  ['a reset', { unreachable: true }],
  ['a timeout', { timeout: true }],
];
/** Each request of an update, by its place in the chain: the version record is asked twice. */
const REQUESTS: [string, number][] = [
  ['the first version record', 0],
  ['the directory', 1],
  ['the events document', 2],
  ['the city record', 3],
  ['the second version record', 4],
];

/** Makes the request at `place` of the update chain (after the launch's own check) answer `fault`. */
function strike(fake: FakePlatform, place: number, fault: FakeAnswer) {
  // Only the version record is asked more than once. The other addresses can simply be given the
  // fault for good.
  const address = UPDATE_CHAIN[place];
  if (address !== url.version) {
    fake.server.answer(address, fault);
    return;
  }
  // For the second version record the faulty index is 2: requests 0 and 1 answer version 5, and
  // the third request gets the fault.
  const faulty = place === 0 ? 1 : 2; // the launch's check is the version request number 0
  let count = 0;
  // The hook runs before the server answers, so the answer set here is the one this same request
  // receives.
  fake.server.onRequest = (requested) => {
    if (requested !== url.version) return;
    fake.server.answer(url.version, count++ === faulty ? fault : { json: { version: 5 } });
  };
}

describe('a failed update changes nothing', () => {
  // Five requests times five faults give 25 rows.
  const rows = REQUESTS.flatMap(([request, place]) =>
    FAULTS.map(([fault, answer]) => [request, fault, place, answer] as const),
  );

  it.each(rows)('%s answers %s', async (_request, _fault, place, answer) => {
    const fake = await returningVisitor();
    // Published before strike(), which replaces one of these answers; the other way round the
    // fault would be overwritten.
    publish(fake, town(5, { name: 'Valdeloma Nueva', layout: 1 }));
    strike(fake, place, answer);
    const before = snapshot(fake);
    const calls: string[] = [];
    const failed = await launch({ fake, now: LATER, beforeShell: listen(calls) });
    // The launch's own check comes first, then the chain up to the fault and nothing after it. For
    // the events document, at place 2, that is four requests: version, version, directory, events.
    expect(fake.server.requests).toEqual([url.version, ...UPDATE_CHAIN.slice(0, place + 1)]);
    expect(failed.overlays.indicators[0].dismissed).toBe(true);
    expect(failed.overlays.headers()).toEqual([UPDATE_ERROR]);
    expect(failed.overlays.alerts[0].options.backdropDismiss).toBe(true);
    // The first listener runs before the programme is replaced, so its silence shows that the
    // update never got that far.
    expect(calls).toEqual([]);
    // Everything as it was but the check time, so that the next launch downloads again.
    expect(before.store['lastCheckUpdate']).toBe(String(NOW));
    // The check time is removed rather than put back to its old value.
    expect(snapshot(fake)).toEqual(withoutCheckTime(before));
    await expectInUse(failed, 4);
    expect(failed.settings.nameCity()).toBe('Valdeloma');
    expect(failed.roots).toEqual(['TabsPage']);

    // Offline at the next launch: the same content on the same home screen; the update is tried.
    const stillOffline = await launch({ fake: offline(fake), now: LATER });
    await expectInUse(stillOffline, 4);
    expect(stillOffline.roots).toEqual(['TabsPage']);
    // With no check time stored there is no separate check: this is the first request of the
    // chain, and the update ends there.
    expect(stillOffline.fake.server.requests).toEqual([url.version]);
    expect(stillOffline.overlays.headers()).toEqual([UPDATE_ERROR]);

    // The network is back: that launch downloads version 5 whole.
    const back = fake.relaunch();
    publish(back, town(5, { name: 'Valdeloma Nueva', layout: 1 }));
    const retried = await launch({ fake: back, now: LATER });
    // Again no check ahead of the chain, so the first five requests are the chain itself. The
    // picture may follow them.
    expect(retried.fake.server.requests.slice(0, 5)).toEqual(UPDATE_CHAIN);
    expect(retried.overlays.headers()).toEqual(['Actualización completada']);
    await expectInUse(retried, 5);
    expect(retried.settings.nameCity()).toBe('Valdeloma Nueva');
    // The launch opens the home screen of the stored layout first and changes to that of layout 1
    // once the update is in.
    expect(retried.roots).toEqual(['TabsPage', 'Menu 2']);
  });

  // These answers are valid JSON, so the request itself succeeds and the shape has to be checked
  // before anything is replaced.
  it.each([
    ['a directory that is no list', url.info, { json: { name: 'x' } }],
    ['an events document without "schedule"', url.events, { json: { programa: [] } }],
    ['an events document that is a list', url.events, { json: [] }],
    ['a city record that is a list', url.city, { json: [town(5).city] }],
    ['a city record that is null', url.city, { json: null }],
  ] as const)('a document of the wrong shape fails the update: %s', async (_n, address, answer) => {
    const fake = await returningVisitor();
    publish(fake, town(5));
    fake.server.answer(address, answer);
    const before = snapshot(fake);
    const failed = await launch({ fake, now: LATER });
    expect(failed.overlays.headers()).toEqual([UPDATE_ERROR]);
    expect(snapshot(fake)).toEqual(withoutCheckTime(before));
  });

  it('a launch cut off while the documents are staged keeps the previous content', async () => {
    const fake = await returningVisitor();
    publish(fake, town(5));
    // The city record never arrives: the app is closed while the other two are staged.
    fake.server.answer(url.city, { pending: new Promise<FakeAnswer>(() => undefined) });
    await launch({ fake, now: LATER });
    // Makes sure the launch really stopped halfway; without staged files the rest of the test
    // would prove nothing.
    expect([...fake.files.files.keys()].some((p) => p.startsWith('assets/staging/'))).toBe(true);
    const next = await launch({ fake: offline(fake), now: LATER });
    // This also expects the staging folder to be empty, so the half-made update must be cleared
    // and not just ignored.
    await expectInUse(next, 4);
  });
});

describe('the recovery check at launch', () => {
  /** The staging paths the launch looked at or removed, until its decision. */
  async function stagingLooks(fake: FakePlatform): Promise<string[]> {
    const looked: string[] = [];
    // The originals are taken before they are replaced, and called with fake.files as their object
    // because they are detached from it.
    const { exists, remove } = fake.files;
    fake.files.exists = (path) => (looked.push(path), exists.call(fake.files, path));
    fake.files.remove = (path) => (looked.push(path), remove.call(fake.files, path));
    // No version check is due at NOW, so a staging path seen here comes from the recovery and not
    // from a new update.
    await launch({ fake, now: NOW });
    return looked.filter((p) => p.startsWith('assets/staging/'));
  }

  it('after an update that ended, is one key read and no look at the staging files', async () => {
    const fake = await returningVisitor();
    expect(await stagingLooks(fake)).toEqual([]);
  });

  it('with no word of an empty staging (an earlier app version), still clears what was staged', async () => {
    const fake = await returningVisitor();
    // Without this key the launch cannot know whether something is staged, so it has to look.
    await fake.store.remove('staging');
    fake.files.files.set('assets/staging/events.json', '{}');
    expect(await stagingLooks(fake)).toContain('assets/staging/events.json');
    expect([...fake.files.files.keys()].some((p) => p.startsWith('assets/staging/'))).toBe(false);
    // The key is written back, so the next launch is spared the search.
    expect(await fake.store.get('staging')).toBe('empty');
  });
});

describe('a kill between two moves', () => {
  it.each([
    ['after the staging was marked complete', 0],
    ['after the first document was moved', 1],
    ['after the second document was moved', 2],
  ])('%s: the next launch, offline, completes the update', async (_n, moves) => {
    const fake = await returningVisitor();
    publish(fake, town(5));
    fake.files.killAfterMoves = moves;
    await launch({ fake, now: LATER });
    // Confirms that the cut came at the intended point. With 0 no document has been moved yet, and
    // the whole update is still in staging.
    expect(fake.files.moves).toBe(moves);
    // The next launch carries the update through before it reads anything.
    const next = await launch({ fake: offline(fake), now: LATER });
    await expectInUse(next, 5);
    // The update is completed without a word to the visitor, neither a success notice nor an
    // error.
    expect(next.overlays.alerts).toEqual([]);
  });

  it('a settings write that fails after the moves: the error alert now, completed at the next launch', async () => {
    const fake = await returningVisitor();
    publish(fake, town(5));
    fake.store.quota = 0;
    const failed = await launch({ fake, now: LATER });
    expect(failed.overlays.headers()).toEqual([UPDATE_ERROR]);
    // The update must have ended before the device is handed to the next launch, or both could
    // work on the same files.
    await failed.update.running;
    const next = await launch({ fake: offline(fake), now: LATER });
    // The version in the settings must be 5 too, so the write that failed is made again at this
    // launch.
    await expectInUse(next, 5);
  });
});

describe('one version, not two', () => {
  it('an import between two downloads starts the downloads over, and the stored content is of one version', async () => {
    const fake = await returningVisitor();
    publish(fake, town(5));
    // Lets the import happen once. The events document is asked for again in the second round,
    // which must find the server at rest.
    let imported = false;
    fake.server.onRequest = (requested) => {
      // Version 6 lands on the server while the events document is on its way.
      if (requested === url.events && !imported) {
        imported = true;
        publish(fake, town(6));
      }
    };
    const run = await launch({ fake, now: LATER });
    // The first round begins with version 5 and ends with version 6, so it is thrown away and the
    // chain runs again. With the launch's check that makes 1 + 5 + 5 requests, pictures left out.
    expect(fake.server.requests.filter((r) => !r.includes('/images/'))).toEqual([
      url.version,
      ...UPDATE_CHAIN,
      ...UPDATE_CHAIN,
    ]);
    expect(run.overlays.headers()).toEqual(['Actualización completada']);
    await expectInUse(run, 6);
  });

  it('a version that keeps moving fails after three attempts and changes nothing', async () => {
    const fake = await returningVisitor();
    let version = 5;
    publish(fake, town(version));
    fake.server.onRequest = (requested) => {
      // Each request for the version raises it. The launch's check sees 5, the first round 6 and
      // then 7, the second 8 and 9, the third 10 and 11, so no round ends as it began.
      if (requested === url.version) publish(fake, town(version++));
    };
    const before = snapshot(fake);
    const run = await launch({ fake, now: LATER });
    // The city record is asked for once per round, so its requests count the attempts.
    expect(fake.server.requests.filter((r) => r === url.city)).toHaveLength(3);
    expect(run.overlays.headers()).toEqual([UPDATE_ERROR]);
    expect(snapshot(fake)).toEqual(withoutCheckTime(before));
  });
});

describe('what a server other than ours may send', () => {
  it.each([
    ['a version as decimal text', { version: '4' }, 4],
    ['a null version, the version record giving it', { version: null }, 4],
  ])(
    'a city record with %s is stored as a number, and the next launch asks nothing',
    async (_n, extra, stored) => {
      const first = await launch({
        serve: (f) => {
          publish(f, town(4, extra));
          // Set after publish(), so that the version record gives a plain number whatever the city
          // record holds.
          f.server.json(url.version, { version: 4 });
        },
      });
      expect(first.overlays.headers()).toEqual(['Actualización completada']);
      expect(first.fake.store.data.get('version')).toBe(String(stored));
      const next = await launch({ fake: first.fake.relaunch(), now: NOW + 60_000 });
      // toBe tells the number 4 from the text "4", although the settings storage holds text.
      expect(next.settings.version()).toBe(stored);
      expect(next.fake.server.requests).toEqual([]);
      expect(next.overlays.alerts).toEqual([]);
    },
  );

  it('a layout of 1.5 gives the same home screen on the first launch and after a relaunch', async () => {
    const first = await launch({ serve: (f) => publish(f, town(4, { layout: 1.5 })) });
    // The first home screen comes from the value received and this one from the value stored.
    // Cutting 1.5 down to 1 in one of the two places would open "Menu 2" there.
    const next = await launch({ fake: first.fake.relaunch(), now: NOW + 60_000 });
    expect([first.roots, next.roots]).toEqual([['Menu'], ['Menu']]);
  });

  it.each([
    ['null texts', { name: null, color: null, history: null, eventDates: null }],
    ['object texts', { name: { es: 'X' }, history: ['a'], updates: { texto: 'Novedades' } }],
    ['a picture name that is not text', { bgImage: 7 }],
    ['a picture name that is an object', { bgImage: { name: 'fondo.jpg' } }],
  ])('%s show as empty, never as "null" or "[object Object]"', async (_n, extra) => {
    const run = await launch({ serve: (f) => publish(f, town(4, extra)) });
    // Odd fields do not fail the update, unlike a document of the wrong shape.
    expect(run.overlays.alerts.map((a) => a.options.header)).toEqual(['Actualización completada']);
    // Gathers the texts a visitor could see and every stored value, so that one search covers them
    // all.
    const shown = [
      run.settings.nameCity(),
      run.settings.color(),
      run.settings.history(),
      run.settings.eventDates(),
      run.overlays.alerts[0].options.subHeader ?? '',
      run.overlays.alerts[0].options.message ?? '',
      ...run.fake.store.data.values(),
    ].join('|');
    expect(shown).not.toMatch(/null|undefined|\[object/);
    if ('name' in extra) expect(run.settings.nameCity()).toBe('');
    if ('bgImage' in extra) {
      // With no usable name there is no picture to ask for; a request would have carried the
      // number or "[object Object]" in its address.
      expect(run.fake.server.requests.some((r) => r.includes('/images/'))).toBe(false);
    }
  });

  it('a history of 6 MB is kept as a file, not in the settings storage, and read back at the next launch', async () => {
    const history = '<p><img src="data:image/png;base64,' + 'A'.repeat(6_000_000) + '"></p>';
    const fake = new FakePlatform();
    fake.store.quota = 5_000_000; // what the web's storage holds
    publish(fake, town(4, { history }));
    const run = await launch({ fake });
    expect(run.overlays.headers()).toEqual(['Actualización completada']);
    expect(run.settings.history()).toBe(history);
    // Looks at the longest stored value: under 1000 characters leaves no room for the history,
    // even in part.
    expect(Math.max(...[...fake.store.data.values()].map((v) => v.length))).toBeLessThan(1000);
    const next = await launch({ fake: fake.relaunch(), now: NOW + 60_000 });
    expect(next.settings.history()).toBe(history);
  });

  it('a settings storage that refuses every write ends in the error alert, not an endless wait', async () => {
    const fake = new FakePlatform();
    fake.store.quota = 0;
    publish(fake, town(4));
    const run = await launch({ fake });
    // An update that never settled would hold the test here until it timed out.
    await run.update.running;
    expect(run.overlays.indicators[0].dismissed).toBe(true);
    expect(run.overlays.headers()).toEqual([UPDATE_ERROR]);
  });
});

describe('the background picture', () => {
  it('a late answer of an earlier download does not replace a newer picture', async () => {
    // Assigned inside the promise made below, which runs its function at once, so it is ready long
    // before it is called.
    let answerOld!: (a: FakeAnswer) => void;
    const run = await launch({
      serve: (f) => {
        publish(f, town(4, { bgImage: 'viejo.jpg' }));
        f.server.answer(url.picture('viejo.jpg'), {
          pending: new Promise<FakeAnswer>((r) => (answerOld = r)),
        });
      },
    });
    publish(run.fake, town(5, { bgImage: 'nuevo.jpg' }));
    // The second update runs in the same session, because a relaunch would lose the download that
    // is still waiting.
    run.shell.updateApp();
    await settle();
    expect(run.settings.getBackground()).toBe('file:///data/assets/data/nuevo.jpg');
    // The older picture arrives only now, after the newer one is in use, and must be dropped.
    answerOld({ text: 'JPEG viejo' });
    await settle();
    expect(run.settings.getBackground()).toBe('file:///data/assets/data/nuevo.jpg');
    // The stored address is checked as well, since a late write there would bring the old picture
    // back at the next launch.
    expect(run.fake.store.data.get('bgImage')).toBe('file:///data/assets/data/nuevo.jpg');
  });
});
