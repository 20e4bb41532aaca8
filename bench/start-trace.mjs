// Where a start's main-thread time goes: a Chromium trace of a first visit (or, with --warm, of a
// launch after one) at 4× CPU, as Lighthouse's mobile run counts it, printing each task over
// --min-task ms (default 50) with what it ran and the functions that took most of it, by their
// source when the build has source maps (node tools/build.mjs --output-path www-prof --source-map).
// Playwright's own script, injected to find the first start's button, shows as a task of its own.
// Run: node bench/start-trace.mjs [BUILD_DIR] [--warm] [--min-task MS] [--top N]
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { SourceMap } from 'node:module';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { startDemoServer } from './demo-server.mjs';

const args = process.argv.slice(2);
/**
 * Takes the argument right after the flag as its value, so `--top 5` gives 5; a flag with no
 * number after it gives NaN rather than the fallback.
 */
const option = (name, fallback) =>
  args.includes(name) ? Number(args[args.indexOf(name) + 1]) : fallback;
/**
 * The build folder is the first argument that is neither a flag nor the value of one: in `--top 5
 * www-prof`, 5 is passed over because `--top` precedes it.
 */
const WWW = resolve(
  args.find((a, i) => !a.startsWith('--') && !['--min-task', '--top'].includes(args[i - 1])) ??
    'www',
);
const WARM = args.includes('--warm');
/**
 * Trace timestamps and durations are in microseconds, so the default of 50 ms becomes 50,000.
 */
const MIN_TASK_US = option('--min-task', 50) * 1000;
const TOP = option('--top', 12);
const HOME_ICON = 'app-menu ion-icon, app-menu-ball ion-icon, ion-tab-bar ion-icon';

/**
 * Playwright serialises this function and runs it in the page, so it can't use this module's
 * variables; the selector has to come in as an argument.
 */
const homeDrawn = (selector) => {
  const icon = globalThis.document.querySelector(selector);
  return Boolean(icon?.shadowRoot?.querySelector('svg'));
};

/**
 * Returns the button without clicking it: the warm preparation clicks it to go on, while a traced
 * first visit stops once it is visible.
 */
async function firstStart(page, url) {
  await page.goto(url);
  const ok = page.getByRole('button', { name: 'Ok' });
  await ok.waitFor({ timeout: 60_000 });
  return ok;
}

async function trace(context, url) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const events = [];
  // Listens before tracing starts, because the events come in batches, many of them only after
  // `Tracing.end`.
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  await cdp.send('Tracing.start', {
    categories:
      'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,disabled-by-default-v8.cpu_profiler,loading',
    transferMode: 'ReportEvents',
  });
  if (WARM) {
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(homeDrawn, HOME_ICON, { polling: 'raf', timeout: 30_000 });
  } else {
    await firstStart(page, url);
  }
  await page.waitForTimeout(1500);
  // The wait is set up before `Tracing.end` is sent, so the completion event can't slip by;
  // `events` is whole only once it has fired.
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

/**
 * Parsed source maps by path, so that each is read and parsed once however many frames point into
 * it.
 */
const maps = new Map();
/** A profile frame by its source, where the build has a map for its file. */
function place(frame) {
  const file = (frame.url ?? '').split('/').pop();
  const mapFile = join(WWW, file + '.map');
  // A frame without a URL gives an empty file name and, like a file with no map, keeps the name
  // the profiler gave it.
  if (!file || !existsSync(mapFile)) return `${frame.functionName || '(anonymous)'} ${file}`;
  if (!maps.has(mapFile))
    maps.set(mapFile, new SourceMap(JSON.parse(readFileSync(mapFile, 'utf8'))));
  const at = maps.get(mapFile).findEntry(frame.lineNumber, frame.columnNumber);
  const source = at.originalSource?.replace(/.*node_modules\//, '') ?? file;
  return `${at.name || frame.functionName || '(anonymous)'} ${source}:${(at.originalLine ?? -1) + 1}`;
}

async function report(events) {
  const fcp = events.find((e) => e.name === 'firstContentfulPaint');
  const navigation = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith('http'),
  );
  // Times are counted from the first navigation to an http address, which leaves out the blank
  // page; failing that, from the earliest event with a positive timestamp.
  const start = navigation?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
  // The paint event names the page's process and main thread, and the tasks and nested events
  // below are filtered by both.
  const { pid, tid } = fcp ?? events.find((e) => e.name === 'RunTask');
  const ms = (us) => (us / 1000).toFixed(0);
  console.log(`${WARM ? 'Warm start' : 'First visit'} at 4× CPU, ${WWW}`);
  if (fcp) console.log(`  first contentful paint at ${ms(fcp.ts - start)} ms`);
  // The CPU profile: nodes (with parents) and their samples' times.
  const nodes = new Map();
  const samples = [];
  // Samples carry only the time since the previous one, so a running clock dates them: a start of
  // 1,000 with deltas 200 and 150 gives 1,200 and 1,350.
  let clock = events.find((e) => e.name === 'Profile' && e.pid === pid)?.args?.data?.startTime ?? 0;
  for (const chunk of events.filter((e) => e.name === 'ProfileChunk' && e.pid === pid)) {
    const profile = chunk.args.data.cpuProfile ?? {};
    for (const node of profile.nodes ?? []) nodes.set(node.id, node);
    const deltas = chunk.args.data.timeDeltas ?? [];
    (profile.samples ?? []).forEach((id, i) => {
      clock += deltas[i];
      samples.push([clock, id]);
    });
  }
  // Identifies a function by its position and name, so its samples add up across call paths; `top`
  // parses the key back into a frame.
  const key = (f) => JSON.stringify([f.url, f.lineNumber, f.columnNumber, f.functionName]);
  const tasks = events
    .filter(
      (e) =>
        e.name === 'RunTask' &&
        e.ph === 'X' &&
        e.pid === pid &&
        e.tid === tid &&
        e.dur > MIN_TASK_US,
    )
    .sort((a, b) => a.ts - b.ts);
  for (const task of tasks) {
    const end = task.ts + task.dur;
    const inside = samples.filter(([ts]) => ts >= task.ts && ts <= end);
    const self = new Map();
    const total = new Map();
    for (const [, id] of inside) {
      let node = nodes.get(id);
      if (!node) continue;
      self.set(key(node.callFrame), (self.get(key(node.callFrame)) ?? 0) + 1);
      // Counts a function once per sample even when it recurses: a stack of f, g, f adds 1 to the
      // total of f, not 2.
      const seen = new Set();
      for (; node; node = node.parent === undefined ? null : nodes.get(node.parent)) {
        const k = key(node.callFrame);
        // Frames without a URL, such as the profiler's root, are left out of the totals but can
        // still appear under self.
        if (!seen.has(k) && node.callFrame.url) total.set(k, (total.get(k) ?? 0) + 1);
        seen.add(k);
      }
    }
    // Events of over 2 ms that began within the task; they can nest, so their times may add up to
    // more than the task's.
    const ran = events
      .filter(
        (e) =>
          e.pid === pid &&
          e.tid === tid &&
          e.ph === 'X' &&
          e.ts >= task.ts &&
          e.ts <= end &&
          e.dur > 2000 &&
          /^(EvaluateScript|v8\.evaluateModule|v8\.compileModule|RunMicrotasks|FireAnimationFrame|TimerFire|ParseHTML|Layout|UpdateLayoutTree|MajorGC)$/.test(
            e.name,
          ),
      )
      .map(
        (e) =>
          `${e.name}${e.args?.data?.url ? ' ' + e.args.data.url.split('/').pop() : ''} ${ms(e.dur)}`,
      );
    console.log(
      `\ntask at ${ms(task.ts - start)} ms: ${ms(task.dur)} ms (${inside.length} samples)`,
    );
    if (ran.length) console.log(`  ran: ${ran.slice(0, 8).join(', ')}`);
    // The figures printed are numbers of samples, not milliseconds.
    const top = (counts, label) =>
      [...counts]
        .sort((a, b) => b[1] - a[1])
        .slice(0, TOP)
        .map(([k, n]) => {
          const [url, lineNumber, columnNumber, functionName] = JSON.parse(k);
          return `  ${label} ${String(n).padStart(5)}  ${place({ url, lineNumber, columnNumber, functionName })}`;
        });
    for (const line of top(self, 'self')) console.log(line);
    for (const line of top(total, 'total')) console.log(line);
  }
  const requests = events
    .filter((e) => e.name === 'ResourceSendRequest' && e.pid === pid)
    .map((e) => `${ms(e.ts - start).padStart(6)} ms  ${e.args.data.url.split('/').pop()}`);
  console.log(`\nrequests (${requests.length}):\n${requests.join('\n')}`);
}

const dir = mkdtempSync(join(tmpdir(), 'fiestas-trace-'));
const server = await startDemoServer(WWW, dir);
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--no-sandbox'],
});
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
  // Storage and the service worker belong to the context, so the page that `trace` opens in it
  // later finds what these two starts left.
  if (WARM) {
    // The first start, then one launch that records the home screen's files for the next.
    const page = await context.newPage();
    await (await firstStart(page, server.url)).click();
    await page.waitForTimeout(4000);
    await page.goto(server.url);
    await page.waitForFunction(homeDrawn, HOME_ICON, { polling: 'raf', timeout: 30_000 });
    await page.waitForTimeout(2000);
    await page.close();
  }
  await report(await trace(context, server.url));
} finally {
  await browser.close();
  server.stop();
  rmSync(dir, { recursive: true, force: true });
}
