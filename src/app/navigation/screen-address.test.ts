/*
 * Checks that an address survives the trip from a push to a newly opened tab, that malformed
 * addresses still open, and that launch and typed addresses land over the right home screen. The
 * push tests replace Ionic's NavController with a recorder, then open the recorded address through
 * a router harness and read the parameters a bare probe component receives. The typed-address
 * tests use a controller that drives the real router, so the guard, the moves it sets off and the
 * final address are seen together. The harness variable is shared by the tests and cleared before
 * each one.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, UrlSerializer, UrlTree, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { Location } from '@angular/common';
import { SpyLocation, provideLocationMocks } from '@angular/common/testing';
import { NavController } from '@ionic/angular';
import { eventIdFromLink, eventLink } from '../../../common/event-link';
import { APP_CONSOLE } from '../platform/app-console';
import { FakeConsole } from '../platform/fakes';
import { LaunchAddress, takeLaunchAddress } from './launch-address';
import { AppNavigation, injectNavParams, typedAddress } from './navigation';
import { LenientUrlSerializer, sessionDetailPath } from './screen-address';
import { HomeScreen } from './screens';
import { SettingsStore } from '../content/settings-store';

/**
 * Stands in for the real screens: it draws nothing and only exposes the parameters its address
 * yields.
 */
@Component({ selector: 'app-probe', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class Probe {
  /**
   * Set while the component is built. A navigation that reuses the instance does not run this
   * again, so a test that opens two addresses of one route has to leave the route in between.
   */
  readonly params = injectNavParams();
}

/**
 * Carries no typedAddress guard, so an address loads as it is written instead of being reopened
 * over a home screen.
 */
const probe = (path: string) => ({ path, component: Probe });

/**
 * Prepares unguarded probe routes and the lenient serializer, and returns the live array that
 * receives the address of each forward navigation. Call it before injecting anything, since the
 * TestBed refuses configuration once its injector exists.
 */
function setUp() {
  const forwards: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([
        probe('sessionDetail/:sessionId'),
        probe('schedule'),
        probe('menu'),
        probe('tabs-page/:slot'),
        probe('tabs-page/:slot/schedule'),
        probe('tabs-page/:slot/sessionDetail/:sessionId'),
      ]),
      { provide: UrlSerializer, useClass: LenientUrlSerializer },
      {
        provide: NavController,
        useValue: {
          // Reports success without moving the router, so a test must open the recorded address
          // itself with openFresh.
          navigateForward: async (url: UrlTree | string) => {
            // A tree is written out by the router's own serializer, so the record holds the
            // encoded text; a string is kept as given.
            forwards.push(typeof url === 'string' ? url : TestBed.inject(Router).serializeUrl(url));
            return true;
          },
          // Root moves succeed too but leave no trace in the record.
          navigateRoot: async () => true,
        },
      },
    ],
  });
  return { forwards };
}

/** Opens an address as a new tab would: by its text alone, with no navigation state. */
async function openFresh(url: string): Promise<Record<string, unknown>> {
  // Created on first use, then kept for the later addresses of the same test, so they all pass
  // through one outlet.
  harness ??= await RouterTestingHarness.create();
  // Naming Probe makes the harness throw when the address activates another component or none.
  const screen = await harness.navigateByUrl(url, Probe);
  return screen.params;
}
let harness: RouterTestingHarness | undefined;
// The old harness is bound to the previous test's injector, so it must not carry over.
beforeEach(() => (harness = undefined));

describe('a push whose screen cannot be fetched', () => {
  it('resolves false and logs the failure, so a tap that does not wait loses nothing', async () => {
    const console = new FakeConsole();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([]),
        { provide: APP_CONSOLE, useValue: console },
        {
          provide: NavController,
          useValue: {
            // Fails the way a browser does when the chunk of a lazily loaded screen cannot be
            // fetched.
            navigateForward: async () => {
              throw new TypeError('Failed to fetch dynamically imported module');
            },
          },
        },
      ],
    });
    // The promise must resolve, not reject: a caller that drops it would otherwise leave an
    // unhandled rejection.
    await expect(TestBed.inject(AppNavigation).push('Schedule', {})).resolves.toBe(false);
    // Exactly one line, at error level; its wording is left free.
    expect(console.lines.map((l) => l.level)).toEqual(['error']);
  });
});

describe('screen addresses', () => {
  // The number 7 and the text "7" are both here because the kind must survive. The others hold
  // characters that mean something in an address, or quotes, which also mark a text that would
  // otherwise read as a number.
  const AWKWARD_IDS: unknown[] = [
    7,
    '7',
    -1.5,
    'e-(1',
    'concierto (2)',
    '100%',
    '%41',
    'a/b',
    '#top',
    'con espacios  dobles',
    'comillas "dobles" y \'simples\'',
    '"',
    '""',
    '"7"',
    '',
    'Ñandú · ermita ✨',
    'a?b=c&d',
    'x;y=z',
    '+ + +',
  ];

  it.each(AWKWARD_IDS.map((id) => [JSON.stringify(id), id]))(
    'the event id %s is pushed into the address and read back unchanged, kind included',
    async (_, id) => {
      const { forwards } = setUp();
      await TestBed.inject(AppNavigation).push('SessionDetail', { sessionId: id });
      expect(forwards).toHaveLength(1);
      expect(forwards[0].startsWith('/sessionDetail/')).toBe(true);
      // Only the text of the address is handed over, so the id has to come out of the path
      // segment.
      expect((await openFresh(forwards[0]))['sessionId']).toStrictEqual(id);
      // The link others build for the detail names the same event.
      expect('/' + sessionDetailPath(id as string | number)).toBe(forwards[0]);
    },
  );

  // The id rule in every address an event has: the screen's own (pushed, reloaded, opened in a
  // new tab) and the link that is shared or put in a calendar, opened in the web app (as a launch
  // address) or by the phone app (as an app link). The address of a number id, or of a text that
  // reads as no number, is the one links were always made with.
  it.each<[string, number | string, string, string]>([
    ['the number 7', 7, '/sessionDetail/7', '7'],
    ['the text "7"', '7', '/sessionDetail/%227%22', '%227%22'],
    ['the text "07"', '07', '/sessionDetail/07', '07'],
    ['the number -1.5', -1.5, '/sessionDetail/-1.5', '-1.5'],
    ['the text "abc"', 'abc', '/sessionDetail/abc', 'abc'],
    ['the text "a/b"', 'a/b', '/sessionDetail/a%2Fb', 'a%2Fb'],
    ['the empty text', '', '/sessionDetail/%22%22', '%22%22'],
    ['the text \'"7"\'', '"7"', '/sessionDetail/%22%227%22%22', '%22%227%22%22'],
    ['an emoji', '🎉', '/sessionDetail/%F0%9F%8E%89', '%F0%9F%8E%89'],
    // Brackets would read as the router's outlet syntax.
    ['the text "(2) it\'s"', "(2) it's", "/sessionDetail/%282%29%20it's", '%282%29%20it%27s'],
  ])(
    '%s: screen address %s, link …/#/sessionDetail/%s, each read back in its kind',
    async (_, id, address, linkSegment) => {
      const { forwards } = setUp();
      await TestBed.inject(AppNavigation).push('SessionDetail', { sessionId: id });
      // The router leaves an apostrophe bare while the link escapes it: "it's" stays as it is here
      // and becomes "it%27s" in the link. Both spellings must give back the same id.
      expect(forwards).toEqual([address]);
      expect((await openFresh(address))['sessionId']).toStrictEqual(id);

      const link = eventLink('https://fiestas.example/app/', id);
      expect(link).toBe('https://fiestas.example/app/#/sessionDetail/' + linkSegment);
      expect(eventIdFromLink(link)).toStrictEqual(id);
      // Leaves the detail route first. Without this the router would reuse the Probe already on
      // screen, and the check below would read the parameters of the earlier address.
      await openFresh('/menu');
      // The part after "#" is what a router with hash addresses navigates by: a link ending in
      // "#/sessionDetail/7" gives "/sessionDetail/7".
      expect((await openFresh(link.slice(link.indexOf('#') + 1)))['sessionId']).toStrictEqual(id);
    },
  );

  it('gives every id of a programme its own address, whatever its kind', () => {
    const ids = [7, '7', '07', 7.5, '7.5', 'abc', 'a/b', '', '""', '"7"', '🎉'];
    // A Set keeps equal addresses once, so a smaller size would mean that two events share one.
    // The number 7 gives "sessionDetail/7" and the text "7" gives "sessionDetail/%227%22".
    expect(new Set(ids.map(sessionDetailPath)).size).toBe(ids.length);
    expect(new Set(ids.map((id) => eventLink('https://x.example', id))).size).toBe(ids.length);
  });

  it('a schedule address carries its filter, and a reopened one gives the same record', async () => {
    const { forwards } = setUp();
    const nav = TestBed.inject(AppNavigation);
    await nav.push('Schedule', { dayIndex: '14/08/19', queryText: '' });
    await nav.push('Schedule', { categoryIndex: 'Ferias y Mercados', queryText: '' });
    await nav.push('Schedule', { segment: 'favoritos', queryText: '' });
    await nav.push('Schedule', { queryText: 'a&b=c #1 (x) 50%' });
    const reopened = [];
    for (const url of forwards) {
      reopened.push(await openFresh(url));
      await openFresh('/menu'); // so that the next address builds its screen anew
    }
    // The empty queryText of the first three pushes is missing here because screenUrlTree leaves
    // empty texts out of the query. The last record shows that "&", "=", "#" and "%" inside a
    // value do not split or cut the query.
    expect(reopened).toEqual([
      { dayIndex: '14/08/19' },
      { categoryIndex: 'Ferias y Mercados' },
      { segment: 'favoritos' },
      { queryText: 'a&b=c #1 (x) 50%' },
    ]);
  });

  // In "%E0%A4%A" the run "%E0%A4" is an unfinished UTF-8 sequence and the last "%" lacks a second
  // digit, so each "%" becomes "%25" and the id reads as typed. In "caf%C3%A9%ZZ" the valid run
  // still decodes to "é" and only "%ZZ" stays literal.
  it.each([
    ['/sessionDetail/%E0%A4%A', { sessionId: '%E0%A4%A' }],
    ['/sessionDetail/e-(1', { sessionId: 'e-(1' }],
    ['/sessionDetail/caf%C3%A9%ZZ', { sessionId: 'café%ZZ' }],
    ['/schedule?dayIndex=%ZZ', { dayIndex: '%ZZ' }],
    [
      '/schedule?queryText=%E0%A4&dayIndex=01%2F02%2F03',
      { queryText: '%E0%A4', dayIndex: '01/02/03' },
    ],
  ])(
    'a malformed address %s keeps its valid escapes and reads the broken ones as the text they show',
    async (url, params) => {
      setUp();
      expect(await openFresh(url)).toEqual(params);
    },
  );

  describe('the launch address comes back over the home screen', () => {
    // The browser's history outlives a test, so a hash left behind would reach the next one.
    afterEach(() => history.replaceState(null, '', location.pathname));

    // Each row holds the home screen, the hash at launch and the forward moves expected. A menu
    // home opens the screen alone, so "#/tabs-page/programa/sessionDetail/7" becomes
    // "/sessionDetail/7". The tabs home opens the tab first and the screen over it, using programa
    // for a detail that names no tab. Menu and Menu 2 each swap the other's event list for their
    // own. An empty list means the home screen opens with nothing over it.
    it.each<[HomeScreen, string, string[]]>([
      ['Menu', '#/sessionDetail/e-101', ['/sessionDetail/e-101']],
      ['Menu', '#/schedule?dayIndex=14%2F08%2F19', ['/schedule?dayIndex=14%2F08%2F19']],
      ['Menu', '#/sessionSelectBall', ['/sessionSelect']],
      ['Menu 2', '#/sessionSelect', ['/sessionSelectBall']],
      ['Menu', '#/tabs-page/programa/sessionDetail/7', ['/sessionDetail/7']],
      ['Menu', '#/tabs-page/map', ['/map']],
      ['Menu', '#/tabs-page/programa', ['/sessionSelect']],
      ['Menu', '#/tabs-page/inicio', []],
      ['Menu', '#/menu', []],
      ['Menu', '#/no-such-screen', []],
      [
        'TabsPage',
        '#/sessionDetail/e-101',
        ['/tabs-page/programa', '/tabs-page/programa/sessionDetail/e-101'],
      ],
      [
        'TabsPage',
        '#/tabs-page/programa/schedule?segment=favoritos',
        ['/tabs-page/programa', '/tabs-page/programa/schedule?segment=favoritos'],
      ],
      ['TabsPage', '#/history', ['/tabs-page/history']],
      ['TabsPage', '#/sessionSelect', ['/tabs-page/programa']],
      ['TabsPage', '#/tabs-page/inicio', ['/tabs-page/inicio']],
      ['Menu', '#/ahora', ['/ahora']],
      ['Menu 2', '#/tabs-page/inicio/ahora', ['/ahora']],
      ['TabsPage', '#/ahora', ['/tabs-page/programa', '/tabs-page/programa/ahora']],
      ['TabsPage', '#/tabs-page/inicio/ahora', ['/tabs-page/inicio', '/tabs-page/inicio/ahora']],
      [
        'TabsPage',
        '#/tabs-page/history/sessionDetail/7',
        ['/tabs-page/history', '/tabs-page/history/sessionDetail/7'],
      ],
      ['TabsPage', '#/tabs-page/programa/menu', []],
      ['TabsPage', '#/menu-ball', []],
    ])('home %s, opened at %s', async (home, hash, expected) => {
      const { forwards } = setUp();
      // Sets the hash without a page load, as if the page had been opened at this address.
      history.replaceState(null, '', location.pathname + hash);
      // Has to come before restore, which opens the address taken here.
      takeLaunchAddress();
      // The container starts empty, as on the phone.
      expect(location.hash).toBe('');
      await TestBed.inject(LaunchAddress).restore(home);
      expect(forwards).toEqual(expected);
      // Only once: a later home screen (another layout after an update) opens on its own.
      await TestBed.inject(LaunchAddress).restore(home);
      expect(forwards).toEqual(expected);
    });

    it('without notices, an address of the notices tab opens nothing', async () => {
      const { forwards } = setUp();
      // Overrides the value on the same store instance the injector hands to others, and does so
      // before restore runs.
      Object.defineProperty(TestBed.inject(SettingsStore), 'showAdvices', { value: false });
      history.replaceState(null, '', location.pathname + '#/tabs-page/notice');
      takeLaunchAddress();
      await TestBed.inject(LaunchAddress).restore('TabsPage');
      expect(forwards).toEqual([]);
    });
  });

  describe('an address typed or pasted while the app runs', () => {
    // Guarded like the app's own routes, because the guard's answer to a typed address is what
    // these tests exercise.
    const guarded = (path: string) => ({ path, component: Probe, canActivate: [typedAddress] });

    // Here the controller really moves the router, so whatever the guard sets off runs to its end.
    // The test gets the list of forward and back moves, and the mocked location to play the
    // address bar with.
    function setUpTyped() {
      const moves: string[] = [];
      TestBed.configureTestingModule({
        providers: [
          provideZonelessChangeDetection(),
          provideLocationMocks(),
          provideRouter([
            { path: 'tabs-page', redirectTo: 'tabs-page/inicio', pathMatch: 'full' },
            ...[
              'menu',
              'ahora',
              'sessionDetail/:sessionId',
              'tabs-page/:slot',
              'tabs-page/:slot/ahora',
              'tabs-page/:slot/sessionDetail/:sessionId',
            ].map(guarded),
            { path: '**', canActivate: [typedAddress], children: [] },
          ]),
          {
            provide: NavController,
            // A factory delays injecting the Router until the controller is first needed; doing it
            // while the module is being configured would be too early.
            useFactory: () => {
              const router = TestBed.inject(Router);
              const go = (kind: string) => (url: UrlTree | string) => {
                // Parsing and serializing again gives strings and trees one spelling in the
                // record. The note is made before the move, so the order of the list is the order
                // of the calls.
                moves.push(kind + ' ' + router.serializeUrl(router.parseUrl(String(url))));
                return router.navigateByUrl(url);
              };
              return {
                navigateForward: go('forward'),
                navigateBack: go('back'),
                // Moves without a note, so setting the root does not show among the moves.
                navigateRoot: (url: string) => router.navigateByUrl(url),
              };
            },
          },
        ],
      });
      // Listens to the address bar, as the app's start does.
      TestBed.inject(Router).initialNavigation();
      return { moves, location: TestBed.inject(Location) as SpyLocation };
    }

    /** Where the router stands once every navigation the address set off is over. */
    async function settled(): Promise<string> {
      const router = TestBed.inject(Router);
      // One typed address can set off several navigations in a row, so waiting for the first to
      // end would stop too soon. Twenty timer turns give the chain room, and the check below fails
      // if the router is still busy.
      for (let i = 0; i < 20; i++) await new Promise((done) => setTimeout(done));
      expect(router.currentNavigation()).toBeNull();
      return router.url;
    }

    // The global history is not part of the mocked location: a navigationId written by one test
    // would still be there in the next.
    afterEach(() => history.replaceState(null, '', location.pathname));

    // Each row holds the home screen, the starting address, the typed one, the moves expected and
    // the final address. From the history tab, a detail in programa needs that tab's root first
    // and takes two moves; from programa itself the root already stands and one is enough. "back
    // /tabs-page" ends at "/tabs-page/inicio" through the redirect in setUpTyped.
    it.each<[HomeScreen, string, string, string[], string]>([
      [
        'TabsPage',
        '/tabs-page/history',
        '/tabs-page/programa/sessionDetail/7',
        ['forward /tabs-page/programa', 'forward /tabs-page/programa/sessionDetail/7'],
        '/tabs-page/programa/sessionDetail/7',
      ],
      [
        'TabsPage',
        '/tabs-page/programa',
        '/sessionDetail/7',
        ['forward /tabs-page/programa/sessionDetail/7'],
        '/tabs-page/programa/sessionDetail/7',
      ],
      [
        'TabsPage',
        '/tabs-page/about',
        '/tabs-page/inicio/ahora',
        ['forward /tabs-page/inicio', 'forward /tabs-page/inicio/ahora'],
        '/tabs-page/inicio/ahora',
      ],
      ['TabsPage', '/tabs-page/about', '/menu', ['back /tabs-page'], '/tabs-page/inicio'],
      ['Menu', '/menu', '/tabs-page/inicio/ahora', ['forward /ahora'], '/ahora'],
      ['TabsPage', '/tabs-page/about', '/no-such-screen', ['back /tabs-page'], '/tabs-page/inicio'],
      // A menu's own stack keeps the menu beneath whatever opens on it.
      ['Menu', '/menu', '/sessionDetail/3', [], '/sessionDetail/3'],
    ])('home %s at %s, %s typed: opened over its root', async (home, from, typed, moves, at) => {
      const setup = setUpTyped();
      const nav = TestBed.inject(AppNavigation);
      await nav.setRoot(home);
      await TestBed.inject(Router).navigateByUrl(from);
      // Drops the moves made on the way to the starting point. The array is emptied in place
      // because the controller keeps writing to this same one.
      setup.moves.length = 0;
      // Plays the user's edit of the address bar: the router hears of it from the location, not
      // from a call by the app.
      setup.location.simulateHashChange(typed);
      expect(await settled()).toBe(at);
      expect(setup.moves).toEqual(moves);
    });

    it("back and forward through the app's own entries go where they lead", async () => {
      const setup = setUpTyped();
      await TestBed.inject(AppNavigation).setRoot('TabsPage');
      // The router leaves a navigationId on the history entries it writes. With that mark present,
      // the address opens directly, without a forward or back move.
      history.replaceState({ navigationId: 1 }, '');
      setup.location.simulateUrlPop('/tabs-page/programa/sessionDetail/7');
      expect(await settled()).toBe('/tabs-page/programa/sessionDetail/7');
      expect(setup.moves).toEqual([]);
    });

    it('an address typed before the home screen stands is shown over it', async () => {
      const setup = setUpTyped();
      setup.location.simulateHashChange('/sessionDetail/7');
      // With no home screen to put it over, the detail is held back and the router stays at the
      // empty address.
      expect(await settled()).toBe('/');
      await TestBed.inject(AppNavigation).setRoot('TabsPage');
      // Setting the root is enough to bring the waiting address up, inside the programa tab.
      expect(await settled()).toBe('/tabs-page/programa/sessionDetail/7');
    });
  });
});
