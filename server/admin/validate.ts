/*
 * What a save from the back-office must meet: the import's own rules (same checks, same messages),
 * the back-office's bounds on what one person types, and markup cut down to what the app shows.
 */
import { scheduleEvents } from '../../common/content/events';
import { checkContent, type ContentIssue, type PictureNames } from '../content-check';
import {
  RICH_EVENT_FIELDS,
  cleanEdited,
  keepUnedited,
  type DraftContent,
  type Json,
} from './drafts';
import { sanitizeRichText } from './rich-text';

export { sanitizeRichText };

export const EDIT_LIMITS = {
  title: 200,
  description: 20_000,
  directory: 200,
} as const;

/** Every stored event that is a record: later schedule elements are stored too, so they are cleaned too. */
function sessionsOf(events: unknown): Json[] {
  return scheduleEvents(events).filter(
    (s): s is Json => typeof s === 'object' && s !== null && !Array.isArray(s),
  );
}

/**
 * The content as it will be stored. What the organiser edited has its markup cleaned; an event or
 * a history equal to the base's (the draft the edit started from) once both are cleaned stays
 * byte for byte as it was, so a save never rewrites text that nobody touched.
 */
export function cleanContent(content: DraftContent, base: DraftContent): DraftContent {
  const city = { ...content.city };
  if (typeof city['history'] === 'string') {
    city['history'] = cleanEdited(city['history'], base.city['history']);
  }
  const events = keepUnedited(structuredClone(content.events), base.events, (session, before) => {
    for (const field of RICH_EVENT_FIELDS) {
      if (typeof session[field] === 'string') {
        session[field] = cleanEdited(session[field], before?.[field]);
      }
    }
  });
  return { city, events, info: content.info };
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
  // Notices and banners are live lists, checked as they are posted.
  const report = checkContent({ ...content, notices, banners: undefined }, pictures);
  return [...lengthProblems(content), ...report.problems];
}
