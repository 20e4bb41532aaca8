/*
 * Drives the home screen in its grid, balls and tabs layouts, and in a build without notices. A
 * test publishes its layout first, because the first start is when the app takes its content over;
 * that start ends with the completion alert and the banner closed, and navigation begins from
 * there. In the two menus each return home brings the banner back, so it has to be closed before
 * the next click. The tabs keep their own stacks and show no banner again. Expected labels, sizes
 * and positions are written out here rather than read from the app.
 */
import type { Page } from '@playwright/test';
import { ContentServerProcess, editJson, expect, test } from './harness';
import {
  banner,
  expectDemoBannerAndClose,
  firstStartWithBanner,
  goBack,
  noAdvicesWww,
} from './home-helpers';

/**
 * The label is the text on the control, the screen the element that must appear. "programa" is
 * absent because its screen differs by layout: app-session-select, app-session-select-ball or
 * app-session-select-tab.
 */
const SECTIONS = [
  { label: 'avisos', screen: 'app-notice' },
  { label: 'el tiempo', screen: 'app-map' },
  { label: 'información', screen: 'app-about' },
  { label: 'historia', screen: 'app-history' },
] as const;

/**
 * One entry per menu style, so the same two journeys run on both. "moving" ends up as the force
 * option of the clicks, which skips Playwright's wait for a stable element.
 */
const MENUS = [
  {
    name: 'grid menu',
    layout: 3,
    home: 'app-menu',
    control: 'button.section',
    programme: 'app-session-select',
    moving: false,
  },
  // The balls never stand still, so a click cannot wait for them to settle.
  {
    name: 'balls menu',
    layout: 1,
    home: 'app-menu-ball',
    control: 'button.ball',
    programme: 'app-session-select-ball',
    moving: true,
  },
] as const;

/** Publishes the demo town with the given home layout; the demo itself has the grid menu. */
function publishLayout(server: ContentServerProcess, layout: number): void {
  // For layout 3 nothing is published and the demo content stays as it is. The callback changes
  // the object in place; void keeps the assigned number from becoming its return value.
  if (layout !== 3)
    server.publish((folder) => editJson(folder, 'city.json', (c) => void (c['layout'] = layout)));
}

/** From a programme selector: search a word, open the one event found, and come back to the selector. */
async function searchAndOpenEvent(page: Page, selector: string, moving = false): Promise<void> {
  await page.locator(selector).getByText('buscar', { exact: true }).click({ force: moving });
  const prompt = page.locator('ion-alert');
  await prompt.locator('input').fill('piscinas');
  await prompt.getByRole('button', { name: 'Buscar', exact: true }).click();
  // A locator is looked up anew at each use, so this one also serves after the return from the
  // detail.
  const row = page.locator('app-schedule').getByText('Apertura de las piscinas con entrada libre');
  await row.click();
  await expect(
    page
      .locator('app-session-detail')
      .getByText('Apertura de las piscinas con entrada libre')
      .first(),
  ).toBeVisible();
  // The stack is unwound in reverse order: detail, then list. goBack waits until the screen has
  // left the DOM, so the next check cannot be met by a page still sliding out.
  await goBack(page, 'app-session-detail');
  await expect(row).toBeVisible();
  await goBack(page, 'app-schedule');
  await expect(page.locator(selector)).toBeVisible();
}

test.describe('home menus', () => {
  for (const menu of MENUS) {
    test(`the ${menu.name} shows the town, pops up the banner at every return and opens every section`, async ({
      page,
      server,
      consoleErrors,
    }) => {
      publishLayout(server, menu.layout);
      await firstStartWithBanner(page, server);
      const home = page.locator(menu.home);
      await expect(home.getByRole('heading', { name: 'de Valdeloma' })).toBeVisible();
      await expect(home.locator('ion-header')).toHaveCount(0);

      // Each round starts and ends on the home screen with no dialog. A banner left open would lie
      // over the menu and take the next section's click.
      for (const section of SECTIONS) {
        await home.locator(menu.control, { hasText: section.label }).click({ force: menu.moving });
        await expect(page.locator(section.screen)).toBeVisible();
        await goBack(page, section.screen);
        await expect(home).toBeVisible();
        await expectDemoBannerAndClose(page);
      }
      // Failed resource loads are tolerated; anything else written to the console as an error
      // fails the test, and toEqual prints the messages.
      expect(consoleErrors.filter((e) => !/404|Failed to load resource/.test(e))).toEqual([]);
    });

    test(`the programme road from the ${menu.name} reaches an event and comes back`, async ({
      page,
      server,
    }) => {
      publishLayout(server, menu.layout);
      await firstStartWithBanner(page, server);
      await page
        .locator(menu.home)
        .locator(menu.control, { hasText: 'programa' })
        .click({ force: menu.moving });
      await expect(page.locator(menu.programme)).toBeVisible();
      await searchAndOpenEvent(page, menu.programme, menu.moving);
      // Third step back, after the detail and the list; the banner is expected just once, on
      // reaching the home screen itself.
      await goBack(page, menu.programme);
      await expect(page.locator(menu.home)).toBeVisible();
      await expectDemoBannerAndClose(page);
    });
  }

  test('the grid menu shares the screen in six rows; the balls stand at their places round the centre', async ({
    page,
    server,
  }) => {
    await firstStartWithBanner(page, server);
    const viewport = page.viewportSize()!;
    const rows = page.locator('app-menu .menu-row');
    await expect(rows).toHaveCount(6);
    // A precision of 0 allows a difference below half a pixel. On a screen 900 px high, a row must
    // measure about 149.94 px, so 150 passes and 151 does not.
    for (const box of await rows.evaluateAll((els) =>
      els.map((e) => e.getBoundingClientRect().height),
    )) {
      expect(box).toBeCloseTo(viewport.height * 0.1666, 0);
    }

    server.publish((folder) => editJson(folder, 'city.json', (c) => void (c['layout'] = 1)));
    // With the stored time of the last check gone, the reload looks for content again; the
    // completion alert below shows that the new layout has arrived.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.lastCheckUpdate'));
    await page.reload();
    await expect(page.locator('ion-alert').getByText('Actualización completada')).toBeVisible({
      timeout: 20_000,
    });
    // The dialogs are left open here: the balls are only measured, never clicked, so it does not
    // matter that they are covered.
    await expect(page.locator('app-menu-ball')).toBeAttached();
    const cx = viewport.width / 2;
    const cy = viewport.height / 2;
    // Diameter and top-left corner from the centre; the float animations move a ball by a few pixels.
    const places = [
      ['programa', 170, -85, -85],
      ['el tiempo', 120, -180, -20],
      ['avisos', 130, 60, 20],
      ['historia', 120, 45, -130],
      ['información', 130, -100, 70],
    ] as const;
    // Offsets give the top-left corner, so half the size is added to compare centres. "programa"
    // is 170 wide at -85, which puts its centre exactly on the screen's; "el tiempo" has its
    // centre at -180 + 60 = -120 and -20 + 60 = 40.
    for (const [label, size, x, y] of places) {
      const box = (await page
        .locator('app-menu-ball button.ball', { hasText: label })
        .boundingBox())!;
      expect(Math.abs(box.width - size), label).toBeLessThan(12);
      expect(Math.abs(box.x + box.width / 2 - (cx + x + size / 2)), label).toBeLessThan(12);
      expect(Math.abs(box.y + box.height / 2 - (cy + y + size / 2)), label).toBeLessThan(12);
    }
  });
});

test.describe('tabs layout', () => {
  test('opens on the home tab with the banner; every tab opens; a tab keeps its stack; no way back to the home tab', async ({
    page,
    server,
  }) => {
    publishLayout(server, 2);
    await firstStartWithBanner(page, server);
    const tabs = page.locator('app-tabs-page');
    await expect(
      tabs.locator('app-inicio').getByRole('heading', { name: 'de Valdeloma' }),
    ).toBeVisible();
    const bar = tabs.locator('ion-tab-bar');
    // The visible filter leaves out a hidden "inicio" button, and the list also fixes the order of
    // the tabs.
    await expect(bar.locator('ion-tab-button:visible')).toHaveText([
      'programa',
      'avisos',
      'el tiempo',
      'información',
      'historia',
    ]);

    for (const section of SECTIONS) {
      await bar.getByText(section.label, { exact: true }).click();
      await expect(tabs.locator(section.screen)).toBeVisible();
      await expect(bar).toBeVisible();
    }
    // The programme tab: the road to an event inside the tab, the tab bar still below.
    await bar.getByText('programa', { exact: true }).click();
    await expect(tabs.locator('app-session-select-tab')).toBeVisible();
    await searchAndOpenEvent(page, 'app-session-select-tab');
    await page.locator('app-session-select-tab').getByText('favoritos', { exact: true }).click();
    await expect(tabs.locator('app-schedule')).toBeVisible();
    // Leaving for another tab and returning tests the stack: the favourites list must still be on
    // top, not the selector the tab opens with.
    await bar.getByText('historia', { exact: true }).click();
    await expect(tabs.locator('app-history')).toBeVisible();
    await bar.getByText('programa', { exact: true }).click();
    // Back where the visitor left it: the list pushed inside the tab, with its way back.
    await expect(tabs.locator('app-schedule')).toBeVisible();
    await goBack(page, 'app-schedule');
    await expect(tabs.locator('app-session-select-tab')).toBeVisible();
    await expect(bar.locator('ion-tab-button', { hasText: 'inicio' })).toBeHidden();
    // Coming back through the tabs never lands on the home tab, so the banner closed at the start
    // has not reopened.
    await expect(banner(page)).toHaveCount(0);
  });
});

test.describe('a build without notices', () => {
  for (const [layout, check] of [
    [
      3,
      async (page: Page) => {
        const rows = page.locator('app-menu button.section');
        await expect(rows).toHaveText(['programa', 'el tiempo', 'información', 'historia']);
        const height = page.viewportSize()!.height;
        // With one section fewer the rows take a fifth of the height instead of a sixth: on 900
        // px, 180 instead of about 150.
        for (const h of await page
          .locator('app-menu .menu-row')
          .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height))) {
          expect(h).toBeCloseTo(height * 0.2, 0);
        }
      },
    ],
    [
      1,
      async (page: Page) => {
        await expect(page.locator('app-menu-ball button.ball')).toHaveText([
          'programa',
          'el tiempo',
          'historia',
          'información',
        ]);
      },
    ],
    [
      2,
      async (page: Page) => {
        await expect(page.locator('app-tabs-page ion-tab-button:visible')).toHaveText([
          'programa',
          'el tiempo',
          'información',
          'historia',
        ]);
      },
    ],
  ] as const) {
    test(`has no "avisos" on layout ${layout}`, async ({ page }) => {
      // This test starts its own server for the other build instead of taking the fixture, so it
      // must also stop and dispose of it, even when a check fails.
      const server = new ContentServerProcess({ www: noAdvicesWww() });
      try {
        await server.start();
        publishLayout(server, layout);
        await firstStartWithBanner(page, server);
        await check(page);
        // The search covers the whole page, not just the menu, and runs after the layout's own
        // check has shown that the screen is there.
        await expect(page.getByText('avisos', { exact: true })).toHaveCount(0);
      } finally {
        await server.stop();
        server.dispose();
      }
    });
  }
});
