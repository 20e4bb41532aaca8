// One journey over every screen and dialog of the three home layouts, checked by axe-core.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { ContentServerProcess, editJson, expect, test } from './harness';
import { banner } from './home-helpers';

interface Finding {
  where: string;
  rule: string;
  nodes: string[];
}

/** Runs axe over the page as it stands and keeps what it finds, so one run lists every screen. */
async function audit(page: Page, where: string, findings: Finding[]): Promise<void> {
  // Ionic's page transitions and dialog animations fade their layers in: let them settle first.
  await page.waitForTimeout(450);
  const result = await new AxeBuilder({ page }).analyze();
  for (const v of result.violations)
    findings.push({ where, rule: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) });
}

/** The dialog on top; its last button closes it. */
async function closeDialog(page: Page, button: string): Promise<void> {
  const alerts = page.locator('ion-alert');
  const count = await alerts.count();
  await alerts
    .nth(count - 1)
    .getByRole('button', { name: button, exact: true })
    .click();
  await expect(alerts).toHaveCount(count - 1);
}

async function back(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} ion-back-button`).click();
  await expect(page.locator(screen)).toHaveCount(0);
}

/** The demo town republished with `layout`, and the app relaunched into its update. */
async function relaunchWithLayout(page: Page, server: ContentServerProcess, layout: number) {
  server.publish((folder) => editJson(folder, 'city.json', (c) => void (c['layout'] = layout)));
  await page.evaluate(() => localStorage.removeItem('CapacitorStorage.lastCheckUpdate'));
  await page.reload();
  await expect(page.locator('ion-alert').getByText('Actualización completada')).toBeVisible({
    timeout: 20_000,
  });
}

/** Every dialog of one programme selector, then the lists and the detail behind it. */
async function selectorRoad(
  page: Page,
  selector: Locator,
  name: string,
  findings: Finding[],
  { force = false, deep = false } = {},
): Promise<void> {
  // The selector's code loads on the first tap: audit once it has come in.
  await expect(selector).toBeVisible();
  await audit(page, name, findings);
  const labels = await selector.locator('button').allInnerTexts();
  const days = labels.find((l) => /d[ií]as/.test(l))!.trim();
  await selector.getByRole('button', { name: days }).click({ force });
  await expect(page.locator('ion-alert').getByText('Aceptar')).toBeVisible();
  await audit(page, `${name}: días`, findings);
  await closeDialog(page, 'Cancelar');

  await selector.getByRole('button', { name: 'categorías' }).click({ force });
  await expect(page.locator('ion-alert').getByText('Aceptar')).toBeVisible();
  await audit(page, `${name}: categorías`, findings);
  if (deep) {
    await page.locator('ion-alert button.alert-radio-button').first().click();
    await closeDialog(page, 'Aceptar');
    await expect(page.locator('app-schedule')).toBeVisible();
    await audit(page, `${name}: categoría (lista)`, findings);
    await back(page, 'app-schedule');
  } else {
    await closeDialog(page, 'Cancelar');
  }

  await selector.getByRole('button', { name: 'buscar' }).click({ force });
  const prompt = page.locator('ion-alert');
  await expect(prompt.locator('input')).toBeVisible();
  await audit(page, `${name}: buscar`, findings);
  await prompt.locator('input').fill('piscinas');
  await closeDialog(page, 'Buscar');
  const list = page.locator('app-schedule');
  await expect(list.getByText('Apertura de las piscinas con entrada libre')).toBeVisible();
  await audit(page, `${name}: búsqueda (lista)`, findings);
  if (deep) {
    await list.getByText('Apertura de las piscinas con entrada libre').click();
    const detail = page.locator('app-session-detail');
    await expect(detail.getByRole('button', { name: 'Añadir a favoritos' })).toBeVisible();
    await audit(page, `${name}: evento`, findings);
    await detail.getByRole('button', { name: 'Añadir a favoritos' }).click();
    await expect(detail.getByRole('button', { name: 'Quitar de favoritos' })).toBeVisible();
    await back(page, 'app-session-detail');
  }
  await back(page, 'app-schedule');

  await selector.getByRole('button', { name: 'favoritos' }).click({ force });
  await expect(page.locator('app-schedule')).toBeVisible();
  await audit(page, `${name}: favoritos (lista)`, findings);
  await back(page, 'app-schedule');
}

/** The four information screens, each opened by `open` and left by `leave`. */
async function infoScreens(
  page: Page,
  home: string,
  open: (label: string) => Promise<void>,
  leave: (screen: string) => Promise<void>,
  findings: Finding[],
): Promise<void> {
  await open('avisos');
  await expect(page.locator('app-notice .notice').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await audit(page, `${home}: avisos`, findings);
  await leave('app-notice');

  await open('el tiempo');
  await expect(page.locator('app-map .forecast')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await audit(page, `${home}: el tiempo`, findings);
  await leave('app-map');

  await open('información');
  const call = page.locator('app-about ion-button.call').first();
  await expect(call).toBeVisible();
  await audit(page, `${home}: información`, findings);
  await call.click();
  await expect(page.locator('ion-alert').getByText('¿Esta seguro')).toBeVisible();
  await audit(page, `${home}: Llamar`, findings);
  await closeDialog(page, 'Cancelar');
  await leave('app-about');

  await open('historia');
  await expect(page.locator('app-history .history-text')).toBeVisible();
  await audit(page, `${home}: historia`, findings);
  await leave('app-history');
}

test('every screen and dialog of the three home layouts passes axe', async ({ page, server }) => {
  test.setTimeout(240_000);
  // Starring asks for notifications (reminders); granted so that no dialog comes between.
  await page.context().grantPermissions(['notifications']);
  const findings: Finding[] = [];

  // Grid menu, the demo's layout; the first start shows the completion alert and the banner.
  await page.goto(server.url);
  await expect(page.locator('ion-alert').getByText('Actualización completada')).toBeVisible({
    timeout: 20_000,
  });
  await expect(banner(page)).toBeVisible();
  await audit(page, 'banner', findings);
  const alerts = page.locator('ion-alert');
  while ((await alerts.count()) > 0) {
    await alerts.last().locator('button.alert-button').last().click();
    await page.waitForTimeout(300);
  }
  // The home screens ask for the banner at every return; the journey has seen it.
  await page.route('**/api/v1/banner/*', (route) => route.fulfill({ json: [] }));
  const menu = page.locator('app-menu');
  await audit(page, 'grid menu', findings);
  await menu.getByRole('button', { name: 'programa' }).click();
  await selectorRoad(page, page.locator('app-session-select'), 'grid selector', findings, {
    deep: true,
  });
  await back(page, 'app-session-select');
  await infoScreens(
    page,
    'grid menu',
    (label) => menu.getByRole('button', { name: label, exact: true }).click(),
    (screen) => back(page, screen),
    findings,
  );

  // Balls menu: the balls keep moving, so taps are forced.
  await relaunchWithLayout(page, server, 1);
  await audit(page, 'update alert', findings);
  await closeDialog(page, 'Ok');
  const balls = page.locator('app-menu-ball');
  await audit(page, 'balls menu', findings);
  await balls.getByRole('button', { name: 'programa' }).click({ force: true });
  await selectorRoad(page, page.locator('app-session-select-ball'), 'balls selector', findings, {
    force: true,
  });
  await back(page, 'app-session-select-ball');

  // Tabs layout.
  await relaunchWithLayout(page, server, 2);
  await closeDialog(page, 'Ok');
  await expect(page.locator('app-inicio')).toBeVisible();
  await audit(page, 'tabs: inicio', findings);
  const bar = page.locator('ion-tab-bar');
  await bar.getByText('programa', { exact: true }).click();
  await selectorRoad(page, page.locator('app-session-select-tab'), 'tab selector', findings);
  await infoScreens(
    page,
    'tabs',
    (label) => bar.getByText(label, { exact: true }).click(),
    async () => undefined,
    findings,
  );

  // One line per screen and rule, with the first node it names.
  expect(findings.map((f) => `${f.where}: ${f.rule} ×${f.nodes.length} ${f.nodes[0]}`)).toEqual([]);
});

test('a town colour too light for white text turns the texts dark (white again in dark mode), and they pass axe', async ({
  page,
  server,
}) => {
  server.publish((folder) => editJson(folder, 'city.json', (c) => void (c['color'] = '#f7e9a0')));
  await page.route('**/api/v1/banner/*', (route) => route.fulfill({ json: [] }));
  await page.goto(server.url);
  await expect(page.locator('ion-alert').getByText('Actualización completada')).toBeVisible({
    timeout: 20_000,
  });
  await closeDialog(page, 'Ok');
  const findings: Finding[] = [];
  for (const [label, screen] of [
    ['historia', 'app-history'],
    ['avisos', 'app-notice'],
    ['información', 'app-about'],
  ] as const) {
    await page.locator('app-menu').getByRole('button', { name: label, exact: true }).click();
    const shown = page.locator(screen);
    await expect(shown.locator('ion-content')).toBeVisible();
    // The title in the bar and the texts of the content alike.
    for (const text of [shown.locator('ion-title'), shown.locator('ion-content p').first()])
      await expect(text).toHaveCSS('color', 'rgb(26, 26, 26)');
    // The notices' texts come with their load, under a wait indicator that closes a moment later:
    // audited while it fades, its text reads as too faint.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The bar takes the colour too: dark texts never fall on the dark picture behind it.
    expect(
      await shown
        .locator('ion-toolbar')
        .evaluate((e) => getComputedStyle(e).getPropertyValue('--background').trim()),
    ).toBe('#f7e9a0');
    await audit(page, label, findings);
    // In dark mode the light colour goes under a dark veil and the texts are white again.
    await page.emulateMedia({ colorScheme: 'dark' });
    for (const text of [shown.locator('ion-title'), shown.locator('ion-content p').first()])
      await expect(text).toHaveCSS('color', 'rgb(255, 255, 255)');
    await audit(page, label + ' (oscuro)', findings);
    await page.emulateMedia({ colorScheme: 'light' });
    await back(page, screen);
  }
  expect(findings.map((f) => `${f.where}: ${f.rule} ×${f.nodes.length} ${f.nodes[0]}`)).toEqual([]);
});

test('the update error alert passes axe', async ({ page, server }) => {
  await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
  await page.goto(server.url);
  await expect(page.locator('ion-alert').getByRole('button', { name: 'Reintentar' })).toBeVisible({
    timeout: 20_000,
  });
  const findings: Finding[] = [];
  await audit(page, 'update error', findings);
  expect(findings.map((f) => `${f.where}: ${f.rule} ×${f.nodes.length} ${f.nodes[0]}`)).toEqual([]);
});
