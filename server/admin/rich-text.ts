/*
 * The markup a save keeps: what the app gives meaning to. The cleaned form is also how two texts
 * are compared, so a difference of formatting alone (`<br>` and `<br />`) is no change.
 */
import sanitizeHtml from 'sanitize-html';
import { LINK_SCHEMES, isLinkAddress } from '../../common/content/records';
import { KEPT_CLASSES } from '../../common/rich-text';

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
  allowedClasses: { '*': [...KEPT_CLASSES] },
  allowedSchemes: LINK_SCHEMES.map((scheme) => scheme.replace(/:$/, '')),
  // A remote picture is kept here so that the checks refuse it by name (only the town's own
  // pictures may be shown); a picture whose address was unsafe has lost it and goes.
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  // A link the app would not follow (a relative address, one it cannot read) loses its address
  // here too, by the app's own test, and keeps its text.
  transformTags: {
    a: (tagName, attribs) => {
      const { href, ...rest } = attribs;
      return {
        tagName,
        attribs: href !== undefined && isLinkAddress(href) ? { ...rest, href } : rest,
      };
    },
  },
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs['src'],
};

export function sanitizeRichText(html: string): string {
  return sanitizeHtml(html, RICH_TEXT);
}
