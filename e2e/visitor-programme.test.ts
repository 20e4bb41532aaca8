// The visitor's programme on the fiesta ground: search as they type, accents aside; a star from any
// row, with its reminder; today's day list opened at the time, what is over dimmed.
import type { Locator, Page } from '@playwright/test';
import { expect, firstStart, openAddress, test } from './harness';

const active = (page: Page, tag: string): Locator =>
  page.locator(`${tag}.ion-page:not(.ion-page-hidden)`);
const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key);

test.describe("the visitor's programme at the fiesta", () => {
  // Reminders then go through the page's own notifications, which need no worker.
  test.use({ serviceWorkers: 'block' });

  test('typing "musica" lists the "Música" events as it is typed; a star from a row is a favourite with its reminder', async ({
    page,
    context,
    server,
  }) => {
    await context.grantPermissions(['notifications']);
    await page.clock.install({ time: new Date('2027-08-12T08:00:00Z') });
    await firstStart(page, server);
    await openAddress(page, 'sessionSelect');
    const selector = active(page, 'app-session-select');
    await selector.locator('input.programme-search').pressSequentially('musica', { delay: 40 });
    const results = selector.locator('app-search-results');
    const concert = results
      .locator('.session-row')
      .filter({ hasText: 'Concierto de la Banda Municipal de Música' });
    await expect(concert).toBeVisible();
    // A list: the rows of a shorter query ("mu" marks "Mu" and "Mú") may still stand a moment.
    await expect(concert.locator('mark')).toHaveText(['Música']);
    await expect(results.locator('.result-count')).toHaveText(/^\d+ eventos$/);

    await concert.getByRole('button', { name: /^Añadir a favoritos/ }).click();
    await expect(concert.getByRole('button', { name: /^Quitar de favoritos/ })).toBeVisible();
    // Granted beforehand: no question, and the row did not open the detail.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(active(page, 'app-session-detail')).toHaveCount(0);
    expect(await stored(page, 'favorites')).toBe('[1045]');
    await expect.poll(() => stored(page, 'reminders')).toContain('"sessionId":1045');

    // An emptied field shows the choices again.
    await selector.locator('input.programme-search').fill('');
    await expect(selector.getByRole('button', { name: 'días', exact: true })).toBeVisible();
  });

  test('a long answer draws the rows below the screen as the visitor scrolls to them, down to its last', async ({
    page,
    server,
  }) => {
    await firstStart(page, server);
    await openAddress(page, 'sessionSelect');
    const selector = active(page, 'app-session-select');
    await selector.locator('input.programme-search').pressSequentially('a', { delay: 40 });
    const results = selector.locator('app-search-results');
    await expect(results.locator('.result-count')).toHaveText(/^\d+ eventos$/);
    const total = Number(
      /^(\d+) eventos$/.exec((await results.locator('.result-count').textContent())!)![1],
    );
    expect(total).toBeGreaterThan(20);
    const rows = results.locator('.session-row');
    // Only those near the screen at first; each scroll to the end brings the next ones.
    await expect.poll(() => rows.count()).toBeGreaterThan(6);
    expect(await rows.count()).toBeLessThan(Math.min(total, 100));
    await expect
      .poll(async () => {
        await selector
          .locator('ion-content')
          .evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
        return rows.count();
      })
      .toBe(Math.min(total, 100));
  });

  test("today's list at 22:10 opens at 22:10, with what is over dimmed and still tappable", async ({
    page,
    server,
  }) => {
    await page.clock.install({ time: new Date('2027-08-14T20:10:00Z') });
    await firstStart(page, server);
    await openAddress(page, 'sessionSelect');
    const selector = active(page, 'app-session-select');
    await selector.getByRole('button', { name: 'días', exact: true }).click();
    await page.locator('ion-alert').getByRole('radio', { name: 'Sab, 14 de Agosto' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
    const list = active(page, 'app-schedule');
    const line = list.locator('.now-line');
    await expect(line).toHaveText('Ahora · 22:10');
    await expect(line).toBeInViewport();
    const past = list.locator('.session-row.past');
    await expect(past.filter({ hasText: 'Festival de jota aragonesa' })).toHaveCount(1);
    // 21:30 started less than an hour ago: still on, not dimmed.
    await expect(past.filter({ hasText: 'Cena de alforja en las peñas' })).toHaveCount(0);
    await past.filter({ hasText: 'Festival de jota aragonesa' }).locator('.session').click();
    await expect(active(page, 'app-session-detail').locator('.event-title')).toHaveText(
      'Festival de jota aragonesa',
    );
  });
});
