// The town's programme as an iCalendar subscription: GET /api/v1/calendar/{idCity}.ics, the whole
// programme, or ?ids=A,B,C for the events each value names, written as in event links (7 is the
// number, "7" in double quotes the text).
import { CACHE, PUBLIC_HEADERS, prepareAsync, sendPrepared, type Prepared } from './answers';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { Database } from 'better-sqlite3';
import { buildCalendar, calendarPieces, type CalendarPieces } from '../common/calendar';
import type { PreparedContent } from './prepared-content';
import { idKey, isSessionId, programmeEvents } from '../common/content/events';
import { type EventId, eventIdFromSegment, eventLink } from '../common/event-link';
import { TOWN_ID_PATTERN } from './content';
import rateLimit from '@fastify/rate-limit';
import { HttpError } from './errors';
import { type CalendarTokens, TOKEN_PATTERN } from './calendar-tokens';

/** More values than any visitor stars; a longer list is refused. */
export const MAX_CALENDAR_IDS = 500;

export interface CalendarRouteOptions {
  /** The web app's public address; event links are made from it. Undefined leaves them out. */
  appPublicUrl?: (townId: number) => string | undefined;
  /** Personal feeds; left out, only the whole programme and `?ids=` are served. */
  tokens?: CalendarTokens;
  /** Feeds one client address may create or update per minute. */
  feedWritesPerMinute?: number;
}

/** The longest a visitor's reminder may come before an event: a week. */
const MAX_LEAD_MINUTES = 7 * 24 * 60;

interface FeedBody {
  ids: EventId[];
  lead: number;
}

/**
 * A personal feed's list as the app sends it: `ids` in their JSON kind (7 the number, "7" the
 * text) and the alarm's `lead`. Read by hand: the schema validator would turn "7" into 7.
 */
function readFeedBody(body: unknown): FeedBody {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new HttpError(400, 'the body is not a feed list');
  const { ids, lead = 0, ...rest } = body as Record<string, unknown>;
  if (Object.keys(rest).length > 0) throw new HttpError(400, 'unknown fields in the feed list');
  if (!Array.isArray(ids)) throw new HttpError(400, 'ids is not a list');
  if (ids.length > MAX_CALENDAR_IDS) throw new HttpError(400, `more than ${MAX_CALENDAR_IDS} ids`);
  for (const id of ids) {
    const usable = isSessionId(id) && (typeof id === 'number' || id.length <= 200);
    if (!usable) throw new HttpError(400, 'an id is neither a number nor a text');
  }
  if (typeof lead !== 'number' || !Number.isInteger(lead) || lead < 0 || lead > MAX_LEAD_MINUTES)
    throw new HttpError(400, 'lead is not a number of minutes');
  return { ids: ids as EventId[], lead };
}

/** Room for 500 ids of 200 characters, escaped. */
const FEED_BODY_LIMIT = 256 * 1024;

/** The stored documents a calendar is made from. */
export interface LatestContent {
  version: number;
  city_json: string;
  events_json: string;
  published_at: string;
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
      throw new HttpError(400, 'malformed id list');
    }
  };
  let found: string | null = null;
  for (const pair of rawUrl.slice(at + 1).split('&')) {
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    if (key !== 'ids') continue;
    if (found !== null) throw new HttpError(400, 'ids given more than once');
    found = eq < 0 ? '' : pair.slice(eq + 1);
  }
  if (found === null) return null;
  if (found === '') return [];
  const values = found.split(',');
  if (values.length > MAX_CALENDAR_IDS)
    throw new HttpError(400, `more than ${MAX_CALENDAR_IDS} ids`);
  return values.map((value) => {
    if (value === '') throw new HttpError(400, 'malformed id list');
    return eventIdFromSegment(decode(value));
  });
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
  let events = programmeEvents(JSON.parse(content.events_json));
  if (ids !== null) {
    const wanted = new Set(ids);
    events = events.filter((event) => {
      const id = (event as { id?: unknown } | null)?.id;
      return (typeof id === 'number' || typeof id === 'string') && wanted.has(id);
    });
  }
  return buildCalendar(events, calendarOptions(townId, content, publicUrl, sequences));
}

const CALENDAR_TYPE = 'text/calendar; charset=utf-8';

/** Feeds of part of the programme kept per version: how many, and their bytes in all forms. */
export const SUBSET_LIMITS = { entries: 256, bytes: 32 * 1024 * 1024 };

/** Queries of `?ids=` addresses remembered per version, with the feed each named. */
const QUERY_LIMITS = { entries: 1024, bytes: 4 * 1024 * 1024 };

/**
 * A feed of part of the programme is made on the request that first asks for it, so it is
 * compressed at a fast setting: a few milliseconds for 500 entries, against a third of a second
 * at brotli's best.
 */
const SUBSET_EFFORT = { gzip: 6, brotli: 4 };

/** The longest the writing of a feed holds the event loop before it lets other requests in. */
const SLICE_MS = 8;

/** The most recently used values, up to a count and a total size; the oldest go first. */
export class BoundedCache<V> {
  private readonly values = new Map<string, { value: V; size: number; used: number }>();
  private total = 0;
  /** Counts the uses: a value's `used` is the count at its last one. */
  private clock = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
    private readonly sizeOf: (value: V) => number,
  ) {}

  get size(): number {
    return this.values.size;
  }

  get bytes(): number {
    return this.total;
  }

  /**
   * The value, now the most recently used. A use only stamps it: moving it to the end of the map
   * on every request made garbage enough to show in a profile; the oldest is found when one must go.
   */
  get(key: string): V | undefined {
    const found = this.values.get(key);
    if (!found) return undefined;
    found.used = ++this.clock;
    return found.value;
  }

  /** The value, leaving its place in the order as it is. */
  peek(key: string): V | undefined {
    return this.values.get(key)?.value;
  }

  delete(key: string): void {
    const found = this.values.get(key);
    if (!found) return;
    this.values.delete(key);
    this.total -= found.size;
  }

  set(key: string, value: V, size = this.sizeOf(value)): void {
    const old = this.values.get(key);
    if (old) {
      this.values.delete(key);
      this.total -= old.size;
    }
    if (size > this.maxBytes) return;
    this.values.set(key, { value, size, used: ++this.clock });
    this.total += size;
    // Rare (a new value was just made, at far more cost): a look through at most maxEntries.
    while (this.values.size > this.maxEntries || this.total > this.maxBytes) {
      let oldest: string | undefined;
      let least = Infinity;
      for (const [name, entry] of this.values)
        if (entry.used < least) {
          least = entry.used;
          oldest = name;
        }
      this.delete(oldest!);
    }
  }
}

type Answer = Prepared | Promise<Prepared>;

/** Its bytes in all forms; one being compressed is counted at twice its body until it is ready. */
const answerBytes = (answer: Answer): number =>
  answer instanceof Promise
    ? 0
    : answer.body.length + (answer.gzip?.length ?? 0) + (answer.br?.length ?? 0);

/** One version's feed: the whole programme prepared, and every entry written for the parts. */
interface Feed {
  version: number;
  publicUrl: string | undefined;
  head: Buffer;
  tail: Buffer;
  entries: Buffer[];
  /** Writes an entry again, with an alarm. */
  pieces: CalendarPieces;
  /** The entries of each id as text ("7" is both the number 7 and the text "7"). */
  byId: Map<string, number[]>;
  whole: Prepared;
  parts: BoundedCache<Answer>;
  /**
   * The key in `parts` of each query asked, as the address wrote it: a calendar app asks with
   * the same address every time, and is then answered without its list being read again.
   */
  queries: BoundedCache<string>;
}

function storedVersion(db: Database, townId: number, version: number): LatestContent {
  const row = db
    .prepare(
      'SELECT version, city_json, events_json, published_at FROM versions WHERE town_id = ? AND version = ?',
    )
    .get(townId, version) as LatestContent | undefined;
  // Gone between the check of the latest version and this read (the check is shared for a
  // moment between requests): the town has no content as far as this reader is concerned.
  if (!row) throw new HttpError(404, `town ${townId} has no content`);
  return row;
}

function calendarOptions(
  townId: number,
  content: LatestContent,
  publicUrl: string | undefined,
  sequences?: ReadonlyMap<string, number>,
) {
  const city = JSON.parse(content.city_json) as { name?: unknown };
  const stamp = new Date(content.published_at);
  return {
    townId,
    townName: typeof city.name === 'string' ? city.name : '',
    stamp: Number.isFinite(stamp.getTime()) ? stamp : new Date(0),
    link: publicUrl ? (id: string | number) => eventLink(publicUrl, id) : undefined,
    sequences,
  };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Writes a version's feed in slices of at most SLICE_MS, so that a town of thousands of events
 * never stops the other reads; the whole feed's compression runs on libuv's threads.
 */
async function writeFeed(
  db: Database,
  townId: number,
  version: number,
  publicUrl: string | undefined,
): Promise<Feed> {
  const content = storedVersion(db, townId, version);
  const pieces = calendarPieces(
    programmeEvents(JSON.parse(content.events_json)),
    calendarOptions(townId, content, publicUrl, eventSequences(db, townId, version)),
  );
  const entries: Buffer[] = [];
  const byId = new Map<string, number[]>();
  let sliceStart = performance.now();
  for (let i = 0; i < pieces.ids.length; i++) {
    if (performance.now() - sliceStart > SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
    entries.push(Buffer.from(pieces.write(i)));
    // Keyed by value and kind: the number 7 and the text "7" are two events.
    const key = idKey(pieces.ids[i]!);
    const list = byId.get(key);
    if (list) list.push(i);
    else byId.set(key, [i]);
  }
  const head = Buffer.from(pieces.head);
  const tail = Buffer.from(pieces.tail);
  const whole = await prepareAsync(
    Buffer.concat([head, ...entries, tail]),
    CALENDAR_TYPE,
    CACHE.revalidate,
    PUBLIC_HEADERS,
  );
  const parts = new BoundedCache<Answer>(SUBSET_LIMITS.entries, SUBSET_LIMITS.bytes, answerBytes);
  const queries = new BoundedCache<string>(
    QUERY_LIMITS.entries,
    QUERY_LIMITS.bytes,
    (key) => key.length,
  );
  return { version, publicUrl, head, tail, entries, pieces, byId, whole, parts, queries };
}

/**
 * The feed of the events whose id (value and kind) is one of `ids`; kept by the set of its entries. A new
 * set costs the event loop the joining and the tag; its compression runs on libuv's threads.
 */
function partOf(feed: Feed, ids: EventId[], lead: number, query?: string): Answer {
  const chosen = new Set<number>();
  for (const id of ids) for (const index of feed.byId.get(idKey(id)) ?? []) chosen.add(index);
  // Unknown ids, repeats and the order of the list do not make another feed.
  const indexes = [...chosen].sort((a, b) => a - b);
  const key = `${lead} ${indexes.join(',')}`;
  if (query !== undefined) feed.queries.set(query, key, query.length + key.length);
  const known = feed.parts.get(key);
  if (known) return known;
  // With an alarm the chosen entries (at most MAX_CALENDAR_IDS) are written again.
  const entry = (i: number) =>
    lead > 0 ? Buffer.from(feed.pieces.write(i, lead)) : feed.entries[i]!;
  const body = Buffer.concat([feed.head, ...indexes.map(entry), feed.tail]);
  const compressing = prepareAsync(
    body,
    CALENDAR_TYPE,
    CACHE.revalidate,
    PUBLIC_HEADERS,
    SUBSET_EFFORT,
  ).then(
    (ready) => {
      if (feed.parts.peek(key) === compressing) feed.parts.set(key, ready);
      return ready;
    },
    (error: unknown) => {
      if (feed.parts.peek(key) === compressing) feed.parts.delete(key);
      throw error;
    },
  );
  feed.parts.set(key, compressing, body.length * 2);
  return compressing;
}

/** The latest version's feed of every town, written once per version (and public address). */
export class CalendarFeeds {
  private readonly feeds = new Map<number, Feed | Promise<Feed>>();
  /** The version and address each entry of `feeds` was written for. */
  private readonly written = new Map<number, string>();

  constructor(
    private readonly db: Database,
    private readonly content: PreparedContent,
  ) {}

  /**
   * The answer, at once when the feed is written, a promise while it is being written, or
   * undefined for a town with no content.
   */
  answer(
    townId: number,
    ids: EventId[] | null,
    publicUrl: string | undefined,
    lead = 0,
    query?: string,
  ): Prepared | Promise<Prepared> | undefined {
    const version = this.content.latestVersion(townId);
    if (version === undefined) return undefined;
    const key = `${version} ${publicUrl ?? ''}`;
    let feed = this.written.get(townId) === key ? this.feeds.get(townId) : undefined;
    if (!feed) {
      const writing = writeFeed(this.db, townId, version, publicUrl).then(
        (written) => {
          if (this.feeds.get(townId) === writing) this.feeds.set(townId, written);
          return written;
        },
        (error: unknown) => {
          if (this.feeds.get(townId) === writing) {
            this.feeds.delete(townId);
            this.written.delete(townId);
          }
          throw error;
        },
      );
      this.feeds.set(townId, writing);
      this.written.set(townId, key);
      feed = writing;
    }
    if (feed instanceof Promise) return feed.then((written) => pick(written, ids, lead));
    return pick(feed, ids, lead, query);
  }

  /**
   * The answer to an address of the town's feed, whole or `?ids=`: that of an address asked
   * before at once, else as `answer` gives it (a malformed list throws 400 before any feed is
   * written).
   */
  answerAddress(
    townId: number,
    rawUrl: string,
    publicUrl: string | undefined,
  ): Prepared | Promise<Prepared> | undefined {
    const at = rawUrl.indexOf('?');
    const query = at < 0 ? undefined : rawUrl.slice(at + 1);
    if (query !== undefined) {
      const feed = this.feeds.get(townId);
      const version = this.content.latestVersion(townId);
      if (
        feed !== undefined &&
        !(feed instanceof Promise) &&
        this.written.get(townId) === `${version} ${publicUrl ?? ''}`
      ) {
        const key = feed.queries.get(query);
        const known = key === undefined ? undefined : feed.parts.get(key);
        if (known) return known;
      }
    }
    const ids = parseIds(rawUrl);
    return this.answer(townId, ids, publicUrl, 0, ids === null ? undefined : query);
  }

  /** The town's latest version, undefined when it has no content. */
  version(townId: number): number | undefined {
    return this.content.latestVersion(townId);
  }

  /** How many feeds of id lists are kept for the town's current version. */
  keptParts(townId: number): number {
    const feed = this.feeds.get(townId);
    return feed && !(feed instanceof Promise) ? feed.parts.size : 0;
  }
}

function pick(feed: Feed, ids: EventId[] | null, lead: number, query?: string): Answer {
  return ids === null ? feed.whole : partOf(feed, ids, lead, query);
}

/**
 * The calendar files, registered with the prefix /api/v1. The answer is a function of the stored
 * version alone (DTSTAMP is its publication time).
 */
async function calendarFiles(
  api: FastifyInstance,
  options: CalendarRouteOptions & { feeds: CalendarFeeds },
): Promise<void> {
  const { feeds } = options;
  // Not async: a written feed is sent with no promise made.
  api.get<{ Params: { file: string } }>('/calendar/:file', (request, reply) => {
    const match = /^(.*)\.ics$/.exec(request.params.file);
    if (!match) throw new HttpError(404, 'no such address');
    if (!TOWN_ID_PATTERN.test(match[1]!)) throw new HttpError(400, 'not a town id');
    const townId = Number(match[1]);
    const answer = feeds.answerAddress(
      townId,
      request.raw.url ?? '',
      options.appPublicUrl?.(townId),
    );
    if (!answer) throw new HttpError(404, `town ${townId} has no content`);
    if (answer instanceof Promise)
      return answer.then((ready) => void sendPrepared(request, reply, ready));
    sendPrepared(request, reply, answer);
    return undefined;
  });
  if (options.tokens) await personalFeedRoutes(api, feeds, options.tokens, options);
}

function townOf(raw: string): number {
  if (!TOWN_ID_PATTERN.test(raw)) throw new HttpError(400, 'not a town id');
  return Number(raw);
}

function checkToken(token: string): string {
  if (!TOKEN_PATTERN.test(token)) throw new HttpError(400, 'not a feed token');
  return token;
}

/**
 * GET /calendar/{town}/{token}.ics, the feed of a personal list, made like the `?ids=` feeds;
 * POST /calendar/{town}/feeds makes a list and gives its token, PUT …/feeds/{token} replaces it.
 */
async function personalFeedRoutes(
  api: FastifyInstance,
  feeds: CalendarFeeds,
  tokens: CalendarTokens,
  options: CalendarRouteOptions,
): Promise<void> {
  api.get<{ Params: { town: string; file: string } }>('/calendar/:town/:file', (request, reply) => {
    const townId = townOf(request.params.town);
    const match = /^(.*)\.ics$/.exec(request.params.file);
    if (!match) throw new HttpError(404, 'no such address');
    const token = checkToken(match[1]!);
    const stored = tokens.read(townId, token);
    if (!stored) throw new HttpError(404, 'no such feed');
    const answer = feeds.answer(townId, stored.ids, options.appPublicUrl?.(townId), stored.lead);
    if (!answer) throw new HttpError(404, `town ${townId} has no content`);
    if (answer instanceof Promise)
      return answer.then((ready) => void sendPrepared(request, reply, ready));
    sendPrepared(request, reply, answer);
    return undefined;
  });

  // The writes in a scope of their own, so the reads above carry no rate-limit hook.
  await api.register(async function feedWrites(writes) {
    await writes.register(rateLimit, {
      max: options.feedWritesPerMinute ?? 60,
      timeWindow: 60_000,
    });
    const answered = (reply: FastifyReply) =>
      reply.headers(PUBLIC_HEADERS).header('cache-control', 'no-store');

    writes.post<{ Params: { town: string } }>(
      '/calendar/:town/feeds',
      { bodyLimit: FEED_BODY_LIMIT },
      async (request, reply) => {
        const townId = townOf(request.params.town);
        if (feeds.version(townId) === undefined)
          throw new HttpError(404, `town ${townId} has no content`);
        const { ids, lead } = readFeedBody(request.body);
        const token = tokens.create(townId, ids, lead);
        return answered(reply).code(201).send({ token });
      },
    );
    writes.put<{ Params: { town: string; token: string } }>(
      '/calendar/:town/feeds/:token',
      { bodyLimit: FEED_BODY_LIMIT },
      async (request, reply) => {
        const townId = townOf(request.params.town);
        const token = checkToken(request.params.token);
        const { ids, lead } = readFeedBody(request.body);
        if (feeds.version(townId) === undefined)
          throw new HttpError(404, `town ${townId} has no content`);
        if (!tokens.update(townId, token, ids, lead)) throw new HttpError(404, 'no such feed');
        return answered(reply).code(204).send();
      },
    );
    // The app sends its list as JSON, which a browser asks about first.
    for (const path of ['/calendar/:town/feeds', '/calendar/:town/feeds/:token'])
      writes.options(path, { config: { rateLimit: false } }, async (_request, reply) =>
        answered(reply)
          .code(204)
          .header('access-control-allow-methods', 'POST, PUT')
          .header('access-control-allow-headers', 'content-type')
          .header('access-control-max-age', '86400')
          .send(),
      );
  });
}

/** A named plugin of its own scope: its routes and hooks stay inside it. */
export const calendarRoutes = fp(calendarFiles, {
  name: 'fiestas-calendar',
  fastify: '5.x',
  encapsulate: true,
});
