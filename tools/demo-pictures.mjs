// Draws the demo town's pictures (Valdeloma) from SVG and writes them into the demo folder.
// Run from the repository root: node tools/demo-pictures.mjs
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Found from this module's own location, so the output folder doesn't depend on the working
 * directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const town = join(root, 'server/demo/town-6');

// A fixed seed keeps the pictures identical from one run to the next.
let seed = 20270816;
/**
 * A linear congruential generator giving values from 0 up to but not including 1. All three
 * pictures draw from this one `seed`, so an added, removed or reordered call changes everything
 * drawn after it. The product can exceed 2^53 and is then rounded as a double; exact integer
 * arithmetic would give a different sequence.
 */
function random() {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
/**
 * `random()` stays below 1, so the index never reaches `list.length`. An empty list gives
 * undefined.
 */
const pick = (list) => list[Math.floor(random() * list.length)];

const FESTIVE = ['#ffd23f', '#ee4266', '#3bceac', '#f78c1f', '#ffffff', '#9b5de5'];

/**
 * Uses three random values per ray, in the order angle, inner end, outer end.
 */
function firework(cx, cy, radius, colour, rays = 28) {
  let out = `<g stroke="${colour}" stroke-linecap="round" fill="${colour}">`;
  for (let i = 0; i < rays; i++) {
    // The jitter is at most 0.1 radians. Even with 37 rays, the most used here, they are 0.17
    // apart, so neighbours can't cross.
    const angle = (i / rays) * Math.PI * 2 + random() * 0.1;
    // Rays start at 18 to 30 % of the radius and end at 75 to 100 %, so the middle stays open and
    // no ray is shorter than 45 % of it.
    const inner = radius * (0.18 + random() * 0.12);
    const outer = radius * (0.75 + random() * 0.25);
    const [x1, y1] = [cx + Math.cos(angle) * inner, cy + Math.sin(angle) * inner];
    const [x2, y2] = [cx + Math.cos(angle) * outer, cy + Math.sin(angle) * outer];
    out += `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}" stroke-width="${(radius / 60).toFixed(1)}" opacity="0.85"/>`;
    // The spark sits 8 % beyond the end of its ray, so a burst reaches slightly past `radius`:
    // about 270 plus the dot for a radius of 250.
    out += `<circle cx="${(cx + Math.cos(angle) * outer * 1.08).toFixed(1)}" cy="${(cy + Math.sin(angle) * outer * 1.08).toFixed(1)}" r="${(radius / 45).toFixed(1)}"/>`;
  }
  return out + `<circle cx="${cx}" cy="${cy}" r="${radius / 14}" fill="#fff" opacity="0.9"/></g>`;
}

/**
 * Four random values per star, so changing `count` also changes the pictures made later.
 */
function stars(width, height, count) {
  let out = '';
  for (let i = 0; i < count; i++) {
    out += `<circle cx="${(random() * width).toFixed(0)}" cy="${(random() * height).toFixed(0)}" r="${(0.8 + random() * 1.8).toFixed(1)}" fill="#fff" opacity="${(0.35 + random() * 0.6).toFixed(2)}"/>`;
  }
  return out;
}

/** A string of triangular pennants hanging between two points. */
function bunting(x1, y1, x2, y2, sag, flags) {
  // The straight line between the ends plus a parabola that is 0 at both ends and `sag` at the
  // middle. From (-20, 60) to (560, 120) with a sag of 70, the middle is (270, 160).
  const point = (t) => [x1 + (x2 - x1) * t, y1 + (y2 - y1) * t + sag * 4 * t * (1 - t)];
  // A quadratic curve passes halfway between its chord and its control point, so the control point
  // lies 2 × `sag` down. That makes the string the same curve as `point`, and the pennants hang
  // exactly on it.
  let out = `<path d="M${x1} ${y1} Q${(x1 + x2) / 2} ${(y1 + y2) / 2 + sag * 2} ${x2} ${y2}" stroke="#2b2d42" stroke-width="3" fill="none"/>`;
  for (let i = 0; i < flags; i++) {
    // Each pennant takes the middle 70 % of its share of the string, leaving a gap to the next.
    const [ax, ay] = point((i + 0.15) / flags);
    const [bx, by] = point((i + 0.85) / flags);
    const size = Math.hypot(bx - ax, by - ay);
    // The tip hangs straight down from the middle of the top edge, however steep the string is
    // there.
    out += `<path d="M${ax.toFixed(1)} ${ay.toFixed(1)} L${bx.toFixed(1)} ${by.toFixed(1)} L${((ax + bx) / 2).toFixed(1)} ${((ay + by) / 2 + size * 1.25).toFixed(1)} Z" fill="${FESTIVE[i % FESTIVE.length]}"/>`;
  }
  return out;
}

/** The village on its hill: houses climbing to the church with its square brick tower. */
function village(width, baseY, scale, colour, windows) {
  // The hill goes on 2000 below `baseY`, so it fills the picture down to its bottom edge; the rest
  // falls outside the view.
  let out = `<path d="M0 ${baseY} C ${width * 0.2} ${baseY - 120 * scale}, ${width * 0.35} ${baseY - 260 * scale}, ${width * 0.55} ${baseY - 270 * scale} S ${width * 0.85} ${baseY - 110 * scale}, ${width} ${baseY - 60 * scale} L ${width} ${baseY + 2000} L 0 ${baseY + 2000} Z" fill="${colour}"/>`;
  // Position as a fraction of the width, house width, and height above `baseY`; the last two are
  // multiplied by `scale`. The gap between 0.42 and 0.64 leaves room for the church.
  const houses = [
    [0.08, 70, 70],
    [0.16, 90, 95],
    [0.25, 80, 130],
    [0.33, 95, 175],
    [0.42, 85, 215],
    [0.64, 90, 225],
    [0.72, 80, 185],
    [0.8, 95, 140],
    [0.88, 80, 105],
    [0.95, 70, 80],
  ];
  for (const [fx, w, lift] of houses) {
    const x = fx * width;
    const w2 = w * scale;
    const h = (55 + random() * 40) * scale;
    const y = baseY - lift * scale - h;
    // The walls run 20 × `scale` below the house's floor level into the hill. Both have the same
    // colour, so no gap shows on the slope.
    out += `<path d="M${x - w2 / 2} ${y + h + 20 * scale} L${x - w2 / 2} ${y} L${x} ${y - 28 * scale} L${x + w2 / 2} ${y} L${x + w2 / 2} ${y + h + 20 * scale} Z" fill="${colour}"/>`;
    if (windows) {
      out += `<rect x="${x - w2 / 4}" y="${y + h * 0.3}" width="${10 * scale}" height="${14 * scale}" fill="${windows}"/>`;
      out += `<rect x="${x + w2 / 8}" y="${y + h * 0.3}" width="${10 * scale}" height="${14 * scale}" fill="${windows}" opacity="0.7"/>`;
    }
  }
  // church nave and tower on the top of the hill
  const cx = width * 0.53;
  // The height of the hill's crest, which the curve above reaches at 0.55 of the width. Nave and
  // tower both start 20 × `scale` below it so that they stand in the ground.
  const top = baseY - 270 * scale;
  out += `<rect x="${cx - 40 * scale}" y="${top - 120 * scale}" width="${150 * scale}" height="${140 * scale}" fill="${colour}"/>`;
  out += `<path d="M${cx - 48 * scale} ${top - 118 * scale} L${cx + 35 * scale} ${top - 175 * scale} L${cx + 118 * scale} ${top - 118 * scale} Z" fill="${colour}"/>`;
  out += `<rect x="${cx - 95 * scale}" y="${top - 330 * scale}" width="${70 * scale}" height="${350 * scale}" fill="${colour}"/>`;
  out += `<path d="M${cx - 102 * scale} ${top - 328 * scale} L${cx - 60 * scale} ${top - 400 * scale} L${cx - 18 * scale} ${top - 328 * scale} Z" fill="${colour}"/>`;
  if (windows) {
    out += `<path d="M${cx - 72 * scale} ${top - 250 * scale} a ${12 * scale} ${12 * scale} 0 0 1 ${24 * scale} 0 v ${30 * scale} h ${-24 * scale} Z" fill="${windows}"/>`;
    out += `<circle cx="${cx + 35 * scale}" cy="${top - 75 * scale}" r="${14 * scale}" fill="${windows}"/>`;
  }
  return out;
}

function background() {
  const [w, h] = [1080, 1920];
  let bursts = '';
  const spots = [
    [250, 360, 210],
    [780, 300, 250],
    [560, 640, 170],
    [150, 820, 130],
    [900, 760, 150],
    [420, 180, 110],
    [700, 1000, 120],
  ];
  // `pick` runs first, then the ray count (24 to 37), then the burst's own values. The bursts are
  // also made before the stars in the template below, and that order is part of the fixed result.
  for (const [x, y, r] of spots)
    bursts += firework(x, y, r, pick(FESTIVE), 24 + Math.floor(random() * 14));
  // Layers are painted in the order written: the glow comes before the village so the houses stand
  // dark against it. The two strings overlap by 40 at the middle.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0b1d3a"/>
      <stop offset="0.55" stop-color="#2a2f6b"/>
      <stop offset="0.8" stop-color="#7d3c73"/>
      <stop offset="1" stop-color="#e07a3f"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#ffd23f" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#ffd23f" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  ${stars(w, 1300, 160)}
  <circle cx="540" cy="1500" r="520" fill="url(#glow)"/>
  ${bursts}
  ${village(w, 1700, 1.6, '#1a1430', '#ffcf6b')}
  ${bunting(-20, 60, 560, 120, 70, 9)}
  ${bunting(520, 120, 1100, 50, 70, 9)}
  </svg>`;
}

/**
 * The lettering is real SVG text, so its look depends on which of the listed fonts the machine has
 * installed.
 */
function banner() {
  const [w, h] = [800, 500];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#c1121f"/>
      <stop offset="1" stop-color="#6a040f"/>
    </linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#bg)"/>
  ${firework(110, 150, 90, '#ffd23f', 22)}
  ${firework(690, 130, 110, '#ffffff', 26)}
  ${firework(640, 380, 70, '#3bceac', 18)}
  ${bunting(-10, 18, 410, 40, 30, 7)}
  ${bunting(390, 40, 810, 14, 30, 7)}
  <g font-family="DejaVu Serif, Liberation Serif, serif" fill="#fff" text-anchor="middle">
    <text x="400" y="200" font-size="34" letter-spacing="6">FIESTAS DE</text>
    <text x="400" y="282" font-size="86" font-weight="bold" fill="#ffd23f">San Roque</text>
    <text x="400" y="345" font-size="40" font-style="italic">Valdeloma 2027</text>
  </g>
  <rect x="210" y="385" width="380" height="60" rx="30" fill="#ffd23f"/>
  <text x="400" y="425" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="28" font-weight="bold" fill="#6a040f" text-anchor="middle">12 · 18 de agosto</text>
  </svg>`;
}

function hermitage() {
  const [w, h] = [800, 500];
  // Each line climbs 500 to the right over the full height of 500, so they must start at x = -500
  // to cover the top left corner.
  let hatching = '';
  for (let x = -500; x < w; x += 14)
    hatching += `<line x1="${x}" y1="${h}" x2="${x + 500}" y2="${h - 500}" stroke="#8c6a43" stroke-width="1" opacity="0.18"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <rect width="${w}" height="${h}" fill="#efe2c4"/>
  ${hatching}
  <circle cx="640" cy="110" r="55" fill="#f6d58e" opacity="0.8"/>
  <path d="M0 330 C 150 300 260 250 400 240 S 650 290 800 310 L800 500 L0 500 Z" fill="#c9ac7c"/>
  ${village(w, 480, 0.55, '#6b4f2c', '#efe2c4')}
  <path d="M0 470 C 200 440 600 455 800 435 L800 500 L0 500 Z" fill="#5a4124"/>
  <rect x="10" y="10" width="${w - 20}" height="${h - 20}" fill="none" stroke="#5a4124" stroke-width="4"/>
  <rect x="20" y="20" width="${w - 40}" height="${h - 40}" fill="none" stroke="#5a4124" stroke-width="1.5"/>
  </svg>`;
}

// WebP: a phone on a fiesta ground's signal downloads a fraction of the JPEG.
async function write(svg, file, quality, width) {
  const path = join(town, file);
  mkdirSync(dirname(path), { recursive: true });
  let image = sharp(Buffer.from(svg));
  // Without a width the picture keeps its SVG size. The background goes from 1080 x 1920 to 828 x
  // 1472.
  if (width) image = image.resize({ width });
  await image.webp({ quality, effort: 6 }).toFile(path);
  console.log(`${file}: ${(statSync(path).size / 1024).toFixed(0)} kB`);
}

// The background covers the whole screen: twice a phone's width is sharp enough.
await write(background(), 'images/fondo-valdeloma.webp', 70, 828);
await write(banner(), 'banners/cartel-san-roque-2027.webp', 78);
// The SVG is built as each call is reached, so swapping these three calls would change the random
// shapes in the pictures.
await write(hermitage(), 'images/iglesia-san-roque.webp', 75);
