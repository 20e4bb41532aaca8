/*
 * Loads the address given as the first argument in a phone-sized Chromium with its CPU slowed four
 * times, records a trace, then prints the start, length and inner events of each long task in
 * milliseconds.
 */
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
const ctx = await browser.newContext({ viewport: { width: 412, height: 823 } });
const page = await ctx.newPage();
const cdp = await ctx.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await browser.startTracing(page, { path: '/tmp/trace.json', categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'] });
await page.goto(process.argv[2]);
await page.waitForTimeout(5000);
await browser.stopTracing();
await browser.close();
const ev = JSON.parse(readFileSync('/tmp/trace.json', 'utf8')).traceEvents;
/**
 * Trace times are in microseconds: this keeps tasks over 30 ms.
 */
const main = ev.filter(e => e.name === 'RunTask' && e.dur > 30000);
const t0 = ev.find(e => e.name === 'navigationStart')?.ts ?? main[0]?.ts;
for (const t of main) {
  // Same thread, begun within the task, over 3 ms; nested events overlap, so their times can add
  // up to more than the task's.
  const kids = ev.filter(e => e.tid === t.tid && e.pid === t.pid && e.ts >= t.ts && e.ts < t.ts + t.dur && e.dur > 3000 && e.name !== 'RunTask');
  // The first eight in trace order, not the longest eight.
  const desc = kids.slice(0, 8).map(k => `${k.name}${k.args?.data?.url ? '(' + k.args.data.url.split('/').pop() + ')' : ''}${k.args?.data?.functionName ? '[' + k.args.data.functionName + ']' : ''} ${Math.round(k.dur / 1000)}`).join(' | ');
  console.log(Math.round((t.ts - t0) / 1000), Math.round(t.dur / 1000), desc);
}
