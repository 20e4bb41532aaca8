/*
 * Covers the weather screen in two layers: first the pure functions that build addresses and turn
 * service answers into display values, then the rendered component. The component tests go through
 * render, which wires a fake server, a recording loading controller and fixed weather settings,
 * and returns helpers that read the DOM afresh at each call. Loads are steered by changing the
 * fake server's answers, with pending promises where a test has to look at the screen before a
 * load ends.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController, provideIonicAngular } from '@ionic/angular';
import { readDeployment } from '../../content/deployment';
import { DEPLOYMENT, SettingsStore } from '../../content/settings-store';
import { FakeAnswer, FakePlatform } from '../../platform/fakes';
import {
  dayOfMonth,
  readCurrentWeather,
  readForecast,
  statusLine,
  weatherAddresses,
  wholeDegrees,
} from './weather';
import { Map } from './map';

const BASE = 'https://tiempo.example';
const KEY = '0123456789abcdef0123456789abcdef';
/**
 * Requests are compared as whole strings, so the order of the query keys matters; the forecast
 * address is the same query with cnt added last.
 */
const CURRENT = `${BASE}/data/2.5/weather?id=3104324&appid=${KEY}&units=metric&lang=es`;
const FORECAST = `${BASE}/data/2.5/forecast/daily?id=3104324&appid=${KEY}&units=metric&lang=es&cnt=5`;
const ERROR_TEXTS = [
  'Se ha producido un error al cargar la información del tiempo.',
  'Por favor, intentalo de nuevo.',
  'Recuerda que para obtener la información del tiempo es necesario conexión a internet.',
];

/** Seconds of a wall-clock time in Madrid (the unit tests set the town's zone themselves). */
const local = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime() / 1000;

/**
 * The screen shows 21 for this temperature, since fractions are cut and not rounded.
 */
const NOW = {
  main: { temp: 21.7, humidity: 30 },
  weather: [{ icon: '01d', description: 'cielo claro' }],
  dt: local(2018, 8, 5, 18, 20),
};
/**
 * The extra temp.day is a field the screen does not need; it is there to check that reading a
 * forecast keeps unknown fields.
 */
const day = (d: number, min: number, max: number, icon: string) => ({
  dt: local(2018, 8, d),
  temp: { min, max, day: 25 },
  weather: [{ icon }],
});
/**
 * The figures tell truncation from rounding and flooring: 14.9 must give 14, -0.4 must give 0 and
 * -3.7 must give -3.
 */
const DAYS = [
  day(5, 14.9, 30.2, '01d'),
  day(6, -0.4, 9.9, '10d'),
  day(7, -3.7, -1.2, '13d'),
  day(8, 15, 31, '50n'),
  day(9, 16, 32, '50d'),
];

/**
 * Stands in for Ionic's LoadingController and keeps one record per indicator, with its options and
 * whether it was dismissed.
 */
class FakeLoading {
  readonly made: { options: unknown; dismissed: boolean }[] = [];
  async create(options: unknown) {
    const indicator = { options, dismissed: false };
    this.made.push(indicator);
    return {
      present: async () => undefined,
      dismiss: async () => void (indicator.dismissed = true),
    };
  }
}

/**
 * Builds the screen and waits for its first load to end. Without a second argument the forecast
 * succeeds with the five standard days.
 */
async function render(
  current: FakeAnswer,
  forecast: FakeAnswer = { json: { cod: '200', cnt: 5, list: DAYS } },
) {
  const fake = new FakePlatform();
  const loading = new FakeLoading();
  // The answers must be in place before the component is created, because its constructor already
  // starts the load.
  fake.server.answer(CURRENT, current).answer(FORECAST, forecast);
  TestBed.configureTestingModule({
    providers: [
      ...fake.providers,
      provideIonicAngular(),
      { provide: LoadingController, useValue: loading },
      {
        provide: DEPLOYMENT,
        useValue: {
          ...readDeployment(),
          weatherUrl: BASE,
          weatherKey: KEY,
          weatherLocation: '3104324',
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(Map);
  const screen = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Reads live.settled at the time of the call, so after another load has started it waits for
  // that newer one.
  const settle = async () => {
    await screen.live.settled;
    // Angular's redraw scheduler runs on timers: under fake timers the test drives the clock itself.
    if (!vi.isFakeTimers()) await fixture.whenStable();
  };
  await settle();
  const shown = {
    // Runs of whitespace are collapsed, so the template's line breaks do not affect the
    // comparison. An empty list means no error frame is in the DOM.
    error: () =>
      [...el.querySelectorAll('.error-frame')].map((f) =>
        f.textContent!.replace(/\s+/g, ' ').trim(),
      ),
    temp: () => el.querySelector('.current-temp')?.textContent ?? null,
    status: () => el.querySelector('.current-status')?.textContent ?? null,
    // One row per forecast column: weekday, two-digit date, the full class string of the icon,
    // then lowest and highest.
    columns: () =>
      [...el.querySelectorAll('.day')].map((c) => [
        c.querySelector('.day-name')!.textContent,
        c.querySelector('.day-date')!.textContent,
        c.querySelector('.weatherSmallIcon')!.className,
        c.querySelector('.day-temps')!.textContent,
      ]),
    bigIcon: () => el.querySelector('.weatherBigIcon')?.className ?? null,
  };
  return { fake, loading, fixture, screen, el, settle, shown };
}

describe('weather records', () => {
  it.each([
    [21.7, 21],
    [-3.7, -3],
    [30.2, 30],
    [14.9, 14],
    [-0.4, 0],
    [0, 0],
  ])('%d°C is %d whole degrees', (celsius, whole) => {
    // Object.is tells 0 from -0, which === does not: Math.trunc(-0.4) is -0, and only the added 0
    // in wholeDegrees makes it 0.
    expect(Object.is(wholeDegrees(celsius), whole)).toBe(true);
  });

  it.each([
    [local(2018, 8, 5), 'Domingo, 5 de Agosto', '05'],
    [local(2018, 8, 6), 'Lunes, 6 de Agosto', '06'],
    [local(2018, 8, 4), 'Sábado, 4 de Agosto', '04'],
    // Just after midnight in Madrid, still Saturday in UTC: the local date counts.
    [local(2018, 8, 5, 0, 30), 'Domingo, 5 de Agosto', '05'],
    [local(2027, 12, 31, 23, 59), 'Viernes, 31 de Diciembre', '31'],
    [local(2027, 3, 10), 'Miércoles, 10 de Marzo', '10'],
  ])('an observation at %i gives "%s", day "%s"', (dt, line, dd) => {
    expect(statusLine(dt, TestBed.inject(SettingsStore))).toBe(line);
    expect(dayOfMonth(dt)).toBe(dd);
  });

  it('builds both addresses with their keys in order', () => {
    expect(
      weatherAddresses({ weatherUrl: BASE, weatherKey: KEY, weatherLocation: '3104324' }),
    ).toEqual({ current: CURRENT, forecast: FORECAST });
  });

  it.each<[string, unknown]>([
    ['no main', { weather: [{ icon: '01d' }], dt: 1 }],
    ['a temperature in text', { main: { temp: '21' }, weather: [{ icon: '01d' }], dt: 1 }],
    ['no weather entry', { main: { temp: 2 }, weather: [], dt: 1 }],
    ['an icon that is no text', { main: { temp: 2 }, weather: [{ icon: 1 }], dt: 1 }],
    ['no dt', { main: { temp: 2 }, weather: [{ icon: '01d' }] }],
    ['a list instead of an object', [NOW]],
  ])('rejects a current-weather answer with %s', (_, answer) => {
    // Throwing is the contract here: the load turns the exception into the error frame, just as it
    // does a failed request.
    expect(() => readCurrentWeather(answer)).toThrow();
  });

  it.each<[string, unknown]>([
    ['four days', { list: DAYS.slice(0, 4) }],
    ['no list', { cnt: 5 }],
    [
      'a day without temp.max',
      { list: [...DAYS.slice(0, 4), { dt: 1, temp: { min: 1 }, weather: [{ icon: '01d' }] }] },
    ],
    ['a day without dt', { list: [{ ...DAYS[0], dt: undefined }, ...DAYS.slice(1)] }],
    ['a day without an icon', { list: [{ ...DAYS[0], weather: [{}] }, ...DAYS.slice(1)] }],
  ])('rejects a forecast with %s', (_, answer) => {
    // Four days are refused outright and not shown as a shorter row. The day without temp.max sits
    // last, so the check has to reach the fifth entry.
    expect(() => readForecast(answer)).toThrow();
  });

  it('keeps the first five days of a longer list, each with whole degrees and its weekday', () => {
    // Six days go in and the one for the 10th is dropped. The weekdays come from each dt, starting
    // on Sunday 5 August 2018.
    const days = readForecast({ list: [...DAYS, day(10, 1, 2, '01d')] });
    expect(days.map((d) => [d.dayW, d.temp.minI, d.temp.maxI])).toEqual([
      ['Domingo', 14, 30],
      ['Lunes', 0, 9],
      ['Martes', -3, -1],
      ['Miércoles', 15, 31],
      ['Jueves', 16, 32],
    ]);
    // The cast is needed because ForecastDay does not declare this field, although the spread in
    // readForecast carries it along.
    expect((days[0].temp as Record<string, unknown>)['day']).toBe(25);
  });
});

describe('Map', () => {
  it('asks the current weather, then the forecast, and shows both', async () => {
    const { fake, shown, screen } = await render({ json: NOW });
    // The order is fixed because the forecast is requested after the current weather has been
    // fetched and read.
    expect(fake.server.requests).toEqual([CURRENT, FORECAST]);
    expect(shown.error()).toEqual([]);
    expect(shown.temp()).toBe('21ºC');
    expect(shown.bigIcon()).toBe('owi weatherBigIcon owi-01d');
    expect(shown.status()).toBe('Domingo, 5 de Agosto');
    expect(shown.columns()).toEqual([
      ['Domingo', '05', 'owi weatherSmallIcon owi-01d', '14 · 30'],
      ['Lunes', '06', 'owi weatherSmallIcon owi-10d', '0 · 9'],
      ['Martes', '07', 'owi weatherSmallIcon owi-13d', '-3 · -1'],
      ['Miércoles', '08', 'owi weatherSmallIcon owi-50n', '15 · 31'],
      ['Jueves', '09', 'owi weatherSmallIcon owi-50d', '16 · 32'],
    ]);
    expect([screen.showDataFrame(), screen.showErrorFrame()]).toEqual([true, false]);
  });

  it.each([
    [-3.7, '-3ºC'],
    [-0.4, '0ºC'],
  ])('shows %d°C as %s', async (temp, text) => {
    const { shown } = await render({ json: { ...NOW, main: { temp } } });
    expect(shown.temp()).toBe(text);
  });

  it.each<[string, FakeAnswer]>([
    ['fails', { status: 401 }],
    ['is unreachable', { unreachable: true }],
    ['answers no JSON', { text: '<html>' }],
    ['lacks a field', { json: { main: {}, weather: [{ icon: '01d' }], dt: 1 } }],
  ])(
    'when the current weather %s shows the error frame and asks no forecast',
    async (_, answer) => {
      const { fake, shown } = await render(answer);
      // Reading the current weather throws before the second request is made, so the forecast
      // address must be absent from the log.
      expect(fake.server.requests).toEqual([CURRENT]);
      expect(shown.error()).toEqual([ERROR_TEXTS.join(' ')]);
      expect(shown.temp()).toBeNull();
    },
  );

  it.each<[string, FakeAnswer]>([
    ['fails', { status: 500 }],
    ['has four days', { json: { list: DAYS.slice(0, 4) } }],
  ])(
    'when the forecast %s shows the error frame and hides the temperature and status',
    async (_, answer) => {
      // The current weather succeeds first, so its signals are already set when the forecast
      // fails; the frame has to hide them.
      const { fake, shown, screen } = await render({ json: NOW }, answer);
      expect(fake.server.requests).toEqual([CURRENT, FORECAST]);
      expect(shown.error()).toHaveLength(1);
      expect([shown.temp(), shown.status(), shown.columns()]).toEqual([null, null, []]);
      // The current weather's values are kept, hidden.
      expect(screen.currentTemp()).toBe(21);
    },
  );

  it('the refresh button after an error hides the frame while loading and shows the data', async () => {
    const { fake, el, shown, settle, screen, fixture, loading } = await render({
      unreachable: true,
    });
    let release!: (a: FakeAnswer) => void;
    // A pending answer holds the load open so the in-between state can be checked. The promise
    // executor runs at once, so release is assigned before it is used.
    fake.server.answer(CURRENT, { pending: new Promise<FakeAnswer>((r) => (release = r)) });
    el.querySelector<HTMLElement>('ion-button.refresh')!.click();
    // Waiting with settle here would hang, since the load cannot end until release is called.
    await fixture.whenStable();
    expect(shown.error()).toEqual([]);
    expect([screen.showDataFrame(), screen.showErrorFrame()]).toEqual([false, false]);
    // One indicator for the first load and one for the refresh.
    expect(loading.made).toHaveLength(2);
    expect(loading.made[1].options).toEqual({
      message: 'Por favor, espere...',
      spinner: 'crescent',
    });
    release({ json: NOW });
    await settle();
    expect(shown.error()).toEqual([]);
    expect(shown.columns()).toHaveLength(5);
    // The first load failed at the current weather and asked for no forecast, hence two current
    // requests and one forecast.
    expect(fake.server.requests).toEqual([CURRENT, CURRENT, FORECAST]);
  });

  it('does not load again on entering; a refresh after data that then fails shows only the error', async () => {
    const { fake, screen, shown, settle } = await render({ json: NOW });
    // The screen declares no such hook, so the cast and the optional call do nothing today; if one
    // is added that loads again, the request count below fails.
    (screen as unknown as { ionViewWillEnter?: () => void }).ionViewWillEnter?.();
    expect(fake.server.requests).toHaveLength(2);
    // The forecast columns of the first load are still held in the component, so this checks that
    // old data does not show beside the error.
    fake.server.answer(FORECAST, { unreachable: true });
    screen.loadWeatherData();
    await settle();
    expect(shown.error()).toHaveLength(1);
    expect(shown.temp()).toBeNull();
  });

  it.each<[string, FakeAnswer]>([
    ['the current weather', { json: { ...NOW, main: { temp: 35 } } }],
    ['a failure', { status: 500 }],
  ])('a late answer (%s) of an earlier load never replaces the newer one', async (_, late) => {
    const { fake, screen, shown, settle, fixture } = await render({ unreachable: true });
    let release!: (a: FakeAnswer) => void;
    fake.server.answer(CURRENT, { pending: new Promise<FakeAnswer>((r) => (release = r)) });
    screen.loadWeatherData();
    // Taken before the next load starts, because that load puts its own promise in settled.
    const earlier = screen.live.settled;
    fake.server.answer(CURRENT, { json: { ...NOW, main: { temp: 9.5 } } });
    screen.loadWeatherData();
    await settle();
    expect(shown.temp()).toBe('9ºC');
    // The earlier load would now go on to a forecast of other days.
    fake.server.answer(FORECAST, { json: { list: DAYS.map((d) => ({ ...d, dt: d.dt + 86400 })) } });
    release(late);
    // Lets the overtaken load run to its end; checking sooner could pass just because it had not
    // finished yet.
    await earlier;
    await fixture.whenStable();
    expect(shown.temp()).toBe('9ºC');
    expect(shown.error()).toEqual([]);
    expect(shown.columns().map((c) => c[1])).toEqual(['05', '06', '07', '08', '09']);
  });

  it('leaves the glyph class off for a code that is not one', async () => {
    // The space fails the pattern in glyphClass, which gives an empty string; otherwise the code
    // would add a second class to the element.
    const { shown } = await render({ json: { ...NOW, weather: [{ icon: '01d owi-10d' }] } });
    expect(shown.bigIcon()).toBe('owi weatherBigIcon');
  });

  it('closes the wait indicator 500 ms after the outcome', async () => {
    // Installed before render so that the closing timer set during the load is a fake one; settle
    // then skips whenStable, which would wait on timers nobody advances.
    vi.useFakeTimers();
    try {
      const { loading } = await render({ json: NOW });
      // One millisecond short of the delay, then the last one, which pins it at exactly 500. The
      // async variant also lets promise callbacks run, and the dismissal goes through one.
      await vi.advanceTimersByTimeAsync(499);
      expect(loading.made[0].dismissed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(loading.made[0].dismissed).toBe(true);
    } finally {
      // In finally, so a failed expectation does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
