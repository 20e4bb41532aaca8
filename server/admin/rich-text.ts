/*
 * The markup a save keeps: what the app gives meaning to. The cleaned form is also how two texts
 * are compared, so a difference of formatting alone (`<br>` and `<br />`) is no change.
 */
import sanitizeHtml from 'sanitize-html';

// The markup the app gives meaning to: the rest is removed before anything is stored.
const RICH_TEXT: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'br',
    'b',
    'strong',
    'i',
    'em',
    'u',
    'span',
    'div',
    'ul',
    'ol',
    'li',
    'a',
    'img',
    'h2',
    'h3',
  ],
  allowedAttributes: { a: ['href'], img: ['src', 'alt', 'width', 'height'], '*': ['class'] },
  allowedClasses: { '*': ['bold', 'italic'] },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  // A remote picture is kept here so that the checks refuse it by name (only the town's own
  // pictures may be shown); a picture whose address was unsafe has lost it and goes.
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs['src'],
};

export function sanitizeRichText(html: string): string {
  return sanitizeHtml(html, RICH_TEXT);
}
