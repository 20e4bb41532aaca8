/*
 * Checks the links that `AppLinks` hands out and the ones it receives, with the platform and the
 * navigation replaced by fakes. Incoming addresses go through the fake app events, and the pushes
 * they cause are collected in a list the tests compare. The address helpers are called directly.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { EVENTS_FILE } from '../content/content-server';
import { eventIdFromLink } from '../../../common/event-link';
import { FakePlatform } from '../platform/fakes';
import { AppLinks, webcalAddress } from './app-links';
import { readDeployment } from '../content/deployment';
import { AppNavigation } from './navigation';
import { DEPLOYMENT } from '../content/settings-store';

/**
 * `homeShown` is resolved unless a test passes its own promise, so a link opens without further
 * help. A given document is stored as the events file before the services are created.
 */
function setup(appPublicUrl?: string, document: unknown = null, homeShown = Promise.resolve()) {
  const fake = new FakePlatform();
  if (document) fake.files.files.set(EVENTS_FILE, JSON.stringify(document));
  const pushes: [string, unknown][] = [];
  const deployment = readDeployment();
  TestBed.configureTestingModule({
    providers: [
      ...fake.providers,
      provideRouter([]),
      {
        provide: DEPLOYMENT,
        useValue: appPublicUrl ? { ...deployment, appPublicUrl } : deployment,
      },
      {
        provide: AppNavigation,
        useValue: {
          homeShown,
          push: async (name: string, params: unknown) => void pushes.push([name, params]),
        },
      },
    ],
  });
  return { links: TestBed.inject(AppLinks), fake, pushes };
}

describe('event links', () => {
  // Each id goes out and back: 7 must return as a number and 'e-7' as text. The base may end in a
  // slash or not, and characters that would split the address are percent-encoded.
  it.each<[string, number | string, string]>([
    ['https://fiestas.example', 7, 'https://fiestas.example/#/sessionDetail/7'],
    ['https://fiestas.example/app/', 'e-7', 'https://fiestas.example/app/#/sessionDetail/e-7'],
    [
      'https://x.example/a',
      'a b/c,d?#ñ',
      'https://x.example/a/#/sessionDetail/a%20b%2Fc%2Cd%3F%23%C3%B1',
    ],
  ])('from %s, id %j: %s, which names the id back', (base, id, link) => {
    const { links } = setup(base);
    expect(links.eventLink(id)).toBe(link);
    expect(eventIdFromLink(link)).toBe(id);
  });

  it("defaults to the page's own origin and base path", () => {
    const { links } = setup();
    // Resolving '.' drops the file name, query and hash: a page at /app/index.html gives /app/.
    const page = new URL('.', document.baseURI);
    expect(links.eventLink(1)).toBe(`${page.origin}${page.pathname}#/sessionDetail/1`);
  });

  // Bare digits read as a number, digits in encoded quotes as text. The path counts only after the
  // '#', and a broken percent sequence gives null instead of throwing.
  it.each<[string, number | string | null]>([
    ['https://x.example/#/tabs-page/programa/sessionDetail/12', 12],
    ['https://x.example/#/sessionDetail/12/', 12],
    ['https://x.example/#/sessionDetail/%2212%22?x=1', '12'],
    ['https://x.example/#/schedule', null],
    ['https://x.example/sessionDetail/12', null],
    ['https://x.example/#/sessionDetail/%E0%A4%A', null],
  ])('%s names %j', (address, id) => expect(eventIdFromLink(address)).toBe(id));

  it('gives the webcal: form of a feed address', () => {
    expect(webcalAddress('https://x.example/api/v1/calendar/6.ics?ids=1')).toBe(
      'webcal://x.example/api/v1/calendar/6.ics?ids=1',
    );
    expect(webcalAddress('http://127.0.0.1:8100/c.ics')).toBe('webcal://127.0.0.1:8100/c.ics');
  });
});

describe('app links on native', () => {
  const document = {
    schedule: [
      { groups: [{ sessions: [{ id: 7 }, { id: 'fiesta mayor' }, { id: '8' }, { id: 8 }] }] },
    ],
  };

  it.each<[string, unknown]>([
    ['https://x.example/#/sessionDetail/7', 7],
    ['https://x.example/#/sessionDetail/fiesta%20mayor', 'fiesta mayor'],
    // Both kinds hold the id: each has its own link.
    ['https://x.example/#/sessionDetail/8', 8],
    ['https://x.example/#/sessionDetail/%228%22', '8'],
    // An id the programme lacks still opens the detail, which says nothing is there.
    ['https://x.example/#/sessionDetail/99', 99],
  ])('%s opens the detail of %j', async (url, sessionId) => {
    const { links, fake, pushes } = setup(undefined, document);
    links.listen();
    fake.appEvents.openUrl(url);
    // The push happens in a promise callback, after `openUrl` has returned, so the list has to be
    // waited for. The comparison is strict about kind: 8 does not equal '8'.
    await vi.waitFor(() => expect(pushes).toEqual([['SessionDetail', { sessionId }]]));
  });

  it('a link that started the app opens once the home screen stands', async () => {
    // The promise's executor runs at once, so `showHome` is set before `setup` is even called.
    let showHome!: () => void;
    const { links, fake, pushes } = setup(
      undefined,
      document,
      new Promise<void>((done) => (showHome = done)),
    );
    links.listen();
    fake.appEvents.openUrl('https://x.example/#/sessionDetail/7');
    // Gives a push that failed to wait for the home screen time to show up; checking at once would
    // pass either way.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(pushes).toEqual([]);
    showHome();
    await vi.waitFor(() => expect(pushes).toEqual([['SessionDetail', { sessionId: 7 }]]));
  });

  it('ignores an address that names no event', async () => {
    const { links, fake, pushes } = setup(undefined, document);
    links.listen();
    fake.appEvents.openUrl('https://x.example/#/schedule');
    // A fixed pause, because `waitFor` would accept the still empty list on its first try.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(pushes).toEqual([]);
  });
});
