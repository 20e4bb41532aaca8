// Markup from the organisers becomes plain text wherever it leaves the app's own screens
// (calendar entries, shared texts). Nothing here is ever rendered, so tags are simply dropped.

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  aacute: 'á',
  eacute: 'é',
  iacute: 'í',
  oacute: 'ó',
  uacute: 'ú',
  Aacute: 'Á',
  Eacute: 'É',
  Iacute: 'Í',
  Oacute: 'Ó',
  Uacute: 'Ú',
  ntilde: 'ñ',
  Ntilde: 'Ñ',
  uuml: 'ü',
  Uuml: 'Ü',
  iexcl: '¡',
  iquest: '¿',
  laquo: '«',
  raquo: '»',
  ordm: 'º',
  ordf: 'ª',
  middot: '·',
  hellip: '…',
  ndash: '–',
  mdash: '—',
  euro: '€',
  deg: '°',
};

/** Elements whose content is never text for a reader. */
const HIDDEN = /<(script|style|template|noscript)\b[\s\S]*?(?:<\/\1\s*>|$)/gi;
/** Elements that end a line of text. */
const BREAKS = /<br\s*\/?>|<\/(?:p|div|li|h[1-6]|tr|blockquote|section|article|ul|ol|table)\s*>/gi;
/** A tag starts with a letter (or "/" and a letter); a lone "<" in a text stays. */
const TAG = /<\/?[a-zA-Z][^>]*>|<!--[\s\S]*?(?:-->|$)/g;
const ENTITY = /&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi;

function decode(entity: string): string | undefined {
  if (entity[0] !== '#') return NAMED[entity];
  const code =
    entity[1] === 'x' || entity[1] === 'X'
      ? parseInt(entity.slice(2), 16)
      : Number(entity.slice(1));
  return Number.isInteger(code) && code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
    ? String.fromCodePoint(code)
    : undefined;
}

/**
 * The text a reader sees in a piece of markup: tags removed, entities decoded, a line break at
 * every <br> and block end, blanks of a line collapsed, runs of empty lines reduced to one.
 * Anything that is not a text gives the empty text.
 */
export function plainText(markup: unknown): string {
  if (typeof markup !== 'string') return '';
  const text = markup
    .replace(HIDDEN, '')
    .replace(BREAKS, '\n')
    .replace(TAG, '')
    .replace(ENTITY, (whole, entity: string) => decode(entity) ?? whole);
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.replace(/[\s\u00a0]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
