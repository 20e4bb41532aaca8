#!/usr/bin/env node
// Builds the weather icon font from our drawings in tools/weather-glyphs and writes its stylesheet.
//   node tools/make-weather-font.mjs
// The drawings use strokes and masks freely (gaps between a cloud and the sun are masks), which a
// font cannot hold, so each drawing is rendered large and its outline traced back into filled
// contours; holes come out wound the other way, as TrueType's non-zero fill needs.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';
import ttf2woff2 from 'ttf2woff2';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const glyphDir = path.join(root, 'tools/weather-glyphs');
const fontDir = path.join(root, 'src/assets/fonts');
const scssFile = path.join(root, 'src/theme/weather-icons.scss');

// Icon codes of the weather service and the code point of each glyph.
const GLYPHS = [
  ['01n', 0xea01],
  ['01d', 0xea02],
  ['02d', 0xea03],
  ['02n', 0xea04],
  ['03d', 0xea05],
  ['03n', 0xea06],
  ['04d', 0xea07],
  ['04n', 0xea08],
  ['09d', 0xea09],
  ['09n', 0xea0a],
  ['10d', 0xea0b],
  ['10n', 0xea0c],
  ['11d', 0xea0d],
  ['11n', 0xea0e],
  ['1232n', 0xea0f],
  ['13d', 0xea10],
  ['13n', 0xea11],
  ['20d', 0xea12],
  ['50d', 0xea13],
];

const EM = 1000; // drawings are 1000 x 1000, one unit per traced pixel
const DESCENT = 150; // puts the middle of the drawing near the middle of a line box
const TOLERANCE = 0.6; // font units a simplified outline may stray from the traced one

/** Renders a drawing and returns its coverage (0-255) on a grid padded by one empty pixel. */
async function coverage(svg) {
  const { data, info } = await sharp(svg, { density: (72 * EM) / 1000 })
    .resize(EM, EM)
    .ensureAlpha()
    .extractChannel('alpha')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const w = info.width + 2;
  const h = info.height + 2;
  const grid = new Float32Array(w * h);
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) grid[(y + 1) * w + x + 1] = data[y * info.width + x];
  }
  return { grid, w, h };
}

/**
 * Marching squares at half coverage, with crossings interpolated along the cell edges. Every
 * segment is directed with the inked side on its right, so outer contours and holes wind in
 * opposite senses once linked.
 */
function trace({ grid, w, h }) {
  const T = 127.5;
  const at = (x, y) => grid[y * w + x];
  const segments = new Map(); // start edge key -> { to: end edge key, p: start point }
  const point = (edge, x, y) => {
    const [x1, y1, x2, y2] =
      edge === 'T'
        ? [x, y, x + 1, y]
        : edge === 'B'
          ? [x, y + 1, x + 1, y + 1]
          : edge === 'L'
            ? [x, y, x, y + 1]
            : [x + 1, y, x + 1, y + 1];
    const v1 = at(x1, y1);
    const v2 = at(x2, y2);
    const t = (T - v1) / (v2 - v1);
    return [x1 + (x2 - x1) * t - 0.5, y1 + (y2 - y1) * t - 0.5]; // pixel centres, minus the padding
  };
  const key = (edge, x, y) =>
    edge === 'T'
      ? `h${x},${y}`
      : edge === 'B'
        ? `h${x},${y + 1}`
        : edge === 'L'
          ? `v${x},${y}`
          : `v${x + 1},${y}`;
  // corner offsets: tl, tr, br, bl; edges touching two corners share the corner between them
  const CORNER = { tl: [0, 0], tr: [1, 0], br: [1, 1], bl: [0, 1] };
  const SHARED = { TL: 'tl', LT: 'tl', TR: 'tr', RT: 'tr', RB: 'br', BR: 'br', BL: 'bl', LB: 'bl' };
  const MID = { T: [0.5, 0], B: [0.5, 1], L: [0, 0.5], R: [1, 0.5] };
  const PAIRS = {
    1: [['L', 'B']],
    2: [['B', 'R']],
    3: [['L', 'R']],
    4: [['T', 'R']],
    6: [['T', 'B']],
    7: [['T', 'L']],
    8: [['T', 'L']],
    9: [['T', 'B']],
    11: [['T', 'R']],
    12: [['L', 'R']],
    13: [['B', 'R']],
    14: [['L', 'B']],
  };
  for (let y = 0; y < h - 1; y++) {
    for (let x = 0; x < w - 1; x++) {
      const inside = {
        tl: at(x, y) > T,
        tr: at(x + 1, y) > T,
        br: at(x + 1, y + 1) > T,
        bl: at(x, y + 1) > T,
      };
      const c =
        (inside.tl ? 8 : 0) | (inside.tr ? 4 : 0) | (inside.br ? 2 : 0) | (inside.bl ? 1 : 0);
      if (c === 0 || c === 15) continue;
      let pairs = PAIRS[c];
      if (c === 5 || c === 10) {
        const centreInside = (at(x, y) + at(x + 1, y) + at(x + 1, y + 1) + at(x, y + 1)) / 4 > T;
        // cut off the two corners that the centre does not join
        const cut = (c === 5) === centreInside ? ['tl', 'br'] : ['tr', 'bl'];
        pairs = cut.map(
          (corner) => ({ tl: ['L', 'T'], tr: ['T', 'R'], br: ['R', 'B'], bl: ['B', 'L'] })[corner],
        );
      }
      for (let [a, b] of pairs) {
        // orient so that the reference corner's side matches its coverage
        const corner = SHARED[a + b] ?? 'tl';
        const [cx, cy] = CORNER[corner];
        const [ax, ay] = MID[a];
        const [bx, by] = MID[b];
        const cross = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
        if (cross > 0 !== inside[corner]) [a, b] = [b, a];
        segments.set(key(a, x, y), { to: key(b, x, y), p: point(a, x, y) });
      }
    }
  }
  const loops = [];
  for (const start of segments.keys()) {
    if (!segments.has(start)) continue;
    const loop = [];
    let k = start;
    while (segments.has(k)) {
      const s = segments.get(k);
      segments.delete(k);
      loop.push(s.p);
      k = s.to;
    }
    if (loop.length > 2) loops.push(loop);
  }
  return loops;
}

/** Douglas-Peucker on an open run of points. */
function simplifyRun(pts, tol) {
  const keep = new Uint8Array(pts.length);
  keep[0] = keep[pts.length - 1] = 1;
  const stack = [[0, pts.length - 1]];
  while (stack.length) {
    const [i, j] = stack.pop();
    const [x1, y1] = pts[i];
    const [x2, y2] = pts[j];
    const len = Math.hypot(x2 - x1, y2 - y1) || 1;
    let worst = -1;
    let at = -1;
    for (let k = i + 1; k < j; k++) {
      const d = Math.abs((x2 - x1) * (y1 - pts[k][1]) - (x1 - pts[k][0]) * (y2 - y1)) / len;
      if (d > worst) [worst, at] = [d, k];
    }
    if (worst > tol) {
      keep[at] = 1;
      stack.push([i, at], [at, j]);
    }
  }
  return pts.filter((_, k) => keep[k]);
}

function simplifyLoop(loop, tol) {
  // split at the point farthest from the first, so both halves are open runs
  let far = 0;
  let best = -1;
  for (let k = 1; k < loop.length; k++) {
    const d = Math.hypot(loop[k][0] - loop[0][0], loop[k][1] - loop[0][1]);
    if (d > best) [best, far] = [d, k];
  }
  const a = simplifyRun(loop.slice(0, far + 1), tol);
  const b = simplifyRun([...loop.slice(far), loop[0]], tol);
  return [...a, ...b.slice(1, -1)];
}

const area = (loop) =>
  loop.reduce((s, [x, y], k) => {
    const [x2, y2] = loop[(k + 1) % loop.length];
    return s + x * y2 - x2 * y;
  }, 0) / 2;

async function outline(file) {
  const loops = trace(await coverage(fs.readFileSync(file)))
    .filter((loop) => Math.abs(area(loop)) > 4) // specks of anti-aliasing, not drawing
    .map((loop) => simplifyLoop(loop, TOLERANCE));
  const d = loops
    .map((loop) => 'M' + loop.map(([x, y]) => `${x.toFixed(1)} ${y.toFixed(1)}`).join('L') + 'Z')
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${EM}" height="${EM}" viewBox="0 0 ${EM} ${EM}"><path d="${d}"/></svg>`;
}

async function buildSvgFont() {
  const font = new SVGIcons2SVGFontStream({
    fontName: 'WeatherIcons',
    fontHeight: EM,
    descent: DESCENT,
    normalize: false,
    log: () => {},
  });
  const parts = [];
  font.on('data', (chunk) => parts.push(chunk)); // strings, not buffers
  const done = new Promise((resolve, reject) => {
    font.on('end', resolve);
    font.on('error', reject);
  });
  for (const [code, cp] of GLYPHS) {
    const svg = await outline(path.join(glyphDir, `${code}.svg`));
    const glyph = Readable.from([svg]);
    glyph.metadata = { name: `owi-${code}`, unicode: [String.fromCodePoint(cp)] };
    font.write(glyph);
  }
  font.end();
  await done;
  return parts.join('');
}

function stylesheet() {
  const rules = GLYPHS.map(
    ([code, cp]) => `.owi-${code}::before {\n  content: '\\${cp.toString(16)}';\n}`,
  ).join('\n');
  return `// Generated by tools/make-weather-font.mjs; edit that script, not this file.
// Weather glyphs by the weather service's icon code; a code without a rule shows nothing.

@font-face {
  font-family: 'WeatherIcons';
  src:
    url('../assets/fonts/WeatherIcons.woff2') format('woff2'),
    url('../assets/fonts/WeatherIcons.ttf') format('truetype');
  font-weight: normal;
  font-style: normal;
  font-display: block;
}

.owi {
  font-family: 'WeatherIcons';
  font-style: normal;
  font-weight: normal;
  line-height: 1;
  display: inline-block;
  speak: never;
  -webkit-font-smoothing: antialiased;
}

${rules}

.weatherBigIcon {
  font-size: 96px;
}

.weatherSmallIcon {
  font-size: 30px;
}
`;
}

/**
 * Reads the code points of a TrueType font's cmap (formats 4 and 12) with the number of
 * contours of the glyph each one maps to, so a missing or empty glyph stops the build.
 */
function mappedGlyphs(ttf) {
  const dv = new DataView(ttf.buffer, ttf.byteOffset, ttf.byteLength);
  const tables = {};
  for (let i = 0, n = dv.getUint16(4); i < n; i++) {
    const rec = 12 + i * 16;
    tables[String.fromCharCode(...ttf.subarray(rec, rec + 4))] = dv.getUint32(rec + 8);
  }
  const longLoca = dv.getInt16(tables.head + 50) === 1;
  const glyphOffset = (g) =>
    longLoca ? dv.getUint32(tables.loca + g * 4) : dv.getUint16(tables.loca + g * 2) * 2;
  const contours = (g) =>
    glyphOffset(g + 1) > glyphOffset(g) ? dv.getInt16(tables.glyf + glyphOffset(g)) : 0;
  const map = new Map();
  const cmap = tables.cmap;
  for (let i = 0, n = dv.getUint16(cmap + 2); i < n; i++) {
    const sub = cmap + dv.getUint32(cmap + 4 + i * 8 + 4);
    const format = dv.getUint16(sub);
    if (format === 4) {
      const segs = dv.getUint16(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segs * 2 + 2;
      const deltas = starts + segs * 2;
      const ranges = deltas + segs * 2;
      for (let s = 0; s < segs; s++) {
        const end = dv.getUint16(ends + s * 2);
        const start = dv.getUint16(starts + s * 2);
        const delta = dv.getInt16(deltas + s * 2);
        const range = dv.getUint16(ranges + s * 2);
        for (let cp = start; cp <= end && cp !== 0xffff; cp++) {
          const g =
            range === 0
              ? (cp + delta) & 0xffff
              : dv.getUint16(ranges + s * 2 + range + (cp - start) * 2);
          if (g) map.set(cp, contours(g));
        }
      }
    } else if (format === 12) {
      for (let k = 0, groups = dv.getUint32(sub + 12); k < groups; k++) {
        const g0 = sub + 16 + k * 12;
        for (let cp = dv.getUint32(g0); cp <= dv.getUint32(g0 + 4); cp++)
          map.set(cp, contours(dv.getUint32(g0 + 8) + cp - dv.getUint32(g0)));
      }
    }
  }
  return map;
}

const svgFont = await buildSvgFont();
// a fixed date keeps the font's bytes the same from run to run
const ttf = Buffer.from(
  svg2ttf(svgFont, {
    version: '1.0',
    description: 'Weather glyphs of the festival app',
    ts: 1704067200,
  }).buffer,
);
const mapped = mappedGlyphs(ttf);
const broken = GLYPHS.filter(([, cp]) => !(mapped.get(cp) > 0)).map(([code]) => code);
if (broken.length) {
  console.error(`WeatherIcons: no outline at the code point of ${broken.join(', ')}`);
  process.exit(1);
}
fs.mkdirSync(fontDir, { recursive: true });
fs.mkdirSync(path.dirname(scssFile), { recursive: true });
fs.writeFileSync(path.join(fontDir, 'WeatherIcons.ttf'), ttf);
fs.writeFileSync(path.join(fontDir, 'WeatherIcons.woff2'), ttf2woff2(ttf));
fs.writeFileSync(scssFile, stylesheet());
console.log(
  `WeatherIcons: ${GLYPHS.length} glyphs, ttf ${ttf.length} B, woff2 ${fs.statSync(path.join(fontDir, 'WeatherIcons.woff2')).size} B`,
);
