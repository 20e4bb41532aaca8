// The schedule list with one day of 2,000 events: time from the push until the first rows are
// visible, in headless Chromium at a phone viewport with the CPU throttled 4x.
// Run after a build: npx tsx bench/schedule-render.bench.ts [built app folder, default www]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startDemoServer } from './demo-server.mjs';
import { programme } from './programme-fixture';

const ROOT = resolve(__dirname, '..');
const WWW = resolve(ROOT, process.argv[2] ?? 'www');
const EVENTS = 2_000;
const RUNS = 7;
const TARGET_MS = 300;

/** Arms an in-page clock: starts at the next tap on "Aceptar", stops when a row is painted on screen. */
function arm(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { pushAt?: number; rowsAt?: number; settledAt?: number };
    delete w.pushAt;
    delete w.rowsAt;
    delete w.settledAt;
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as HTMLElement).closest('button')?.textContent?.includes('Aceptar'))
          w.pushAt = performance.now();
      },
      { capture: true, once: true },
    );
    const watch = () => {
      const page = document.querySelector('app-schedule.ion-page:not(.ion-page-hidden)');
      const row = page?.querySelector('.session');
      if (row && w.rowsAt === undefined) {
        const box = row.getBoundingClientRect();
        if (box.bottom > 0 && box.top < innerHeight && box.height > 0) w.rowsAt = performance.now();
      }
      // Settled: the page transition is over and the page shows at full opacity.
      if (
        w.rowsAt !== undefined &&
        page &&
        getComputedStyle(page).opacity === '1' &&
        !page.classList.contains('ion-page-invisible')
      ) {
        w.settledAt = performance.now();
        return;
      }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'fiestas-bench-'));
  const server = await startDemoServer(WWW, dir);
  const browser = await chromium.launch({
    executablePath:
      process.env['CHROMIUM_PATH'] ??
      execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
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
    await page.route('**/api/v1/events/6', (route) =>
      route.fulfill({ json: programme(EVENTS, 1) }),
    );
    await page.route('**/api/v1/banner/**', (route) => route.fulfill({ json: [] }));
    await page.goto(server.url);
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click({ timeout: 30_000 });
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.evaluate(() => (location.hash = '#/sessionSelect'));
    const selector = page.locator('app-session-select.ion-page:not(.ion-page-hidden)');
    await selector.waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const rows: number[] = [];
    const settled: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await selector.getByRole('button', { name: 'días' }).click();
      await page.locator('ion-alert').getByRole('radio').first().click();
      await arm(page);
      await page.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
      await page.waitForFunction(
        () => (window as unknown as { settledAt?: number }).settledAt !== undefined,
        null,
        {
          timeout: 30_000,
        },
      );
      const times = await page.evaluate(() => {
        const w = window as unknown as { pushAt: number; rowsAt: number; settledAt: number };
        return { pushAt: w.pushAt, rowsAt: w.rowsAt, settledAt: w.settledAt };
      });
      const count = await page
        .locator('app-schedule.ion-page:not(.ion-page-hidden) .session')
        .count();
      rows.push(times.rowsAt - times.pushAt);
      settled.push(times.settledAt - times.pushAt);
      console.log(
        `run ${run + 1}: first rows on screen ${(times.rowsAt - times.pushAt).toFixed(0)} ms, page settled ${(times.settledAt - times.pushAt).toFixed(0)} ms (${count} rows in the document)`,
      );
      await page.locator('app-schedule.ion-page:not(.ion-page-hidden) ion-back-button').click();
      await page.locator('app-schedule').waitFor({ state: 'detached' });
    }
    const first = median(rows);
    console.log(
      `\nSchedule, one day of ${EVENTS} events, 390x844, CPU 4x slower: first rows ${first.toFixed(0)} ms (median of ${RUNS}; first run ${rows[0].toFixed(0)} ms), page settled ${median(settled).toFixed(0)} ms. Target ${TARGET_MS} ms: ${first <= TARGET_MS ? 'met' : 'MISSED'}.`,
    );
  } finally {
    await browser.close();
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
