/*
 * What a save from the back-office must meet: the import's own rules (same checks, same messages),
 * the back-office's bounds on what one person types, and markup cut down to what the app shows.
 */
import sanitizeHtml from 'sanitize-html';
import { scheduleEvents } from '../../common/programme-events';
import { checkContent, type ContentIssue, type PictureNames } from '../content-check';
import type { DraftContent, Json } from './drafts';

export const EDIT_LIMITS = {
  title: 200,
  description: 20_000,
  directory: 200,
} as const;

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

/** Every stored event that is a record: later schedule elements are stored too, so they are cleaned too. */
function sessionsOf(events: unknown): Json[] {
  return scheduleEvents(events).filter(
    (s): s is Json => typeof s === 'object' && s !== null && !Array.isArray(s),
  );
}

/** Rich-text fields sanitised in place; answers the content as it will be stored. */
export function cleanContent(content: DraftContent): DraftContent {
  const city = { ...content.city };
  if (typeof city['history'] === 'string') city['history'] = sanitizeRichText(city['history']);
  const events = structuredClone(content.events);
  for (const session of sessionsOf(events)) {
    for (const field of ['description', 'textPlace']) {
      if (typeof session[field] === 'string') session[field] = sanitizeRichText(session[field]);
    }
  }
  const banners = Array.isArray(content.banners)
    ? content.banners.map((b: unknown) =>
        b && typeof b === 'object' && typeof (b as Json)['text'] === 'string'
          ? { ...(b as Json), text: sanitizeRichText((b as Json)['text'] as string) }
          : b,
      )
    : content.banners;
  return { city, events, info: content.info, banners };
}

function lengthProblems(content: DraftContent): ContentIssue[] {
  const problems: ContentIssue[] = [];
  // The number of events is one of the import's own limits, checked by checkContent.
  const sessions = sessionsOf(content.events);
  sessions.forEach((s, i) => {
    const title = s['title'];
    if (typeof title === 'string' && title.length > EDIT_LIMITS.title) {
      problems.push({
        file: 'events.json',
        path: `evento ${i + 1}.title`,
        message: `tiene más de ${EDIT_LIMITS.title} caracteres`,
      });
    }
    const description = s['description'];
    if (typeof description === 'string' && description.length > EDIT_LIMITS.description) {
      problems.push({
        file: 'events.json',
        path: `evento ${i + 1}.description`,
        message: `tiene más de ${EDIT_LIMITS.description} caracteres`,
      });
    }
  });
  if (Array.isArray(content.info) && content.info.length > EDIT_LIMITS.directory) {
    problems.push({
      file: 'info.json',
      path: '',
      message: `tiene ${content.info.length} entradas; el máximo es ${EDIT_LIMITS.directory}`,
    });
  }
  return problems;
}

/** Problems that refuse the save; an empty list means it may be stored. */
export function validateDraft(
  content: DraftContent,
  pictures: PictureNames,
  notices: unknown,
): ContentIssue[] {
  const report = checkContent({ ...content, notices }, pictures);
  return [...lengthProblems(content), ...report.problems];
}
