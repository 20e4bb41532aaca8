// Shared steps of the home screen journeys: the first start with its banner, the banner dialog.
import type { Locator, Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ContentServerProcess, ROOT, expect } from './harness';

export const BANNER_CAPTION = 'Fiestas de San Roque 2027: consulta el programa completo';
export const BANNER_LINK = 'https://www.valdeloma.es/fiestas';
export const BANNER_PICTURE = '/api/v1/banners/6/cartel-san-roque-2027.webp';

/** The app built without notices; the build tool may nest it in a "browser" folder. */
export function noAdvicesWww(): string {
  const base = process.env['E2E_WWW_NOADVICES'] ?? 'www-noadvices';
  return existsSync(join(ROOT, base, 'browser', 'index.html')) ? join(base, 'browser') : base;
}

export function banner(page: Page): Locator {
  return page.locator('ion-alert.banner-alert');
}

/** Closes the dialog on top and waits until it has gone. */
async function closeTop(page: Page): Promise<void> {
  const alerts = page.locator('ion-alert');
  const count = await alerts.count();
  await alerts
    .nth(count - 1)
    .locator('button.alert-button')
    .last()
    .click();
  await expect(alerts).toHaveCount(count - 1);
}

/**
 * A first start on a home screen: the completion alert and the banner both open, in either order;
 * both are closed, whichever lies on top first. Leaves the page on the home screen, no dialog open.
 */
export async function firstStartWithBanner(
  page: Page,
  server: ContentServerProcess,
): Promise<void> {
  await page.goto(server.url);
  await expect(page.locator('ion-alert').getByText('Actualización completada')).toBeVisible({
    timeout: 20_000,
  });
  await expect(banner(page)).toBeVisible();
  await closeTop(page);
  await closeTop(page);
}

/** The demo banner is open: caption, linked picture from the banner folder; "Cerrar" closes it. */
export async function expectDemoBannerAndClose(page: Page): Promise<void> {
  const dialog = banner(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.alert-sub-title')).toHaveText(BANNER_CAPTION);
  const link = dialog.locator('.alert-message a');
  await expect(link).toHaveAttribute('href', BANNER_LINK);
  const picture = link.locator('img');
  await expect(picture).toHaveAttribute(
    'src',
    new RegExp(BANNER_PICTURE.replace(/[.]/g, '\\.') + '$'),
  );
  // The picture really comes from the server, not just an address.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await dialog.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** The back control of the active screen. */
export async function goBack(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} ion-back-button`).click();
  await expect(page.locator(screen)).toHaveCount(0);
}
