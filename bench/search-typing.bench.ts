// Search as you type on a programme of 5,000 events, in headless Chromium at a phone viewport with
// the CPU throttled 4x: a visitor types words into the programme's search field at a phone
// keyboard's pace, then clears it; over all of it, every frame's length and the longest tasks.
// A frame is dropped when it takes longer than two refreshes at 60 Hz.
// Run after a build: [RUNS=5] npx tsx bench/search-typing.bench.ts [built app folder, default www]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startDemoServer } from './demo-server.mjs';
import { openPhonePage, slowCpu, type PhonePage } from './phone-page';
import { programme } from './programme-fixture';

const ROOT = resolve(__dirname, '..');
const WWW = resolve(ROOT, process.argv[2] ?? 'www');
const EVENTS = 5_000;
const RUNS = Number(process.env['RUNS'] ?? 5);
/** Between two keys, about a quick thumb on a phone keyboard. */
const KEY_GAP_MS = 180;
const TEXTS = (process.env['TEXTS'] ?? 'musica,concierto banda,plaza').split(',');
// The page's clock is coarsened to 0.1 ms, so a frame of exactly two refreshes can read 33.4 ms:
// a dropped frame is one that reads longer than that.
const DROPPED_MS = 1000 / 30 + 0.5;

interface Measure {
  frames: number[];
  tasks: number[];
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'fiestas-bench-'));
  const server = await startDemoServer(WWW, dir);
  const document = programme(EVENTS, 10);
  let phone: PhonePage | undefined;
  try {
    phone = await openPhonePage(server.url, document);
    const { page } = phone;
    await page.evaluate(() => (location.hash = '#/sessionSelect'));
    const field = page.locator(
      'app-session-select.ion-page:not(.ion-page-hidden) input.programme-search',
    );
    await field.waitFor();
    await slowCpu(phone);

    const runs: Measure[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const text of TEXTS) {
        await page.evaluate(() => {
          const m = { frames: [] as number[], tasks: [] as number[], on: true };
          (window as unknown as { typingBench: typeof m }).typingBench = m;
          let last = performance.now();
          const frame = (now: number) => {
            m.frames.push(now - last);
            last = now;
            if (m.on) requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) if (m.on) m.tasks.push(entry.duration);
          }).observe({ type: 'longtask' });
        });
        await field.click();
        await field.pressSequentially(text, { delay: KEY_GAP_MS });
        await page.waitForTimeout(1_000);
        await field.fill('');
        await page.waitForTimeout(500);
        const m = await page.evaluate(() => {
          const m = (window as unknown as { typingBench: Measure & { on: boolean } }).typingBench;
          m.on = false;
          return { frames: m.frames.slice(1), tasks: m.tasks };
        });
        runs.push(m);
        const longest = Math.max(...m.frames);
        console.log(
          `run ${run + 1} "${text}": ${m.frames.length} frames, longest ${longest.toFixed(0)} ms, ` +
            `${m.frames.filter((f) => f > DROPPED_MS).length} dropped (>${DROPPED_MS.toFixed(0)} ms), ` +
            `longest task ${Math.max(0, ...m.tasks).toFixed(0)} ms`,
        );
      }
    }
    const longest = median(runs.map((m) => Math.max(...m.frames)));
    const dropped = median(runs.map((m) => m.frames.filter((f) => f > DROPPED_MS).length));
    const task = median(runs.map((m) => Math.max(0, ...m.tasks)));
    console.log(
      `\nSearch as you type, ${EVENTS} events, 390x844, CPU 4x slower, median of ${runs.length} typed texts:` +
        `\n  longest frame   ${longest.toFixed(0)} ms` +
        `\n  dropped frames  ${dropped} per text (target 0: ${dropped === 0 ? 'met' : 'MISSED'})` +
        `\n  longest task    ${task.toFixed(0)} ms`,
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
