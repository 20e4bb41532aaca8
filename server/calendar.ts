// The town's programme as an iCalendar subscription: GET /api/v1/calendar/{idCity}.ics, the whole
// programme, or ?ids=A,B,C for the events each value names, written as in event links (7 is the
// number, "7" in double quotes the text).
import { isHeld } from './answers';
import { etagOf } from './etag';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import { buildCalendar } from '../common/calendar';
import { idKey, programmeEvents } from '../common/content/events';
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
  version: number;
  city_json: string;
  events_json: string;
  published_at: string;
}

function latestContent(db: Database, townId: number): LatestContent | undefined {
  return db
    .prepare(
      'SELECT version, city_json, events_json, published_at FROM versions WHERE town_id = ? ORDER BY version DESC LIMIT 1',
    )
    .get(townId) as LatestContent | undefined;
}

/** How many earlier versions are compared for an event's SEQUENCE. */
export const SEQUENCE_HISTORY = 30;

/** What a calendar entry is made of, per event id (the last event with an id wins, as in the entry). */
function entryPrints(eventsJson: string): Map<string, string> {
  const prints = new Map<string, string>();
  let events: unknown[];
  try {
    events = programmeEvents(JSON.parse(eventsJson));
  } catch {
    return prints;
  }
  for (const event of events) {
    const e = event as Record<string, unknown> | null;
    const id = e?.['id'];
    if (typeof id !== 'number' && typeof id !== 'string') continue;
    const fields = ['title', 'description', 'textPlace', 'unixEventTime', 'unixEndTime'];
    prints.set(
      idKey(id),
      JSON.stringify([...fields, 'status', 'statusReason'].map((field) => e![field] ?? null)),
    );
  }
  return prints;
}

/**
 * Each event's SEQUENCE: the content version in which its entry last changed (the oldest of the
 * last versions through which it stayed the same). It depends on stored versions only, so every
 * answer for one version is the same, and it grows whenever the event changes.
 */
export function eventSequences(db: Database, townId: number, version: number): Map<string, number> {
  const rows = db
    .prepare(
      'SELECT version, events_json FROM versions WHERE town_id = ? AND version <= ? ORDER BY version DESC LIMIT ?',
    )
    .all(townId, version, SEQUENCE_HISTORY) as { version: number; events_json: string }[];
  const sequences = new Map<string, number>();
  if (rows.length === 0) return sequences;
  const latest = entryPrints(rows[0]!.events_json);
  const open = new Set(latest.keys());
  for (const key of open) sequences.set(key, rows[0]!.version);
  for (const row of rows.slice(1)) {
    if (open.size === 0) break;
    const prints = entryPrints(row.events_json);
    for (const key of open) {
      if (prints.get(key) === latest.get(key)) sequences.set(key, row.version);
      else open.delete(key);
    }
  }
  return sequences;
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
  sequences?: ReadonlyMap<string, number>,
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
    sequences,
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
    const sequences = eventSequences(db, townId, content.version);
    const body = renderCalendar(townId, content, ids, options.appPublicUrl?.(), sequences);
    const etag = etagOf(body);
    if (notModified(request, reply, etag)) return reply.code(304).send();
    return reply.type('text/calendar; charset=utf-8').send(body);
  });
}
