// Where a process's CPU time went, from the profile `node --cpu-prof` writes: self time summed by
// function and by package (or our own file), the largest first. For the live server under the
// server bench's load:
//   LIVE_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" BENCH_ROW=version \
//     npx tsx bench/server-vs-nginx.bench.ts www-bench
//   node bench/cpu-profile.mjs /tmp/prof/*.cpuprofile [how many lines, default 40]
import { readFileSync } from 'node:fs';

const [file, lines = '40'] = process.argv.slice(2);
if (!file) {
  console.error('usage: node bench/cpu-profile.mjs <file.cpuprofile> [lines]');
  process.exit(2);
}
const profile = JSON.parse(readFileSync(file, 'utf8'));
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const self = new Map();
// Each sample is one tick of the sampled node; its delta is the time since the previous one.
for (let i = 0; i < profile.samples.length; i++) {
  const id = profile.samples[i];
  self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
}

/** The package a script belongs to, or the file for our own code and Node's. */
function owner(url) {
  if (!url) return '(native)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1];
  return url.replace(/^file:\/\/.*\/(dist|server|common)\//, '$1/').replace(/^node:/, 'node:');
}

const byFunction = new Map();
const byOwner = new Map();
let total = 0;
let idle = 0;
for (const [id, micros] of self) {
  const { callFrame } = byId.get(id);
  total += micros;
  if (callFrame.functionName === '(idle)') {
    idle += micros;
    continue;
  }
  const where = owner(callFrame.url);
  const name = `${callFrame.functionName || '(anonymous)'}  ${where}:${callFrame.lineNumber + 1}`;
  byFunction.set(name, (byFunction.get(name) ?? 0) + micros);
  byOwner.set(where, (byOwner.get(where) ?? 0) + micros);
}
const busy = total - idle;
const share = (micros) => `${((100 * micros) / busy).toFixed(1).padStart(5)} %`;
const top = (map, n) => [...map].sort((a, b) => b[1] - a[1]).slice(0, n);

console.log(`busy ${(busy / 1e6).toFixed(2)} s of ${(total / 1e6).toFixed(2)} s sampled\n`);
console.log('by package or file:');
for (const [where, micros] of top(byOwner, 20)) console.log(`${share(micros)}  ${where}`);
console.log('\nby function:');
for (const [name, micros] of top(byFunction, Number(lines)))
  console.log(`${share(micros)}  ${name}`);
