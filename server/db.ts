import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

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

const SCHEMA = `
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
`;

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
  db.exec(SCHEMA);
  return db;
}

export function latestVersion(db: Database.Database, townId: number): number | undefined {
  const row = db
    .prepare('SELECT MAX(version) AS version FROM versions WHERE town_id = ?')
    .get(townId) as { version: number | null };
  return row.version ?? undefined;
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
