/*
 * Follows the app from an empty browser through its first download, a failed start and later
 * updates, against content servers that the tests start, stop and republish. The tests look at
 * three things: the requests that leave the page, the settings kept in localStorage, and the
 * alerts and screens shown. Recording has to begin before the load it is meant to observe. Later
 * launches are steered by rewriting the stored time of the last check before a reload.
 */
import type { Page, Request } from '@playwright/test';
import { ContentServerProcess, editJson, expect, firstStart, openAddress, test } from './harness';

/**
 * Leaves out banner and image requests, so that the exact lists below concern only the version and
 * the documents.
 */
const CONTENT = /\/api\/v1\/(version|cities|info|events)\/6$/;
// The version is read before and after the documents, so that they are known to be of one version.
const UPDATE_REQUESTS = [
  '/api/v1/version/6',
  '/api/v1/info/6',
  '/api/v1/events/6',
  '/api/v1/cities/6',
  '/api/v1/version/6',
];
const ERROR =
  'Se ha producido un error al actualizar. Por favor, compruebe su conexión a internet y vuelva a intentarlo.';

/**
 * Returns the live array, which goes on filling after the call and across reloads. Only paths are
 * kept, so host and query play no part in comparisons.
 */
function record(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/') || path.startsWith('/data/')) seen.push(path);
  });
  return seen;
}

/**
 * Capacitor's preferences plugin keeps its web values in localStorage under this prefix. A key
 * that was never set gives null.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key);
/**
 * Passing null removes the key. Key and value travel as one array because evaluate takes a single
 * argument and the page cannot see the test's variables.
 */
const setStored = (page: Page, key: string, value: string | null) =>
  page.evaluate(
    ([k, v]) =>
      v === null
        ? localStorage.removeItem('CapacitorStorage.' + k)
        : localStorage.setItem('CapacitorStorage.' + k, v),
    [key, value] as const,
  );

test.describe('start-up and content update', () => {
  test('a first start downloads the content, stores the settings and shows the home screen', async ({
    page,
    server,
  }) => {
    const requests = record(page);
    // This fetch runs in the test process and not in the page, so it does not show up in the
    // recorded requests.
    const city = await (await fetch(server.url + 'api/v1/cities/6')).json();
    // Not about the banner: its dialog would lie over the completion alert.
    await page.route('**/api/v1/banner/*', (route) => route.fulfill({ json: [] }));
    await page.goto(server.url);
    await expect(page.locator('ion-loading')).toBeVisible();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Actualización completada')).toBeVisible({ timeout: 20_000 });
    if (city.updates) await expect(alert.getByText('Novedades de esta versión:')).toBeVisible();
    // Nothing is shown under the first completion alert but the new home screen.
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('app-menu')).toBeVisible();
    // Order and repetition count: the version must come both first and last.
    expect(requests.filter((p) => CONTENT.test(p))).toEqual(UPDATE_REQUESTS);
    expect(requests).toContain(`/api/v1/images/6/${city.bgImage}`);
    expect(await stored(page, 'nameCity')).toBe(city.name);
    expect(await stored(page, 'version')).toBe('1');
    expect(await stored(page, 'layout')).toBe(String(city.layout));
    expect(Number(await stored(page, 'lastCheckUpdate'))).toBeGreaterThan(Date.now() - 60_000);
    // Polled because the picture's location may be stored later than the other settings.
    await expect.poll(() => stored(page, 'bgImage')).toContain(`assets/data/${city.bgImage}`);
  });

  test('a first start with the content server stopped shows the error alert; "Reintentar" completes once it is back', async ({
    page,
    server,
  }) => {
    // The page comes from `server`; its content requests go to a second server that is not running yet.
    const content = new ContentServerProcess();
    await page.route('**/api/v1/**', async (route) => {
      // Not about the banner: its dialog would lie over the completion alert.
      if (route.request().url().includes('/api/v1/banner/')) return route.fulfill({ json: [] });
      try {
        // Until the second server has a port there is nowhere to forward to. The throw leads to
        // the same aborted request as a refused connection, which the page sees as a network
        // failure.
        if (!content.port) throw new Error('stopped');
        const response = await route.fetch({
          url: route.request().url().replace(server.url, content.url),
        });
        await route.fulfill({ response });
      } catch {
        await route.abort('connectionrefused');
      }
    });
    try {
      await page.goto(server.url);
      await expect(page.locator('ion-alert').getByText(ERROR)).toBeVisible({ timeout: 20_000 });
      await expect(page.locator('app-menu, app-menu-ball, app-tabs-page')).toHaveCount(0);
      // Tapping outside does not leave the visitor with an empty screen and no way on.
      await page.mouse.click(5, 5);
      await expect(page.locator('ion-alert').getByText(ERROR)).toBeVisible();
      // The route reads the port on each request, so the retry is forwarded without setting up
      // anything new.
      await content.start();
      await page.locator('ion-alert').getByRole('button', { name: 'Reintentar' }).click();
      await expect(page.locator('ion-alert').getByText('Actualización completada')).toBeVisible({
        timeout: 20_000,
      });
      await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
      await expect(page.locator('app-menu')).toBeVisible();
    } finally {
      // Runs after a failed check too, so the second server does not outlive the test.
      await content.stop();
      content.dispose();
    }
  });

  test('a relaunch within four hours asks nothing; past four hours it finds and loads a new version', async ({
    page,
    server,
  }) => {
    await firstStart(page, server);
    const requests = record(page);
    await page.reload();
    await expect(page.locator('app-menu')).toBeVisible();
    // Nothing signals that a request will not come, so the test allows a second for one to appear.
    await page.waitForTimeout(1000);
    expect(requests.filter((p) => CONTENT.test(p))).toEqual([]);

    server.publish((folder) =>
      editJson(folder, 'city.json', (c) => void (c['updates'] = 'Nuevos horarios')),
    );
    // Four hours are 14,400,000 ms, so this puts the last check one millisecond past the limit.
    await setStored(page, 'lastCheckUpdate', String(Date.now() - 14_400_001));
    await page.reload();
    await expect(page.locator('ion-alert').getByText('Nuevos horarios')).toBeVisible({
      timeout: 20_000,
    });
    // Six requests in all: one version check that finds the new version, then the five of the
    // update. The list was empty before, so they all belong to this reload.
    expect(requests.filter((p) => CONTENT.test(p))).toEqual([
      '/api/v1/version/6',
      ...UPDATE_REQUESTS,
    ]);
    expect(await stored(page, 'version')).toBe('2');
  });

  for (const [name, layout, after] of [
    ['the same layout leaves the open screens in place', 3, 'app-history'],
    ['another layout replaces the stack with the new home screen', 2, 'app-tabs-page'],
  ] as const) {
    test(`an update with ${name}`, async ({ page, server }) => {
      await firstStart(page, server);
      server.publish((folder) => editJson(folder, 'city.json', (c) => void (c['layout'] = layout)));
      // With no stored time the next load checks at once, without waiting for the four hours to
      // pass.
      await setStored(page, 'lastCheckUpdate', null);
      // Hold the update back so the visitor can open a screen over the home screen meanwhile.
      let release!: () => void;
      // The promise callback runs immediately, so release is set before the route can need it.
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/api/v1/cities/6', async (route) => {
        // The update also needs this document, so it cannot finish until release is called, after
        // the history screen is in place.
        await held;
        await route.continue();
      });
      await page.reload();
      await expect(page.locator('app-menu')).toBeAttached();
      await openAddress(page, 'history');
      await expect(page.locator('app-history')).toBeAttached();
      release();
      await expect(page.locator('ion-alert').getByText('Actualización completada')).toBeVisible({
        timeout: 20_000,
      });
      await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
      await expect(page.locator(after)).toBeVisible();
      // A count of zero shows that the history screen was removed and not merely covered by the
      // new home screen.
      if (layout === 2) await expect(page.locator('app-history')).toHaveCount(0);
    });
  }
});
