// A phone-sized page of the built app in headless Chromium, its programme replaced by `document`,
// past the first start's "Ok" and with the CPU slowed 4x: where the browser benchmarks measure.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { EventsDocument } from '../common/content/events';

export interface PhonePage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

export async function openPhonePage(url: string, document: EventsDocument): Promise<PhonePage> {
  const browser = await chromium.launch({
    executablePath:
      process.env['CHROMIUM_PATH'] ??
      execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
  });
  const page = await context.newPage();
  // tsx names inner functions with a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.route('**/api/v1/events/6', (route) => route.fulfill({ json: document }));
  await page.route('**/api/v1/banner/**', (route) => route.fulfill({ json: [] }));
  await page.goto(url);
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click({ timeout: 30_000 });
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  return { browser, context, page };
}

/** From here on the page runs as on a phone four times slower than this machine. */
export async function slowCpu({ context, page }: PhonePage): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}
