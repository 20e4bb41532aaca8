// Hand-built lettering for the logo's word "Fiestas": rounded monoline strokes on a baseline at
// y = 0, x-height 100, capitals 150. Drawn as strokes so no text face is needed to render it.

// Centre lines of each letter, relative to its own left edge, and its advance.
const LETTERS = {
  F: { d: 'M15 0V-150H88M15-80H72', w: 92 },
  i: { d: 'M15-100V0', dots: [[15, -143]], w: 36 },
  e: { d: 'M6-50H100A47 50 0 1 0 89-17', w: 112 },
  s: { d: 'M75-84C64-102 10-104 10-74C10-46 74-55 74-25C74 5 12 6 2-15', w: 86 },
  t: { d: 'M25-136V-30Q25 0 56 0M0-98H56', w: 64 },
  a: { d: 'M94-50A44 50 0 1 0 94-49.9M94-100V0', w: 118 },
};

/** The word's letters placed side by side, with its total width; `track` is extra space between letters. */
export function word(text, { track = 10 } = {}) {
  let x = 0;
  const parts = [];
  for (const ch of text) {
    const L = LETTERS[ch];
    if (!L) throw new Error(`no drawing for the letter ${ch}`);
    parts.push({ x, d: L.d, dots: L.dots ?? [] });
    x += L.w + track;
  }
  return { parts, width: x - track };
}

/** SVG of the word's strokes, each letter moved into place; dots are drawn as round stroke ends. */
export function wordSvg(w, attrs) {
  return w.parts
    .map((p) => {
      const dots = p.dots.map(([dx, dy]) => `M${dx} ${dy}h0.01`).join('');
      return `<path transform="translate(${p.x} 0)" d="${p.d}${dots}" ${attrs}/>`;
    })
    .join('');
}
