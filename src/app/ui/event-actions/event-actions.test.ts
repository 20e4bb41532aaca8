/*
 * Presses the share, calendar and subscription buttons on rendered components, over a fake
 * platform that records what would have been shared, opened, copied or sent. The setup helper
 * renders a screen on a fixed document and returns a press function that waits for such a record.
 * Calendar files are parsed again with ical.js, so the checks fall on real entries and not on raw
 * text. The subscription tests follow a personal feed through creation, updates, lost signal, a
 * relaunch and its loss on the server.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ToastController, provideIonicAngular } from '@ionic/angular';
import ICAL from 'ical.js';
import { readDeployment } from '../../content/deployment';
import { DEPLOYMENT } from '../../content/settings-store';
import { FakePlatform } from '../../platform/fakes';
import { SessionDetail } from '../../screens/session-detail/session-detail';
import { Schedule } from '../../screens/schedule/schedule';
import { event, render, settle } from '../../../testing/programme-screens';
import { EventActions } from './event-actions';
import { CALENDAR_FEED_DELAY_MS, CalendarFeed } from '../../programme/calendar-feed';
import { Reminders } from '../../programme/reminders';
import { UserData } from '../../programme/user-data';
import { providePlanDialogs } from '../plan-dialogs';

/**
 * The first title carries markup, a comma and a semicolon, and its description two paragraphs, so
 * stripping, escaping and line breaks are all exercised. The second id is a text with a comma,
 * which has to be encoded in a link.
 */
const DOCUMENT = {
  schedule: [
    {
      groups: [
        {
          sessions: [
            event(1, {
              title: 'Pregón, <b>fuegos</b>; y charanga',
              textPlace: '<p>Plaza Mayor</p>',
              description: '<p>Uno</p><p>Dos</p>',
            }),
            event('a,b', { title: 'Verbena', textTime: 'Al anochecer' }),
          ],
        },
      ],
    },
  ],
};

async function setup<T>(screen: Type<T>, params: Record<string, unknown>, stored = {}) {
  // Has to come before the render: TestBed refuses a provider override once its injector exists.
  TestBed.overrideProvider(DEPLOYMENT, {
    useValue: {
      ...readDeployment(),
      appPublicUrl: 'https://fiestas.example',
      apiDomain: 'https://api.example/api/v1',
    },
  });
  const setup = await render(screen, { document: DOCUMENT, params, stored });
  const toasts: string[] = [];
  vi.spyOn(TestBed.inject(ToastController), 'create').mockImplementation(async (options) => {
    toasts.push(String(options?.message as string));
    return { present: async () => undefined } as HTMLIonToastElement;
  });
  // Called directly, so that the screen's entry work runs without a page transition.
  (setup.screen as { ionViewWillEnter(): void }).ionViewWillEnter();
  await settle(setup.fixture);
  const button = (selector: string) => setup.el.querySelector<HTMLElement>(selector);
  const press = async (selector: string) => {
    button(selector)!.click();
    // A click returns before its asynchronous work is done, hence the wait for a record in one of
    // the four lists. They add up over the whole test, so after a first successful press the total
    // is already above zero and a later press relies on the settle below.
    await vi.waitFor(() =>
      expect(
        setup.fake.sharing.shared.length +
          setup.fake.sharing.files.length +
          setup.fake.opener.opened.length +
          setup.fake.sharing.copied.length,
      ).toBeGreaterThan(0),
    );
    await settle(setup.fixture);
  };
  return { ...setup, toasts, button, press };
}

describe('the detail\'s "Compartir"', () => {
  it('shares the plain title, the date line as shown and the event link; a copy says so', async () => {
    const screen = await setup(SessionDetail, { sessionId: 1 });
    await screen.press('ion-button.share');
    // Read from the page itself, so the shared line is held to what the visitor sees, whatever the
    // date format.
    const dateLine = screen.el.querySelector('.event-date')!.textContent!.trim();
    expect(screen.fake.sharing.shared).toEqual([
      {
        title: 'Pregón, fuegos; y charanga',
        text: `Pregón, fuegos; y charanga\n${dateLine}`,
        url: 'https://fiestas.example/#/sessionDetail/1',
      },
    ]);
    expect(screen.toasts).toEqual(['Enlace copiado']);
  });

  // Only a failure needs a word from the app; a visitor who shared or cancelled already knows how
  // it ended.
  it.each<['shared' | 'cancelled' | 'failed', string[]]>([
    ['shared', []],
    ['cancelled', []],
    ['failed', ['No se ha podido compartir el evento']],
  ])('a share that ends %s shows %j', async (outcome, toasts) => {
    const screen = await setup(SessionDetail, { sessionId: 'a,b' });
    screen.fake.sharing.outcome = outcome;
    await screen.press('ion-button.share');
    // The comma of the id 'a,b' goes out as %2C.
    expect(screen.fake.sharing.shared[0].url).toBe('https://fiestas.example/#/sessionDetail/a%2Cb');
    expect(screen.toasts).toEqual(toasts);
  });
});

describe('the detail\'s "Añadir al calendario"', () => {
  it('hands over a file named after the title with that one event, in real iCalendar', async () => {
    const screen = await setup(SessionDetail, { sessionId: 1 });
    await screen.press('ion-button.add-to-calendar');
    const [{ file, title }] = screen.fake.sharing.files;
    // Markup, accents and punctuation are dropped, letters lowered and words joined with hyphens.
    expect(file.name).toBe('pregon-fuegos-y-charanga.ics');
    expect(file.mimeType).toBe('text/calendar');
    expect(title).toBe('Pregón, fuegos; y charanga');
    // Parsing undoes the iCalendar escaping, so the commas, the semicolon and the line break can
    // be compared as plain text below.
    const calendar = new ICAL.Component(ICAL.parse(file.content));
    const entries = calendar.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    // The document holds two events; only the one on the screen may be in the file.
    expect(entries).toHaveLength(1);
    // Compared as an instant in Unix seconds, so the check does not depend on how the file writes
    // the time zone.
    expect(entries[0].startDate.toUnixTime()).toBe(
      DOCUMENT.schedule[0].groups[0].sessions[0].unixEventTime,
    );
    expect(entries[0].summary).toBe('Pregón, fuegos; y charanga');
    // The place loses its paragraph tags and gains the town, which is not part of the event's own
    // text.
    expect(entries[0].location).toBe('Plaza Mayor, Torrenublo');
    expect(entries[0].description).toBe('Uno\nDos');
    expect(entries[0].component.getFirstPropertyValue('url')).toBe(
      'https://fiestas.example/#/sessionDetail/1',
    );
  });

  // A lead of 30 minutes becomes the trigger -PT30M, counted back from the start. At 0 the alarm
  // must be left out altogether, not written for the moment of the start.
  it.each([
    [30, ['-PT30M']],
    [0, []],
  ])('carries an alarm at the lead time %i (0 is "No avisar")', async (lead, triggers) => {
    const screen = await setup(SessionDetail, { sessionId: 1 });
    TestBed.inject(Reminders).lead.set(lead);
    await screen.press('ion-button.add-to-calendar');
    const calendar = new ICAL.Component(ICAL.parse(screen.fake.sharing.files[0].file.content));
    const alarms = calendar.getFirstSubcomponent('vevent')!.getAllSubcomponents('valarm');
    expect(alarms.map((a) => String(a.getFirstPropertyValue('trigger')))).toEqual(triggers);
  });

  // Infinity has the right type, so testing for a number alone would not be enough; the text of
  // digits must not be converted either.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['a text', '1818194400'],
    ['not finite', Infinity],
  ])('is not offered for an event whose start is %s; "Compartir" still is', async (_, start) => {
    const fake = new FakePlatform();
    TestBed.configureTestingModule({
      providers: [
        ...fake.providers,
        providePlanDialogs(),
        provideIonicAngular(),
        provideRouter([]),
      ],
    });
    const fixture = TestBed.createComponent(EventActions);
    // The spread comes first, so that the start under test replaces the one from event(),
    // undefined included.
    fixture.componentRef.setInput('session', { ...event(3), unixEventTime: start });
    fixture.componentRef.setInput('dateLine', '');
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-button.add-to-calendar')).toBeNull();
    expect(el.querySelector('ion-button.share')).not.toBeNull();
  });
});

describe('"Suscribirse en el calendario" on the favourites list', () => {
  const FEEDS = 'https://api.example/api/v1/calendar/6/feeds';
  // The stored ids are mixed on purpose: 99 is no event of the document, and the text "1" stands
  // beside the number 1. All four must reach the server unchanged.
  const subscribed = async (stored: Record<string, string> = { favorites: '[1,"a,b",99,"1"]' }) => {
    // Zero spares the tests the real delay before an update is sent.
    TestBed.overrideProvider(CALENDAR_FEED_DELAY_MS, { useValue: 0 });
    const screen = await setup(Schedule, { segment: 'favoritos' }, stored);
    // Set before the press, so the request that makes the feed already carries 30.
    TestBed.inject(Reminders).lead.set(30);
    await screen.press('ion-button.subscribe');
    return screen;
  };

  it('makes a personal feed once, with the starred ids in their kind and the lead time, and opens it', async () => {
    const screen = await subscribed();
    const [token] = screen.fake.sender.feeds.keys();
    const address = `https://api.example/api/v1/calendar/6/${token}.ics`;
    expect(screen.fake.sender.sent).toEqual([
      { method: 'POST', url: FEEDS, body: { ids: [1, 'a,b', 99, '1'], lead: 30 } },
    ]);
    // The address is opened with webcal:, the scheme calendar apps take as a subscription, while
    // the page shows and copies the https: form.
    expect(screen.fake.opener.opened).toEqual([
      { address: address.replace(/^https:/, 'webcal:'), target: '_system' },
    ]);
    expect(screen.el.querySelector('.feed-address')!.textContent).toContain(address);
    await screen.press('ion-button.copy-address');
    expect(screen.fake.sharing.copied).toEqual([address]);
    expect(screen.toasts).toEqual(['Dirección copiada']);
    // The token is kept: the same feed after a launch, and no second one made.
    expect(JSON.parse(screen.fake.store.data.get('calendarFeed')!)).toEqual({
      token,
      synced: true,
    });
    // Still one request: showing and copying the address sends nothing.
    expect(screen.fake.sender.sent).toHaveLength(1);
  });

  it('sends the new list when a star or the lead time changes', async () => {
    const screen = await subscribed();
    const [token] = screen.fake.sender.feeds.keys();
    const user = TestBed.inject(UserData);
    // With 7 added at the end and 99 taken out, [1, 'a,b', 99, '1'] becomes [1, 'a,b', '1', 7].
    user.addFavorite(7);
    user.removeFavorite(99);
    await TestBed.inject(CalendarFeed).idle();
    await vi.waitFor(() =>
      expect(screen.fake.sender.feeds.get(token!)).toEqual({ ids: [1, 'a,b', '1', 7], lead: 30 }),
    );
    // An update goes to the feed's own address, token included; creation goes to FEEDS alone.
    expect(screen.fake.sender.sent.at(-1)!.url).toBe(`${FEEDS}/${token}`);
    // Zero is a lead time like any other here: it must be sent, not skipped as empty.
    TestBed.inject(Reminders).lead.set(0);
    await vi.waitFor(() => expect(screen.fake.sender.feeds.get(token!)!.lead).toBe(0));
    expect(screen.fake.store.data.get('calendarFeed')).toContain('"synced":true');
  });

  it('without signal: says so when making the feed; an update waits for the next change or launch, unsaid', async () => {
    TestBed.overrideProvider(CALENDAR_FEED_DELAY_MS, { useValue: 0 });
    const screen = await setup(Schedule, { segment: 'favoritos' }, { favorites: '[1]' });
    screen.fake.sender.online = false;
    // Clicked without the press helper, which would wait for something shared, opened or copied; a
    // failed subscription leaves none of these.
    screen.button('ion-button.subscribe')!.click();
    await vi.waitFor(() => expect(screen.toasts).toHaveLength(1));
    expect(screen.toasts).toEqual(['No se ha podido crear la suscripción. Comprueba la conexión.']);
    expect(screen.fake.opener.opened).toEqual([]);
    expect(screen.el.querySelector('.feed-address')).toBeNull();

    screen.fake.sender.online = true;
    await screen.press('ion-button.subscribe');
    const [token] = screen.fake.sender.feeds.keys();
    screen.fake.sender.online = false;
    const user = TestBed.inject(UserData);
    user.addFavorite(2);
    // The fake records the request even when offline, so the attempt can be awaited before the
    // stored flag is read.
    await vi.waitFor(() => expect(screen.fake.sender.sent.at(-1)!.method).toBe('PUT'));
    await TestBed.inject(CalendarFeed).idle();
    // This flag is what outlives the session and tells the next launch that the server is owed a
    // list.
    expect(screen.fake.store.data.get('calendarFeed')).toContain('"synced":false');
    expect(screen.alerts).toEqual([]);
    // The one toast is still that of the failed creation; the failed update adds none.
    expect(screen.toasts).toHaveLength(1);

    // The next launch sends the list the server missed.
    const next = screen.fake.relaunch();
    next.sender.online = true;
    // Services keep their state in the injector, so a launch needs a fresh one; what carries over
    // comes with the relaunched platform.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        ...next.providers,
        providePlanDialogs(),
        provideIonicAngular(),
        provideRouter([]),
      ],
    });
    // No star changes after the relaunch: starting the service must be enough to send [1, 2].
    await TestBed.inject(CalendarFeed).start();
    await vi.waitFor(() => expect(next.sender.feeds.get(token!)!.ids).toEqual([1, 2]));
    await TestBed.inject(CalendarFeed).idle();
    expect(next.store.data.get('calendarFeed')).toContain('"synced":true');
  });

  it('forgets a feed the server no longer has; the next subscription makes a new one', async () => {
    const screen = await subscribed({ favorites: '[1]' });
    // Only the server loses the feed; the app finds out when its next update is refused.
    screen.fake.sender.feeds.clear();
    TestBed.inject(UserData).addFavorite(2);
    await vi.waitFor(() => expect(screen.fake.store.data.has('calendarFeed')).toBe(false));
    await settle(screen.fixture);
    expect(screen.el.querySelector('.feed-address')).toBeNull();
    await screen.press('ion-button.subscribe');
    // A POST without the old token, carrying star 2, whose own update was lost with the old feed.
    expect(screen.fake.sender.sent.at(-1)).toEqual({
      method: 'POST',
      url: FEEDS,
      body: { ids: [1, 2], lead: 30 },
    });
  });

  // The button needs both the favourites segment and at least one favourite; each row takes one of
  // them away.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ['a list without favourites', { segment: 'favoritos' }, {}],
    ['a list that is not the favourites', {}, { favorites: '[1]' }],
  ])('is not offered on %s', async (_, params, stored) => {
    const screen = await setup(Schedule, params, stored);
    expect(screen.button('ion-button.subscribe')).toBeNull();
  });
});
