// Warm start: the time from navigation to the home menu drawn (its icons in place) on a phone that
// has run the app before (content stored, service worker installed), at 4× CPU throttling, online
// and offline. Several builds are measured in interleaved runs, so that a busy machine weighs on
// each the same; each later build's median is also given as a ratio of the first's, beside the
// median of its per-round ratios.
// Run after a build: node bench/warm-start.mjs [--runs 15] BUILD_DIR [BUILD_DIR...]
// A build is the app (its home menu is waited for) or, for a folder holding `blank-app` in its
// name, the blank app of bench/blank-app (its first screen's `ion-icon` is waited for).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { startDemoServer } from './demo-server.mjs';

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const RUNS = runsAt >= 0 ? Number(args[runsAt + 1]) : 15;
const builds = args.filter((a, i) => !a.startsWith('--') && args[i - 1] !== '--runs');
if (builds.length === 0) builds.push('www');

/** The first screen drawn: an icon of it rendered. Runs in the page; returns its clock then. */
const drawn = (sel) => {
  const icon = globalThis.document.querySelector(sel);
  const svg = icon?.shadowRoot?.querySelector('svg');
  return svg && icon.getBoundingClientRect().width > 0 ? globalThis.performance.now() : false;
};

async function prepare(browser, www) {
  const dir = mkdtempSync(join(tmpdir(), 'fiestas-warm-'));
  const server = await startDemoServer(resolve(www), dir);
  const blank = basename(www).includes('blank-app');
  const selector = blank
    ? 'ion-icon'
    : 'app-menu ion-icon, app-menu-ball ion-icon, ion-tab-bar ion-icon';
  const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
  const page = await context.newPage();
  await page.goto(server.url);
  // The first start: content downloaded, its closing alert, the worker's copy of the app.
  if (!blank) {
    const ok = page.getByRole('button', { name: 'Ok' });
    await ok.waitFor({ timeout: 60_000 });
    await ok.click();
  }
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Let the worker finish fetching the app's files for offline use.
  await page.waitForTimeout(4000);
  await page.close();
  return { www, server, dir, context, selector, times: { online: [], offline: [] } };
}

async function measure(build, offline) {
  await build.context.setOffline(offline);
  const page = await build.context.newPage();
  const cdp = await build.context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(build.server.url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(drawn, build.selector, {
    polling: 'raf',
    timeout: 30_000,
  });
  const ms = await handle.jsonValue();
  await page.close();
  return ms;
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--no-sandbox'],
});
const prepared = [];
try {
  for (const www of builds) prepared.push(await prepare(browser, www));
  for (const offline of [false, true]) {
    for (let run = 0; run < RUNS; run++) {
      for (const build of prepared) {
        build.times[offline ? 'offline' : 'online'].push(await measure(build, offline));
      }
    }
  }
  console.log(`Warm start to the first screen drawn, 4× CPU, ${RUNS} interleaved runs (ms)`);
  for (const mode of ['online', 'offline']) {
    const floor = median(prepared[0].times[mode]);
    for (const build of prepared) {
      const t = build.times[mode];
      // Also the median of the per-round ratios (each run against the first build's run of the
      // same round), with their spread: a busy machine weighs on both of a pair alike.
      const pairs = t.map((ms, i) => ms / prepared[0].times[mode][i]);
      const ratio =
        build === prepared[0]
          ? ''
          : `  ${(median(t) / floor).toFixed(2)}× the first; per round ${median(pairs).toFixed(2)}× (${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)})`;
      console.log(
        `  ${mode.padEnd(8)} ${build.www.padEnd(28)} min ${Math.min(...t)
          .toFixed(0)
          .padStart(5)}  median ${median(t).toFixed(0).padStart(5)}  max ${Math.max(...t)
          .toFixed(0)
          .padStart(5)}${ratio}`,
      );
    }
  }
} finally {
  for (const build of prepared) {
    await build.context.close();
    build.server.stop();
    rmSync(build.dir, { recursive: true, force: true });
  }
  await browser.close();
}
