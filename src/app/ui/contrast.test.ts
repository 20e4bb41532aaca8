/*
 * Checks the colour helpers with tables of inputs: first parsing, both what is read and what gives
 * null, then the contrast ratio, layering and the dark-text decision. The contrast tables build
 * their colours with parseColor, so a parsing fault shows up there too.
 */
import { contrastRatio, needsDarkText, over, parseColor } from './contrast';

const rgb = (text: string) => parseColor(text)!;

describe('parseColor', () => {
  it.each([
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#00A4B8', { r: 0, g: 164, b: 184, a: 1 }],
    ['#0008', { r: 0, g: 0, b: 0, a: 0x88 / 255 }],
    ['#11223380', { r: 0x11, g: 0x22, b: 0x33, a: 0x80 / 255 }],
    ['rgba(0, 60, 90, 0.55)', { r: 0, g: 60, b: 90, a: 0.55 }],
    [' RGB(10,20,30) ', { r: 10, g: 20, b: 30, a: 1 }],
    ['rgb(100% 0% 50% / 25%)', { r: 255, g: 0, b: 127.5, a: 0.25 }],
    ['rgb(300, -4, 20)', { r: 255, g: 0, b: 20, a: 1 }],
    ['hsl(0, 100%, 50%)', { r: 255, g: 0, b: 0, a: 1 }],
    ['hsla(120deg 100% 25% / 0.5)', { r: 0, g: 127.5, b: 0, a: 0.5 }],
    ['hsl(0.5turn, 100%, 50%)', { r: 0, g: 255, b: 255, a: 1 }],
    ['transparent', { r: 0, g: 0, b: 0, a: 0 }],
    ['white', { r: 255, g: 255, b: 255, a: 1 }],
  ])('reads %j', (text, expected) => {
    const color = parseColor(text)!;
    // Channels are compared loosely because percentages, alpha bytes and hues come out of
    // floating-point arithmetic: 50% of 255 is 127.5, and 0x88 / 255 is about 0.533.
    for (const key of ['r', 'g', 'b', 'a'] as const)
      expect(color[key]).toBeCloseTo(expected[key], 3);
  });

  // A slash before the alpha goes only with space syntax, so 'rgb(1, 2, 3 / 0.5)' is refused.
  it.each([
    '',
    'teal',
    '#12',
    '#12345',
    'rgb(1, 2)',
    'rgb(1, 2, 3, 4, 5)',
    'rgb(a, b, c)',
    'rgb(1 2 3 / 4 / 5)',
    'rgb(1, 2, 3 / 0.5)',
    'url(x)',
  ])('gives null for %j', (text) => expect(parseColor(text)).toBeNull());
});

describe('contrast', () => {
  // Figures from the WCAG examples and the app's own colours.
  it.each([
    ['#000', '#fff', 21],
    ['#777', '#fff', 4.48],
    ['#00a4b8', '#fff', 3.0],
    ['#007a8a', '#fff', 5.06],
    ['#f1b05a', '#fff', 1.89],
  ])('%s on %s is %d:1', (a, b, ratio) =>
    expect(contrastRatio(rgb(a), rgb(b))).toBeCloseTo(ratio, 1),
  );

  it('lays a see-through colour over what is behind it', () => {
    // Half of white over black: 255 × 0.5 + 0 × 0.5 = 127.5.
    expect(over(rgb('rgba(255, 255, 255, 0.5)'), rgb('#000'))).toEqual({
      r: 127.5,
      g: 127.5,
      b: 127.5,
      a: 1,
    });
  });

  // One light yellow falls on both sides: at 0.3 over black it becomes about (77, 72, 48), dark
  // enough for white text; at 0.9 it is about (230, 216, 144).
  it.each([
    ['the demo town blue', 'rgba(0, 60, 90, 0.55)', false],
    ['a dark red', '#8b0000', false],
    ['a light yellow', '#f7e9a0', true],
    ['the app turquoise', '#00a4b8', true],
    ['a light colour mostly see-through', 'rgba(255, 240, 160, 0.3)', false],
    ['a light colour mostly opaque', 'rgba(255, 240, 160, 0.9)', true],
    ['white', '#fff', true],
  ])('%s (%s) needs dark text: %s', (_, color, dark) =>
    expect(needsDarkText(parseColor(color))).toBe(dark),
  );

  it('keeps white text for a colour it cannot read', () => expect(needsDarkText(null)).toBe(false));
});
