// Colour contrast by the WCAG 2 formulas: relative luminance and contrast ratio.

/** A colour's channels, 0–255, and its opacity, 0–1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** Contrast that normal-size text needs against what is behind it. */
export const TEXT_CONTRAST = 4.5;

const WHITE: Rgba = { r: 255, g: 255, b: 255, a: 1 };
/** The dark text the app puts on light colours. */
export const DARK_TEXT = '#1a1a1a';
const DARK: Rgba = { r: 0x1a, g: 0x1a, b: 0x1a, a: 1 };

const clamp = (n: number, max: number) => Math.min(max, Math.max(0, n));

function channel(text: string, max: number): number {
  const value = text.trim();
  if (value.endsWith('%')) return clamp((parseFloat(value) / 100) * max, max);
  return clamp(parseFloat(value), max);
}

function hue(text: string): number {
  const value = parseFloat(text);
  if (text.endsWith('turn')) return value * 360;
  if (text.endsWith('rad')) return (value * 180) / Math.PI;
  return value;
}

function fromHsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const f = (n: number) =>
    l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?(%|deg|rad|turn)?$/i;

/**
 * Reads the CSS colour forms a content server writes: #rgb, #rgba, #rrggbb, #rrggbbaa, rgb()/rgba()
 * and hsl()/hsla() in comma or space syntax, "transparent", "white" and "black". Anything else
 * (other names, newer colour functions) gives null: the caller decides what that means.
 */
export function parseColor(text: string): Rgba | null {
  const value = text.trim().toLowerCase();
  if (value === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  if (value === 'white') return { ...WHITE };
  if (value === 'black') return { r: 0, g: 0, b: 0, a: 1 };
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(value);
  if (hex) {
    const digits = hex[1].length <= 4 ? [...hex[1]].map((d) => d + d).join('') : hex[1];
    const byte = (i: number) => parseInt(digits.slice(i * 2, i * 2 + 2), 16);
    return { r: byte(0), g: byte(1), b: byte(2), a: digits.length === 8 ? byte(3) / 255 : 1 };
  }
  const fn = /^(rgba?|hsla?)\(([^()]*)\)$/.exec(value);
  if (!fn) return null;
  // "r g b / a" or "r, g, b, a".
  const [main, slashAlpha, ...rest] = fn[2].split('/');
  if (rest.length > 0) return null;
  const parts = main.includes(',')
    ? main.split(',').map((p) => p.trim())
    : main.trim().split(/\s+/);
  if (slashAlpha !== undefined) {
    if (main.includes(',') || parts.length !== 3) return null;
    parts.push(slashAlpha.trim());
  }
  if ((parts.length !== 3 && parts.length !== 4) || !parts.every((p) => NUMBER.test(p)))
    return null;
  const a = parts.length === 4 ? channel(parts[3], 1) : 1;
  if (fn[1].startsWith('rgb')) {
    const [r, g, b] = parts.slice(0, 3).map((p) => channel(p, 255));
    return { r, g, b, a };
  }
  const [r, g, b] = fromHsl(
    ((hue(parts[0]) % 360) + 360) % 360,
    channel(parts[1], 100) / 100,
    channel(parts[2], 100) / 100,
  );
  return { r, g, b, a };
}

/** WCAG relative luminance of an opaque colour, 0 (black) to 1 (white). */
export function relativeLuminance({ r, g, b }: Rgba): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** Contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `top` laid over the opaque `bottom`. */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const mix = (t: number, b: number) => t * top.a + b * (1 - top.a);
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a: 1 };
}

/**
 * Whether texts on the town's colour must be dark. The colour tints the backdrop picture, which is
 * drawn for white text, so a see-through colour counts as laid over black: only a colour that is
 * itself light enough to spoil white text turns the texts dark. An unreadable colour keeps them white.
 */
export function needsDarkText(color: Rgba | null): boolean {
  if (!color) return false;
  const seen = over(color, { r: 0, g: 0, b: 0, a: 1 });
  const white = contrastRatio(WHITE, seen);
  return white < TEXT_CONTRAST && contrastRatio(DARK, seen) > white;
}
