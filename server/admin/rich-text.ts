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
  allowedSchemesByTag: { img: [] },
  allowProtocolRelative: false,
  // Pictures only by a path on our own server; an absolute address would track every visitor.
  exclusiveFilter: (frame) =>
    frame.tag === 'img' &&
    !/^\/api\/v1\/images\/\d+\/[A-Za-z0-9._-]+$/.test(frame.attribs['src'] ?? ''),
};

export function sanitizeRichText(html: string): string {
  return sanitizeHtml(html, RICH_TEXT);
}
