/*
 * Drives the notices screen against a fake server and a fake wait indicator, and checks what is on
 * screen after each kind of answer. render sets up the providers, performs the first load and
 * returns helpers that read the page afresh at each call. Every load follows the same order: the
 * answer is registered, the load is triggered, its outcome is awaited, then the page is left to
 * settle. The last group builds the screen by itself, because it has to control the timers.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController, provideIonicAngular } from '@ionic/angular';
import { SettingsStore } from '../../content/settings-store';
import { FakeAnswer, FakePlatform } from '../../platform/fakes';
import { Notice } from './notice';

/** Records every wait indicator: its options and whether it is up. */
class FakeLoading {
  /**
   * Indicators stay listed after they close, so a test can still look at an earlier one.
   */
  readonly made: { options: unknown; presented: boolean; dismissed: boolean }[] = [];
  /**
   * The object handed to the screen only flips flags on the listed entry, so a test sees the
   * change through made.
   */
  async create(options: unknown) {
    const indicator = { options, presented: false, dismissed: false };
    this.made.push(indicator);
    return {
      present: async () => void (indicator.presented = true),
      dismiss: async () => void (indicator.dismissed = true),
    };
  }
}

const EMPTY = 'No se han encontrado avisos.';
const FAILED = 'No se han podido cargar los avisos: comprueba la conexión.';

async function render(first: FakeAnswer) {
  const fake = new FakePlatform();
  const loading = new FakeLoading();
  TestBed.configureTestingModule({
    providers: [
      ...fake.providers,
      provideIonicAngular(),
      { provide: LoadingController, useValue: loading },
    ],
  });
  // Built from the same setting the app reads, so the fake server answers exactly the address the
  // screen asks for.
  const url = TestBed.inject(SettingsStore).apiDomain + '/notices/6';
  const fixture = TestBed.createComponent(Notice);
  const screen = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  /** One will-enter or refresh with `answer`, up to the new state on screen. */
  const load = async (answer: FakeAnswer, how: () => void = () => screen.ionViewWillEnter()) => {
    // The answer must be in place before the load starts, since the request goes out as part of
    // it. The default trigger is entering the screen; a test passes its own to use the button or
    // updateNotices instead.
    fake.server.answer(url, answer);
    how();
    await screen.live.settled;
    await fixture.whenStable();
  };
  const rows = () =>
    [...el.querySelectorAll('.notice')].map((r) => [
      r.querySelector('.notice-time')!.textContent,
      r.querySelector('.notice-message')!.textContent,
    ]);
  // Null means the line is not in the page at all, which differs from an empty text.
  const message = () => el.querySelector('.empty')?.textContent ?? null;
  /** Our own lines beside the message line, shown only after a failed load. */
  const failure = () =>
    [...el.querySelectorAll('.load-failed p')].map((p) =>
      p.textContent!.replace(/\s+/g, ' ').trim(),
    );
  // The first load is already finished when render returns, so each test starts from a settled
  // screen with one request made.
  await load(first);
  return { fake, loading, fixture, screen, el, url, load, rows, message, failure };
}

const TWO = [
  { noticeTime: '10/08 22:30', message: 'Fuegos a las 23:00', extra: 1 },
  { noticeTime: 'mañana', message: 'Segundo' },
];

describe('Notice', () => {
  it('asks the notices address at every will-enter and shows the rows in order, times as sent', async () => {
    const { fake, url, rows, message, screen, load } = await render({ json: TWO });
    expect(rows()).toEqual([
      ['10/08 22:30', 'Fuegos a las 23:00'],
      ['mañana', 'Segundo'],
    ]);
    expect(message()).toBeNull();
    expect([screen.showDataFrame(), screen.showErrorFrame()]).toEqual([true, false]);
    await load({ json: TWO });
    // Two entries give two requests: the second entry does not reuse the list of the first.
    expect(fake.server.requests).toEqual([url, url]);
  });

  it('shows markup as characters and line breaks as single spaces', async () => {
    const { el, rows } = await render({
      json: [{ noticeTime: '<b>hoy</b>', message: 'Calle <i>Mayor</i>\ncortada\n\n  hasta las 9' }],
    });
    // The text keeps its line breaks in the page. It is the style checked below, white-space
    // normal, that draws them as single spaces.
    expect(rows()).toEqual([['<b>hoy</b>', 'Calle <i>Mayor</i>\ncortada\n\n  hasta las 9']]);
    expect(el.querySelector('.notice b, .notice i')).toBeNull();
    expect(getComputedStyle(el.querySelector('.notice-message')!).whiteSpace).toBe('normal');
  });

  it.each<[string, FakeAnswer]>([
    ['an empty array', { json: [] }],
    ['an error status', { status: 500 }],
    ['an unreachable server', { unreachable: true }],
    ['status 200 with a body that is not JSON', { text: '<html>Mantenimiento</html>' }],
    ['JSON that is not a list', { json: { noticeTime: 'x', message: 'y' } }],
    ['a list holding something that is not a notice', { json: [TWO[0], 'suelto'] }],
  ])('after rows, %s shows no rows and the message line', async (_, answer) => {
    const { rows, message, failure, load, screen } = await render({ json: TWO });
    await load(answer);
    expect(rows()).toEqual([]);
    expect(message()).toBe(EMPTY);
    // Only an empty array counts as a good answer here. The list with 'suelto' is an array too,
    // but its length is 2, so it is expected to fail as a whole instead of showing its one good
    // notice.
    const failed = !('json' in answer && Array.isArray(answer.json) && answer.json.length === 0);
    expect(screen.showErrorFrame()).toBe(failed);
    // Beside it, only a failure says the notices could not come, and how to try again.
    expect(failure()).toEqual(
      failed ? [FAILED, 'Para intentarlo de nuevo, pulsa el botón de actualizar .'] : [],
    );
    // A failure keeps the last list, hidden.
    expect(screen.notices().length).toBe(failed ? 2 : 0);
  });

  it('the refresh button after a failure loads again: an empty list keeps the line, notices replace it', async () => {
    const { el, rows, message, failure, load, fake } = await render({ unreachable: true });
    expect(failure()[0]).toBe(FAILED);
    // The button is looked up at each click, so the helper works whatever the page has redrawn
    // since.
    const refresh = () => el.querySelector<HTMLElement>('ion-button.refresh')!.click();
    await load({ json: [] }, refresh);
    expect(message()).toBe(EMPTY);
    expect(failure()).toEqual([]);
    await load({ unreachable: true }, refresh);
    expect(failure()[0]).toBe(FAILED);
    await load({ json: TWO }, refresh);
    expect(rows()).toHaveLength(2);
    expect(message()).toBeNull();
    expect(failure()).toEqual([]);
    // One request from render and three from the button.
    expect(fake.server.requests).toHaveLength(4);
  });

  it.each<[string, FakeAnswer]>([
    ['rows', { json: TWO }],
    ['an empty list', { json: [] }],
    ['a failure', { status: 500 }],
  ])(
    'after %s, a load under way shows neither rows nor the message line, only "Por favor, espere..."',
    async (_, before) => {
      const { fake, url, screen, fixture, rows, message, failure, loading } = await render(before);
      let release!: (a: FakeAnswer) => void;
      // The promise is resolved by hand through release, which holds the load open while the page
      // is inspected.
      fake.server.answer(url, { pending: new Promise<FakeAnswer>((r) => (release = r)) });
      screen.updateNotices();
      await fixture.whenStable();
      expect(rows()).toEqual([]);
      expect(message()).toBeNull();
      expect(failure()).toEqual([]);
      expect([screen.showDataFrame(), screen.showErrorFrame()]).toEqual([false, false]);
      // The first load made an indicator of its own, so the one for the load under way is the last
      // in the list.
      expect(loading.made.at(-1)).toMatchObject({
        options: { message: 'Por favor, espere...', spinner: 'crescent' },
        presented: true,
      });
      release({ json: TWO });
      await screen.live.settled;
      await fixture.whenStable();
      expect(rows()).toHaveLength(2);
    },
  );

  it.each<[string, FakeAnswer]>([
    ['notices', { json: TWO }],
    ['a failure', { status: 500 }],
  ])('a late answer (%s) of an earlier load never replaces the newer one', async (_, late) => {
    const { fake, url, screen, fixture, rows, message, load } = await render({ json: [] });
    let release!: (a: FakeAnswer) => void;
    fake.server.answer(url, { pending: new Promise<FakeAnswer>((r) => (release = r)) });
    screen.updateNotices();
    // Taken before the newer load starts, because load waits on screen.live.settled as it stands
    // then. Without it the test could not wait for the earlier load to end.
    const earlier = screen.live.settled;
    const newer = [{ noticeTime: 'ahora', message: 'El más reciente' }];
    await load({ json: newer }, () => screen.updateNotices());
    // The newer list is already shown when the old answer arrives. updateNotices asks latest()
    // after its await, so the old list must not be stored.
    release(late);
    await earlier;
    await fixture.whenStable();
    expect(rows()).toEqual([['ahora', 'El más reciente']]);
    expect(message()).toBeNull();
    expect(screen.notices()).toEqual(newer);
  });
});

describe('Notice wait indicator', () => {
  afterEach(() => vi.useRealTimers());

  it.each<[string, FakeAnswer]>([
    ['a success', { json: TWO }],
    ['a failure', { status: 503 }],
  ])('closes 500 ms after the outcome of %s, not before', async (_, answer) => {
    const fake = new FakePlatform();
    const loading = new FakeLoading();
    TestBed.configureTestingModule({
      providers: [
        ...fake.providers,
        provideIonicAngular(),
        { provide: LoadingController, useValue: loading },
      ],
    });
    fake.server.answer(TestBed.inject(SettingsStore).apiDomain + '/notices/6', answer);
    // Faked before the screen is created and loads, so the delay before closing runs on the fake
    // clock.
    vi.useFakeTimers();
    const screen = TestBed.createComponent(Notice).componentInstance;
    screen.updateNotices();
    await screen.live.settled;
    // The outcome is on screen while the indicator is still up: the delay holds back the closing,
    // not the rows or the message.
    expect(screen.showDataFrame() || screen.showErrorFrame()).toBe(true);
    // 499 ms leaves the indicator open and 1 ms more reaches the 500 exactly, which pins the delay
    // from both sides.
    await vi.advanceTimersByTimeAsync(499);
    expect(loading.made[0]).toMatchObject({ presented: true, dismissed: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(loading.made[0].dismissed).toBe(true);
  });
});
