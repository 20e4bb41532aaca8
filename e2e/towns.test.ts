// Two towns behind one address, as npm start serves them and as nginx serves their export: each
// town's own app under its path, installable on its own, with its name, colour and icons, showing
// its own programme. Needs the towns' builds: node tools/town.mjs build 6 7 --from server/demo
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, BrowserType, Page, TestInfo } from '@playwright/test';
import { ContentServerProcess, ROOT, expect, firstStart, openAddress, test } from './harness';
import { hasNginx, serveExport, type StaticSite } from './nginx';

const TOWNS_DIR = join(ROOT, 'dist/towns');

interface Town {
  id: number;
  path: string;
  name: string;
  shortName: string;
  color: string;
  /** The element of the town's home layout. */
  home: string;
  /** A title of its programme, looked for with the search, and one of the other town's. */
  event: string;
  search: string;
}

const TOWNS: Town[] = [
  {
    id: 6,
    path: 'valdeloma',
    name: 'Fiestas de Valdeloma',
    shortName: 'Valdeloma',
    color: '#003C5A',
    home: 'app-menu',
    event: 'Mercado medieval',
    search: 'mercado medieval',
  },
  {
    id: 7,
    path: 'penaserena',
    name: 'Fiestas de Peñaserena',
    shortName: 'Peñaserena',
    color: '#A8306F',
    home: 'app-tabs-page',
    event: 'Romería a la ermita de la Virgen de la Peña',
    search: 'romeria',
  },
];

test.beforeAll(() => {
  for (const town of TOWNS) {
    if (!existsSync(join(TOWNS_DIR, String(town.id), 'index.html')))
      throw new Error(
        `town ${town.id}'s app is not built: node tools/town.mjs build 6 7 --from server/demo`,
      );
  }
});

const sha = (bytes: ArrayBuffer) => createHash('sha256').update(Buffer.from(bytes)).digest('hex');

/** The manifest and icons of each town, read as an installer reads them. */
async function checkManifests(base: string): Promise<void> {
  const icons = new Set<string>();
  for (const town of TOWNS) {
    const url = `${base}${town.path}/manifest.webmanifest`;
    const manifest = await (await fetch(url)).json();
    expect(manifest).toMatchObject({
      name: town.name,
      short_name: town.shortName,
      theme_color: town.color,
      background_color: town.color,
      start_url: './',
      scope: './',
      display: 'standalone',
    });
    // The app's id is read against the origin; its start and scope against the manifest: all
    // three under the town's path.
    expect(new URL(manifest.id, new URL(url).origin).href).toBe(
      `${base}${town.path}/?pueblo=${town.id}`,
    );
    expect(new URL(manifest.scope, url).href).toBe(`${base}${town.path}/`);
    for (const icon of manifest.icons) {
      const answer = await fetch(new URL(icon.src, url));
      expect(answer.status, icon.src).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/png');
      icons.add(sha(await answer.arrayBuffer()));
    }
  }
  // Three icons each, made from each town's own logo: no two alike.
  expect(icons.size).toBe(6);
}

/** A browser profile of its own: Chromium installs nothing from a private window. */
async function withProfile(
  chromium: BrowserType,
  testInfo: TestInfo,
  use: (context: BrowserContext) => Promise<void>,
): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'fiestas-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...testInfo.project.use,
    ...testInfo.project.use.launchOptions,
  });
  try {
    await use(context);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Waits until the page is controlled by the service worker of `scope`, its own app's: a page
 * below the root's scope starts under the root's worker, until its own takes it over.
 */
async function controlledBy(page: Page, scope: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          const controller = navigator.serviceWorker.controller?.scriptURL ?? '';
          return registration?.active && controller.startsWith(registration.scope)
            ? `${registration.scope} ${controller.slice(registration.scope.length)}`
            : 'none';
        }),
      { timeout: 45_000 },
    )
    .toBe(`${scope} app-worker.js`);
}

/**
 * Each town in turn in one browser profile, after the app at the root: its page, its own
 * service worker, Chromium's installability check, its app id, and its programme only.
 */
async function checkApps(context: BrowserContext, base: string): Promise<void> {
  // "Compartir" copies the text and link, which the journey reads back.
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], {
    origin: new URL(base).origin,
  });
  await context.addInitScript(() => {
    delete (Navigator.prototype as { share?: unknown }).share;
  });
  const root = context.pages()[0] ?? (await context.newPage());
  await firstStart(root, { url: base });
  // The root's worker covers every address below it, yet must leave the towns' pages alone.
  await controlledBy(root, base);
  for (const [i, town] of TOWNS.entries()) {
    const page = await context.newPage();
    const url = `${base}${town.path}/`;
    await firstStart(page, { url });
    await expect(page).toHaveTitle(town.name);
    await expect(page.locator(`${town.home}.ion-page`)).toBeVisible();
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(town.color);
    await controlledBy(page, url);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors, town.path).toEqual([]);
    const { appId } = await cdp.send('Page.getAppId');
    expect(appId).toBe(`${url}?pueblo=${town.id}`);

    const other = TOWNS[1 - i]!;
    await openAddress(page, `schedule?queryText=${encodeURIComponent(town.search)}`);
    const list = page.locator('app-schedule.ion-page:not(.ion-page-hidden)');
    await expect(list.locator('.session').filter({ hasText: town.event })).toHaveCount(1);

    // The event's shared link points into this town's app, and opens its event there.
    await list.locator('.session').filter({ hasText: town.event }).click();
    const detail = page.locator('app-session-detail.ion-page:not(.ion-page-hidden)');
    await expect(detail.locator('.event-title')).toHaveText(town.event);
    await detail.getByRole('button', { name: 'Compartir' }).click();
    await expect(page.locator('ion-toast')).toContainText('Enlace copiado');
    const shared = await page.evaluate(() => navigator.clipboard.readText());
    const link = shared.slice(shared.lastIndexOf('\n') + 1);
    expect(link.startsWith(`${url}#/sessionDetail/`), link).toBe(true);
    const opened = await context.newPage();
    await opened.route('**/api/v1/banner/*', (route) => route.fulfill({ json: [] }));
    await opened.goto(link);
    await expect(opened).toHaveTitle(town.name);
    await expect(
      opened.locator('app-session-detail.ion-page:not(.ion-page-hidden) .event-title'),
    ).toHaveText(town.event, { timeout: 20_000 });
    await opened.close();
    // The other town's event is not in this town's programme (a new load: the open search
    // screen keeps its words when only the address's query changes).
    await page.goto('about:blank');
    await page.goto(`${url}#/schedule?queryText=${encodeURIComponent(other.search)}`);
    await expect(list.getByText('No se han encontrado resultados para su busqueda.')).toBeVisible();
    await expect(list.locator('.session')).toHaveCount(0);
    await page.close();
  }
}

test.describe('two towns behind one address', () => {
  test.describe.configure({ timeout: 180_000 });

  test('on the demo server: each installable at its path, with its own name, colour, icons, programme and shared links', async ({
    playwright,
  }, testInfo) => {
    const server = new ContentServerProcess({
      env: { DEMO_TOWNS: '6,7', TOWNS_DIR },
    });
    await server.start();
    try {
      await checkManifests(server.url);
      await withProfile(playwright.chromium, testInfo, (context) => checkApps(context, server.url));
    } finally {
      await server.stop();
      server.dispose();
    }
  });

  test('in the export, with the one nginx site: the same, and each town’s addresses', async ({
    playwright,
  }, testInfo) => {
    test.skip(!hasNginx(), 'nginx is not installed');
    let site: StaticSite | undefined;
    try {
      site = await serveExport(
        TOWNS.map((town) => join(ROOT, `server/demo/town-${town.id}`)),
        undefined,
        { towns: TOWNS_DIR },
      );
      const base = site.url;
      for (const town of TOWNS) {
        // Without the slash the page's relative addresses would name the root's files.
        const bare = await fetch(`${base}${town.path}`, { redirect: 'manual' });
        expect(bare.status).toBe(301);
        expect(bare.headers.get('location')).toBe(`/${town.path}/`);
        const page = await fetch(`${base}${town.path}/`);
        expect(page.headers.get('cache-control')).toBe('public, max-age=300');
        expect(await page.text()).toContain(`<title>${town.name}</title>`);
        // A screen's address inside the town's folder gets the town's page.
        const deep = await fetch(`${base}${town.path}/otra/pantalla`);
        expect(await deep.text()).toContain(`<title>${town.name}</title>`);
      }
      await checkManifests(base);
      await withProfile(playwright.chromium, testInfo, (context) => checkApps(context, base));
    } finally {
      await site?.stop();
    }
  });
});
