// A returning visitor whose update goes wrong: the content of the last good update stays whole and
// usable, online or off, the star stays, and a later launch downloads the update again.
import type { Locator, Page, Route } from '@playwright/test';
import { ContentServerProcess, editJson, expect, openAddress, test } from './harness';
import { FaultProxy, type Fault } from './fault-proxy';

const ERROR =
  'Se ha producido un error al actualizar. Por favor, compruebe su conexión a internet y vuelva a intentarlo.';
/**
 * The name tells the two versions apart on the home screen: version 1 reads "de Valdeloma" and
 * version 2 "de Valdeloma del Río". toHaveText compares the whole text, so the first does not
 * match the second.
 */
const NEW_NAME = 'Valdeloma del Río';

/**
 * Ionic keeps the screens below the top one in the DOM, marked ion-page-hidden. Without that
 * filter a locator could find the same element on a covered screen.
 */
const active = (page: Page, tag: string): Locator =>
  page.locator(`${tag}.ion-page:not(.ion-page-hidden)`);
const alert = (page: Page) => page.locator('ion-alert');
/**
 * Reads the raw string that Capacitor's preferences keep in localStorage under their prefix, or
 * null when the key is absent. The key is passed as an argument because the function runs in the
 * browser and cannot see the test's variables.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key);
const setStored = (page: Page, key: string, value: string) =>
  page.evaluate(([k, v]) => localStorage.setItem('CapacitorStorage.' + k, v), [key, value]);

/** The app through the fault proxy, so answers can be broken as a bad connection breaks them. */
const it = test.extend<{ faulty: FaultProxy }>({
  faulty: async ({ server }, use) => {
    // The port is given as a function, so it is read when the proxy asks for it and not fixed
    // here.
    const proxy = new FaultProxy(() => server.port);
    await proxy.start();
    await use(proxy);
    await proxy.stop();
  },
});

/**
 * Version 1 downloaded and in use, one event starred, and version 2 published with a new town
 * name; the check interval has passed, so the next launch checks and updates.
 */
async function returningVisitor(page: Page, server: ContentServerProcess, faulty: FaultProxy) {
  await page.route('**/api/v1/banner/*', (route) => route.fulfill({ json: [] }));
  // The page is opened at the proxy's address, so its storage belongs to that origin; later
  // launches must use the same address to find it.
  await page.goto(faulty.url);
  await expect(alert(page).getByText('Actualización completada')).toBeVisible({ timeout: 20_000 });
  await alert(page).getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('app-menu')).toBeVisible();
  // The star is written straight into storage. "e-103" is the procession that expectVersion1Usable
  // looks for among the favourites.
  await setStored(page, 'favorites', '["e-103"]');
  server.publish((folder) =>
    editJson(folder, 'city.json', (c) => {
      c['name'] = NEW_NAME;
      c['updates'] = 'Nuevo nombre';
    }),
  );
  // 14,400,000 ms are four hours, so the last check lies 1 ms beyond them. The page is not
  // reloaded here: callers first set their fault, then reload to start the update.
  await setStored(page, 'lastCheckUpdate', String(Date.now() - 14_400_001));
}

/** The content of version 1 on screen and working: the home screen, a day list, the star. */
async function expectVersion1Usable(page: Page) {
  // Not limited to the active screen: after a reload on the history screen, home lies hidden below
  // it, and toHaveText reads hidden text too.
  await expect(page.locator('app-menu .city')).toHaveText('de Valdeloma');
  expect(await stored(page, 'version')).toBe('1');
  expect(await stored(page, 'favorites')).toBe('["e-103"]');
  await openAddress(page, 'sessionSelect');
  const selector = active(page, 'app-session-select');
  await selector.getByRole('button', { name: 'días' }).click();
  await alert(page).getByRole('radio', { name: 'Sab, 14 de Agosto', exact: true }).click();
  await alert(page).getByRole('button', { name: 'Aceptar' }).click();
  await expect(active(page, 'app-schedule').locator('.session')).toHaveCount(14);
  await active(page, 'app-schedule').locator('ion-back-button').click();
  await active(page, 'app-session-select').getByRole('button', { name: 'favoritos' }).click();
  // A list of one pattern also demands exactly one row, so a second favourite would fail.
  await expect(active(page, 'app-schedule').locator('.session')).toHaveText([
    /Procesión de San Roque/,
  ]);
  // The history screen must stay the last one opened: expectRetryCompletes reloads there and then
  // presses that screen's back button.
  await openAddress(page, 'history');
  await expect(active(page, 'app-history').locator('.history-text')).toContainText('Ramiro II');
}

/** The update-error alert is shown; a tap on its backdrop closes it. */
async function dismissError(page: Page) {
  await expect(alert(page).getByText(ERROR)).toBeVisible({ timeout: 40_000 });
  // The list form demands that this be the one button. Since it retries, the backdrop is the way
  // to close the alert without starting another download.
  await expect(alert(page).getByRole('button')).toHaveText(['Reintentar']);
  // A tap lands only once the alert has finished opening.
  await expect(async () => {
    // The point (8, 8) is in the top left corner, outside the alert's box. A tap that comes too
    // early is repeated, and the one-second wait below lets several attempts fit into the ten
    // seconds.
    await page.mouse.click(8, 8);
    await expect(alert(page)).toHaveCount(0, { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
}

/** The next launch with the network back downloads version 2. */
async function expectRetryCompletes(page: Page) {
  // A reload shows again the screen it was on (history), over the home screen.
  await page.reload();
  await expect(alert(page).getByText('Actualización completada')).toBeVisible({ timeout: 20_000 });
  await alert(page).getByRole('button', { name: 'Ok' }).click();
  await active(page, 'app-history').locator('ion-back-button').click();
  await expect(active(page, 'app-menu').locator('.city')).toHaveText(`de ${NEW_NAME}`);
  expect(await stored(page, 'version')).toBe('2');
  expect(await stored(page, 'favorites')).toBe('["e-103"]');
}

test.describe('a failed update leaves the visitor with what they had', () => {
  it('the events download cut mid-body: the alert is dismissed, home and a day list work; the next launch downloads again', async ({
    page,
    server,
    faulty,
  }) => {
    await returningVisitor(page, server, faulty);
    // Set after returningVisitor, so that version 1 downloads whole and the fault meets version 2.
    faulty.faults.set('/api/v1/events/6', 'cut');
    await page.reload();
    await dismissError(page);
    await expectVersion1Usable(page);
    // A cleared time leaves the check due. expectRetryCompletes relies on it, as it reloads
    // without moving the time back itself.
    expect(await stored(page, 'lastCheckUpdate')).toBeNull();
    faulty.faults.clear();
    await expectRetryCompletes(page);
  });

  // Each row breaks one document in one of two ways: "answer" replaces the response inside the
  // browser, so the proxy is not asked, while "cut" has the proxy break off the body, which a
  // fulfilled route cannot imitate.
  const rows: {
    name: string;
    path: string;
    answer?: (route: Route) => Promise<void>;
    cut?: Fault;
  }[] = [
    {
      name: 'the directory answers 500',
      path: '/api/v1/info/6',
      answer: (r) => r.fulfill({ status: 500, body: '' }),
    },
    {
      name: 'the events document is a login page (200, not JSON)',
      path: '/api/v1/events/6',
      // The status says success, so the failure has to be noticed from the body.
      answer: (r) =>
        r.fulfill({ status: 200, contentType: 'text/html', body: '<html>Wi-Fi</html>' }),
    },
    {
      name: 'the city record is reset',
      path: '/api/v1/cities/6',
      answer: (r) => r.abort('connectionreset'),
    },
    { name: 'the directory is cut mid-body', path: '/api/v1/info/6', cut: 'cut' },
    { name: 'the city record is cut mid-body', path: '/api/v1/cities/6', cut: 'cut' },
  ];
  for (const { name, path, answer, cut } of rows) {
    it(`${name}: the previous content stays whole, offline too, and the next launch retries`, async ({
      page,
      server,
      faulty,
    }) => {
      await returningVisitor(page, server, faulty);
      if (cut) faulty.faults.set(path, cut);
      if (answer) await page.route('**' + path, answer);
      await page.reload();
      await dismissError(page);
      await expectVersion1Usable(page);

      // Offline: the content server cannot be reached at all.
      await page.unrouteAll();
      // Just the API is blocked; the app's own files still come through the proxy. The pattern
      // covers the banner too, whose stub went with unrouteAll.
      await page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
      await page.reload();
      // The alert is expected again although lastCheckUpdate was not moved back a second time: a
      // failed attempt must not count as a check.
      await dismissError(page);
      await expectVersion1Usable(page);

      await page.unrouteAll();
      faulty.faults.clear();
      await page.route('**/api/v1/banner/*', (route) => route.fulfill({ json: [] }));
      await expectRetryCompletes(page);
    });
  }

  it('the events download gone silent: the app gives up after its wait, and the previous content stays usable', async ({
    page,
    server,
    faulty,
  }) => {
    await returningVisitor(page, server, faulty);
    faulty.faults.set('/api/v1/events/6', 'silent');
    // Emptied because the first visit asked for the same path; otherwise the poll below could pass
    // before the new request is made.
    faulty.seen.length = 0;
    // Installed before the reload so that the timers of the new launch run on the controlled
    // clock.
    await page.clock.install();
    await page.reload();
    // The request must be under way before the clock jumps: a jump made earlier would not shorten
    // a wait that starts after it.
    await expect
      .poll(() => faulty.seen.includes('/api/v1/events/6'), { timeout: 20_000 })
      .toBe(true);
    await expect(page.locator('ion-loading')).toBeVisible();
    // Jumps 31 seconds, firing the timers that fall due, so the test need not sit through the
    // app's wait.
    await page.clock.fastForward('00:31');
    await expect(alert(page).getByText(ERROR)).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Nothing of the failed attempt was kept; the next launch asks again.
    expect(await stored(page, 'version')).toBe('1');
    expect(await stored(page, 'lastCheckUpdate')).toBeNull();
    await dismissError(page);
    await expectVersion1Usable(page);
  });

  it('a kill between two moves: the next launch, offline, finishes the update', async ({
    page,
    server,
    faulty,
  }) => {
    await returningVisitor(page, server, faulty);
    // The app dies as the second document is being put in place: the first one is in place.
    await page.addInitScript(() => {
      // The init script runs before the app's code and belongs to this page alone, so the page
      // opened later writes with the real put.
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (value: { path?: string }, key?: IDBValidKey) {
        // Just the final path matches, so staged copies are still written. The empty object
        // returned never fires success or error: the write does not happen and the app waits on
        // it, as if it had stopped there.
        if (value?.path === '/DATA/assets/data/events.json') {
          (window as unknown as { killed: boolean }).killed = true;
          return {} as IDBRequest<IDBValidKey>;
        }
        return put.call(this, value, key);
      };
    });
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { killed?: boolean }).killed, null, {
      timeout: 20_000,
    });
    // Taken before the page closes. A new page of the same context shares its localStorage and
    // IndexedDB, as a relaunch on one device would.
    const context = page.context();
    await page.close();

    const next = await context.newPage();
    // Blocked before the first load, so the new name can come from files already stored and not
    // from another download.
    await next.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
    await next.goto(faulty.url);
    await expect(next.locator('app-menu .city')).toHaveText(`de ${NEW_NAME}`, { timeout: 20_000 });
    expect(await stored(next, 'version')).toBe('2');
    expect(await stored(next, 'favorites')).toBe('["e-103"]');
    // Reads the database in which Capacitor's web file system keeps its files. No path with
    // "staging/" may remain: each staged copy has been moved or removed.
    const files = await next.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const all = await new Promise<{ path: string }[]>((resolve) => {
        const request = db.transaction('FileStorage').objectStore('FileStorage').getAll();
        request.onsuccess = () => resolve(request.result as { path: string }[]);
      });
      return all.map((e) => e.path).filter((p) => p.includes('staging/'));
    });
    expect(files).toEqual([]);
  });
});

test.describe('large content', () => {
  it('a history of 6 MB (a photograph pasted inline) completes the update and shows after a relaunch', async ({
    page,
    faulty,
  }) => {
    // More than the web's storage of settings holds: the history must live in a file.
    const photo = 'data:image/png;base64,' + 'iVBORw0KGgo'.repeat(550_000);
    await page.route('**/api/v1/cities/6', async (route) => {
      // The real answer is fetched and one field replaced, so the rest of the city record stays
      // valid. The image repeats 11 characters 550,000 times, about 6,050,000 in all.
      const city = await (await route.fetch()).json();
      city.history = `<p>Foto de las fiestas</p><img src="${photo}">`;
      await route.fulfill({ json: city });
    });
    await page.route('**/api/v1/banner/*', (route) => route.fulfill({ json: [] }));
    await page.goto(faulty.url);
    await expect(alert(page).getByText('Actualización completada')).toBeVisible({
      timeout: 30_000,
    });
    await alert(page).getByRole('button', { name: 'Ok' }).click();
    // Null shows that the history did not go into the settings.
    expect(await stored(page, 'history')).toBeNull();
    // Also drops the route with the large history, so after the reload the text can come from
    // stored content alone.
    await page.unrouteAll();
    await page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(active(page, 'app-menu')).toBeVisible();
    await openAddress(page, 'history');
    await expect(active(page, 'app-history').locator('.history-text')).toContainText(
      'Foto de las fiestas',
      { timeout: 20_000 },
    );
  });
});
