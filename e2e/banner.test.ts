/*
 * Checks in a real browser when the banner dialog opens, what it shows and what its link does.
 * Most tests start the app with the demo banner, change the next banner answer through
 * server.publish or a page route, and call returnToMenu, which makes the app ask again; the change
 * has to be in place before that call. The slow-picture test loads the page itself, because its
 * delay must already apply to the first load. Checks for a missing dialog rely on the waiting done
 * inside returnToMenu.
 */
import type { Page } from '@playwright/test';
import { catchOpenedAddresses, editJson, expect, test } from './harness';
import {
  BANNER_LINK,
  BANNER_PICTURE,
  banner,
  expectDemoBannerAndClose,
  firstStartWithBanner,
  goBack,
} from './home-helpers';

const BANNER_LIST = '**/api/v1/banner/6';

/**
 * Opens a section from the grid menu and comes back, which asks for the banner again; resolves once
 * that request has been answered or has failed, and the app has had a moment to act on it.
 */
async function returnToMenu(page: Page): Promise<void> {
  await page.locator('app-menu button.section', { hasText: 'historia' }).click();
  await expect(page.locator('app-history')).toBeVisible();
  // The wait is armed before going back, because the request can leave as soon as the menu returns
  // and a later listener would miss it.
  const asked = page.waitForRequest((r) => r.url().endsWith('/api/v1/banner/6'));
  await goBack(page, 'app-history');
  const request = await asked;
  // A request that fails has no answer to wait for, so either outcome ends the race. This is what
  // lets the helper return while the server is stopped.
  await Promise.race([
    request.response(),
    page.waitForEvent('requestfailed', (r) => r === request),
  ]);
  // An answer that has arrived is not yet a dialog on screen. Without this pause a check that no
  // dialog exists could pass before the app had time to open one.
  await page.waitForTimeout(600);
}

async function expectMenuWithoutDialog(page: Page): Promise<void> {
  // A count of zero passes the moment it is true, so this proves something only after returnToMenu
  // has given a dialog its chance to appear.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(
    page.locator('app-menu').getByRole('heading', { name: 'de Valdeloma' }),
  ).toBeVisible();
  // Still usable.
  await page.locator('app-menu button.section', { hasText: 'información' }).click();
  await expect(page.locator('app-about')).toBeVisible();
  await goBack(page, 'app-about');
}

test.describe('banner pop-up', () => {
  test('each answer stands alone: a later banner without caption and link shows neither; an empty list shows nothing', async ({
    page,
    server,
  }) => {
    await firstStartWithBanner(page, server);
    // The new list has a single entry that reuses the first demo banner's picture path, so only
    // the caption and the link differ from what was shown before.
    server.publish((folder) =>
      editJson<{ text: string; url: string; path: string }[]>(folder, 'banners.json', (list) => [
        { text: '', url: '', path: list[0].path },
      ]),
    );
    await returnToMenu(page);
    const dialog = banner(page);
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.alert-sub-title')).toHaveCount(0);
    await expect(dialog.locator('.alert-message img')).toBeVisible();
    await expect(dialog.locator('.alert-message a')).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    // The dialog has to be gone before the next round: it would cover the section button, and the
    // final check counts every ion-alert on the page.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    server.publish((folder) => editJson(folder, 'banners.json', () => []));
    await returnToMenu(page);
    await expectMenuWithoutDialog(page);
  });

  test('with the server unreachable nothing shows; once it is back the banner pops up again', async ({
    page,
    server,
  }) => {
    await firstStartWithBanner(page, server);
    // The app's own files come from the same server here (on a phone they are on board): load the
    // screens used below while it still runs.
    for (const section of ['historia', 'información']) {
      await page.locator('app-menu button.section', { hasText: section }).click();
      await expect(page.locator('ion-back-button').last()).toBeVisible();
      await page.locator('ion-back-button').last().click();
      // Coming back to the menu brings the banner up again, so it is closed here before the next
      // section button is clicked.
      await expectDemoBannerAndClose(page);
    }
    await server.stop();
    await returnToMenu(page);
    await expectMenuWithoutDialog(page);
    await server.start();
    await returnToMenu(page);
    await expectDemoBannerAndClose(page);
  });

  // In the last case the second entry does have a picture. Showing nothing therefore also proves
  // that the app does not move on to a later entry when the first is unusable.
  for (const [name, body] of [
    ['an answer that is not JSON', '<html>mantenimiento</html>'],
    ['an answer that is no list', JSON.stringify({ path: 'cartel-san-roque-2027.webp' })],
    [
      'a first banner without picture',
      JSON.stringify([
        { text: 'Sin cartel', url: BANNER_LINK },
        { path: 'cartel-san-roque-2027.webp' },
      ]),
    ],
  ]) {
    test(`${name} shows nothing`, async ({ page, server }) => {
      await firstStartWithBanner(page, server);
      // Status and content type are those of a good answer, which leaves the body as the only
      // thing wrong.
      await page.route(BANNER_LIST, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body }),
      );
      await returnToMenu(page);
      await expectMenuWithoutDialog(page);
    });
  }

  test('a slow picture: the dialog opens once it has come, at its full size, and nothing on the page jumps', async ({
    page,
    server,
  }) => {
    // An init script runs before the page's own scripts, so shifts are collected from the start.
    // The array hangs on window so that the test can read it back at the end.
    await page.addInitScript(() => {
      const shifts: number[] = [];
      (window as unknown as { shifts: number[] }).shifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          shifts.push((entry as unknown as { value: number }).value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // Stays 0 until the 1500 ms hold is over, so a dialog that opened without waiting for the
    // picture would fail the check below.
    let pictureSent = 0;
    await page.route('**' + BANNER_PICTURE, async (route) => {
      await new Promise((done) => setTimeout(done, 1500));
      pictureSent = Date.now();
      await route.continue();
    });
    await page.goto(server.url);
    const dialog = banner(page);
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    // Visible only after the held picture was let through.
    expect(pictureSent).toBeGreaterThan(0);
    const picture = dialog.locator('.alert-message img');
    // The picture's own size, kept by the dialog before it is drawn.
    await expect(picture).toHaveAttribute('width', /^[1-9]\d*$/);
    await expect(picture).toHaveAttribute('height', /^[1-9]\d*$/);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    // Leaves time for a late shift to be recorded before the list is read.
    await page.waitForTimeout(500);
    const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
    // The shifts are added up: 0.004 and 0.003 pass as 0.007, while 0.006 and 0.005 fail as 0.011.
    expect(shifts.reduce((sum, value) => sum + value, 0)).toBeLessThan(0.01);
  });

  test('a hostile link and caption never run: no live link, no script, the caption shown as text', async ({
    page,
    server,
  }) => {
    await firstStartWithBanner(page, server);
    const scripts: string[] = [];
    // With a listener attached, Playwright leaves dialogs to it, and the page would hang on one
    // that is not dismissed. The messages 1, 2 or 3 would tell which part of the banner had run.
    page.on('dialog', (d) => {
      scripts.push(d.message());
      void d.dismiss();
    });
    await page.route(BANNER_LIST, (route) =>
      route.fulfill({
        json: [
          {
            text: 'Fiestas <img src="x" onerror="alert(1)"><script>alert(2)</script><b>seguras</b>',
            url: 'javascript:alert(3)',
            path: 'cartel-san-roque-2027.webp',
          },
        ],
      }),
    );
    await returnToMenu(page);
    const dialog = banner(page);
    await expect(dialog).toBeVisible();
    // The script goes together with its content, while the text inside the b element stays, which
    // leaves "Fiestas " and "seguras".
    await expect(dialog.locator('.alert-sub-title')).toHaveText('Fiestas seguras');
    await expect(dialog.locator('script, [onerror], [href^="javascript"]')).toHaveCount(0);
    await expect(dialog.locator('.alert-message a')).toHaveCount(0);
    // Clicking the picture would follow the address if it had been kept as a link; the pause after
    // it gives a script time to raise its dialog.
    await dialog.locator('.alert-message img').click();
    await page.waitForTimeout(300);
    expect(scripts).toEqual([]);
  });

  test('the linked picture opens its address outside the app, which stays where it was', async ({
    page,
    server,
  }) => {
    await firstStartWithBanner(page, server);
    const opened = await catchOpenedAddresses(page);
    const address = page.url();
    await returnToMenu(page);
    const dialog = banner(page);
    // The pattern needs at least one character, so a missing or empty target passes and any named
    // one fails.
    await expect(dialog.locator('.alert-message a')).not.toHaveAttribute('target', /./);
    await dialog.locator('.alert-message img').click();
    // The whole list is compared, so opening the address twice would fail as well.
    await expect.poll(opened).toEqual([`${BANNER_LINK} _system`]);
    expect(page.url()).toBe(address);
    await expect(dialog).toBeVisible();
  });
});
