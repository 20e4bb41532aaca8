// The layouts at 200% zoom, on a phone on its side, in dark mode: every control within reach and
// big enough to tap, nothing run together.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { ContentServerProcess, editJson, expect, test } from './harness';

/** Every control a visitor can tap in `scope`: reachable inside the window and 44×44 px at least. */
async function controlsFit(page: Page, scope: Locator, where: string, misfits: string[]) {
  // The size is non-null because every entry of VIEWS sets a viewport; the bounding boxes below
  // are compared with it.
  const { width, height } = page.viewportSize()!;
  // Playwright's CSS looks into open shadow roots, so the native button inside an Ionic component
  // is measured as well as its host. An element that matches several of these selectors is still
  // listed once.
  const controls = scope.locator(
    [
      'button:visible',
      'a[href]:visible',
      '[role="button"]:visible',
      'ion-button:visible',
      'ion-back-button:visible',
      'ion-tab-button:visible',
      'input:visible',
    ].join(', '),
  );
  // `all()` takes the matches of this moment and does not wait. With no match the loop ends
  // without a misfit, so the screen must already be shown when this is called.
  for (const control of await controls.all()) {
    await control.scrollIntoViewIfNeeded();
    // The box is relative to the window, so it has to be read after the scrolling. A control that
    // has stopped being visible meanwhile gives null and is skipped.
    const box = await control.boundingBox();
    if (!box) continue;
    const { name, clipped } = await control.evaluate((e) => {
      // Scrolling into view also moves boxes that do not scroll for the visitor (overflow hidden):
      // a control brought in that way is out of reach.
      let clipped = false;
      // A shadow root has no parentNode, so the walk goes on from its host; without that step it
      // would end at the first shadow boundary and miss the boxes outside.
      for (let n: Node | null = e; n; n = n instanceof ShadowRoot ? n.host : n.parentNode) {
        if (!(n instanceof Element)) continue;
        const style = getComputedStyle(n);
        const hidden = (o: string) => o === 'hidden' || o === 'clip';
        // A scroll offset on an axis with hidden overflow means that the scrolling above moved
        // this box, which a visitor could not do by swiping.
        if ((n.scrollLeft && hidden(style.overflowX)) || (n.scrollTop && hidden(style.overflowY)))
          clipped = true;
      }
      // The name serves the report alone: the text comes first, and aria-label stands in for a
      // control that has no text, such as an icon.
      const name = (e.textContent || e.getAttribute('aria-label') || '').replace(/\s+/g, ' ');
      return { name: name.trim(), clipped };
    });
    // One pixel of slack on each side absorbs fractional positions. In a window 195 wide, a
    // control at x 151 and 44 wide ends at 195 and passes; at x 153 it ends at 197, beyond 196,
    // and is reported.
    const inside =
      !clipped &&
      box.x >= -1 &&
      box.y >= -1 &&
      box.x + box.width <= width + 1 &&
      box.y + box.height <= height + 1;
    // The limit matches the rounding of the report: 43.5 is printed as 44 and passes, 43.4 is
    // printed as 43 and fails. A misfit printed with 44 or more both ways is therefore one of
    // position.
    const big = box.width >= 43.5 && box.height >= 43.5;
    // Misfits are gathered instead of thrown, so that one run goes through all the screens and the
    // closing assertion of the test lists them together.
    if (!inside || !big)
      misfits.push(
        `${where}: "${name}" ${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}×${Math.round(box.height)}`,
      );
  }
}

/** In dark mode the dialog is dark, and its texts pass axe's contrast check against it. */
async function darkDialog(page: Page, view: View, where: string, misfits: string[]) {
  if (view.scheme !== 'dark') return;
  // Alerts can be stacked; the last in the DOM is the newest.
  const wrapper = page.locator('ion-alert .alert-wrapper').last();
  await expect(wrapper).toHaveCSS('background-color', 'rgb(30, 30, 30)');
  // Leaves time for an opening fade to end, since half-transparent colours would falsify the
  // contrast.
  await page.waitForTimeout(300);
  // No rules are picked here, so axe's whole default set runs on the dialog and a violation of
  // another kind, such as a missing label, is a misfit too.
  const result = await new AxeBuilder({ page }).include('ion-alert').analyze();
  // Names just the first element of each violated rule; others that break the same rule are not in
  // the message.
  for (const v of result.violations) misfits.push(`${where}: ${v.id} ${v.nodes[0].target}`);
}

/**
 * The fixed wait lets page transitions settle, which also helps a `controlsFit` that follows.
 * `outputPath` gives a folder per test, so the same name in two views does not collide.
 */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: info.outputPath(name + '.png') });
}

async function closeDialog(page: Page, button: string): Promise<void> {
  const alerts = page.locator('ion-alert');
  // Counted before the click, because the check afterwards is for one alert fewer, not for none:
  // an alert underneath may stay open.
  const count = await alerts.count();
  await alerts.last().getByRole('button', { name: button, exact: true }).click();
  await expect(alerts).toHaveCount(count - 1);
}

async function back(page: Page, screen: string): Promise<void> {
  const control = page.locator(`${screen} ion-back-button`);
  await control.scrollIntoViewIfNeeded();
  await control.click();
  // Waits until the screen has left the DOM, not just the view. Screens have to be left in reverse
  // order of opening, as the tests do: detail, list, selector.
  await expect(page.locator(screen)).toHaveCount(0);
}

async function launch(page: Page, server: ContentServerProcess, layout: number): Promise<void> {
  // Must be set before `goto`, or the first banner request would reach the server. The empty list
  // keeps banners out of the measured screens.
  await page.route('**/api/v1/banner/*', (route) => route.fulfill({ json: [] }));
  // For 3 nothing is published: the served content is taken to have that layout already. The edit
  // changes the object in place, and `void` makes the callback return undefined.
  if (layout !== 3)
    server.publish((folder) => editJson(folder, 'city.json', (c) => void (c['layout'] = layout)));
  await page.goto(server.url);
  const alert = page.locator('ion-alert');
  // The dialog announces the end of the first content update, hence the long timeout. It is closed
  // here because it would cover the menu that the tests tap next.
  await expect(alert.getByText('Actualización completada')).toBeVisible({ timeout: 20_000 });
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
}

/** The weather columns stand apart and show their whole weekday names. */
async function weatherColumnsApart(page: Page, where: string, misfits: string[]): Promise<void> {
  const days = page.locator('app-map .day');
  await expect(days).toHaveCount(5);
  // All columns are measured in one call inside the page, so their positions belong to the same
  // moment.
  const boxes = await days.evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      const name = e.querySelector('.day-name') as HTMLElement;
      return {
        left: r.left,
        right: r.right,
        top: r.top,
        bottom: r.bottom,
        cut: name.scrollWidth > name.clientWidth + 1,
      };
    }),
  );
  boxes.forEach((a, i) => {
    if (a.cut) misfits.push(`${where}: weekday ${i + 1} cut short`);
    // Comparing with the later columns alone takes each pair once. `j` starts again at 0 for each
    // `i`, so for i = 1 and j = 0 the message names columns 2 and 3.
    boxes.slice(i + 1).forEach((b, j) => {
      // Both axes must cross, so columns wrapped onto another row are fine. One pixel is
      // tolerated: with `a` ending at 100, a `b` starting at 99.5 passes and one starting at 98
      // overlaps.
      const overlap =
        a.left < b.right - 1 &&
        b.left < a.right - 1 &&
        a.top < b.bottom - 1 &&
        b.top < a.bottom - 1;
      if (overlap) misfits.push(`${where}: columns ${i + 1} and ${i + j + 2} overlap`);
    });
  });
}

interface View {
  name: string;
  viewport: { width: number; height: number };
  scheme: 'light' | 'dark';
  /** The browser's default text size in px, when not its usual 16. */
  text?: number;
}

/**
 * Both tests below run once per entry, so a new entry adds two tests. `darkDialog` does its work
 * only for entries with the dark scheme.
 */
const VIEWS: View[] = [
  // 390×844 at 200% zoom is a window of 195×422 CSS pixels.
  { name: 'zoom 200%', viewport: { width: 195, height: 422 }, scheme: 'light' },
  { name: 'landscape', viewport: { width: 844, height: 390 }, scheme: 'light' },
  { name: 'dark mode', viewport: { width: 390, height: 844 }, scheme: 'dark' },
  // The browser's default text size doubled, as a visitor sets it for larger text.
  { name: 'large text', viewport: { width: 390, height: 844 }, scheme: 'light', text: 32 },
];

for (const view of VIEWS) {
  test.describe(view.name, () => {
    // Reduced motion is what the check for still balls in the second test relies on.
    test.use({ viewport: view.viewport, colorScheme: view.scheme, reducedMotion: 'reduce' });
    test.beforeEach(async ({ page }) => {
      if (!view.text) return;
      // Font sizes are set through the DevTools protocol, which ties this view to Chromium. The
      // hook runs before `launch` loads the page, so the first layout already uses them.
      const devtools = await page.context().newCDPSession(page);
      await devtools.send('Page.enable');
      await devtools.send('Page.setFontSizes', { fontSizes: { standard: view.text } });
    });

    test('the grid menu road: every control within reach and big enough', async ({
      page,
      server,
    }, info) => {
      // One test walks through many screens with fixed waits and a content update, more than the
      // default timeout is meant for.
      test.setTimeout(120_000);
      const misfits: string[] = [];
      await launch(page, server, 3);
      const menu = page.locator('app-menu');
      await shot(page, info, 'menu');
      await controlsFit(page, menu, 'grid menu', misfits);

      await menu.getByRole('button', { name: 'programa' }).click();
      const selector = page.locator('app-session-select');
      await expect(selector).toBeVisible();
      await controlsFit(page, selector, 'selector', misfits);
      await selector.getByRole('button', { name: 'días' }).click();
      // A locator is looked up anew at each use, so this constant also serves the search prompt
      // and the call dialog further down.
      const dialog = page.locator('ion-alert');
      await expect(dialog.getByRole('button', { name: 'Aceptar' })).toBeVisible();
      await shot(page, info, 'days');
      await controlsFit(page, dialog, 'day chooser', misfits);
      await darkDialog(page, view, 'day chooser', misfits);
      // Cancelled, so that the search below starts without a choice of days.
      await closeDialog(page, 'Cancelar');
      await selector.getByRole('button', { name: 'buscar' }).click();
      await expect(dialog.locator('input')).toBeVisible();
      await controlsFit(page, dialog, 'search prompt', misfits);
      await darkDialog(page, view, 'search prompt', misfits);
      await dialog.locator('input').fill('piscinas');
      await closeDialog(page, 'Buscar');
      const list = page.locator('app-schedule');
      await list.getByText('Apertura de las piscinas con entrada libre').click();
      const detail = page.locator('app-session-detail');
      await expect(detail.getByText('Cómo llegar')).toBeVisible();
      await shot(page, info, 'detail');
      await controlsFit(page, detail, 'detail', misfits);
      await back(page, 'app-session-detail');
      await back(page, 'app-schedule');
      await back(page, 'app-session-select');

      await menu.getByRole('button', { name: 'el tiempo' }).click();
      await expect(page.locator('app-map .forecast')).toBeVisible();
      // The loading overlay has to be gone before measuring and before the back button can be
      // clicked.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await shot(page, info, 'weather');
      await weatherColumnsApart(page, 'weather', misfits);
      await controlsFit(page, page.locator('app-map'), 'weather', misfits);
      await back(page, 'app-map');

      await menu.getByRole('button', { name: 'información' }).click();
      const about = page.locator('app-about');
      await expect(about.locator('ion-button.call').first()).toBeVisible();
      await controlsFit(page, about, 'directory', misfits);
      await about.locator('ion-button.call').first().click();
      await expect(dialog.getByRole('button', { name: 'Llamar' })).toBeVisible();
      await shot(page, info, 'call');
      await controlsFit(page, dialog, 'call dialog', misfits);
      await darkDialog(page, view, 'call dialog', misfits);
      // Cancelling keeps the test from starting a real call.
      await closeDialog(page, 'Cancelar');
      await back(page, 'app-about');

      // Comparing with an empty list prints every misfit found on the way.
      expect(misfits).toEqual([]);
    });

    test('the balls and tabs layouts: every control within reach and big enough', async ({
      page,
      server,
    }, info) => {
      test.setTimeout(120_000);
      const misfits: string[] = [];
      await launch(page, server, 1);
      const balls = page.locator('app-menu-ball');
      await expect(balls).toBeVisible();
      await shot(page, info, 'balls');
      await controlsFit(page, balls, 'balls menu', misfits);
      // The visitor asked for less motion: the balls stand still.
      expect(
        await balls
          .locator('button.ball')
          .evaluateAll((els) =>
            els.flatMap((e) => e.getAnimations()).filter((a) => a.playState === 'running'),
          ),
      ).toHaveLength(0);
      await balls.getByRole('button', { name: 'programa' }).click();
      const selector = page.locator('app-session-select-ball');
      await expect(selector).toBeVisible();
      await shot(page, info, 'balls-selector');
      await controlsFit(page, selector, 'balls selector', misfits);
      await selector.getByRole('button', { name: 'categorías' }).click();
      const dialog = page.locator('ion-alert');
      await expect(dialog.getByRole('button', { name: 'Aceptar' })).toBeVisible();
      await shot(page, info, 'categories');
      await controlsFit(page, dialog, 'category chooser', misfits);
      await darkDialog(page, view, 'category chooser', misfits);
      await closeDialog(page, 'Cancelar');
      await back(page, 'app-session-select-ball');

      // Changes the layout under an app that already holds content, so the tabs arrive by an
      // update and not by a first start.
      server.publish((folder) => editJson(folder, 'city.json', (c) => void (c['layout'] = 2)));
      // Forgets when the app last looked for updates, so that the reload checks again instead of
      // keeping the balls layout.
      await page.evaluate(() => localStorage.removeItem('CapacitorStorage.lastCheckUpdate'));
      await page.reload();
      await expect(page.locator('ion-alert').getByText('Actualización completada')).toBeVisible({
        timeout: 20_000,
      });
      await closeDialog(page, 'Ok');
      const tabs = page.locator('app-tabs-page');
      await expect(tabs.locator('app-inicio')).toBeVisible();
      await shot(page, info, 'tabs');
      // Just the bar is measured here, not the page behind it.
      await controlsFit(page, tabs.locator('ion-tab-bar'), 'tab bar', misfits);
      await tabs.locator('ion-tab-bar').getByText('programa', { exact: true }).click();
      const tabSelector = tabs.locator('app-session-select-tab');
      await expect(tabSelector).toBeVisible();
      await shot(page, info, 'tab-selector');
      await controlsFit(page, tabSelector, 'tab selector', misfits);

      expect(misfits).toEqual([]);
    });
  });
}
