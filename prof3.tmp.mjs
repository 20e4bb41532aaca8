/*
 * Profiles a page load in headless Chromium and prints where the CPU time went, by original source
 * rather than by bundle. It takes the page's address, the folder of the bundles' .map files and,
 * optionally, how many milliseconds to go on recording after the load. The sampled call tree is
 * totalled first, then walked through the source maps to fill three ranked tables, in
 * milliseconds.
 */
import { chromium } from 'playwright-core';
import { readFileSync, existsSync } from 'node:fs';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
const dir = process.argv[3];
const maps = new Map();
function map(url, line, col) {
  const file = url.split('/').pop();
  if (!file.endsWith('.js')) return null;
  // A missing map is kept as null, so the disk is asked once per file.
  if (!maps.has(file)) maps.set(file, existsSync(`${dir}/${file}.map`) ? new TraceMap(readFileSync(`${dir}/${file}.map`, 'utf8')) : null);
  const m = maps.get(file); if (!m) return null;
  // The profiler counts lines from 0 and the source map from 1; both count columns from 0.
  const p = originalPositionFor(m, { line: line + 1, column: col });
  return p.source ? { src: p.source.replace(/^.*node_modules\//, 'nm/').replace(/^.*\/src\//, 'src/'), name: p.name } : null;
}
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
const ctx = await browser.newContext({ viewport: { width: 412, height: 823 } });
const page = await ctx.newPage();
const cdp = await ctx.newCDPSession(page);
await cdp.send('Profiler.enable');
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Profiler.start');
await page.goto(process.argv[2]);
await page.waitForTimeout(Number(process.argv[4] ?? 1500));
const { profile } = await cdp.send('Profiler.stop');
const byId = new Map(profile.nodes.map(n => [n.id, n]));
const selfT = new Map();
profile.samples.forEach((id, i) => selfT.set(id, (selfT.get(id) || 0) + (profile.timeDeltas[i] || 0)));
/**
 * Leaves on each node its own time plus its children's, as `total`; walk() reads it, so this runs
 * first.
 */
function tot(n) { let t = selfT.get(n.id) || 0; for (const c of n.children || []) t += tot(byId.get(c)); n.total = t; return t; }
tot(profile.nodes[0]);
const selfBySrc = new Map(), inclByFn = new Map();
function walk(n, seen) {
  const f = n.callFrame; const o = f.url ? map(f.url, f.lineNumber, f.columnNumber) : null;
  const src = o ? o.src.split('/').slice(0, o.src.startsWith('src') ? 99 : 3).join('/') : (f.url ? f.url.split('/').pop() : f.functionName);
  selfBySrc.set(src, (selfBySrc.get(src) || 0) + (selfT.get(n.id) || 0));
  const k = o ? `${o.name || f.functionName || '(anon)'} ${o.src}` : `${f.functionName} ${f.url.split('/').pop()}`;
  // A recursive function counts once per branch: in a > b > a, the outer total already holds the
  // inner one.
  if (!seen.has(k)) inclByFn.set(k, (inclByFn.get(k) || 0) + n.total);
  const s2 = new Set(seen); s2.add(k); for (const c of n.children || []) walk(byId.get(c), s2);
}
walk(profile.nodes[0], new Set());
console.log('--- self by source');
for (const [k, v] of [...selfBySrc].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(String(Math.round(v / 1000)).padStart(6), k);
const selfFn = new Map();
(function w(n){ const f=n.callFrame; const o=f.url?map(f.url,f.lineNumber,f.columnNumber):null; if(o){const k=(o.name||f.functionName||'(anon)')+' '+o.src+':'+f.lineNumber; selfFn.set(k,(selfFn.get(k)||0)+(selfT.get(n.id)||0));} for(const c of n.children||[]) w(byId.get(c)); })(profile.nodes[0]);
console.log('--- self by function');
for (const [k, v] of [...selfFn].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(String(Math.round(v / 1000)).padStart(6), k);
console.log('--- inclusive by function (src/ only)');
for (const [k, v] of [...inclByFn].filter(([k]) => / src\//.test(k)).sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(String(Math.round(v / 1000)).padStart(6), k);
await browser.close();
