// The town's programme as an iCalendar subscription: GET /api/v1/calendar/{idCity}.ics, the whole
// programme, or ?ids=A,B,C for the events each value names, written as in event links (7 is the
// number, "7" in double quotes the text).
import { isHeld } from './answers';
import { etagOf } from './etag';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import { buildCalendar } from '../common/calendar';
import { programmeEvents } from '../common/content/events';
import { type EventId, eventIdFromSegment, eventLink } from '../common/event-link';
import { TOWN_ID_PATTERN } from './content';

/** More values than any visitor stars; a longer list is refused. */
export const MAX_CALENDAR_IDS = 500;

export interface CalendarRouteOptions {
  /** The web app's public address; event links are made from it. Undefined leaves them out. */
  appPublicUrl?: () => string | undefined;
}

function httpError(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode });
}

/** The stored documents a calendar is made from. */
export interface LatestContent {
  city_json: string;
  events_json: string;
  published_at: string;
}

function latestContent(db: Database, townId: number): LatestContent | undefined {
  return db
    .prepare(
      'SELECT city_json, events_json, published_at FROM versions WHERE town_id = ? ORDER BY version DESC LIMIT 1',
    )
    .get(townId) as LatestContent | undefined;
}

/**
 * The ids named by `ids` in the raw query: split at literal commas first, then each decoded and
 * read in its kind, so an id holding a comma travels as %2C. Null when there is no `ids`; throws
 * 400 when it is malformed.
 */
export function parseIds(rawUrl: string): EventId[] | null {
  const at = rawUrl.indexOf('?');
  if (at < 0) return null;
  const decode = (text: string) => {
    try {
      return decodeURIComponent(text.replace(/\+/g, ' '));
    } catch {
      throw httpError(400, 'malformed id list');
    }
  };
  let found: string | null = null;
  for (const pair of rawUrl.slice(at + 1).split('&')) {
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    if (key !== 'ids') continue;
    if (found !== null) throw httpError(400, 'ids given more than once');
    found = eq < 0 ? '' : pair.slice(eq + 1);
  }
  if (found === null) return null;
  if (found === '') return [];
  const values = found.split(',');
  if (values.length > MAX_CALENDAR_IDS) throw httpError(400, `more than ${MAX_CALENDAR_IDS} ids`);
  return values.map((value) => {
    if (value === '') throw httpError(400, 'malformed id list');
    return eventIdFromSegment(decode(value));
  });
}

function notModified(request: FastifyRequest, reply: FastifyReply, etag: string): boolean {
  void reply.header('etag', etag).header('cache-control', 'no-cache');
  return isHeld(request, etag);
}

/**
 * The calendar of one stored version: the whole programme, or the events whose id is one of
 * `ids`, value and kind. The live feed and the static export both write it from here.
 */
export function renderCalendar(
  townId: number,
  content: LatestContent,
  ids: EventId[] | null,
  publicUrl: string | undefined,
): string {
  const city = JSON.parse(content.city_json) as { name?: unknown };
  let events = programmeEvents(JSON.parse(content.events_json));
  if (ids !== null) {
    const wanted = new Set(ids);
    events = events.filter((event) => {
      const id = (event as { id?: unknown } | null)?.id;
      return (typeof id === 'number' || typeof id === 'string') && wanted.has(id);
    });
  }
  const stamp = new Date(content.published_at);
  return buildCalendar(events, {
    townId,
    townName: typeof city.name === 'string' ? city.name : '',
    stamp: Number.isFinite(stamp.getTime()) ? stamp : new Date(0),
    link: publicUrl ? (id) => eventLink(publicUrl, id) : undefined,
  });
}

/** The answer is a function of the stored version alone (DTSTAMP is its publication time). */
export function registerCalendar(
  api: FastifyInstance,
  db: Database,
  options: CalendarRouteOptions = {},
): void {
  api.get<{ Params: { file: string } }>('/calendar/:file', async (request, reply) => {
    const match = /^(.*)\.ics$/.exec(request.params.file);
    if (!match) throw httpError(404, 'no such address');
    if (!TOWN_ID_PATTERN.test(match[1])) throw httpError(400, 'not a town id');
    const townId = Number(match[1]);
    const ids = parseIds(request.raw.url ?? '');
    const content = latestContent(db, townId);
    if (!content) throw httpError(404, `town ${townId} has no content`);
    const body = renderCalendar(townId, content, ids, options.appPublicUrl?.());
    const etag = etagOf(body);
    if (notModified(request, reply, etag)) return reply.code(304).send();
    return reply.type('text/calendar; charset=utf-8').send(body);
  });
}
