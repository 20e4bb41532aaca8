// The installable, offline web app: its service worker, manifest and new-build prompt.
import type { Locator, Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ContentServerProcess, ROOT, expect, firstStart, test } from './harness';

/**
 * Leaves out the screens that Ionic keeps in the DOM below the visible one.
 */
const active = (page: Page, tag: string): Locator =>
  page.locator(`${tag}.ion-page:not(.ion-page-hidden)`);
const alert = (page: Page) => page.locator('ion-alert');

/** Waits until the service worker controls the page and holds every file it prefetches. */
async function workerReady(page: Page): Promise<void> {
  // The state is polled as a string so that a timeout tells what was lacking: with 3 of 40 files
  // not yet cached it reads "3 of 40 missing".
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // The controller is null until a worker has taken the page over. Until then files may be
          // cached, but the page's requests do not pass through the worker.
          if (!navigator.serviceWorker.controller) return 'no controller';
          // ngsw.json is the list Angular's service worker installs from; no-store keeps the
          // browser's HTTP cache from giving an old one.
          const list = await (await fetch('ngsw.json', { cache: 'no-store' })).json();
          // Groups with another install mode are left out: their files are cached on use, so
          // waiting for them might not end.
          const wanted: string[] = list.assetGroups
            .filter((g: { installMode: string }) => g.installMode === 'prefetch')
            .flatMap((g: { urls: string[] }) => g.urls);
          const missing = [];
          for (const url of wanted) {
            // caches.match looks through all caches of the origin. The listed addresses are first
            // resolved against the page's own.
            if (!(await caches.match(new URL(url, location.href).href))) missing.push(url);
          }
          return missing.length ? `${missing.length} of ${wanted.length} missing` : 'ready';
        }),
      { timeout: 30_000 },
    )
    .toBe('ready');
}

/**
 * Starts and ends on the home screen, so calls can follow one another. The last wait keeps the
 * next tap from coming while the old screen is still leaving.
 */
async function openAndBack(page: Page, label: string, screen: string): Promise<void> {
  await active(page, 'app-menu').getByRole('button', { name: label }).click();
  await expect(active(page, screen)).toBeVisible();
  await active(page, screen).locator('ion-back-button').click();
  await expect(active(page, 'app-menu')).toBeVisible();
}

test.describe('the web app', () => {
  test('after one visit every screen opens with the network gone, a reload included', async ({
    page,
    server,
  }) => {
    await firstStart(page, server);
    // The network may go only after this; with a file still uncached, the offline reload would
    // depend on timing.
    await workerReady(page);
    // No network at all: the page is offline and the server is gone.
    await page.context().setOffline(true);
    await server.stop();
    await page.reload();
    await expect(active(page, 'app-menu')).toBeVisible({ timeout: 20_000 });
    await expect(active(page, 'app-menu').locator('h1')).toHaveText('de Valdeloma');

    // The live sections open and say they could not load; the stored ones show their content.
    await openAndBack(page, 'avisos', 'app-notice');
    await openAndBack(page, 'el tiempo', 'app-map');
    await active(page, 'app-menu').getByRole('button', { name: 'información' }).click();
    await expect(active(page, 'app-about').locator('ion-item').first()).toBeVisible();
    await active(page, 'app-about').locator('ion-back-button').click();
    await active(page, 'app-menu').getByRole('button', { name: 'historia' }).click();
    await expect(active(page, 'app-history').locator('.history-text')).toContainText('Valdeloma');
    await active(page, 'app-history').locator('ion-back-button').click();

    await active(page, 'app-menu').getByRole('button', { name: 'programa' }).click();
    await active(page, 'app-session-select').getByRole('button', { name: 'días' }).click();
    await alert(page).getByRole('radio', { name: 'Sab, 14 de Agosto' }).click();
    await alert(page).getByRole('button', { name: 'Aceptar' }).click();
    const rows = active(page, 'app-schedule').locator('.session');
    await expect(rows).toHaveCount(14);
    await rows.filter({ hasText: 'Mercado medieval' }).click();
    const detail = active(page, 'app-session-detail');
    await expect(detail.locator('.event-title')).toHaveText('Mercado medieval');

    // The reload comes back to the same event, offline too.
    await page.reload();
    await expect(active(page, 'app-session-detail').locator('.event-title')).toHaveText(
      'Mercado medieval',
      { timeout: 20_000 },
    );
  });

  test("the page shows the town's splash before its code has come, and the app's first drawing replaces it", async ({
    page,
    server,
  }) => {
    await page.route('**/api/v1/banner/*', (route) => route.fulfill({ json: [] }));
    // A Promise runs its function at once, so release is already set when the route below is
    // added. The "!" tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // Holds back the main script, without which the app cannot start, for as long as the splash is
    // examined.
    await page.route(/\/main-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the usual load event would block here: it needs the held script, which is
    // released further down.
    await page.goto(server.url, { waitUntil: 'commit' });
    const splash = page.locator('.launch-splash');
    const logo = splash.getByRole('img', { name: 'Fiestas' });
    await expect(logo).toBeVisible();
    // A broken image can count as visible too; a natural width above zero shows that the logo was
    // loaded and decoded.
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    release();
    // The splash stays over the app's empty shell and goes with the wait indicator.
    await expect(page.locator('ion-loading')).toBeAttached({ timeout: 20_000 });
    await expect(splash).toBeHidden();
    await expect(alert(page).getByText('Actualización completada')).toBeVisible({
      timeout: 20_000,
    });
    // Checked again after the update, so a splash that came back in the meantime would fail.
    await expect(splash).toBeHidden();
  });

  test('is installable: a manifest in Spanish with its icons, and Chromium reports no errors', async ({
    playwright,
    server,
  }, testInfo) => {
    // A browser profile of its own: Chromium installs nothing from a private window.
    const profile = mkdtempSync(join(tmpdir(), 'fiestas-profile-'));
    // A context launched this way does not take the project's settings by itself. Launch options
    // and context options go into one object here, hence the two spreads.
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...testInfo.project.use,
      ...testInfo.project.use.launchOptions,
    });
    try {
      // A persistent context normally opens with a page of its own, which is used before making
      // another.
      const page = context.pages()[0] ?? (await context.newPage());
      await firstStart(page, server);
      await workerReady(page);
      // The installability report is available through Chromium's DevTools protocol, hence the
      // session. It is asked for once the worker is ready, and an empty list means Chromium finds
      // no obstacle.
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      // The touch icon is linked from the page and not from the manifest, so the icon checks below
      // would not reach it.
      const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
      expect((await fetch(new URL(touchIcon!, server.url))).status).toBe(200);
    } finally {
      // The browser is closed first because it keeps files of the profile in use while it runs.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
    const manifest = await (await fetch(server.url + 'manifest.webmanifest')).json();
    expect(manifest).toMatchObject({
      name: 'Fiestas',
      lang: 'es',
      display: 'standalone',
      start_url: './',
      scope: './',
    });
    const purposes = [];
    for (const icon of manifest.icons) {
      const answer = await fetch(new URL(icon.src, server.url));
      expect(answer.headers.get('content-type')).toBe('image/png');
      purposes.push(`${icon.sizes} ${icon.purpose}`);
    }
    // The order counts as well as the contents: the two plain icons by size, then the maskable
    // one.
    expect(purposes).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  });

  test('a new build deployed behind the page is offered with "Actualizar", and loads only on the tap', async ({
    browser,
  }) => {
    // A deployment of its own, so that it can be replaced under the running page.
    const deployed = new ContentServerProcess();
    // This first process is not started; its folder serves to hold the copied build, and the
    // second process serves it from there.
    const dir = join(deployed.dir, 'www');
    // A copy is used because the test rewrites index.html and ngsw.json, and other tests use the
    // original build. E2E_WWW names another build folder, relative to ROOT.
    cpSync(join(ROOT, process.env['E2E_WWW'] ?? 'www'), dir, { recursive: true });
    const server = new ContentServerProcess({ www: dir });
    await server.start();
    const page = await browser.newPage();
    try {
      await firstStart(page, server);
      // The worker must hold the first build before the files change; otherwise it could install
      // the next one directly and have nothing to offer.
      await workerReady(page);

      // The next build: another page, listed anew for the worker.
      const index = readFileSync(join(dir, 'index.html'), 'utf8').replace(
        '<head>',
        '<head><meta name="build" content="next">',
      );
      writeFileSync(join(dir, 'index.html'), index);
      const list = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
      // Found by its ending, so a path in front of the file name does not matter.
      const key = Object.keys(list.hashTable).find((k) => k.endsWith('/index.html'))!;
      // Angular's worker compares each fetched file with the SHA-1 in this table, so the hash must
      // be that of the exact text written above; a mismatch would keep the new build from
      // installing.
      list.hashTable[key] = createHash('sha1').update(index).digest('hex');
      writeFileSync(join(dir, 'ngsw.json'), JSON.stringify(list));

      // The reload is still answered from the cached old build, while the navigation makes
      // Angular's worker look for a changed ngsw.json.
      await page.reload();
      const prompt = page.locator('ion-toast');
      await expect(prompt).toContainText('Hay una nueva versión de la app', { timeout: 20_000 });
      // Nothing changes until the visitor says so.
      await page.waitForTimeout(500);
      // The half second before this gives an unasked reload time to show itself. The marker exists
      // in the next build's page alone, so none means the old page is still running.
      await expect(page.locator('meta[name="build"]')).toHaveCount(0);
      await prompt.getByRole('button', { name: 'Actualizar' }).click();
      await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'next', {
        timeout: 20_000,
      });
      await expect(active(page, 'app-menu')).toBeVisible({ timeout: 20_000 });
    } finally {
      await page.close();
      await server.stop();
      server.dispose();
      deployed.dispose();
    }
  });

  test('a service worker that cannot be installed leaves the app working online', async ({
    page,
    server,
  }) => {
    // Set before the first load, when the app would register its worker; the 404 makes that
    // registration fail.
    await page.context().route('**/app-worker.js', (route) => route.fulfill({ status: 404 }));
    await firstStart(page, server);
    await openAndBack(page, 'historia', 'app-history');
    // A second launch without a worker, as the first one alone would not show that the app can
    // start again.
    await page.reload();
    await expect(active(page, 'app-menu')).toBeVisible({ timeout: 20_000 });
    await openAndBack(page, 'información', 'app-about');
    // Confirms that the block took effect: with a worker registered, the screens above would prove
    // nothing about working without one.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toHaveLength(0);
  });
});
