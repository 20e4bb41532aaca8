/*
 * A town's draft, its publication as a new content version, the versions list and the live lists.
 * Every write is one SQLite transaction: a crash mid-way leaves the previous state whole.
 *
 * The draft holds what an organiser edits as a whole: the town record, the programme and the
 * directory. Notices and banners are live lists: a publish or a restore carries the ones the apps
 * read now and never replaces them.
 */
import type { Database } from 'better-sqlite3';
import { wallTimeAt } from '../../common/madrid-time';
import { plainText } from '../../common/plain-text';
import { scheduleEvents } from '../../common/content/events';
import { DEFAULT_DAY_END } from '../../common/content/town';
import { insertVersion, latestVersion, pruneTown, publishNamedPictures } from '../db';
import { sanitizeRichText } from './rich-text';
import { HttpError, statusWord } from '../errors';

import type { JsonRecord as Json } from '../../common/content/records';

export type { Json };

/** The records an organiser edits. */
export interface DraftContent {
  city: Json;
  events: unknown;
  info: unknown;
}

export interface Draft extends DraftContent {
  /** Counts saves; a save or a publish that names an older revision is refused, so no edit is lost silently. */
  revision: number;
  /** Who saved this revision and when (null for the published content not yet saved as a draft). */
  savedBy: string | null;
  savedAt: string | null;
}

/** A refusal the back-office tells apart by its rule (and the details it shows with it). */
function ruleRefusal(
  statusCode: 409 | 422,
  rule: string,
  message: string,
  details: Json = {},
): HttpError {
  return new HttpError(statusCode, message, { error: statusWord(statusCode), rule, ...details });
}

interface VersionRow {
  version: number;
  city_json: string;
  events_json: string;
  info_json: string;
  notices_json: string;
  banners_json: string;
  published_at: string;
}

function versionRow(db: Database, townId: number, version: number): VersionRow | undefined {
  return db
    .prepare('SELECT * FROM versions WHERE town_id = ? AND version = ?')
    .get(townId, version) as VersionRow | undefined;
}

/** The town record as edited: the version and its notes belong to a publication. */
function editedCity(city: Json): Json {
  const { version: _version, updates: _updates, ...rest } = city;
  return rest;
}

function contentOf(row: VersionRow): DraftContent {
  return {
    city: editedCity(JSON.parse(row.city_json) as Json),
    events: JSON.parse(row.events_json),
    info: JSON.parse(row.info_json),
  };
}

const EMPTY_CONTENT: DraftContent = {
  // A new town is offered the usual end of the fiesta's night; published towns keep what they had.
  city: {
    name: '',
    eventDates: '',
    color: '',
    history: '',
    layout: 3,
    bgImage: '',
    dayEnd: DEFAULT_DAY_END,
  },
  events: { schedule: [{ groups: [] }] },
  info: [],
};

/** The published content the next publish starts from, if any. */
function publishedContent(db: Database, townId: number): DraftContent | undefined {
  const latest = latestVersion(db, townId);
  const row = latest === undefined ? undefined : versionRow(db, townId, latest);
  return row ? contentOf(row) : undefined;
}

/** The saved draft, or else the latest published content as a draft of revision 0. */
export function readDraft(db: Database, townId: number): Draft {
  const row = db
    .prepare('SELECT revision, body_json, updated_at, updated_by FROM drafts WHERE town_id = ?')
    .get(townId) as
    { revision: number; body_json: string; updated_at: string; updated_by: string } | undefined;
  if (row) {
    // Drafts saved before the lists went live still hold a banner list: it is no longer the draft's.
    const body = JSON.parse(row.body_json) as DraftContent;
    return {
      revision: row.revision,
      savedBy: row.updated_by,
      savedAt: row.updated_at,
      city: body.city,
      events: body.events,
      info: body.info,
    };
  }
  return {
    revision: 0,
    savedBy: null,
    savedAt: null,
    ...(publishedContent(db, townId) ?? structuredClone(EMPTY_CONTENT)),
  };
}

function writeDraft(
  db: Database,
  townId: number,
  revision: number,
  content: DraftContent,
  email: string,
): void {
  const body: DraftContent = { city: content.city, events: content.events, info: content.info };
  db.prepare(
    `INSERT INTO drafts (town_id, revision, body_json, updated_at, updated_by) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (town_id) DO UPDATE SET revision = excluded.revision, body_json = excluded.body_json,
       updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
  ).run(townId, revision, JSON.stringify(body), new Date().toISOString(), email);
}

export function saveDraft(
  db: Database,
  townId: number,
  expectedRevision: number,
  content: DraftContent,
  email: string,
): number {
  return db.transaction(() => {
    const current = readDraft(db, townId).revision;
    if (current !== expectedRevision) {
      throw new HttpError(
        409,
        `El borrador ha cambiado (revisión ${current}); vuelva a cargarlo antes de guardar.`,
        { error: 'Conflict' },
      );
    }
    writeDraft(db, townId, current + 1, content, email);
    return current + 1;
  })();
}

// Comparing content: what counts as a change

/** The rich-text fields of an event: compared and stored in their cleaned form. */
export const RICH_EVENT_FIELDS = ['description', 'textPlace'] as const;

/** An event's identity: 7 and "7" are two different events. */
function eventKey(session: unknown): string | undefined {
  const id = (session as { id?: unknown } | null)?.id;
  return typeof id === 'number' || typeof id === 'string'
    ? `${typeof id}:${String(id)}`
    : undefined;
}

/** Keys in one order and rich text cleaned: two records alike here differ in form only. */
function canonical(value: unknown, rich: readonly string[]): unknown {
  if (Array.isArray(value)) return value.map((v) => canonical(v, []));
  if (value === null || typeof value !== 'object') return value;
  const out: Json = {};
  for (const key of Object.keys(value).sort()) {
    const field = (value as Json)[key];
    out[key] =
      typeof field === 'string' && rich.includes(key)
        ? sanitizeRichText(field)
        : canonical(field, []);
  }
  return out;
}

function sameRecord(a: unknown, b: unknown, rich: readonly string[] = []): boolean {
  if (JSON.stringify(a) === JSON.stringify(b)) return true;
  return JSON.stringify(canonical(a, rich)) === JSON.stringify(canonical(b, rich));
}

function eventsByKey(events: unknown): Map<string, Json> {
  const byKey = new Map<string, Json>();
  for (const session of scheduleEvents(events)) {
    const key = eventKey(session);
    if (key !== undefined) byKey.set(key, session as Json);
  }
  return byKey;
}

/** An edited rich text, cleaned; the base's own text when the two differ in form only. */
export function cleanEdited(next: string, before: unknown): string {
  if (
    typeof before === 'string' &&
    (next === before || sanitizeRichText(next) === sanitizeRichText(before))
  )
    return before;
  return sanitizeRichText(next);
}

/**
 * Puts back, in `events`, the base's own record for every event that only differs from it in
 * form, and hands every other event record to `edited` with the base's record of the same id.
 */
export function keepUnedited(
  events: unknown,
  base: unknown,
  edited: (session: Json, before: Json | undefined) => void,
): unknown {
  const before = eventsByKey(base);
  const schedule = (events as { schedule?: unknown } | null)?.schedule;
  if (!Array.isArray(schedule)) return events;
  for (const element of schedule) {
    const groups = (element as { groups?: unknown } | null)?.groups;
    if (!Array.isArray(groups)) continue;
    for (const group of groups) {
      const sessions = (group as { sessions?: unknown } | null)?.sessions;
      if (!Array.isArray(sessions)) continue;
      sessions.forEach((session: unknown, i) => {
        if (session === null || typeof session !== 'object' || Array.isArray(session)) return;
        const key = eventKey(session);
        const old = key === undefined ? undefined : before.get(key);
        if (old !== undefined && sameRecord(old, session, RICH_EVENT_FIELDS)) sessions[i] = old;
        else edited(session as Json, old);
      });
    }
  }
  return events;
}

export interface VersionSummary {
  added: number;
  changed: number;
  removed: number;
  /** What else changed: "pueblo" (the town record), "teléfonos" (the directory). */
  also?: string[];
}

interface EventChanges {
  added: Json[];
  changed: { before: Json; after: Json }[];
  removed: Json[];
}

function eventChanges(previous: unknown, next: unknown): EventChanges {
  const before = eventsByKey(previous);
  const after = eventsByKey(next);
  const changes: EventChanges = { added: [], changed: [], removed: [] };
  for (const [key, session] of after) {
    const old = before.get(key);
    if (old === undefined) changes.added.push(session);
    else if (!sameRecord(old, session, RICH_EVENT_FIELDS))
      changes.changed.push({ before: old, after: session });
  }
  for (const [key, session] of before) if (!after.has(key)) changes.removed.push(session);
  return changes;
}

export function summarise(previous: unknown, next: unknown): VersionSummary {
  const { added, changed, removed } = eventChanges(previous, next);
  return { added: added.length, changed: changed.length, removed: removed.length };
}

const CITY_FIELDS: Record<string, string> = {
  name: 'nombre',
  eventDates: 'fechas',
  color: 'color',
  history: 'historia',
  layout: 'pantalla de inicio',
  bgImage: 'fondo',
};

const title = (session: Json) => `«${plainText(session['title']) || String(session['id'])}»`;
const entry = (item: unknown) => {
  const { name, phone } = (item ?? {}) as { name?: unknown; phone?: unknown };
  return `«${[name, phone].filter((t) => typeof t === 'string' && t).join(' ')}»`;
};

/** Every change from `previous` to `next` in words, for the audit log; empty when there is none. */
export function describeChanges(previous: DraftContent | undefined, next: DraftContent): string[] {
  const lines: string[] = [];
  const events = eventChanges(previous?.events, next.events);
  for (const s of events.added) lines.push(`evento añadido ${title(s)}`);
  for (const { before, after } of events.changed) {
    const renamed = title(before) !== title(after) ? ` (antes ${title(before)})` : '';
    lines.push(`evento cambiado ${title(after)}${renamed}`);
  }
  for (const s of events.removed) lines.push(`evento quitado ${title(s)}`);

  const cityBefore = editedCity(previous?.city ?? {});
  const cityAfter = editedCity(next.city);
  const fields = [...new Set([...Object.keys(cityBefore), ...Object.keys(cityAfter)])].filter(
    (key) => !sameRecord({ [key]: cityBefore[key] }, { [key]: cityAfter[key] }, ['history']),
  );
  if (fields.length > 0)
    lines.push(`pueblo: ${fields.map((key) => CITY_FIELDS[key] ?? key).join(', ')}`);

  const infoBefore = (Array.isArray(previous?.info) ? previous.info : []).map((e) =>
    JSON.stringify(e),
  );
  const infoAfter = (Array.isArray(next.info) ? next.info : []).map((e) => JSON.stringify(e));
  const left = [...infoBefore];
  for (const e of infoAfter) {
    const at = left.indexOf(e);
    if (at >= 0) left.splice(at, 1);
    else lines.push(`teléfono añadido ${entry(JSON.parse(e))}`);
  }
  for (const e of left) lines.push(`teléfono quitado ${entry(JSON.parse(e))}`);
  if (lines.length === 0 && !sameRecord(previous?.info, next.info)) lines.push('teléfonos: orden');
  return lines;
}

/** The audit line of a publication: its number and every change, cut only when very long. */
function auditDetail(head: string, changes: string[]): string {
  const LIMIT = 8000;
  let text = changes.length > 0 ? `${head}: ` : `${head}: sin cambios`;
  for (let i = 0; i < changes.length; i++) {
    const next = (i > 0 ? '; ' : '') + changes[i];
    if (text.length + next.length > LIMIT) return `${text}; … y ${changes.length - i} cambios más`;
    text += next;
  }
  return text;
}

function liveList(db: Database, townId: number, kind: LiveKind): string | undefined {
  const row = db
    .prepare('SELECT json FROM live_lists WHERE town_id = ? AND kind = ?')
    .get(townId, kind) as { json: string } | undefined;
  return row?.json;
}

export interface Published {
  version: number;
  /** The changes from the previous version, in words. */
  changes: string[];
}

/** Writes a new version (inside the caller's transaction) and answers its number and changes. */
function publishContent(
  db: Database,
  townId: number,
  content: DraftContent,
  updates: string,
  author: string,
): Published {
  const previous = latestVersion(db, townId);
  const previousRow = previous === undefined ? undefined : versionRow(db, townId, previous);
  // The live lists stay what the apps read; the version keeps a copy of them as they are now.
  const lists = (kind: LiveKind, column: 'notices_json' | 'banners_json') =>
    liveList(db, townId, kind) ?? previousRow?.[column] ?? '[]';
  const version = insertVersion(
    db,
    townId,
    {
      city: { ...content.city, updates },
      events: content.events,
      info: content.info,
      notices: lists('notices', 'notices_json'),
      banners: lists('banner', 'banners_json'),
    },
    new Date().toISOString(),
  );
  const before = previousRow ? contentOf(previousRow) : undefined;
  const summary: VersionSummary = {
    ...summarise(before?.events, content.events),
    also: before ? otherChanges(before, content) : [],
  };
  db.prepare(
    'INSERT OR REPLACE INTO version_notes (town_id, version, author, summary_json) VALUES (?, ?, ?, ?)',
  ).run(townId, version, author, JSON.stringify(summary));
  return { version, changes: describeChanges(before, content) };
}

/** The parts besides the programme that differ, by their names on the versions list. */
function otherChanges(before: DraftContent, after: DraftContent): string[] {
  const also: string[] = [];
  if (!sameRecord(editedCity(before.city), editedCity(after.city), ['history']))
    also.push('pueblo');
  if (!sameRecord(before.info, after.info)) also.push('teléfonos');
  return also;
}

/** Whether `content` would change nothing the apps show, against the latest version. */
function samePublished(db: Database, townId: number, content: DraftContent): boolean {
  const published = publishedContent(db, townId);
  if (!published) return false;
  const { added, changed, removed } = summarise(published.events, content.events);
  return added + changed + removed === 0 && otherChanges(published, content).length === 0;
}

function when(iso: string | null): string {
  if (!iso) return '';
  const t = wallTimeAt(Date.parse(iso));
  const two = (n: number) => String(n).padStart(2, '0');
  return ` el ${two(t.day)}/${two(t.month)}/${t.year} a las ${two(t.hour)}:${two(t.minute)}`;
}

/**
 * Publishes the draft the organiser was shown (`shown`, validated by the caller) as the next
 * version, with its audit line; the pictures it names become public with it. Refused when a newer save exists, and when it equals what is
 * already published.
 */
export function publishDraft(
  db: Database,
  townId: number,
  shown: Draft,
  updates: string,
  author: string,
): Published & { detail: string } {
  const published = db
    .transaction(() => {
      const current = readDraft(db, townId);
      if (current.revision !== shown.revision) throw staleRevision(current);
      if (samePublished(db, townId, shown)) {
        throw ruleRefusal(
          422,
          'draft-unchanged',
          'No hay nada que publicar: el borrador es igual a la versión publicada.',
        );
      }
      const published = publishContent(db, townId, shown, updates, author);
      publishNamedPictures(db, townId);
      return published;
    })
    .immediate();
  // Old versions beyond the kept ones go, as after an import.
  pruneTown(db, townId);
  return { ...published, detail: auditDetail(`versión ${published.version}`, published.changes) };
}

/** The refusal of a publish or save made on an older revision: who saved since, and when. */
export function staleRevision(current: Draft): HttpError {
  const who = current.savedBy ?? 'otra persona';
  return ruleRefusal(
    409,
    'stale-revision',
    `${who} guardó el borrador${when(current.savedAt)} (revisión ${current.revision}), después de que usted lo cargara: revise sus cambios antes de publicar.`,
    { revision: current.revision, savedBy: current.savedBy, savedAt: current.savedAt },
  );
}

export interface VersionInfo {
  version: number;
  publishedAt: string;
  author: string | null;
  updates: string;
  summary: VersionSummary | null;
}

export function listVersions(db: Database, townId: number): VersionInfo[] {
  const rows = db
    .prepare(
      `SELECT v.version, v.published_at, v.city_json, n.author, n.summary_json
       FROM versions v LEFT JOIN version_notes n ON n.town_id = v.town_id AND n.version = v.version
       WHERE v.town_id = ? ORDER BY v.version DESC`,
    )
    .all(townId) as {
    version: number;
    published_at: string;
    city_json: string;
    author: string | null;
    summary_json: string | null;
  }[];
  return rows.map((row, i) => {
    const updates = (JSON.parse(row.city_json) as Json)['updates'];
    let summary: VersionSummary | null = row.summary_json
      ? (JSON.parse(row.summary_json) as VersionSummary)
      : null;
    // Versions published by the import command carry no notes: summarise them here.
    if (!summary) {
      const older = rows[i + 1];
      summary = older
        ? summarise(
            JSON.parse(versionRow(db, townId, older.version)!.events_json),
            JSON.parse(versionRow(db, townId, row.version)!.events_json),
          )
        : null;
    }
    return {
      version: row.version,
      publishedAt: row.published_at,
      author: row.author,
      updates: typeof updates === 'string' ? updates : '',
      summary,
    };
  });
}

/**
 * Publishes an earlier version's content again, as a new version, and makes it the draft, so
 * the next publish starts from what was restored. The live lists stay as they are; the pictures
 * it names become public again.
 */
export function restoreVersion(
  db: Database,
  townId: number,
  version: number,
  author: string,
): Published & { detail: string; revision: number } {
  const restored = db
    .transaction(() => {
      const row = versionRow(db, townId, version);
      if (!row) throw new HttpError(404, `El pueblo ${townId} no tiene la versión ${version}.`);
      const updates = (JSON.parse(row.city_json) as Json)['updates'];
      const content = contentOf(row);
      const published = publishContent(
        db,
        townId,
        content,
        typeof updates === 'string' ? updates : '',
        author,
      );
      const revision = readDraft(db, townId).revision + 1;
      writeDraft(db, townId, revision, content, author);
      publishNamedPictures(db, townId);
      return { ...published, revision };
    })
    .immediate();
  pruneTown(db, townId);
  return {
    ...restored,
    detail: auditDetail(`versión ${version} publicada como ${restored.version}`, restored.changes),
  };
}

// Live lists

export type LiveKind = 'notices' | 'banner';

/** What the apps read now: the live list, or the latest version's own. */
export function currentList(db: Database, townId: number, kind: LiveKind): Json[] {
  const live = liveList(db, townId, kind);
  if (live !== undefined) return JSON.parse(live) as Json[];
  const latest = latestVersion(db, townId);
  if (latest === undefined) return [];
  const row = versionRow(db, townId, latest)!;
  return JSON.parse(kind === 'notices' ? row.notices_json : row.banners_json) as Json[];
}

export function setLiveList(db: Database, townId: number, kind: LiveKind, list: Json[]): void {
  db.prepare(
    `INSERT INTO live_lists (town_id, kind, json, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (town_id, kind) DO UPDATE SET json = excluded.json, updated_at = excluded.updated_at`,
  ).run(townId, kind, JSON.stringify(list), new Date().toISOString());
}
