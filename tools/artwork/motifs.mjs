// Festive motifs shared by the pictures, each returned as SVG text: papel picado bunting,
// fireworks, confetti, polka dots, sun rays, tiles and the town's skyline.
import { C, FESTIVE } from './palette.mjs';

/** Small seeded generator, so every run draws the same confetti. */
export function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const n = (v) => Math.round(v * 10) / 10;

/** Mask that punches the papel picado cut-outs out of a flag w wide and h tall (origin top centre). */
export function papelMask(id, w, h) {
  const holes = [];
  const cy = h * 0.42;
  const pr = w * 0.13;
  for (const a of [0, 90, 180, 270]) {
    const x = Math.sin((a * Math.PI) / 180) * pr;
    const y = -Math.cos((a * Math.PI) / 180) * pr;
    holes.push(
      `<ellipse cx="${n(x)}" cy="${n(cy + y)}" rx="${n(pr * 0.62)}" ry="${n(pr * 0.62)}"/>`,
    );
  }
  for (const a of [45, 135, 225, 315]) {
    const x = Math.sin((a * Math.PI) / 180) * pr * 1.55;
    const y = -Math.cos((a * Math.PI) / 180) * pr * 1.55;
    holes.push(`<circle cx="${n(x)}" cy="${n(cy + y)}" r="${n(pr * 0.24)}"/>`);
  }
  const tri = w * 0.09;
  for (let k = -2; k <= 2; k++) {
    const x = k * w * 0.19;
    holes.push(
      `<path d="M${n(x - tri)} ${n(h * 0.1)}H${n(x + tri)}L${n(x)} ${n(h * 0.1 + tri * 1.3)}Z"/>`,
    );
  }
  for (let k = -1.5; k <= 1.5; k++)
    holes.push(`<circle cx="${n(k * w * 0.22)}" cy="${n(h * 0.74)}" r="${n(w * 0.045)}"/>`);
  return `<mask id="${id}" maskUnits="userSpaceOnUse" x="${n(-w)}" y="${n(-h)}" width="${n(w * 2)}" height="${n(h * 3)}">
    <rect x="${n(-w)}" y="${n(-h)}" width="${n(w * 2)}" height="${n(h * 3)}" fill="#fff"/><g fill="#000">${holes.join('')}</g></mask>`;
}

/** Outline of a papel picado flag: straight top, scalloped foot. */
export function flagPath(w, h) {
  const half = w / 2;
  const foot = h * 0.86;
  const k = 4;
  const step = w / k;
  let d = `M${n(-half)} 0H${n(half)}V${n(foot)}`;
  for (let i = 0; i < k; i++)
    d += `A${n(step / 2)} ${n(step / 2)} 0 0 1 ${n(half - step * (i + 1))} ${n(foot)}`;
  return d + 'Z';
}

/**
 * A string of papel picado flags hanging between two points with a sag. Flags follow the
 * string's slope. `maskId` must name a papelMask of the same flag size in the picture's defs.
 */
export function bunting({
  x1,
  y1,
  x2,
  y2,
  sag,
  count,
  w,
  h,
  maskId,
  colors = FESTIVE,
  offset = 0,
  string = C.cream,
  stringWidth = 3,
  shadow = 'rgba(0,0,0,0.18)',
}) {
  const cx = (x1 + x2) / 2;
  const cy = (y1 + y2) / 2 + sag * 2; // control point of a quadratic whose middle sags by `sag`
  const at = (t) => [
    (1 - t) ** 2 * x1 + 2 * (1 - t) * t * cx + t * t * x2,
    (1 - t) ** 2 * y1 + 2 * (1 - t) * t * cy + t * t * y2,
  ];
  const slope = (t) => [
    2 * (1 - t) * (cx - x1) + 2 * t * (x2 - cx),
    2 * (1 - t) * (cy - y1) + 2 * t * (y2 - cy),
  ];
  const outline = flagPath(w, h);
  const flags = [];
  for (let i = 0; i < count; i++) {
    const t = (i + 0.5) / count;
    const [x, y] = at(t);
    const [dx, dy] = slope(t);
    const angle = (Math.atan2(dy, dx) * 180) / Math.PI;
    const fill = colors[(i + offset) % colors.length];
    flags.push(`<g transform="translate(${n(x)} ${n(y)}) rotate(${n(angle)})">
      <path d="${outline}" fill="${shadow}" transform="translate(${n(w * 0.06)} ${n(h * 0.06)})" mask="url(#${maskId})"/>
      <path d="${outline}" fill="${fill}" mask="url(#${maskId})"/></g>`);
  }
  return `<path d="M${n(x1)} ${n(y1)}Q${n(cx)} ${n(cy)} ${n(x2)} ${n(y2)}" fill="none" stroke="${string}" stroke-width="${stringWidth}"/>${flags.join('')}`;
}

/** A firework: tapering rays with a bright tip, and a ring of sparks. */
export function burst(
  cx,
  cy,
  r,
  { color = C.amber, tip = C.cream, rays = 16, width = r * 0.05, rotate = 0, sparks = true } = {},
) {
  const out = [];
  for (let i = 0; i < rays; i++) {
    const a = ((i / rays) * 360 + rotate) * (Math.PI / 180);
    const long = i % 2 === 0 ? 1 : 0.78;
    const [sx, sy] = [Math.cos(a) * r * 0.28, Math.sin(a) * r * 0.28];
    const [ex, ey] = [Math.cos(a) * r * long, Math.sin(a) * r * long];
    out.push(
      `<path d="M${n(cx + sx)} ${n(cy + sy)}L${n(cx + ex)} ${n(cy + ey)}" stroke="${color}" stroke-width="${n(width)}" stroke-linecap="round"/>`,
    );
    out.push(
      `<circle cx="${n(cx + ex * 1.08)}" cy="${n(cy + ey * 1.08)}" r="${n(width * 0.9)}" fill="${tip}"/>`,
    );
  }
  if (sparks) {
    for (let i = 0; i < rays; i++) {
      const a = (((i + 0.5) / rays) * 360 + rotate) * (Math.PI / 180);
      out.push(
        `<circle cx="${n(cx + Math.cos(a) * r * 0.55)}" cy="${n(cy + Math.sin(a) * r * 0.55)}" r="${n(width * 0.55)}" fill="${tip}"/>`,
      );
    }
  }
  return `<g>${out.join('')}</g>`;
}

/** Confetti strewn over a box; `keep(x, y)` may refuse places (to leave a calm middle). */
export function confetti(
  rand,
  count,
  { x = 0, y = 0, w, h, colors = FESTIVE, size = 14, keep = () => true, opacity = 1 },
) {
  const out = [];
  let tries = 0;
  while (out.length < count && tries++ < count * 20) {
    const px = x + rand() * w;
    const py = y + rand() * h;
    if (!keep(px, py)) continue;
    const fill = colors[Math.floor(rand() * colors.length)];
    const s = size * (0.6 + rand() * 0.8);
    const rot = n(rand() * 180);
    const kind = rand();
    if (kind < 0.45) {
      out.push(
        `<rect x="${n(px - s / 2)}" y="${n(py - s / 4)}" width="${n(s)}" height="${n(s / 2)}" rx="${n(s / 10)}" fill="${fill}" transform="rotate(${rot} ${n(px)} ${n(py)})"/>`,
      );
    } else if (kind < 0.75) {
      out.push(`<circle cx="${n(px)}" cy="${n(py)}" r="${n(s / 3)}" fill="${fill}"/>`);
    } else {
      out.push(
        `<path d="M${n(px - s / 2)} ${n(py)}q${n(s / 4)} ${n(-s / 3)} ${n(s / 2)} 0t${n(s / 2)} 0" fill="none" stroke="${fill}" stroke-width="${n(s / 4)}" stroke-linecap="round" transform="rotate(${rot} ${n(px)} ${n(py)})"/>`,
      );
    }
  }
  return `<g opacity="${opacity}">${out.join('')}</g>`;
}

/** Alternating wedges from a centre point, covering a box of the given radius. */
export function sunRays(cx, cy, r, count, fill, { rotate = 0, opacity = 1 } = {}) {
  const out = [];
  for (let i = 0; i < count; i++) {
    const a1 = ((i * 2) / (count * 2)) * 2 * Math.PI + (rotate * Math.PI) / 180;
    const a2 = ((i * 2 + 1) / (count * 2)) * 2 * Math.PI + (rotate * Math.PI) / 180;
    out.push(
      `M${n(cx)} ${n(cy)}L${n(cx + Math.cos(a1) * r)} ${n(cy + Math.sin(a1) * r)}L${n(cx + Math.cos(a2) * r)} ${n(cy + Math.sin(a2) * r)}Z`,
    );
  }
  return `<path d="${out.join('')}" fill="${fill}" opacity="${opacity}"/>`;
}

/** Polka dots (lunares) in a staggered grid. */
export function dotsPattern(id, step, r, fill) {
  return `<pattern id="${id}" width="${step}" height="${step}" patternUnits="userSpaceOnUse">
    <circle cx="${step / 4}" cy="${step / 4}" r="${r}" fill="${fill}"/><circle cx="${(step * 3) / 4}" cy="${(step * 3) / 4}" r="${r}" fill="${fill}"/></pattern>`;
}

/** A tile (azulejo) of size s: a four-petal flower, corner quarter-stars and a thin frame. */
export function tilePattern(id, s, { ground, line, petal, heart }) {
  const h = s / 2;
  const p = s * 0.2;
  const petals = [0, 90, 180, 270]
    .map(
      (a) =>
        `<ellipse cx="${h}" cy="${n(h - p)}" rx="${n(p * 0.55)}" ry="${n(p)}" transform="rotate(${a} ${h} ${h})"/>`,
    )
    .join('');
  const leaves = [45, 135, 225, 315]
    .map(
      (a) =>
        `<ellipse cx="${h}" cy="${n(h - p * 1.45)}" rx="${n(p * 0.22)}" ry="${n(p * 0.42)}" transform="rotate(${a} ${h} ${h})"/>`,
    )
    .join('');
  const corner = (x, y) =>
    `<path d="M${x - s * 0.16} ${y}L${x} ${y - s * 0.16}L${x + s * 0.16} ${y}L${x} ${y + s * 0.16}Z"/>`;
  return `<pattern id="${id}" width="${s}" height="${s}" patternUnits="userSpaceOnUse">
    <rect width="${s}" height="${s}" fill="${ground}"/>
    <g fill="${line}">${corner(0, 0)}${corner(s, 0)}${corner(0, s)}${corner(s, s)}</g>
    <circle cx="${h}" cy="${h}" r="${n(s * 0.36)}" fill="none" stroke="${line}" stroke-width="${n(s * 0.025)}"/>
    <g fill="${petal}">${petals}</g><g fill="${line}">${leaves}</g>
    <circle cx="${h}" cy="${h}" r="${n(p * 0.42)}" fill="${heart}"/></pattern>`;
}

/**
 * The town on the skyline, w wide with its ground at y: houses, a church with its bell tower, a
 * dome and a few cypresses, in one fill. `lights` holds the windows (when `windows` is set) and
 * the belfry's arch, for the caller to light up or leave out.
 */
export function skyline(x0, y, w, fill, { scale = 1, windows = null } = {}) {
  const s = scale;
  const parts = [];
  const win = [];
  let x = x0;
  const house = (hw, hh, roof = 0.3) => {
    parts.push(
      `M${n(x)} ${n(y)}V${n(y - hh)}L${n(x + hw / 2)} ${n(y - hh - hw * roof)}L${n(x + hw)} ${n(y - hh)}V${n(y)}Z`,
    );
    if (windows) {
      const ww = hw * 0.16;
      for (const fx of [0.28, 0.72])
        win.push(
          `<rect x="${n(x + hw * fx - ww / 2)}" y="${n(y - hh * 0.72)}" width="${n(ww)}" height="${n(ww * 1.4)}" rx="${n(ww / 2)}"/>`,
        );
    }
    x += hw;
  };
  const flat = (hw, hh) => {
    parts.push(`M${n(x)} ${n(y)}V${n(y - hh)}H${n(x + hw)}V${n(y)}Z`);
    if (windows) {
      const ww = hw * 0.12;
      for (const fx of [0.25, 0.5, 0.75])
        win.push(
          `<rect x="${n(x + hw * fx - ww / 2)}" y="${n(y - hh * 0.7)}" width="${n(ww)}" height="${n(ww * 1.5)}" rx="${n(ww / 2)}"/>`,
        );
    }
    x += hw;
  };
  const cypress = (hh) => {
    const c = x + 18 * s;
    parts.push(
      `M${n(c - 4 * s)} ${n(y)}C${n(c - 26 * s)} ${n(y - hh * 0.35)} ${n(c - 10 * s)} ${n(y - hh * 0.8)} ${n(c)} ${n(y - hh)}C${n(c + 10 * s)} ${n(y - hh * 0.8)} ${n(c + 26 * s)} ${n(y - hh * 0.35)} ${n(c + 4 * s)} ${n(y)}Z`,
    );
    x += 36 * s;
  };
  const tower = () => {
    const tw = 70 * s;
    const th = 300 * s;
    const l = x;
    parts.push(`M${n(l)} ${n(y)}V${n(y - th)}H${n(l + tw)}V${n(y)}Z`); // shaft
    parts.push(
      `M${n(l - 8 * s)} ${n(y - th)}H${n(l + tw + 8 * s)}V${n(y - th - 14 * s)}H${n(l - 8 * s)}Z`,
    ); // cornice
    parts.push(
      `M${n(l + 6 * s)} ${n(y - th - 14 * s)}V${n(y - th - 90 * s)}H${n(l + tw - 6 * s)}V${n(y - th - 14 * s)}Z`,
    ); // belfry
    parts.push(
      `M${n(l - 4 * s)} ${n(y - th - 90 * s)}H${n(l + tw + 4 * s)}L${n(l + tw / 2)} ${n(y - th - 160 * s)}Z`,
    ); // spire
    parts.push(
      `M${n(l + tw / 2 - 3 * s)} ${n(y - th - 158 * s)}V${n(y - th - 196 * s)}H${n(l + tw / 2 + 3 * s)}V${n(y - th - 158 * s)}Z`,
    );
    parts.push(
      `M${n(l + tw / 2 - 13 * s)} ${n(y - th - 184 * s)}H${n(l + tw / 2 + 13 * s)}V${n(y - th - 178 * s)}H${n(l + tw / 2 - 13 * s)}Z`,
    ); // cross
    // the belfry's arch, left open so the sky shows through, with the bell hanging in it
    win.push(
      `<path d="M${n(l + 18 * s)} ${n(y - th - 20 * s)}V${n(y - th - 62 * s)}A${n(17 * s)} ${n(17 * s)} 0 0 1 ${n(l + tw - 18 * s)} ${n(y - th - 62 * s)}V${n(y - th - 20 * s)}Z"/>`,
    );
    x += tw;
    return l;
  };
  const church = () => {
    const cw = 180 * s;
    const ch = 120 * s;
    parts.push(
      `M${n(x)} ${n(y)}V${n(y - ch)}L${n(x + cw / 2)} ${n(y - ch - 55 * s)}L${n(x + cw)} ${n(y - ch)}V${n(y)}Z`,
    );
    if (windows)
      win.push(
        `<path d="M${n(x + cw / 2 - 14 * s)} ${n(y)}V${n(y - 46 * s)}A${n(14 * s)} ${n(14 * s)} 0 0 1 ${n(x + cw / 2 + 14 * s)} ${n(y - 46 * s)}V${n(y)}Z"/><circle cx="${n(x + cw / 2)}" cy="${n(y - ch + 4 * s)}" r="${n(13 * s)}"/>`,
      );
    x += cw;
  };
  const dome = () => {
    const dw = 120 * s;
    parts.push(`M${n(x)} ${n(y)}V${n(y - 150 * s)}H${n(x + dw)}V${n(y)}Z`);
    parts.push(
      `M${n(x + 6 * s)} ${n(y - 150 * s)}A${n(dw / 2 - 6 * s)} ${n(dw / 2 - 6 * s)} 0 0 1 ${n(x + dw - 6 * s)} ${n(y - 150 * s)}Z`,
    );
    parts.push(
      `M${n(x + dw / 2 - 8 * s)} ${n(y - 150 * s - dw / 2 + 8 * s)}V${n(y - 150 * s - dw / 2 - 30 * s)}H${n(x + dw / 2 + 8 * s)}V${n(y - 150 * s - dw / 2 + 8 * s)}Z`,
    );
    x += dw;
  };
  // a row laid out left to right until the width is used
  const plan = [
    () => house(110 * s, 90 * s),
    () => cypress(130 * s),
    () => flat(130 * s, 120 * s),
    () => house(90 * s, 70 * s),
    () => church(),
    () => tower(),
    () => house(100 * s, 110 * s),
    () => flat(80 * s, 80 * s),
    () => cypress(150 * s),
    () => house(120 * s, 95 * s),
    () => dome(),
    () => house(90 * s, 75 * s),
    () => flat(140 * s, 105 * s),
    () => cypress(120 * s),
    () => house(110 * s, 85 * s),
  ];
  for (let i = 0; x < x0 + w; i++) plan[i % plan.length]();
  parts.push(`M${n(x0)} ${n(y)}H${n(x)}V${n(y + 2000)}H${n(x0)}Z`);
  return { ground: `<path d="${parts.join('')}" fill="${fill}"/>`, lights: win.join('') };
}
