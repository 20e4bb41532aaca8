// Spanish-minded text matching: case and accents do not count (phone keyboards drop them), but ñ
// and n stay two letters. Folding keeps a map back to the original text, so matches can be marked.

const folded = new Map<string, string>();

/** One character as search compares it. */
function foldChar(char: string): string {
  let fold = folded.get(char);
  if (fold === undefined) {
    const lower = char.toLowerCase();
    fold = lower === 'ñ' ? 'ñ' : lower.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
    folded.set(char, fold);
  }
  return fold;
}

/** A text as search compares it: lower case, accents dropped, ñ kept. */
export function foldText(text: string): string {
  // Only capitals and non-ASCII characters can fold to something else; the rest is copied natively.
  return text.replace(/[A-Z\u0080-\u{10ffff}]/gu, foldChar);
}

/** A folded text with, for each of its code units, the position in the original it came from. */
export interface FoldedText {
  text: string;
  origin: number[];
}

export function foldWithOrigin(text: string): FoldedText {
  let out = '';
  const origin: number[] = [];
  let at = 0;
  for (const char of text) {
    const fold = foldChar(char);
    out += fold;
    origin.push(...Array<number>(fold.length).fill(at));
    at += char.length;
  }
  origin.push(at);
  return { text: out, origin };
}

/** A piece of a text to draw, marked when a search word matched it. */
export interface TextPiece {
  text: string;
  mark: boolean;
}

/**
 * The original text cut into pieces, with every occurrence of a folded word marked. Overlapping
 * matches join into one mark. No word, or no match: one unmarked piece.
 */
export function markMatches(text: string, words: readonly string[]): TextPiece[] {
  if (words.length === 0 || text === '') return [{ text, mark: false }];
  const { text: fold, origin } = foldWithOrigin(text);
  const ranges: [number, number][] = [];
  for (const word of words) {
    if (word === '') continue;
    for (let i = fold.indexOf(word); i !== -1; i = fold.indexOf(word, i + 1)) {
      ranges.push([origin[i], origin[i + word.length]]);
    }
  }
  if (ranges.length === 0) return [{ text, mark: false }];
  ranges.sort((a, b) => a[0] - b[0]);
  const pieces: TextPiece[] = [];
  let at = 0;
  let [start, end] = ranges[0];
  const flush = () => {
    if (start > at) pieces.push({ text: text.slice(at, start), mark: false });
    pieces.push({ text: text.slice(start, end), mark: true });
    at = end;
  };
  for (const [s, e] of ranges.slice(1)) {
    if (s <= end) end = Math.max(end, e);
    else {
      flush();
      [start, end] = [s, e];
    }
  }
  flush();
  if (at < text.length) pieces.push({ text: text.slice(at), mark: false });
  return pieces;
}
