// Pure questions to the programme: the document in, a view out, nothing written back. Screens read
// them through computed signals, so a new programme redraws every open screen.
import {
  EventsDocument,
  ScheduleDay,
  Session,
  SessionGroup,
  SessionId,
  isDayKey,
} from './events-document';
import { plainText } from '../../../common/plain-text';
import { foldText } from './search';

/** A read programme with the lists derived from it once. */
export interface Programme {
  readonly document: EventsDocument;
  /** Distinct non-empty categories of every element, in order of first appearance. */
  readonly categories: readonly string[];
  /** Distinct day keys of every element, in order of first appearance. */
  readonly dates: readonly string[];
}

export function programmeOf(document: EventsDocument): Programme {
  const categories = new Set<string>();
  const dates = new Set<string>();
  for (const day of document.schedule) {
    for (const group of day.groups) {
      for (const { category, eventDateFormated } of group.sessions) {
        if (typeof category === 'string' && category !== '') categories.add(category);
        // A day that is no dd/mm/yy could only be offered as a day without a date.
        if (isDayKey(eventDateFormated)) dates.add(eventDateFormated);
      }
    }
  }
  return { document, categories: [...categories], dates: [...dates] };
}

/** Search words of a query text: lower case, split at blanks, commas, full stops and hyphens. */
export function searchWords(queryText: string): string[] {
  return queryText
    .toLowerCase()
    .replace(/[,.-]/g, ' ')
    .split(' ')
    .filter((word) => word.trim() !== '');
}

export interface TimelineQuery {
  queryText?: string;
  includeCategories?: readonly string[];
  includeDays?: readonly string[];
  /** "favoritos" restricts to `favorites`; anything else does not. */
  segment?: string;
  favorites?: ReadonlySet<SessionId>;
  /** The words are looked for in the places too, not only in titles and descriptions. */
  inPlaces?: boolean;
  /** Only these events can pass: the answer of a broader query, which a narrower one filters. */
  within?: ReadonlySet<Session>;
}

/** The events of one group that pass a query; groups with none are left out. */
export interface TimelineGroup {
  group: SessionGroup;
  sessions: Session[];
}

export interface Timeline {
  groups: TimelineGroup[];
  shownSessions: number;
}

/** The four tests of one query as a single predicate; tests that cannot fail are left out. */
export function sessionFilter(query: TimelineQuery): (session: Session) => boolean {
  const words = searchWords(query.queryText ?? '').map(foldText);
  const inPlaces = query.inPlaces === true;
  const categories = query.includeCategories ?? [];
  const days = query.includeDays ?? [];
  const favorites = query.segment === 'favoritos' ? (query.favorites ?? new Set()) : null;
  const byText = words.length > 0;
  const byCategory = categories.length > 0;
  const byDay = days.length > 0;
  const within = query.within;
  return (session) =>
    (within === undefined || within.has(session)) &&
    (!byCategory || categories.includes(session.category)) &&
    (!byDay || days.includes(session.eventDateFormated)) &&
    (favorites === null || favorites.has(session.id)) &&
    (!byText || matchesText(foldedTexts(session), words, inPlaces, session));
}

/** The groups and events of element `dayIndex` that pass the query; null when there is no such element. */
export function timeline(
  document: EventsDocument,
  dayIndex: number,
  query: TimelineQuery,
): Timeline | null {
  const day: ScheduleDay | undefined = document.schedule[dayIndex];
  if (!day) return null;
  const passes = sessionFilter(query);
  const groups: TimelineGroup[] = [];
  let shownSessions = 0;
  for (const group of day.groups) {
    const sessions = group.sessions.filter(passes);
    if (sessions.length === 0) continue;
    groups.push({ group, sessions });
    shownSessions += sessions.length;
  }
  return { groups, shownSessions };
}

/**
 * The event an id names as the detail screen finds it: exact value and kind, the last group holding
 * it wins. No id finds an event that has none.
 */
export function findSession(document: EventsDocument, id: SessionId | undefined): Session | null {
  let found: Session | null = null;
  for (const group of document.schedule[0]?.groups ?? []) {
    const match = group.sessions.find((session) => session.id === id);
    if (match) found = match;
  }
  return found;
}

/** UTF-16 code unit order, no language collation: capitals first, accented letters after "z". */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

interface FoldedTexts {
  title: string | null;
  description: string | null;
  /** The place as a reader sees it, without its markup; made at the first search that needs it. */
  place?: string;
}

/** Folded titles, descriptions and places, made once per event rather than once per query. */
const foldedCache = new WeakMap<Session, FoldedTexts>();

/**
 * Whether every event matching `words` also matches `broader`: each word holds one of the broader
 * words (any word matching is enough). A visitor typing on narrows the answer this way.
 */
export function narrows(words: readonly string[], broader: readonly string[]): boolean {
  return broader.length > 0 && words.every((word) => broader.some((wider) => word.includes(wider)));
}

/**
 * Folds the texts of the programme's events ahead of the first search, until `stop()` says the
 * time is up; true once every event is ready. Safe to call again: folded events are skipped.
 */
export function prepareSearch(document: EventsDocument, stop: () => boolean): boolean {
  for (const group of document.schedule[0]?.groups ?? []) {
    for (const session of group.sessions) {
      if (foldedCache.has(session)) continue;
      if (stop()) return false;
      foldedTexts(session).place = foldText(plainText(session.textPlace));
    }
  }
  return true;
}

function foldedTexts(session: Session): FoldedTexts {
  let texts = foldedCache.get(session);
  if (!texts) {
    texts = {
      title: typeof session.title === 'string' ? foldText(session.title) : null,
      description: typeof session.description === 'string' ? foldText(session.description) : null,
    };
    foldedCache.set(session, texts);
  }
  return texts;
}

function matchesText(
  texts: FoldedTexts,
  words: string[],
  inPlaces: boolean,
  session: Session,
): boolean {
  const { title, description } = texts;
  for (const word of words) {
    if (title !== null && title.includes(word)) return true;
    if (description !== null && description.includes(word)) return true;
  }
  if (!inPlaces) return false;
  const place = (texts.place ??= foldText(plainText(session.textPlace)));
  return words.some((word) => place.includes(word));
}
