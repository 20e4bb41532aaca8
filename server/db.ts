import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { ADMIN_SCHEMA, PREVIEW_PASS_SCHEMA } from './admin/store';
import { LOGIN_THROTTLE_SCHEMA } from './admin/login-throttle';
import { isLogoName } from './admin/town-logo';

export type { Database } from 'better-sqlite3';

/** The documents every content version carries, by the column that holds each. */
export const DOCUMENT_COLUMNS = {
  cities: 'city_json',
  events: 'events_json',
  info: 'info_json',
  notices: 'notices_json',
  banner: 'banners_json',
} as const;

export type DocumentKind = keyof typeof DOCUMENT_COLUMNS;

/** Background and history pictures live under "images", banner pictures under "banners". */
export type PictureKind = 'images' | 'banners';

export interface StoredPicture {
  contentType: string;
  bytes: Buffer;
  etag: string;
}

/**
 * The schema as ordered steps: step n brings a database from version n-1 to n, recorded in
 * PRAGMA user_version. A step is never edited once released; a change is a new step.
 */
const MIGRATIONS: readonly string[] = [
  `
CREATE TABLE IF NOT EXISTS towns (
  id         INTEGER PRIMARY KEY,
  created_at TEXT NOT NULL
);

-- One row per published version; the JSON texts are served exactly as stored.
CREATE TABLE IF NOT EXISTS versions (
  town_id      INTEGER NOT NULL REFERENCES towns(id),
  version      INTEGER NOT NULL CHECK (version >= 1),
  city_json    TEXT NOT NULL,
  events_json  TEXT NOT NULL,
  info_json    TEXT NOT NULL,
  notices_json TEXT NOT NULL,
  banners_json TEXT NOT NULL,
  published_at TEXT NOT NULL,
  PRIMARY KEY (town_id, version)
);

-- Pictures are not versioned: phones keep pictures of earlier versions, so a name once
-- published stays servable; publishing the same name again replaces its bytes.
CREATE TABLE IF NOT EXISTS pictures (
  town_id      INTEGER NOT NULL REFERENCES towns(id),
  kind         TEXT NOT NULL CHECK (kind IN ('images', 'banners')),
  name         TEXT NOT NULL,
  content_type TEXT NOT NULL,
  bytes        BLOB NOT NULL,
  etag         TEXT NOT NULL,
  updated_at   TEXT NOT NULL,
  PRIMARY KEY (town_id, kind, name)
);
`,
  // Pruning drops the pictures that no kept version carried (see pruneTown).
  `CREATE INDEX IF NOT EXISTS pictures_by_age ON pictures (town_id, updated_at);`,
  // The back-office: accounts, sessions, audit log, drafts, version notes, live lists.
  ADMIN_SCHEMA,
  // Failed sign-ins that survive a restart, and preview passes tied to their session.
  `${LOGIN_THROTTLE_SCHEMA}\n${PREVIEW_PASS_SCHEMA}`,
  // A picture uploaded from the back-office is public only once something published names it;
  // until then only the organisers and the preview see it. Pictures stored before are public.
  `ALTER TABLE pictures ADD COLUMN public INTEGER NOT NULL DEFAULT 1;`,
  // Personal calendar feeds: a token's hash, its town, the starred ids and the alarm's lead time;
  // nothing about the visitor. Unused for a year, a feed is dropped.
  `
CREATE TABLE IF NOT EXISTS calendar_feeds (
  token_hash   TEXT PRIMARY KEY,
  town_id      INTEGER NOT NULL,
  ids_json     TEXT NOT NULL,
  lead_minutes INTEGER NOT NULL DEFAULT 0,
  used_at      TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS calendar_feeds_by_use ON calendar_feeds (used_at);
`,
  // "Publicar a las …": one row per schedule; at most one pending per town, a new one replaces it.
  `CREATE TABLE IF NOT EXISTS scheduled_publishes (
  id         INTEGER PRIMARY KEY,
  town_id    INTEGER NOT NULL,
  revision   INTEGER NOT NULL,
  at         INTEGER NOT NULL,
  updates    TEXT NOT NULL DEFAULT '',
  notify     INTEGER NOT NULL DEFAULT 0,
  email      TEXT NOT NULL,
  created_at TEXT NOT NULL,
  state      TEXT NOT NULL CHECK (state IN ('pending', 'published', 'failed', 'cancelled')),
  done_at    TEXT,
  version    INTEGER,
  reason     TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS scheduled_publishes_pending
  ON scheduled_publishes (town_id) WHERE state = 'pending';
CREATE INDEX IF NOT EXISTS scheduled_publishes_due ON scheduled_publishes (state, at);`,
  // Roles per town: an owner invites, an editor saves and publishes, a viewer reads and previews.
  // Every access granted before roles is an editor's, as it was.
  `ALTER TABLE account_towns ADD COLUMN role TEXT NOT NULL DEFAULT 'editor'
  CHECK (role IN ('owner', 'editor', 'viewer'));`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the schema up to date, one step per transaction, at every start. */
function migrate(db: Database.Database, path: string): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `the database ${path} has schema version ${current}, newer than this server's ${SCHEMA_VERSION}`,
    );
  }
  for (let step = current; step < SCHEMA_VERSION; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]!);
      db.pragma(`user_version = ${step + 1}`);
    }).immediate();
  }
}

/** `mustExist`: refuse a missing file instead of creating an empty database. */
export function openDatabase(path: string, { mustExist = false } = {}): Database.Database {
  if (mustExist && path !== ':memory:' && !existsSync(path)) {
    throw new Error(`the database ${path} does not exist (DB_PATH)`);
  }
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // The import command and the running server share the file; let a writer wait briefly.
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  try {
    migrate(db, path);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export function latestVersion(db: Database.Database, townId: number): number | undefined {
  const row = db
    .prepare('SELECT MAX(version) AS version FROM versions WHERE town_id = ?')
    .get(townId) as { version: number | null };
  return row.version ?? undefined;
}

/** Every town's latest version number. */
export function latestVersions(db: Database.Database): { townId: number; version: number }[] {
  return db
    .prepare('SELECT town_id AS townId, MAX(version) AS version FROM versions GROUP BY town_id')
    .all() as { townId: number; version: number }[];
}

export function latestDocument(
  db: Database.Database,
  townId: number,
  kind: DocumentKind,
): { version: number; json: string } | undefined {
  // The column name comes from a fixed table above, never from the request.
  const column = DOCUMENT_COLUMNS[kind];
  const row = db
    .prepare(
      `SELECT version, ${column} AS json FROM versions WHERE town_id = ? ORDER BY version DESC LIMIT 1`,
    )
    .get(townId) as { version: number; json: string } | undefined;
  return row;
}

/** A new version's documents; the lists as JSON texts, so that a live list is kept as stored. */
export interface VersionContent {
  /** The town record; the version's number is written into it. */
  city: Record<string, unknown>;
  events: unknown;
  info: unknown;
  notices: string;
  banners: string;
}

/**
 * Writes the town's next version (latest + 1, or 1 for a new town) and answers its number. The
 * import command and the back-office's publish both write through here.
 *
 * IMMEDIATE, here and in every caller's transaction around it: the write lock is taken before the
 * latest version is read, so two writers at once (the server and the import command share the
 * file) cannot both pick the same number; the second waits its turn (busy_timeout). A deferred
 * transaction would read first and then fail at once with SQLITE_BUSY when it tried to write.
 */
export function insertVersion(
  db: Database.Database,
  townId: number,
  content: VersionContent,
  publishedAt: string,
): number {
  return db
    .transaction(() => {
      db.prepare(
        'INSERT INTO towns (id, created_at) VALUES (?, ?) ON CONFLICT (id) DO NOTHING',
      ).run(townId, publishedAt);
      const version = (latestVersion(db, townId) ?? 0) + 1;
      // The stored city record carries the version it belongs to, so /cities and /version agree.
      const city = { ...content.city, version };
      db.prepare(
        `INSERT INTO versions (town_id, version, city_json, events_json, info_json, notices_json, banners_json, published_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        townId,
        version,
        JSON.stringify(city),
        JSON.stringify(content.events),
        JSON.stringify(content.info),
        content.notices,
        content.banners,
        publishedAt,
      );
      return version;
    })
    .immediate();
}

/** A picture of the town, published or not: for the organisers and the preview. */
export function findPicture(
  db: Database.Database,
  townId: number,
  kind: PictureKind,
  name: string,
): StoredPicture | undefined {
  const row = db
    .prepare(
      'SELECT content_type AS contentType, bytes, etag FROM pictures WHERE town_id = ? AND kind = ? AND name = ?',
    )
    .get(townId, kind, name) as StoredPicture | undefined;
  return row;
}

/** A picture the apps may read: one that something published has named. */
export function findPublicPicture(
  db: Database.Database,
  townId: number,
  kind: PictureKind,
  name: string,
): StoredPicture | undefined {
  const row = db
    .prepare(
      'SELECT content_type AS contentType, bytes, etag FROM pictures WHERE town_id = ? AND kind = ? AND name = ? AND public = 1',
    )
    .get(townId, kind, name) as StoredPicture | undefined;
  return row;
}

/**
 * Makes public the town's unpublished pictures that its latest version or a live list now names
 * (run it in the publishing transaction). A name counts as named where it stands as a whole JSON
 * text (a background, a banner's path) or ends a path (a picture in a rich text).
 */
export function publishNamedPictures(db: Database.Database, townId: number): number {
  const hidden = db
    .prepare('SELECT kind, name FROM pictures WHERE town_id = ? AND public = 0')
    .all(townId) as { kind: PictureKind; name: string }[];
  if (hidden.length === 0) return 0;
  const texts = [
    ...(
      db
        .prepare(
          'SELECT city_json, events_json, banners_json FROM versions WHERE town_id = ? ORDER BY version DESC LIMIT 1',
        )
        .raw()
        .all(townId) as string[][]
    ).flat(),
    ...(
      db.prepare('SELECT json FROM live_lists WHERE town_id = ?').raw().all(townId) as string[][]
    ).flat(),
  ];
  const publish = db.prepare(
    'UPDATE pictures SET public = 1 WHERE town_id = ? AND kind = ? AND name = ?',
  );
  let count = 0;
  for (const { kind, name } of hidden) {
    const quoted = name.replace(/[.*+?^$()|[\]\\{}]/g, '\\$&');
    const named = new RegExp(`["/]${quoted}["'\\\\]`);
    if (texts.some((text) => named.test(text))) count += publish.run(townId, kind, name).changes;
  }
  return count;
}

/** How many versions of a town are kept; the pictures they carried are kept with them. */
export const KEPT_VERSIONS = 20;

/**
 * Drops a town's versions older than the last `keep`, and the pictures that none of the kept
 * versions carried. Every import carries its whole folder and stamps each picture with the
 * version's publishing time, so a picture older than the oldest kept version belongs to none.
 */
export function pruneTown(
  db: Database.Database,
  townId: number,
  keep = KEPT_VERSIONS,
): { versions: number; pictures: number } {
  return db
    .transaction(() => {
      const oldest = db
        .prepare(
          'SELECT version, published_at AS publishedAt FROM versions WHERE town_id = ? ORDER BY version DESC LIMIT 1 OFFSET ?',
        )
        .get(townId, keep - 1) as { version: number; publishedAt: string } | undefined;
      if (!oldest) return { versions: 0, pictures: 0 };
      const versions = db
        .prepare('DELETE FROM versions WHERE town_id = ? AND version < ?')
        .run(townId, oldest.version).changes;
      // A picture stays while anything the apps or the organisers may still read names it: a
      // kept version, the draft, a live list. Naming is looked for as plain text, so a doubtful
      // case keeps the picture. SQLite looks, one row at a time: a version's events may be
      // megabytes, and none of the texts is brought into the process.
      const stale = db
        .prepare('SELECT kind, name FROM pictures WHERE town_id = ? AND updated_at < ?')
        .all(townId, oldest.publishedAt) as { kind: string; name: string }[];
      const named = db
        .prepare(
          `SELECT EXISTS (SELECT 1 FROM versions WHERE town_id = :town AND (instr(city_json, :name) > 0 OR instr(events_json, :name) > 0 OR instr(banners_json, :name) > 0))
               OR EXISTS (SELECT 1 FROM drafts WHERE town_id = :town AND instr(body_json, :name) > 0)
               OR EXISTS (SELECT 1 FROM live_lists WHERE town_id = :town AND instr(json, :name) > 0)`,
        )
        .pluck();
      const drop = db.prepare('DELETE FROM pictures WHERE town_id = ? AND kind = ? AND name = ?');
      let pictures = 0;
      for (const picture of stale) {
        // The logo is named by no content: the town's app is built from it.
        if (isLogoName(picture.kind, picture.name)) continue;
        if (named.get({ town: townId, name: picture.name })) continue;
        pictures += drop.run(townId, picture.kind, picture.name).changes;
      }
      db.prepare('DELETE FROM version_notes WHERE town_id = ? AND version < ?').run(
        townId,
        oldest.version,
      );
      return { versions, pictures };
    })
    .immediate();
}
