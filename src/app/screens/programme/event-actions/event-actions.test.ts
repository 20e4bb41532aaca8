/*
 * Tests sharing, the calendar file and the calendar subscription through rendered screens, with
 * platform fakes recording what would leave the app. The setup helper fixes the deployment
 * addresses, renders and enters a screen, collects toast messages and returns a press function
 * that clicks and waits for a fake to record something. One group of cases mounts EventActions
 * directly instead, to feed it start values that cannot become a calendar entry.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ToastController, provideIonicAngular } from '@ionic/angular';
import ICAL from 'ical.js';
import { readDeployment } from '../../../core/deployment';
import { DEPLOYMENT } from '../../../core/settings-store';
import { FakePlatform } from '../../../platform/fakes';
import { SessionDetail } from '../session-detail/session-detail';
import { Schedule } from '../schedule/schedule';
import { event, render, settle } from '../testing';
import { EventActions } from './event-actions';

/**
 * The title brings markup, an accent, a comma and a semicolon into sharing, file naming and
 * iCalendar escaping. The id 'a,b' contains the very character that separates ids in the feed
 * address.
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
  // Must come before render, because TestBed refuses overrides once the test module has been
  // instantiated.
  TestBed.overrideProvider(DEPLOYMENT, {
    useValue: {
      ...readDeployment(),
      appPublicUrl: 'https://fiestas.example',
      apiDomain: 'https://api.example/api/v1',
    },
  });
  const setup = await render(screen, { document: DOCUMENT, params, stored });
  const toasts: string[] = [];
  // The stub offers only present(), so nothing is drawn and a test sees the messages in the order
  // they were created.
  vi.spyOn(TestBed.inject(ToastController), 'create').mockImplementation(async (options) => {
    toasts.push(String(options?.message));
    return { present: async () => undefined } as HTMLIonToastElement;
  });
  (setup.screen as { ionViewWillEnter(): void }).ionViewWillEnter();
  await settle(setup.fixture);
  const button = (selector: string) => setup.el.querySelector<HTMLElement>(selector);
  const press = async (selector: string) => {
    button(selector)!.click();
    // The click starts asynchronous work, so this polls until any of the four fakes has a record.
    // Records add up during a test, so from the second press on the condition already holds and
    // the settle below does the waiting.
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
    // Taken from the page instead of written out, so the shared text is compared with what the
    // visitor sees.
    const dateLine = screen.el.querySelector('.event-date')!.textContent!.trim();
    expect(screen.fake.sharing.shared).toEqual([
      {
        title: 'Pregón, fuegos; y charanga',
        text: `Pregón, fuegos; y charanga\n${dateLine}`,
        url: 'https://fiestas.example/#/sessionDetail/1',
      },
    ]);
    // No outcome is set in this test, so it relies on the fake reporting a copy by default.
    expect(screen.toasts).toEqual(['Enlace copiado']);
  });

  // Only a failure produces a message: a completed share and one the visitor cancels both stay
  // silent.
  it.each<['shared' | 'cancelled' | 'failed', string[]]>([
    ['shared', []],
    ['cancelled', []],
    ['failed', ['No se ha podido compartir el evento']],
  ])('a share that ends %s shows %j', async (outcome, toasts) => {
    const screen = await setup(SessionDetail, { sessionId: 'a,b' });
    screen.fake.sharing.outcome = outcome;
    await screen.press('ion-button.share');
    expect(screen.fake.sharing.shared[0].url).toBe('https://fiestas.example/#/sessionDetail/a%2Cb');
    expect(screen.toasts).toEqual(toasts);
  });
});

describe('the detail\'s "Añadir al calendario"', () => {
  it('hands over a file named after the title with that one event, in real iCalendar', async () => {
    const screen = await setup(SessionDetail, { sessionId: 1 });
    await screen.press('ion-button.add-to-calendar');
    const [{ file, title }] = screen.fake.sharing.files;
    // Tags and accents go, letters become lower case, and each run of punctuation and spaces
    // becomes one hyphen.
    expect(file.name).toBe('pregon-fuegos-y-charanga.ics');
    expect(file.mimeType).toBe('text/calendar');
    expect(title).toBe('Pregón, fuegos; y charanga');
    // A real parser undoes the iCalendar escaping, so the comma and semicolon in the title are
    // checked by value and not by their escaped form.
    const calendar = new ICAL.Component(ICAL.parse(file.content));
    const entries = calendar.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    expect(entries).toHaveLength(1);
    expect(entries[0].startDate.toUnixTime()).toBe(
      DOCUMENT.schedule[0].groups[0].sessions[0].unixEventTime,
    );
    expect(entries[0].summary).toBe('Pregón, fuegos; y charanga');
    expect(entries[0].location).toBe('Plaza Mayor');
    // Each paragraph of the HTML description becomes a line of its own.
    expect(entries[0].description).toBe('Uno\nDos');
    expect(entries[0].component.getFirstPropertyValue('url')).toBe(
      'https://fiestas.example/#/sessionDetail/1',
    );
  });

  // A text made of digits is refused as well: the start has to be a finite number and is not
  // converted from text.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['a text', '1818194400'],
    ['not finite', Infinity],
  ])('is not offered for an event whose start is %s; "Compartir" still is', async (_, start) => {
    const fake = new FakePlatform();
    TestBed.configureTestingModule({
      providers: [...fake.providers, provideIonicAngular(), provideRouter([])],
    });
    const fixture = TestBed.createComponent(EventActions);
    // The spread comes first so that the start under test replaces the one event(3) brings,
    // including with undefined.
    fixture.componentRef.setInput('session', { ...event(3), unixEventTime: start });
    fixture.componentRef.setInput('dateLine', '');
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-button.add-to-calendar')).toBeNull();
    expect(el.querySelector('ion-button.share')).not.toBeNull();
  });
});

describe('"Suscribirse en el calendario" on the favourites list', () => {
  it('opens the webcal: feed of the starred ids, each encoded in its kind; the web can copy the address', async () => {
    const screen = await setup(
      Schedule,
      { segment: 'favoritos' },
      { favorites: '[1,"a,b",99,"1"]' },
    );
    await screen.press('ion-button.subscribe');
    // Number ids go in bare, while text ids are percent-encoded: 'a,b' becomes a%2Cb, leaving
    // plain commas as separators. The text "1" keeps its quotes as %221%22, so it stays distinct
    // from the number 1. Id 99 is sent although the document has no such event.
    expect(screen.fake.opener.opened).toEqual([
      {
        address: 'webcal://api.example/api/v1/calendar/6.ics?ids=1,a%2Cb,99,%221%22',
        target: '_system',
      },
    ]);
    await screen.press('ion-button.copy-address');
    expect(screen.fake.sharing.copied).toEqual([
      'https://api.example/api/v1/calendar/6.ics?ids=1,a%2Cb,99,%221%22',
    ]);
    expect(screen.toasts).toEqual(['Dirección copiada']);
  });

  // Each case meets one of the two conditions and lacks the other: the button needs the favourites
  // list and at least one starred event.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ['a list without favourites', { segment: 'favoritos' }, {}],
    ['a list that is not the favourites', {}, { favorites: '[1]' }],
  ])('is not offered on %s', async (_, params, stored) => {
    const screen = await setup(Schedule, params, stored);
    expect(screen.button('ion-button.subscribe')).toBeNull();
  });
});
