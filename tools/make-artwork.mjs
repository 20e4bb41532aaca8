#!/usr/bin/env node
// Draws the app's pictures (logo, backgrounds, menu rows, balls, tab bar, category icons) as SVG
// and renders them into src/assets/img, and the web app's icons into src/assets/icons.
// Each picture keeps the file its screens name (PNG or JPG) and gets WebP copies beside it, at the
// widths the screens draw it (name-WIDTH.webp; name.webp at full size), which the screens load.
//   node tools/make-artwork.mjs            every picture
//   node tools/make-artwork.mjs logo tab   only the pictures whose names start with these words
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { C } from './artwork/palette.mjs';
import {
  bunting,
  burst,
  confetti,
  dotsPattern,
  n,
  papelMask,
  rng,
  skyline,
  sunRays,
  tilePattern,
} from './artwork/motifs.mjs';
import { word, wordSvg } from './artwork/lettering.mjs';
import { PICTOGRAMS } from './artwork/pictograms.mjs';

/**
 * Taken from this module's location, so the script can be started from any folder.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'src/assets/img');
const iconDir = path.join(root, 'src/assets/icons');

/**
 * Ids in `defs` belong to one document. The pictures can therefore all use short ids such as `g`,
 * `c` and `m`, but two layers of the same picture must not share one.
 */
const svgDoc = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;

// ---------------------------------------------------------------------------------------------
// Logo: "Fiestas" under a string of papel picado, with two fireworks. The app prints
// "de <town>" under it, so the word sits low and nothing hangs below it.

function logo() {
  const W = 720;
  const H = 360;
  const w = word('Fiestas', { track: 9 });
  const k = 0.9;
  const sw = 30;
  // Centres the word by its width after scaling, then moves it 8 to the right.
  const x0 = (W - w.width * k) / 2 + 8;
  const base = 318;
  // SVG applies these from right to left: the word is slanted and scaled around its own origin,
  // and then that origin is moved to (x0, 318).
  const place = `transform="translate(${n(x0)} ${base}) scale(${k}) skewX(-9)"`;
  // Returns the same word stroked in a given colour and width, so the layers below differ in
  // nothing else.
  const strokes = (color, width) =>
    wordSvg(
      w,
      `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`,
    );
  // Shadow, outline and face are stacked in that order. The navy stroke is 18 wider than the white
  // one, so it shows as a rim of 9 on each side before the 0.9 scaling.
  const lettering = `
    <g ${place}>
      <g transform="translate(7 9)">${strokes(C.magentaDeep, sw + 18)}</g>
      ${strokes(C.navy, sw + 18)}
      ${strokes(C.white, sw)}
    </g>`;
  // The `maskId`, `w` and `h` here have to match the `papelMask('pp', 70, 84)` given in the defs.
  const flags = bunting({
    x1: 30,
    y1: 46,
    x2: 690,
    y2: 46,
    sag: 30,
    count: 8,
    w: 70,
    h: 84,
    maskId: 'pp',
    stringWidth: 4,
    string: C.cream,
    colors: [C.magenta, C.amber, C.cream, C.coral],
    shadow: 'rgba(18,58,90,0.35)',
  });
  const fireworks =
    burst(70, 40, 38, { color: C.amber, tip: C.cream, rays: 12, width: 4.5 }) +
    burst(656, 36, 32, { color: C.magenta, tip: C.cream, rays: 12, width: 4, rotate: 15 });
  const body = `${fireworks}${flags}${lettering}`;
  // `parts` lets the icons and town logos place this drawing inside their own SVG. The body refers
  // to the mask `pp`, so whoever uses it must carry `defs` along too. The `webp` list adds a
  // half-width copy to the full-size one.
  return {
    file: 'logo.png',
    svg: svgDoc(W, H, body, papelMask('pp', 70, 84)),
    kind: 'png',
    webp: [360],
    parts: { W, H, body, defs: papelMask('pp', 70, 84) },
  };
}

// Web app icons: the logo on the menus' teal. A maskable icon may be cut to a circle by the
// phone, so its logo stays inside the middle 80 %.
function appIcons() {
  const { W, H, body, defs } = logo().parts;
  // `share` is the part of the side taken up by the logo's width; the logo is then centred both
  // ways. At 512 and 0.62 it is about 317 wide and 159 high.
  const square = (size, share, rounded) => {
    const k = (size * share) / W;
    const x = (size - W * k) / 2;
    const y = (size - H * k) / 2;
    const r = rounded ? size * 0.18 : 0;
    return svgDoc(
      size,
      size,
      `<rect width="${size}" height="${size}" rx="${n(r)}" fill="url(#iconbg)"/>
       <g transform="translate(${n(x)} ${n(y)}) scale(${n(k)})">${body}</g>`,
      `${defs}<radialGradient id="iconbg" cx="50%" cy="38%" r="75%">
         <stop offset="0" stop-color="${C.tealLight}"/><stop offset="1" stop-color="${C.tealDeep}"/>
       </radialGradient>`,
    );
  };
  // These keep full colour, because a palette would limit the gradient to 256 colours, and they
  // get no WebP copies.
  const icon = (file, size, share, rounded = false) => ({
    file,
    dir: iconDir,
    svg: square(size, share, rounded),
    kind: 'png',
    palette: false,
    webp: false,
  });
  // The maskable logo's corners lie about 178 from the centre, inside the 205 that 80 % of the
  // icon allows. At the 0.86 of the ordinary icons they would lie about 246 away and could be cut
  // off.
  return [
    icon('icon-192.png', 192, 0.86),
    icon('icon-512.png', 512, 0.86),
    icon('maskable-512.png', 512, 0.62),
    icon('apple-touch-icon.png', 180, 0.8),
    icon('favicon-32.png', 32, 0.96),
  ];
}

// The demo town's own logo, as its organisers would upload it (square, 1024 px): the lettering
// in a navy roundel. The town build makes that town's icons and splash from it.
function townLogo() {
  const { W, H, body, defs } = logo().parts;
  const S = 1024;
  // The logo becomes about 799 x 399, so its corners are some 447 from the centre and stay within
  // the amber ring, whose inner edge is at 461.
  const k = (S * 0.78) / W;
  // The file has the same name as the app's own logo, in another folder. Asking for `logo` on the
  // command line therefore redraws the app's logo and both towns' logos.
  return {
    file: 'logo.png',
    dir: path.join(root, 'server/demo/town-6/images'),
    svg: svgDoc(
      S,
      S,
      `<circle cx="512" cy="512" r="500" fill="${C.navy}"/>
       <circle cx="512" cy="512" r="468" fill="none" stroke="${C.amber}" stroke-width="14"/>
       <g transform="translate(${n((S - W * k) / 2)} ${n((S - H * k) / 2)}) scale(${n(k)})">${body}</g>`,
      defs,
    ),
    kind: 'png',
    webp: false,
  };
}

// The second demo town's logo, as its organisers would upload it: the same lettering in a plum
// tile under an amber sun, so that two towns installed side by side are told apart at a glance.
function secondTownLogo() {
  const { W, H, body, defs } = logo().parts;
  const S = 1024;
  const k = (S * 0.74) / W;
  // The rays reach 700 from the sun, past the tile's edges, so the clip path holds them inside the
  // rounded corners. The logo is centred at 62 % of the height instead of the middle, and it is
  // painted last, over the lower edge of the sun.
  return {
    file: 'logo.png',
    dir: path.join(root, 'server/demo/town-7/images'),
    svg: svgDoc(
      S,
      S,
      `<rect x="12" y="12" width="1000" height="1000" rx="220" fill="${C.plum}"/>
       <g clip-path="url(#tile)">${sunRays(512, 330, 700, 18, C.magentaDeep, { opacity: 0.55 })}</g>
       <circle cx="512" cy="330" r="150" fill="${C.amber}"/>
       <circle cx="512" cy="330" r="112" fill="${C.amberLight}"/>
       <rect x="12" y="12" width="1000" height="1000" rx="220" fill="none" stroke="${C.cream}" stroke-width="18"/>
       <g transform="translate(${n((S - W * k) / 2)} ${n(S * 0.62 - (H * k) / 2)}) scale(${n(k)})">${body}</g>`,
      `${defs}<clipPath id="tile"><rect x="12" y="12" width="1000" height="1000" rx="220"/></clipPath>`,
    ),
    kind: 'png',
    palette: false,
    webp: false,
  };
}

// ---------------------------------------------------------------------------------------------
// Shared layers

/** Vertical two-tone ground. */
const ground = (id, w, h, top, bottom) => ({
  defs: `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`,
  body: `<rect width="${w}" height="${h}" fill="url(#${id})"/>`,
});

/**
 * Darkens the middle of a picture where the app prints white labels; `cy` is the height of the
 * labels as a fraction of the picture.
 */
const calm = (id, w, h, color, { cy = 0.39, r = 0.6, strength = 0.7 } = {}) => ({
  defs: `<radialGradient id="${id}" cx="0.5" cy="${cy}" r="${r}"><stop offset="0" stop-color="${color}" stop-opacity="${strength}"/><stop offset="0.55" stop-color="${color}" stop-opacity="${n(strength * 0.55)}"/><stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient>`,
  body: `<rect width="${w}" height="${h}" fill="url(#${id})"/>`,
});

/** A mask that lets a pattern show at the sides and fades it out behind the labels. */
const sidesMask = (id, w, h, { cy = 0.39, inner = 0.18, outer = 0.5 } = {}) =>
  `<radialGradient id="${id}-g" cx="0.5" cy="${cy}" r="0.62"><stop offset="${inner}" stop-color="#000"/><stop offset="${outer}" stop-color="#fff"/></radialGradient>
   <mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="url(#${id}-g)"/></mask>`;

/**
 * Layers are painted in the order given, the first at the bottom. A layer may leave out `defs` or
 * `body`; it then adds nothing there.
 */
const combine = (...layers) => ({
  defs: layers.map((l) => l.defs ?? '').join(''),
  body: layers.map((l) => l.body ?? '').join(''),
});

/** A soft light along the top edge, so stacked rows read as separate bands. */
const topEdge = (w) => ({
  body: `<rect width="${w}" height="4" fill="${C.cream}" opacity="0.35"/>`,
});

// ---------------------------------------------------------------------------------------------
// Menu rows, 1242 x 700, drawn top-centred at the row's width: the row shows the top 440-630 px,
// with its icon and label around y = 270.

const ROW_W = 1242;
const ROW_H = 700;
/**
 * True outside the middle 660 px, that is for x below 291 or above 951. Passed as `keep`, it holds
 * confetti away from the icon and label.
 */
const sides = (x) => Math.abs(x - ROW_W / 2) > 330;

function rowLunares() {
  // Each picture with random parts makes its own generator from its own number instead of sharing
  // one, so a change to one picture's draws leaves the others as they were.
  const r = rng(11);
  const g = ground('g', ROW_W, ROW_H, C.magenta, C.magentaDeep);
  const dots = {
    defs:
      dotsPattern('dots', 92, 17, C.magentaLight) +
      sidesMask('m', ROW_W, ROW_H, { inner: 0.1, outer: 0.45 }),
    body: `<rect width="${ROW_W}" height="${ROW_H}" fill="url(#dots)" opacity="0.45" mask="url(#m)"/>`,
  };
  // Two strings meet at the middle of the row, and their outer ends lie 30 px beyond its edges,
  // out of view. Both use the mask `pp`, so their flag size must match the 44 x 52 it is made for.
  const flags = {
    defs: papelMask('pp', 44, 52),
    body:
      bunting({
        x1: -30,
        y1: 6,
        x2: ROW_W / 2,
        y2: 6,
        sag: 18,
        count: 10,
        w: 44,
        h: 52,
        maskId: 'pp',
        colors: [C.amber, C.cream, C.tealLight, C.coral],
        stringWidth: 3,
      }) +
      bunting({
        x1: ROW_W / 2,
        y1: 6,
        x2: ROW_W + 30,
        y2: 6,
        sag: 18,
        count: 10,
        w: 44,
        h: 52,
        maskId: 'pp',
        colors: [C.cream, C.tealLight, C.coral, C.amber],
        stringWidth: 3,
      }),
  };
  const bits = {
    body: confetti(r, 60, {
      w: ROW_W,
      y: 120,
      h: 560,
      size: 16,
      keep: sides,
      colors: [C.amber, C.cream, C.tealLight],
    }),
  };
  // The shade lies over the dots but under the confetti and flags, so it quietens the pattern
  // behind the labels without dulling the decorations.
  const l = combine(
    g,
    dots,
    calm('c', ROW_W, ROW_H, C.magentaDark, { strength: 0.6 }),
    bits,
    flags,
    topEdge(ROW_W),
  );
  return { file: 'menu1.png', svg: svgDoc(ROW_W, ROW_H, l.body, l.defs), kind: 'png' };
}

function rowRays() {
  const r = rng(22);
  const g = ground('g', ROW_W, ROW_H, C.amber, C.amberDeep);
  // The rays' centre is 60 px below the bottom edge, so they fan upwards across the row.
  const rays = { body: sunRays(ROW_W / 2, 760, 1500, 30, C.amberLight, { opacity: 0.32 }) };
  const bits = {
    body: confetti(r, 70, {
      w: ROW_W,
      h: ROW_H,
      size: 18,
      keep: sides,
      colors: [C.magenta, C.cream, C.teal, C.navy],
    }),
  };
  // The amber ground is the lightest of the rows, so its shade is the strongest, 0.95, to let
  // white labels stand out.
  const l = combine(
    g,
    rays,
    calm('c', ROW_W, ROW_H, C.amberDark, { strength: 0.95, r: 0.62 }),
    bits,
    topEdge(ROW_W),
  );
  return { file: 'menu2.jpg', svg: svgDoc(ROW_W, ROW_H, l.body, l.defs), kind: 'jpg' };
}

/**
 * Nothing here is random, so it needs no generator. The mask `m` fades the tiles out in the
 * middle, and the shade darkens what is left of them there.
 */
function rowTiles() {
  const g = ground('g', ROW_W, ROW_H, C.teal, C.tealDeep);
  const tiles = {
    defs:
      tilePattern('tile', 156, {
        ground: C.teal,
        line: C.tealDeep,
        petal: '#33B7C6',
        heart: C.amber,
      }) + sidesMask('m', ROW_W, ROW_H, { inner: 0.12, outer: 0.62 }),
    body: `<rect x="-12" y="-30" width="${ROW_W + 24}" height="${ROW_H + 60}" fill="url(#tile)" mask="url(#m)"/>`,
  };
  const l = combine(
    g,
    tiles,
    calm('c', ROW_W, ROW_H, C.tealDark, { strength: 0.8, r: 0.6 }),
    topEdge(ROW_W),
  );
  return { file: 'menu3.jpg', svg: svgDoc(ROW_W, ROW_H, l.body, l.defs), kind: 'jpg' };
}

function rowFireworks() {
  const r = rng(44);
  const g = ground('g', ROW_W, ROW_H, C.navyLight, C.navyDark);
  // The stars are small confetti in pale colours.
  const stars = {
    body: confetti(r, 120, {
      w: ROW_W,
      h: ROW_H,
      size: 7,
      colors: [C.cream, C.amberLight],
      opacity: 0.7,
      // Below y = 470 the labels are out of the way, so stars may fall there across the full
      // width.
      keep: (x, y) => sides(x) || y > 470,
    }),
  };
  const fw = {
    body:
      burst(120, 150, 120, { color: C.amber, rays: 18, width: 7 }) +
      burst(330, 60, 70, { color: C.magenta, rays: 14, width: 5, rotate: 10 }) +
      burst(150, 470, 80, { color: C.tealLight, rays: 14, width: 5, rotate: 5 }) +
      burst(1110, 170, 125, { color: C.magenta, rays: 18, width: 7, rotate: 8 }) +
      burst(900, 70, 62, { color: C.amber, rays: 12, width: 5 }) +
      burst(1090, 500, 90, { color: C.amberLight, tip: C.white, rays: 16, width: 5, rotate: 4 }),
  };
  // Unlike in the other rows, the shade comes after the decorations, so stars and bursts that
  // reach towards the middle are dimmed as well.
  const l = combine(
    g,
    stars,
    fw,
    calm('c', ROW_W, ROW_H, C.navyDark, { strength: 0.6 }),
    topEdge(ROW_W),
  );
  return { file: 'menu4.jpg', svg: svgDoc(ROW_W, ROW_H, l.body, l.defs), kind: 'jpg' };
}

function rowGarlands() {
  const r = rng(55);
  const g = ground('g', ROW_W, ROW_H, C.plum, C.plumDark);
  const dots = {
    defs: dotsPattern('dots', 70, 6, C.magentaLight),
    body: `<rect width="${ROW_W}" height="${ROW_H}" fill="url(#dots)" opacity="0.22"/>`,
  };
  // Shared by the four strings below. The flag size and mask id must agree with the `papelMask`
  // call that follows.
  const opts = { w: 64, h: 76, maskId: 'pp', stringWidth: 3 };
  // The right-hand strings mirror the left-hand ones: each x becomes 1242 - x, so -20 to 330 turns
  // into 1262 to 912. Move both sides together to keep the row symmetrical.
  const flags = {
    defs: papelMask('pp', 64, 76),
    body:
      bunting({
        ...opts,
        x1: -20,
        y1: 30,
        x2: 330,
        y2: 300,
        sag: 50,
        count: 5,
        colors: [C.magenta, C.amber, C.tealLight, C.cream],
      }) +
      bunting({
        ...opts,
        x1: -20,
        y1: 330,
        x2: 260,
        y2: 640,
        sag: 40,
        count: 4,
        colors: [C.amber, C.cream, C.magenta, C.tealLight],
      }) +
      bunting({
        ...opts,
        x1: 1262,
        y1: 30,
        x2: 912,
        y2: 300,
        sag: 50,
        count: 5,
        colors: [C.tealLight, C.cream, C.magenta, C.amber],
      }) +
      bunting({
        ...opts,
        x1: 1262,
        y1: 330,
        x2: 982,
        y2: 640,
        sag: 40,
        count: 4,
        colors: [C.cream, C.magenta, C.amber, C.tealLight],
      }),
  };
  const bits = {
    body: confetti(r, 40, {
      w: ROW_W,
      h: ROW_H,
      size: 14,
      // Stricter than `sides`: confetti stays below x = 241 or above x = 1001.
      keep: (x) => Math.abs(x - ROW_W / 2) > 380,
      colors: [C.amber, C.cream, C.magentaLight],
    }),
  };
  const l = combine(
    g,
    dots,
    calm('c', ROW_W, ROW_H, C.plumDark, { strength: 0.7 }),
    bits,
    flags,
    topEdge(ROW_W),
  );
  return { file: 'menu5.jpg', svg: svgDoc(ROW_W, ROW_H, l.body, l.defs), kind: 'jpg' };
}

function rowStreamers() {
  const r = rng(66);
  const g = ground('g', ROW_W, ROW_H, C.coral, C.magentaDeep);
  const ribbons = [];
  const colors = [C.amber, C.cream, C.tealLight, C.magentaLight, C.amberLight];
  // Each ribbon takes four random values: x, amplitude, length and tilt. The confetti goes on with
  // the same generator, so a change in this loop moves the confetti too.
  for (let i = 0; i < 14; i++) {
    const left = i % 2 === 0;
    // Even ribbons start between x = 40 and 300, odd ones between 942 and 1202.
    const x = left ? 40 + r() * 260 : ROW_W - 40 - r() * 260;
    // Starts are 50 px apart down the row, from -40 for the first ribbon to 610 for the last.
    const y = -40 + (i / 14) * 700;
    const amp = 26 + r() * 22;
    const len = 160 + r() * 120;
    const step = 34;
    let d = `M${n(x)} ${n(y)}`;
    // Each `q` is relative: it ends 34 px straight below its start and bulges to one side by half
    // of `amp`. Swapping the sign every time makes the wave. A length of 160 gives five bends.
    for (let k = 0; k < len / step; k++)
      d += `q${n(amp * (k % 2 ? -1 : 1))} ${n(step / 2)} 0 ${step}`;
    // Turns the ribbon by 20 to 60 degrees around its upper end. The negative angle on the left
    // swings the lower end to the right and the positive one on the right does the opposite, so
    // both sides lean inwards.
    const tilt = n((left ? -1 : 1) * (20 + r() * 40));
    ribbons.push(
      `<path d="${d}" transform="rotate(${tilt} ${n(x)} ${n(y)})" fill="none" stroke="${colors[i % colors.length]}" stroke-width="9" stroke-linecap="round"/>`,
    );
  }
  const bits = { body: confetti(r, 70, { w: ROW_W, h: ROW_H, size: 16, keep: sides, colors }) };
  // Ribbons and confetti are painted after the shade and keep their full colour.
  const l = combine(
    g,
    calm('c', ROW_W, ROW_H, C.magentaDark, { strength: 0.75 }),
    { body: ribbons.join('') },
    bits,
    topEdge(ROW_W),
  );
  return { file: 'submenu1.png', svg: svgDoc(ROW_W, ROW_H, l.body, l.defs), kind: 'png' };
}

// ---------------------------------------------------------------------------------------------
// Balls, 510 x 510, shown clipped round at 120-170 px: a lit sphere with its own pattern, calm
// where the icon and label sit. menub2 and menub4 also head the day and category dialogs.

const B = 510;

/**
 * Builds one ball from three colours and a pattern. `pattern.body` is a function that gets the
 * ball's own generator, and a pattern without random parts may ignore it. `pattern.defs` is
 * optional; its ids must not be `sphere`, `hush` or `shine`.
 */
function ball(file, { light, base, deep, pattern, seed }) {
  const r = rng(seed);
  const defs = `
    <radialGradient id="sphere" cx="0.36" cy="0.3" r="0.85"><stop offset="0" stop-color="${light}"/><stop offset="0.45" stop-color="${base}"/><stop offset="1" stop-color="${deep}"/></radialGradient>
    <radialGradient id="hush" cx="0.5" cy="0.52" r="0.42"><stop offset="0" stop-color="${deep}" stop-opacity="0.55"/><stop offset="1" stop-color="${deep}" stop-opacity="0"/></radialGradient>
    <radialGradient id="shine" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff" stop-opacity="0.5"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
    ${pattern.defs ?? ''}`;
  // The pattern lies on the sphere but under the `hush` shade, which dims it behind the label;
  // highlight and rim come last. The rim's outer edge is at 247.5, inside the 255 of the round
  // clip, so it isn't cut off.
  const body = `<rect width="${B}" height="${B}" fill="url(#sphere)"/>${pattern.body(r)}
    <rect width="${B}" height="${B}" fill="url(#hush)"/>
    <ellipse cx="165" cy="120" rx="120" ry="70" fill="url(#shine)" transform="rotate(-30 165 120)"/>
    <circle cx="255" cy="255" r="243" fill="none" stroke="${C.cream}" stroke-opacity="0.45" stroke-width="9"/>`;
  return { file, svg: svgDoc(B, B, body, defs), kind: 'png' };
}

/**
 * Returns a list rather than one picture; the loop at the end accepts both.
 */
const balls = () => [
  ball('menub1.png', {
    light: C.magentaLight,
    base: C.magenta,
    deep: C.magentaDark,
    seed: 1,
    pattern: {
      defs: dotsPattern('dots', 78, 14, C.magentaLight),
      // The turn is around the centre of the ball. The corners of the square come free, but the
      // circle that is shown stays covered.
      body: () =>
        `<rect width="${B}" height="${B}" fill="url(#dots)" opacity="0.5" transform="rotate(20 255 255)"/>`,
    },
  }),
  ball('menub2.png', {
    light: '#4A7DA6',
    base: C.navyLight,
    deep: C.navy,
    seed: 2,
    pattern: {
      body: (r) =>
        confetti(r, 70, {
          w: B,
          h: B,
          size: 9,
          colors: [C.amber, C.cream, C.amberLight],
          opacity: 0.85,
        }) +
        burst(120, 380, 60, { color: C.amber, rays: 12, width: 4 }) +
        burst(400, 140, 70, { color: C.magenta, rays: 12, width: 4.5 }),
    },
  }),
  ball('menub3.png', {
    light: C.tealLight,
    base: C.teal,
    deep: C.tealDark,
    seed: 3,
    pattern: { body: () => sunRays(255, 255, 400, 16, C.tealLight, { opacity: 0.35 }) },
  }),
  ball('menub4.png', {
    light: C.amberLight,
    base: C.amber,
    deep: C.amberDark,
    seed: 4,
    pattern: {
      defs: tilePattern('tile', 128, {
        ground: 'none',
        line: C.amberDeep,
        petal: C.amberLight,
        heart: C.coral,
      }),
      body: () =>
        `<rect width="${B}" height="${B}" fill="url(#tile)" opacity="0.55" transform="translate(-9 -9)"/>`,
    },
  }),
  ball('menub5.png', {
    light: C.magenta,
    base: C.plum,
    deep: C.plumDark,
    seed: 5,
    pattern: {
      body: (r) =>
        confetti(r, 90, {
          w: B,
          h: B,
          size: 22,
          colors: [C.amber, C.cream, C.tealLight, C.magentaLight],
          opacity: 0.8,
        }),
    },
  }),
];

// ---------------------------------------------------------------------------------------------
// Tab bar, 1242 x 168: navy with a fringe of little pennants along its top edge.

function tab() {
  const W = 1242;
  const H = 168;
  const g = ground('g', W, H, C.navyLight, C.navyDark);
  const dots = {
    defs: dotsPattern('dots', 48, 4, C.cream),
    body: `<rect width="${W}" height="${H}" fill="url(#dots)" opacity="0.08"/>`,
  };
  const pennants = [];
  const pw = 46;
  const colors = [C.magenta, C.amber, C.teal, C.cream, C.coral];
  // Runs one pennant past the width, so the fringe reaches the right edge although it starts at
  // -10. That makes 28 pennants, the last from x = 1232 to 1272.
  for (let i = 0; i * pw < W + pw; i++) {
    // A pennant is 40 wide in a step of 46, which leaves 6 between neighbours.
    const x = i * pw - 10;
    pennants.push(
      `<path d="M${x} 6H${x + pw - 6}L${x + (pw - 6) / 2} 30Z" fill="${colors[i % colors.length]}"/>`,
    );
  }
  // The pennants start at y = 6, right under the amber band.
  const body = `${g.body}${dots.body}<rect width="${W}" height="6" fill="${C.amber}"/>${pennants.join('')}`;
  return { file: 'tab.png', svg: svgDoc(W, H, body, g.defs + dots.defs), kind: 'png' };
}

// ---------------------------------------------------------------------------------------------
// Category icons, 144 x 144: a white pictogram on a disc of the category's colour.

const ICON_COLOURS = {
  competiciones: C.amberDeep,
  espectaculos: C.magenta,
  'ferias-y-mercados': C.teal,
  infantil: C.coral,
  popular: C.navy,
  religioso: C.plum,
  info: C.tealDeep,
};

/**
 * Draws each pictogram in white and hands it the disc's colour for its cut-outs.
 */
const icons = () =>
  Object.entries(PICTOGRAMS).map(([stem, draw]) => {
    // A stem added to `PICTOGRAMS` needs a colour under the same key here, otherwise the text
    // "undefined" ends up as a fill.
    const bg = ICON_COLOURS[stem];
    const defs = `<radialGradient id="lit" cx="0.35" cy="0.28" r="0.8"><stop offset="0" stop-color="#fff" stop-opacity="0.28"/><stop offset="0.6" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.12"/></radialGradient>`;
    // a white rim keeps the badge apart from any list colour, teal included
    const body = `<circle cx="72" cy="72" r="71" fill="${C.white}"/><circle cx="72" cy="72" r="65" fill="${bg}"/><circle cx="72" cy="72" r="65" fill="url(#lit)"/>
      <circle cx="72" cy="72" r="59" fill="none" stroke="#fff" stroke-opacity="0.3" stroke-width="2"/>${draw(C.white, bg)}`;
    // Asks for 128 palette colours instead of the default 256.
    return {
      file: `icono-${stem}.png`,
      svg: svgDoc(144, 144, body, defs),
      kind: 'png',
      colours: 128,
    };
  });

// ---------------------------------------------------------------------------------------------
// Full-screen backgrounds, 1242 x 2688.

const SW = 1242;
const SH = 2688;

// Grid menu and grid selector: teal rays from the top, confetti at the sides. Only the top
// (logo row or header) usually shows; the rows cover the rest. No garlands up there: the logo
// brings its own, and the header's title must stay clear.
function fondoMenu() {
  const r = rng(77);
  const g = ground('g', SW, SH, C.teal, C.tealDeep);
  const glow = {
    defs: `<radialGradient id="glow" cx="0.5" cy="0.09" r="0.5"><stop offset="0" stop-color="${C.tealLight}" stop-opacity="0.55"/><stop offset="1" stop-color="${C.tealLight}" stop-opacity="0"/></radialGradient>`,
    body: `<rect width="${SW}" height="${SH}" fill="url(#glow)"/>`,
  };
  // The rays start at y = 230, close to the centre of the glow at 9 % of the height, about 242, so
  // they seem to come out of it.
  const rays = { body: sunRays(SW / 2, 230, 3200, 36, C.tealLight, { opacity: 0.16 }) };
  const bits = {
    body: confetti(r, 160, {
      w: SW,
      h: SH,
      size: 18,
      // In the top 700 px confetti keeps more than 420 px from the middle, clear of the logo or
      // header; further down it may fall anywhere.
      keep: (x, y) => Math.abs(x - SW / 2) > 420 || y > 700,
      colors: [C.magenta, C.amber, C.cream, C.navy],
      opacity: 0.8,
    }),
  };
  // The skyline starts 30 px left of the picture and is 60 px wider, so neither of its ends shows.
  const town = skyline(-30, SH, SW + 60, C.tealDark, { scale: 1.6 });
  const l = combine(g, glow, rays, bits, { body: town.ground });
  return { file: 'fondo-menu.jpg', svg: svgDoc(SW, SH, l.body, l.defs), kind: 'jpg' };
}

// Balls menu and balls selector: the fiesta at night, fireworks over the town. The top
// (header, logo and town name) and the middle (the balls) are kept clear of the big bursts.
function background() {
  const r = rng(88);
  const g = {
    defs: `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.navyDark}"/><stop offset="0.5" stop-color="${C.navy}"/><stop offset="0.78" stop-color="${C.plum}"/><stop offset="1" stop-color="${C.magentaDeep}"/></linearGradient>`,
    body: `<rect width="${SW}" height="${SH}" fill="url(#sky)"/>`,
  };
  const stars = {
    body: confetti(r, 260, {
      w: SW,
      h: SH * 0.8,
      size: 7,
      colors: [C.cream, C.amberLight, C.white],
      opacity: 0.6,
    }),
  };
  // The bursts stand near the left and right edges, which leaves the middle to the balls.
  const fw = {
    body:
      burst(150, 820, 150, { color: C.magenta, rays: 20, width: 8 }) +
      burst(1100, 860, 160, { color: C.amber, rays: 22, width: 8, rotate: 6 }) +
      burst(110, 340, 70, { color: C.tealLight, rays: 16, width: 6, rotate: 3 }) +
      burst(1130, 370, 64, { color: C.coral, rays: 14, width: 5 }) +
      burst(1000, 1000, 110, { color: C.coral, rays: 18, width: 6 }) +
      burst(240, 1060, 100, { color: C.amberLight, tip: C.white, rays: 16, width: 6, rotate: 11 }) +
      burst(1140, 1500, 80, { color: C.magentaLight, rays: 14, width: 5 }) +
      burst(110, 1620, 90, { color: C.tealLight, rays: 14, width: 5, rotate: 7 }),
  };
  // The town comes back in two parts, ground and lights, so that the lit windows can get their own
  // colour and be painted over the dark houses.
  const town = skyline(-30, SH - 30, SW + 60, C.navyDark, { scale: 1.5, windows: true });
  const lights = { body: `<g fill="${C.amberLight}" opacity="0.85">${town.lights}</g>` };
  // A warm haze over the lowest 800 px, growing stronger towards the bottom.
  const haze = {
    defs: `<linearGradient id="haze" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.coral}" stop-opacity="0"/><stop offset="0.7" stop-color="${C.coral}" stop-opacity="0.35"/><stop offset="1" stop-color="${C.amber}" stop-opacity="0.75"/></linearGradient>`,
    body: `<rect y="${SH - 800}" width="${SW}" height="800" fill="url(#haze)"/>`,
  };
  // The haze goes over the sky and stars but under the bursts and the town, which would otherwise
  // lose their contrast.
  const l = combine(g, stars, haze, fw, { body: town.ground }, lights);
  return { file: 'background.jpg', svg: svgDoc(SW, SH, l.body, l.defs), kind: 'jpg' };
}

// ---------------------------------------------------------------------------------------------

const PICTURES = [
  logo,
  appIcons,
  townLogo,
  secondTownLogo,
  fondoMenu,
  background,
  rowLunares,
  rowRays,
  rowTiles,
  rowFireworks,
  rowGarlands,
  rowStreamers,
  balls,
  tab,
  icons,
];

/** WebP widths below the full size, by picture (the full size is always written). */
const WEBP_WIDTHS = { row: [414, 828], ball: [256], tab: [] };

/**
 * Renders one picture to its PNG or JPG, then its WebP copies, and returns the size of the PNG or
 * JPG alone. Fields a picture leaves out take the defaults here.
 */
async function write({ file, svg, kind, palette = true, colours = 256, dir = outDir, webp }) {
  const img = sharp(Buffer.from(svg));
  const out = path.join(dir, file);
  const stem = file.replace(/\.[a-z]+$/, '');
  // `webp: false` means no copies, a list gives the smaller widths, and a picture that says
  // nothing gets those of `widthsFor`. An empty list differs from null: the tab bar still gets its
  // full-size `tab.webp`.
  const widths = webp === false ? null : (webp ?? widthsFor(file));
  const webpCopies = async () => {
    // The SVG's own width, which marks the full-size copy and is added after the smaller ones.
    const meta = await img.metadata();
    for (const width of [...widths, meta.width]) {
      const full = width === meta.width;
      // Starts again from the SVG, not from the saved file, so the losses of the JPEG or palette
      // don't add up with those of WebP.
      const lossy = await sharp(Buffer.from(svg))
        .resize({ width })
        .webp({ quality: kind === 'jpg' ? 72 : 75, effort: 6, alphaQuality: 80 })
        .toBuffer();
      // Flat drawings with few colours pack smaller without loss, from the palette PNG.
      const lossless =
        full && kind === 'png'
          ? await sharp(out).webp({ lossless: true, effort: 6 }).toBuffer()
          : null;
      // The lossless version is tried for full-size PNG pictures and wins if it is strictly
      // smaller.
      const best = lossless && lossless.length < lossy.length ? lossless : lossy;
      // The full-size copy has no width in its name: `menu1.webp` beside `menu1-414.webp` and
      // `menu1-828.webp`.
      fs.writeFileSync(path.join(dir, full ? `${stem}.webp` : `${stem}-${width}.webp`), best);
    }
  };
  // JPEG has no transparency, so anything see-through is laid on navy first.
  if (kind === 'jpg') {
    await img
      .flatten({ background: C.navy })
      .jpeg({ quality: 78, progressive: true, mozjpeg: true })
      .toFile(out);
  } else {
    await img
      .png(
        palette
          ? { palette: true, colours, compressionLevel: 9, effort: 10, dither: 0.6 }
          : { compressionLevel: 9, effort: 10 },
      )
      .toFile(out);
  }
  // Must come after the main file is written, because the lossless attempt reads that file back.
  if (widths) await webpCopies();
  return fs.statSync(out).size;
}

/**
 * Goes by the start of the file name. `menub` catches the balls, while `menu1` to `menu5`,
 * `submenu1` and the full-screen backgrounds fall through to the row widths.
 */
function widthsFor(file) {
  if (file.startsWith('icono-')) return null; // small, and named by the programme's icon rule
  if (file.startsWith('menub')) return WEBP_WIDTHS.ball;
  if (file.startsWith('tab')) return WEBP_WIDTHS.tab;
  return WEBP_WIDTHS.row;
}

/**
 * The words are compared with file names, not with the functions here: `menu` picks both the rows
 * and the balls.
 */
const only = process.argv.slice(2);
// Creates the two asset folders. The demo towns' image folders are not created here and must
// already exist.
fs.mkdirSync(outDir, { recursive: true });
fs.mkdirSync(iconDir, { recursive: true });
for (const make of PICTURES) {
  // A function may return one picture or a list, and `flat` makes both a list. The SVGs are built
  // even for pictures that the words leave out; what is skipped is the rendering.
  for (const pic of [make()].flat()) {
    if (only.length && !only.some((o) => pic.file.startsWith(o))) continue;
    const size = await write(pic);
    console.log(`${pic.file.padEnd(30)} ${String(size).padStart(8)} B`);
  }
}
const sum = (files) => files.reduce((s, f) => s + fs.statSync(path.join(outDir, f)).size, 0);
/**
 * Lists the whole folder, so the totals also count files that this run didn't draw. The icons and
 * town logos are in other folders and are left out.
 */
const files = fs.readdirSync(outDir);
console.log(`src/assets/img: ${sum(files)} B in all`);
console.log(`  of which WebP: ${sum(files.filter((f) => f.endsWith('.webp')))} B`);
