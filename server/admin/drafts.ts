/*
 * A town's draft, its publication as a new content version, the versions list and the live lists.
 * Every write is one SQLite transaction: a crash mid-way leaves the previous state whole.
 */
import type { Database } from 'better-sqlite3';
import { scheduleEvents } from '../../common/content/events';
import { latestVersion, pruneTown } from '../db';

export type Json = Record<string, unknown>;

/** The records an organiser edits: the same ones an import folder holds. */
export interface DraftContent {
  city: Json;
  events: unknown;
  info: unknown;
  banners: unknown;
}

export interface Draft extends DraftContent {
  /** Counts saves; a save that names an older revision is refused, so no edit is lost silently. */
  revision: number;
}

export class ConflictError extends Error {
  readonly statusCode = 409;
}

export class NotFoundError extends Error {
  readonly statusCode = 404;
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

function contentOf(row: VersionRow): DraftContent {
  const { version: _version, updates: _updates, ...city } = JSON.parse(row.city_json) as Json;
  return {
    city,
    events: JSON.parse(row.events_json),
    info: JSON.parse(row.info_json),
    banners: JSON.parse(row.banners_json),
  };
}

const EMPTY_CONTENT: DraftContent = {
  city: { name: '', eventDates: '', color: '', history: '', layout: 3, bgImage: '' },
  events: { schedule: [{ groups: [] }] },
  info: [],
  banners: [],
};

/** The saved draft, or else the latest published content as a draft of revision 0. */
export function readDraft(db: Database, townId: number): Draft {
  const row = db.prepare('SELECT revision, body_json FROM drafts WHERE town_id = ?').get(townId) as
    { revision: number; body_json: string } | undefined;
  if (row) return { revision: row.revision, ...(JSON.parse(row.body_json) as DraftContent) };
  const latest = latestVersion(db, townId);
  const published = latest === undefined ? undefined : versionRow(db, townId, latest);
  return { revision: 0, ...(published ? contentOf(published) : structuredClone(EMPTY_CONTENT)) };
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
      throw new ConflictError(
        `El borrador ha cambiado (revisión ${current}); vuelva a cargarlo antes de guardar.`,
      );
    }
    const revision = current + 1;
    const body: DraftContent = {
      city: content.city,
      events: content.events,
      info: content.info,
      banners: content.banners,
    };
    db.prepare(
      `INSERT INTO drafts (town_id, revision, body_json, updated_at, updated_by) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (town_id) DO UPDATE SET revision = excluded.revision, body_json = excluded.body_json,
         updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
    ).run(townId, revision, JSON.stringify(body), new Date().toISOString(), email);
    return revision;
  })();
}

// Versions

function eventKey(id: unknown): string {
  // 7 and "7" are two different events.
  return `${typeof id}:${String(id)}`;
}

function eventsById(events: unknown): Map<string, string> {
  const byId = new Map<string, string>();
  for (const session of scheduleEvents(events)) {
    const id = (session as { id?: unknown } | null)?.id;
    if (typeof id === 'number' || typeof id === 'string') {
      byId.set(eventKey(id), JSON.stringify(session));
    }
  }
  return byId;
}

export interface VersionSummary {
  added: number;
  changed: number;
  removed: number;
}

export function summarise(previous: unknown, next: unknown): VersionSummary {
  const before = eventsById(previous);
  const after = eventsById(next);
  let added = 0;
  let changed = 0;
  for (const [key, value] of after) {
    const old = before.get(key);
    if (old === undefined) added++;
    else if (old !== value) changed++;
  }
  let removed = 0;
  for (const key of before.keys()) if (!after.has(key)) removed++;
  return { added, changed, removed };
}

function liveList(db: Database, townId: number, kind: LiveKind): string | undefined {
  const row = db
    .prepare('SELECT json FROM live_lists WHERE town_id = ? AND kind = ?')
    .get(townId, kind) as { json: string } | undefined;
  return row?.json;
}

/** Writes a new version in one transaction and answers its number. */
function publishContent(
  db: Database,
  townId: number,
  content: DraftContent,
  updates: string,
  author: string,
): number {
  const version = db.transaction(() => {
    const now = new Date().toISOString();
    db.prepare('INSERT INTO towns (id, created_at) VALUES (?, ?) ON CONFLICT (id) DO NOTHING').run(
      townId,
      now,
    );
    const previous = latestVersion(db, townId);
    const version = (previous ?? 0) + 1;
    const previousRow = previous === undefined ? undefined : versionRow(db, townId, previous);
    // Notices are live: a publication keeps the ones the apps read now.
    const notices = liveList(db, townId, 'notices') ?? previousRow?.notices_json ?? '[]';
    const city = { ...content.city, updates, version };
    db.prepare(
      `INSERT INTO versions (town_id, version, city_json, events_json, info_json, notices_json, banners_json, published_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      townId,
      version,
      JSON.stringify(city),
      JSON.stringify(content.events),
      JSON.stringify(content.info),
      notices,
      JSON.stringify(content.banners),
      now,
    );
    // The published banners are now the version's own; the live notices stay as they are.
    db.prepare("DELETE FROM live_lists WHERE town_id = ? AND kind = 'banner'").run(townId);
    const summary = summarise(
      previousRow ? JSON.parse(previousRow.events_json) : undefined,
      content.events,
    );
    db.prepare(
      'INSERT OR REPLACE INTO version_notes (town_id, version, author, summary_json) VALUES (?, ?, ?, ?)',
    ).run(townId, version, author, JSON.stringify(summary));
    return version;
  })();
  // Old versions beyond the kept ones go, as after an import.
  pruneTown(db, townId);
  return version;
}

export function publishDraft(
  db: Database,
  townId: number,
  updates: string,
  author: string,
): number {
  const { revision: _revision, ...content } = readDraft(db, townId);
  return publishContent(db, townId, content, updates, author);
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

/** Publishes an earlier version's content again, as a new version. */
export function restoreVersion(
  db: Database,
  townId: number,
  version: number,
  author: string,
): number {
  const row = versionRow(db, townId, version);
  if (!row) throw new NotFoundError(`El pueblo ${townId} no tiene la versión ${version}.`);
  const updates = (JSON.parse(row.city_json) as Json)['updates'];
  return publishContent(
    db,
    townId,
    contentOf(row),
    typeof updates === 'string' ? updates : '',
    author,
  );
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

/** An import publishes the folder's own lists: live ones made before it give way. */
export function clearLiveLists(db: Database, townId: number): void {
  db.prepare('DELETE FROM live_lists WHERE town_id = ?').run(townId);
}
