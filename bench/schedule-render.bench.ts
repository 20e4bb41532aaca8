// The schedule list with one day of 2,000 events, in headless Chromium at a phone viewport with the
// CPU throttled 4x. From the tap on "Aceptar": when the first rows are on screen, when the last event
// can be reached (a jump to the bottom shows it), then a fast fling through the whole list (10,000
// px/s, however long the frames take); over all of it the longest frame and the frames over 50 ms.
// Run after a build: [RUNS=7] npx tsx bench/schedule-render.bench.ts [built app folder, default www]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startDemoServer } from './demo-server.mjs';
import { openPhonePage, slowCpu, type PhonePage } from './phone-page';
import { programme } from './programme-fixture';

const ROOT = resolve(__dirname, '..');
const WWW = resolve(ROOT, process.argv[2] ?? 'www');
const EVENTS = 2_000;
const RUNS = Number(process.env['RUNS'] ?? 7);
const FIRST_ROWS_TARGET_MS = 200;
/** A frame this long is a freeze the visitor sees: six frames missed at 60 Hz. */
const FROZEN_MS = 100;
/** About the fastest a thumb flings a list on a phone, in CSS pixels a second. */
const FLING = 10_000;

interface Times {
  pushAt: number;
  rowsAt: number;
  settledAt: number;
  reachedAt: number;
  scrolledAt: number;
  longest: number;
  over50: number;
  frozen: number;
  domRows: number;
}

/**
 * Arms an in-page clock at the next tap on "Aceptar" and the steps that follow it, each started by
 * the one before: first rows on screen, page settled (transition over), last event reached by
 * jumping to the bottom, then a fling from the top to the bottom.
 */
function arm(page: Page, lastTitle: string, frozenMs: number, fling: number): Promise<void> {
  return page.evaluate(
    ([lastTitle, frozenMs, fling]) => {
      const t: Partial<Times> & { frames: number[] } = { frames: [] };
      (window as unknown as { bench: typeof t }).bench = t;
      const active = () => document.querySelector('app-schedule.ion-page:not(.ion-page-hidden)');
      const scroller = () =>
        active()
          ?.querySelector('ion-content')
          ?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll') ?? null;
      const onScreen = (el: Element | null | undefined) => {
        if (!el) return false;
        const box = el.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight && box.height > 0;
      };
      const lastShown = () =>
        [...(active()?.querySelectorAll('.session-title') ?? [])].some(
          (el) => el.textContent?.trim() === lastTitle && onScreen(el),
        );
      let last = 0;
      let step: 'rows' | 'settle' | 'reach' | 'scroll' | 'done' = 'rows';
      const frame = () => {
        const now = performance.now();
        if (t.pushAt !== undefined) {
          if (last) t.frames.push(now - last);
          last = now;
        }
        const page = active();
        if (
          t.pushAt !== undefined &&
          step === 'rows' &&
          onScreen(page?.querySelector('.session'))
        ) {
          t.rowsAt = now;
          step = 'settle';
        }
        if (
          step === 'settle' &&
          page &&
          getComputedStyle(page).opacity === '1' &&
          !page.classList.contains('ion-page-invisible')
        ) {
          t.settledAt = now;
          step = 'reach';
        }
        const el = scroller();
        if (step === 'reach' && el) {
          if (lastShown()) {
            t.reachedAt = now;
            t.domRows = page!.querySelectorAll('.session').length;
            el.scrollTop = 0;
            step = 'scroll';
          } else el.scrollTop = el.scrollHeight;
        } else if (step === 'scroll' && el) {
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1 && lastShown()) {
            t.scrolledAt = now;
            const frames = t.frames;
            t.longest = Math.max(...frames);
            t.over50 = frames.filter((f) => f > 50).length;
            t.frozen = frames.filter((f) => f > frozenMs).length;
            step = 'done';
            return;
          }
          el.scrollTop += (fling * (t.frames[t.frames.length - 1] ?? 16)) / 1000;
        }
        requestAnimationFrame(frame);
      };
      document.addEventListener(
        'click',
        (event) => {
          if ((event.target as HTMLElement).closest('button')?.textContent?.includes('Aceptar'))
            t.pushAt = performance.now();
        },
        { capture: true, once: true },
      );
      requestAnimationFrame(frame);
    },
    [lastTitle, frozenMs, fling] as const,
  );
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'fiestas-bench-'));
  const server = await startDemoServer(WWW, dir);
  const document = programme(EVENTS, 1);
  const sessions = document.schedule[0].groups[0].sessions;
  const lastTitle = sessions[sessions.length - 1].title!;
  let phone: PhonePage | undefined;
  try {
    phone = await openPhonePage(server.url, document);
    const { page } = phone;
    await page.evaluate(() => (location.hash = '#/sessionSelect'));
    const selector = page.locator('app-session-select.ion-page:not(.ion-page-hidden)');
    await selector.waitFor();

    await slowCpu(phone);

    const runs: Times[] = [];
    for (let run = 0; run < RUNS; run++) {
      await selector.getByRole('button', { name: 'días' }).click();
      await page.locator('ion-alert').getByRole('radio').first().click();
      await arm(page, lastTitle, FROZEN_MS, FLING);
      await page.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
      await page.waitForFunction(
        () => (window as unknown as { bench: { scrolledAt?: number } }).bench.scrolledAt,
        null,
        { timeout: 120_000 },
      );
      const t = await page.evaluate(() => (window as unknown as { bench: Times }).bench);
      runs.push(t);
      console.log(
        `run ${run + 1}: first rows ${(t.rowsAt - t.pushAt).toFixed(0)} ms, settled ${(t.settledAt - t.pushAt).toFixed(0)} ms, ` +
          `last event reached ${(t.reachedAt - t.pushAt).toFixed(0)} ms (${t.domRows} rows in the page then), ` +
          `flung through ${(t.scrolledAt - t.reachedAt).toFixed(0)} ms; longest frame ${t.longest.toFixed(0)} ms, ` +
          `${t.over50} frames over 50 ms, ${t.frozen} over ${FROZEN_MS} ms`,
      );
      await page.locator('app-schedule.ion-page:not(.ion-page-hidden) ion-back-button').click();
      await page.locator('app-schedule').waitFor({ state: 'detached' });
    }
    const of = (pick: (t: Times) => number) => median(runs.map(pick));
    const first = of((t) => t.rowsAt - t.pushAt);
    const reached = of((t) => t.reachedAt - t.pushAt);
    const longest = of((t) => t.longest);
    const frozen = Math.max(...runs.map((t) => t.frozen));
    console.log(
      `\nSchedule, one day of ${EVENTS} events, 390x844, CPU 4x slower, median of ${RUNS} runs:` +
        `\n  first rows on screen   ${first.toFixed(0)} ms (first run ${(runs[0].rowsAt - runs[0].pushAt).toFixed(0)} ms), target ${FIRST_ROWS_TARGET_MS} ms: ${first <= FIRST_ROWS_TARGET_MS ? 'met' : 'MISSED'}` +
        `\n  last event reachable   ${reached.toFixed(0)} ms` +
        `\n  longest frame          ${longest.toFixed(0)} ms, frames over 50 ms ${of((t) => t.over50)}` +
        `\n  frozen frames (>${FROZEN_MS} ms) ${frozen} in the worst run, target 0: ${frozen === 0 ? 'met' : 'MISSED'}`,
    );
  } finally {
    await phone?.browser.close();
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
