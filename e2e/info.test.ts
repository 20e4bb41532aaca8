// Journeys through the information screens: notices, telephone directory, history and weather.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import {
  ContentServerProcess,
  catchOpenedAddresses,
  DEMO_FOLDER,
  editJson,
  expect,
  firstStart as firstStartWithDialogs,
  openAddress,
  test,
} from './harness';

interface Notice {
  noticeTime: string;
  message: string;
}
interface Entry {
  name: string;
  phone: string;
}
/**
 * Reads a file of the demo town, so expected values follow the demo data instead of being copied
 * here. The type is a plain cast: nothing checks the file's shape.
 */
const demo = <T>(file: string): T => JSON.parse(readFileSync(join(DEMO_FOLDER, file), 'utf8')) as T;
/**
 * Both lists are read once, when the module loads; tests index into them and must not change them.
 */
const NOTICES = demo<Notice[]>('notices.json');
const DIRECTORY = demo<Entry[]>('info.json');

const WAIT = 'Por favor, espere...';
/**
 * Checked one by one with toContainText, so the markup between the sentences does not matter.
 */
const WEATHER_ERROR = [
  'Se ha producido un error al cargar la información del tiempo.',
  'Por favor, intentalo de nuevo.',
  'Recuerda que para obtener la información del tiempo es necesario conexión a internet.',
];

/**
 * A first start with no banner: the home screen pops it up each time it becomes active again, and
 * these journeys go back to it often.
 */
async function firstStart(page: Page, server: ContentServerProcess): Promise<void> {
  // The route must stand before the first start, or the banner could already be fetched. An empty
  // list is a valid answer with nothing to show.
  await page.route('**/api/v1/banner/**', (route) => route.fulfill({ json: [] }));
  await firstStartWithDialogs(page, server);
}

/** Opens a section from the grid menu, the demo's home screen, as a visitor does. */
async function openSection(page: Page, label: string, screen: string): Promise<void> {
  await page.locator('app-menu').getByRole('button', { name: label, exact: true }).click();
  // Attached is enough: some tests hold the screen's request back, and what is visible by then is
  // their own concern.
  await expect(page.locator(screen)).toBeAttached();
}

/** Back to the grid menu with the screen's back control. */
async function back(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} ion-back-button`).click();
  // Waiting for the old screen to leave the DOM matters when the same section is opened again:
  // otherwise a check could match the page on its way out.
  await expect(page.locator(screen)).toHaveCount(0);
  await expect(page.locator('app-menu')).toBeVisible();
}

/** Holds every request matching `pattern` until `release` is called. */
async function hold(page: Page, pattern: string) {
  // The promise runs its callback at once, so release is set before this function returns, which
  // the exclamation mark tells the compiler.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const seen: string[] = [];
  await page.route(pattern, async (route: Route) => {
    // The address is noted before the wait, so a test can count requests that are still held. Once
    // released, the promise stays resolved and later matches pass straight through until the route
    // is removed.
    seen.push(route.request().url());
    await held;
    // The page may have dropped the request while it was held, for example by reloading;
    // continuing it then rejects, and that must not fail the test.
    await route.continue().catch(() => undefined);
  });
  return { release, seen };
}

/** The addresses of the requests to the weather service, in the order sent. */
function weatherRequests(page: Page): URL[] {
  // The array keeps growing after it is returned, so call this before the action whose requests
  // are wanted and read it afterwards.
  const seen: URL[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/data/2.5/')) seen.push(url);
  });
  return seen;
}

test.describe('notices', () => {
  test("lists the server's notices under the wait indicator, and reloads with the refresh button", async ({
    page,
    server,
  }) => {
    await firstStart(page, server);
    // Set after the first start and before the section opens, so the request caught is the one the
    // screen sends on opening.
    const { release, seen } = await hold(page, '**/api/v1/notices/6');
    await openSection(page, 'avisos', 'app-notice');
    const screen = page.locator('app-notice');
    const indicator = page.locator('ion-loading');
    await expect(indicator.getByText(WAIT)).toBeVisible();
    await expect(indicator.locator('.loading-spinner ion-spinner')).toHaveClass(/spinner-crescent/);
    // The indicator takes every tap: a second tap on refresh starts nothing.
    const box = (await screen.locator('ion-button.refresh').boundingBox())!;
    // A raw mouse click at the button's centre, since a locator click would wait for the indicator
    // to stop covering the button and never land.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(screen.locator('.notice')).toHaveCount(0);
    release();
    await expect(screen.locator('.notice')).toHaveCount(NOTICES.length);
    await expect(indicator).toHaveCount(0);
    // One request in all: had the covered button taken the tap, a second address would be noted
    // here.
    expect(seen).toHaveLength(1);

    const first = screen.locator('.notice').first();
    await expect(first.locator('.notice-time')).toHaveText(NOTICES[0].noticeTime);
    // The line break of the fourth notice shows as a space.
    const fourth = screen.locator('.notice').nth(3).locator('.notice-message');
    // textContent shows that the line break is really in the DOM; the check after it reads
    // innerText, the text as laid out, where it has become a space.
    expect(await fourth.textContent()).toContain('\n');
    await expect(fourth).toHaveText(NOTICES[3].message.replace(/\s+/g, ' '), {
      useInnerText: true,
    });
    await expect(screen.getByText('No se han encontrado avisos.')).toHaveCount(0);

    await page.unroute('**/api/v1/notices/6');
    // Counting starts afresh here, with the hold removed, so the single request expected below
    // belongs to the refresh alone.
    const requests: string[] = [];
    page.on('request', (r) => r.url().endsWith('/api/v1/notices/6') && requests.push(r.url()));
    await screen.locator('ion-button.refresh').click();
    await expect(indicator).toHaveCount(0);
    await expect(screen.locator('.notice')).toHaveCount(NOTICES.length);
    expect(requests).toHaveLength(1);
  });

  test('with the server stopped the rows go and the message line shows; back up, they return', async ({
    page,
    server,
  }) => {
    await firstStart(page, server);
    await openSection(page, 'avisos', 'app-notice');
    const screen = page.locator('app-notice');
    await expect(screen.locator('.notice')).toHaveCount(NOTICES.length);
    // The rows are on screen before the server stops, so the checks below prove that a failed
    // refresh removes them rather than leaving old ones standing.
    await server.stop();
    await screen.locator('ion-button.refresh').click();
    await expect(screen.getByText('No se han encontrado avisos.')).toBeVisible();
    // Beside the message line, our own: the notices could not come, and how to try again.
    await expect(screen.locator('.load-failed')).toHaveText(
      'No se han podido cargar los avisos: comprueba la conexión. ' +
        'Para intentarlo de nuevo, pulsa el botón de actualizar .',
      { useInnerText: true },
    );
    await expect(screen.locator('.notice')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The page is not reloaded: the open screen has to recover through its refresh button alone,
    // dropping both message lines.
    await server.start();
    await screen.locator('ion-button.refresh').click();
    await expect(screen.locator('.notice')).toHaveCount(NOTICES.length);
    await expect(screen.getByText('No se han encontrado avisos.')).toHaveCount(0);
    await expect(screen.locator('.load-failed')).toHaveCount(0);
  });

  test('an empty list shows the message line alone, with no word of a failed load', async ({
    page,
    server,
  }) => {
    await firstStart(page, server);
    // A successful answer with no notices. It shares the "none found" line with a failed load, and
    // the missing .load-failed line is what tells the two apart.
    await page.route('**/api/v1/notices/6', (route) => route.fulfill({ json: [] }));
    await openSection(page, 'avisos', 'app-notice');
    const screen = page.locator('app-notice');
    await expect(screen.getByText('No se han encontrado avisos.')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screen.locator('.load-failed')).toHaveCount(0);
  });
});

test.describe('telephone directory', () => {
  test('lists the downloaded directory, asks before dialling, and dials without spaces', async ({
    page,
    server,
  }) => {
    await firstStart(page, server);
    // The returned function gives the addresses opened so far, each as address and target joined
    // by a space. Nothing may be recorded until the visitor confirms a call.
    const opened = await catchOpenedAddresses(page);
    await openSection(page, 'información', 'app-about');
    const screen = page.locator('app-about');
    await expect(screen.locator('.entry')).toHaveCount(DIRECTORY.length);
    const first = screen.locator('.entry').first();
    await expect(first.locator('.entry-name')).toHaveText(DIRECTORY[0].name);
    await expect(first.locator('.entry-phone')).toHaveText(DIRECTORY[0].phone);

    const alert = page.locator('ion-alert');
    await first.locator('ion-button.call').click();
    await expect(alert.locator('.alert-title')).toHaveText('Llamar');
    await expect(alert.locator('.alert-message')).toHaveText(
      `¿Esta seguro de que desea llamar a: ${DIRECTORY[0].name}?`,
    );
    await expect(alert.locator('button')).toHaveText(['Cancelar', 'Llamar']);
    await alert.getByRole('button', { name: 'Cancelar' }).click();
    await expect(alert).toHaveCount(0);
    // Cancelling must open nothing. The list is compared whole again below, so it also shows that
    // one confirmation opens exactly one address.
    expect(await opened()).toEqual([]);

    const second = screen.locator('.entry').nth(1);
    await second.locator('ion-button.call').click();
    await alert.getByRole('button', { name: 'Llamar' }).click();
    await expect(alert).toHaveCount(0);
    // Whitespace inside the number is removed: a phone of "12 34 56" would give "tel:123456
    // _system".
    expect(await opened()).toEqual([`tel:${DIRECTORY[1].phone.replace(/\s/g, '')} _system`]);
  });

  test('works with the server stopped; without the file it shows the message line', async ({
    page,
    server,
  }) => {
    await firstStart(page, server);
    await openSection(page, 'información', 'app-about');
    const screen = page.locator('app-about');
    await expect(screen.locator('.entry')).toHaveCount(DIRECTORY.length);
    // Leaving removes the screen, so the next opening builds it again and must read the directory
    // from the device, as the server is stopped by then.
    await back(page, 'app-about');
    await server.stop();
    await openSection(page, 'información', 'app-about');
    await expect(page.locator('app-about .entry')).toHaveCount(DIRECTORY.length);

    await back(page, 'app-about');
    // Deletes the downloaded directory from IndexedDB, where Capacitor's Filesystem keeps its
    // files on the web, under the file's path as key.
    await page.evaluate(
      () =>
        new Promise<void>((done, fail) => {
          const open = indexedDB.open('Disc');
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('FileStorage', 'readwrite');
            tx.objectStore('FileStorage').delete('/DATA/assets/data/info.json');
            // Resolving on the transaction's completion, not on the delete request, guarantees
            // that the file is gone before the section opens again.
            tx.oncomplete = () => done();
            tx.onerror = () => fail(tx.error);
          };
        }),
    );
    await openSection(page, 'información', 'app-about');
    await expect(
      page.locator('app-about').getByText('No se han encontrado teléfonos.'),
    ).toBeVisible();
    // The server is still stopped, so the directory cannot come from there either; the message
    // line stands alone.
    await expect(page.locator('app-about .entry')).toHaveCount(0);
  });
});

test.describe('history', () => {
  test("shows the town's text justified, with its classes and its picture at most 180 px high, also offline", async ({
    page,
    server,
  }) => {
    await firstStart(page, server);
    await openSection(page, 'historia', 'app-history');
    const text = page.locator('app-history .history-text');
    await expect(text).toContainText('Valdeloma');
    expect(await text.evaluate((e) => getComputedStyle(e).textAlign)).toBe('justify');
    // Computed styles are compared, so these checks cover the stylesheet as well as the classes
    // surviving in the text: "700" is the computed form of bold.
    expect(
      await text
        .locator('.bold')
        .first()
        .evaluate((e) => getComputedStyle(e).fontWeight),
    ).toBe('700');
    expect(
      await text
        .locator('.italic')
        .first()
        .evaluate((e) => getComputedStyle(e).fontStyle),
    ).toBe('italic');
    const picture = text.locator('img');
    // An image that failed to load also counts as complete, so the natural height must be above
    // zero. The box is measured after this, once the picture has its real size.
    await expect
      .poll(() => picture.evaluate((e: HTMLImageElement) => e.complete && e.naturalHeight))
      .toBeGreaterThan(0);
    const box = (await picture.boundingBox())!;
    const page390 = page.viewportSize()!.width;
    expect(box.height).toBeLessThanOrEqual(180);
    // The centre of the picture may lie up to 20 px from the centre of the viewport, whose width
    // is read at run time.
    expect(Math.abs(box.x + box.width / 2 - page390 / 2)).toBeLessThan(20);

    await back(page, 'app-history');
    // Stopped while the history screen is closed, so the text shown next comes from what the first
    // start stored.
    await server.stop();
    await openSection(page, 'historia', 'app-history');
    await expect(page.locator('app-history .history-text')).toContainText('Valdeloma');
  });

  test('a content update changes the open screen: a script never runs, then an empty text shows the placeholder', async ({
    page,
    server,
  }) => {
    await firstStart(page, server);
    // Publishes a new history text and lets it arrive while the history screen is open. The order
    // matters: the city request is held before the reload, the screen opened, and the request
    // released last; otherwise the update could finish first and the screen would simply open with
    // the new text.
    const update = async (history: string) => {
      server.publish((folder) =>
        editJson(folder, 'city.json', (c) => void (c['history'] = history)),
      );
      // Without this stored time the reloaded app checks for content again instead of counting the
      // last check as recent.
      await page.evaluate(() => localStorage.removeItem('CapacitorStorage.lastCheckUpdate'));
      const { release } = await hold(page, '**/api/v1/cities/6');
      await page.reload();
      await expect(page.locator('app-menu')).toBeAttached();
      await openAddress(page, 'history');
      await expect(page.locator('app-history')).toBeAttached();
      release();
      const alert = page.locator('ion-alert');
      await expect(alert.getByText('Actualización completada')).toBeVisible({ timeout: 20_000 });
      // The alert has to be closed, or it would cover the text that the test hovers over next.
      await alert.getByRole('button', { name: 'Ok' }).click();
      // Each update registers its own hold with a fresh promise, so the used one is taken away
      // here.
      await page.unroute('**/api/v1/cities/6');
    };
    // One script element and one inline handler, each leaving its own number in window.ran. The
    // words around them must survive, and the script's source must not show up as text.
    await update(
      '<p>Antes <script>window.ran = 1</script><b onmouseover="window.ran = 2">medio</b> después</p>',
    );
    const screen = page.locator('app-history');
    await expect(screen.locator('.history-text')).toHaveText('Antes medio después');
    // Hovering would fire the handler if the attribute were still there, so one check of
    // window.ran covers both the script and the handler.
    await screen.locator('.history-text b').hover();
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    await expect(screen.locator('.history-text script')).toHaveCount(0);

    await update('');
    await expect(screen.getByText('Información disponible próximamente.')).toBeVisible();
    // An empty text removes the text block itself, so no blank frame stays beside the placeholder.
    await expect(screen.locator('.history-text')).toHaveCount(0);
  });
});

test.describe('weather', () => {
  test('asks the current weather, then the forecast, and shows the temperature, status line and five days', async ({
    page,
    server,
  }) => {
    await firstStart(page, server);
    const requests = weatherRequests(page);
    // Not awaited yet: the wait must begin before the section opens, and awaiting it here would
    // hang, since nothing has asked for the weather.
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/data/2.5/weather');
    await openSection(page, 'el tiempo', 'app-map');
    const screen = page.locator('app-map');
    await expect(screen.locator('.day')).toHaveCount(5);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Comparing the whole list proves the order and also that no further weather request was sent.
    expect(requests.map((u) => u.pathname)).toEqual([
      '/data/2.5/weather',
      '/data/2.5/forecast/daily',
    ]);
    expect([...requests[0].searchParams.keys()]).toEqual(['id', 'appid', 'units', 'lang']);
    // The forecast takes the same parameters in the same order plus cnt, the number of days, which
    // matches the five rows counted above.
    expect([...requests[1].searchParams.keys()]).toEqual(['id', 'appid', 'units', 'lang', 'cnt']);
    expect(requests[1].searchParams.get('cnt')).toBe('5');

    // What the stand-in answered, read the way the screen must read it.
    const now = await (await answer).json();
    // The temperature is cut towards zero, not rounded: 18.9 shows as 18 and -3.7 as -3. Adding 0
    // turns a negative zero, as from -0.4, into a plain 0.
    await expect(screen.locator('.current-temp')).toHaveText(`${Math.trunc(now.main.temp) + 0}ºC`);
    // The date changes from run to run, so the pattern fixes its form: a Spanish weekday, the day
    // without padding, and a capitalised month.
    await expect(screen.locator('.current-status')).toHaveText(
      /^(Lunes|Martes|Miércoles|Jueves|Viernes|Sábado|Domingo), \d{1,2} de [A-Z][a-z]+$/,
    );
    // A string here must equal the whole class attribute, so a wrong or additional icon class
    // fails too.
    await expect(screen.locator('.weatherBigIcon')).toHaveClass(
      `owi weatherBigIcon owi-${now.weather[0].icon}`,
    );
    await expect(screen.locator('.day-temps').first()).toHaveText(/^-?\d+ · -?\d+$/);
    await expect(screen.locator('.day-date').first()).toHaveText(/^\d\d$/);
    await expect(screen.locator('.error-frame')).toHaveCount(0);

    // The glyphs come from the weather font; an unknown code draws nothing.
    expect(await page.evaluate(() => document.fonts.check('32px WeatherIcons'))).toBe(true);
    // Puts another icon code on the first small icon and reads what its ::before would draw. It
    // overwrites the element's classes, so it comes after the checks of the real data.
    const glyph = (code: string) =>
      screen
        .locator('.weatherSmallIcon')
        .first()
        .evaluate((e, c) => {
          e.setAttribute('class', 'owi weatherSmallIcon owi-' + c);
          return getComputedStyle(e, '::before').content;
        }, code);
    // The quotes belong to the computed value of content; "none" on the next line means that no
    // style rule gives that code a glyph.
    expect(await glyph('50d')).toBe('"\uea13"');
    expect(await glyph('50n')).toBe('none');
  });

  test('with the server stopped the error frame shows; back up, the refresh button shows the data', async ({
    page,
    server,
  }) => {
    await firstStart(page, server);
    await openSection(page, 'el tiempo', 'app-map');
    const screen = page.locator('app-map');
    await expect(screen.locator('.day')).toHaveCount(5);
    await server.stop();
    await screen.locator('ion-button.refresh').click();
    await expect(screen.locator('.error-frame')).toBeVisible();
    for (const line of WEATHER_ERROR)
      await expect(screen.locator('.error-frame')).toContainText(line);
    // Weather shown before the failure must go as well, so old figures never stand beside the
    // error.
    await expect(screen.locator('.current-temp, .current-status, .day')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await server.start();
    // Holding the current weather keeps the screen in its loading state long enough to see that
    // the error frame goes when the retry starts, not when the data arrives.
    const { release } = await hold(page, '**/data/2.5/weather?**');
    await screen.locator('ion-button.refresh').click();
    await expect(page.locator('ion-loading').getByText(WAIT)).toBeVisible();
    await expect(screen.locator('.error-frame')).toHaveCount(0);
    release();
    await expect(screen.locator('.day')).toHaveCount(5);
    await expect(screen.locator('.error-frame')).toHaveCount(0);
  });

  test('a forecast that fails after the current weather shows only the error frame', async ({
    page,
    server,
  }) => {
    await firstStart(page, server);
    // The current weather still gets through, so the screen has half of its data when the forecast
    // fails; it must show none of it.
    await page.route('**/data/2.5/forecast/daily?**', (route) =>
      route.fulfill({ status: 500, body: '{"cod":500}' }),
    );
    await openSection(page, 'el tiempo', 'app-map');
    const screen = page.locator('app-map');
    await expect(screen.locator('.error-frame')).toBeVisible();
    await expect(screen.locator('.current-temp')).toHaveCount(0);
    await page.unroute('**/data/2.5/forecast/daily?**');
    await page.route('**/data/2.5/forecast/daily?**', async (route) => {
      const answer = await (await route.fetch()).json();
      // The real answer cut down to four days. The status is fine but the list is a day short of
      // the five asked for, and the screen must treat that as an error too.
      await route.fulfill({ json: { ...answer, list: answer.list.slice(0, 4) } });
    });
    await screen.locator('ion-button.refresh').click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screen.locator('.error-frame')).toBeVisible();
    // The four days that did arrive are not shown: the forecast appears complete or not at all.
    await expect(screen.locator('.day')).toHaveCount(0);
  });
});
