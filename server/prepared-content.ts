/*
 * The latest published answers of every town, prepared once per version and kept in memory.
 * Whether the database changed at all is asked at most once a millisecond (two counters SQLite
 * keeps in memory, no table read); a publish, from this process or from the import command,
 * is seen by the requests that follow it.
 */
import { createHash } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import { CACHE, PUBLIC_HEADERS, prepare, type Prepared } from './answers';
import {
  DOCUMENT_COLUMNS,
  findPublicPicture,
  latestVersion,
  type DocumentKind,
  type PictureKind,
} from './db';
import type { ReadRoute, TownSnapshot } from './read-routes';

const CHECK_EVERY_MS = 1;

/** The reads that live lists change; a new live list leaves the others as prepared. */
const LIVE_READS = new Set(['notices/:id', 'banner/:id']);

interface TownEntry {
  version: number;
  live: string;
  snapshot?: TownSnapshot;
  answers: Map<string, Prepared>;
}

/**
 * A picture name that carries the start (8 or more hex digits) of its own bytes' SHA-256, such
 * as "fondo.3f9a0c1d.jpg": its bytes can never change under that name, so it may be cached for
 * good. Other names can be published again with new bytes.
 */
export function isContentAddressed(name: string, bytes: Buffer): boolean {
  const hex = createHash('sha256').update(bytes).digest('hex');
  return (name.match(/[0-9a-f]{8,64}/gi) ?? []).some((run) => hex.startsWith(run.toLowerCase()));
}

export function readSnapshot(db: Database, townId: number, version: number): TownSnapshot {
  const columns = Object.entries(DOCUMENT_COLUMNS)
    .map(([kind, column]) => `${column} AS ${kind}`)
    .join(', ');
  const row = db
    .prepare(`SELECT ${columns} FROM versions WHERE town_id = ? AND version = ?`)
    .get(townId, version) as Record<DocumentKind, string> | undefined;
  if (!row) throw new Error(`town ${townId} has no version ${version}`);
  // Notices and banners posted from the back-office are live: they take the version's place.
  const live = db.prepare('SELECT kind, json FROM live_lists WHERE town_id = ?').all(townId) as {
    kind: 'notices' | 'banner';
    json: string;
  }[];
  for (const list of live) row[list.kind] = list.json;
  return { townId, version, documents: row };
}

/** Changes whenever a live list of the town does. */
function liveStamp(db: Database, townId: number): string {
  const row = db
    .prepare(
      "SELECT group_concat(kind || '@' || updated_at, ',') AS stamp FROM live_lists WHERE town_id = ?",
    )
    .get(townId) as { stamp: string | null };
  return row.stamp ?? '';
}

export function preparePicture(
  picture: { bytes: Buffer; contentType: string },
  name: string,
): Prepared {
  return prepare(
    picture.bytes,
    picture.contentType,
    isContentAddressed(name, picture.bytes) ? CACHE.immutable : CACHE.revalidate,
    PUBLIC_HEADERS,
  );
}

export class PreparedContent {
  private readonly dataVersion: Statement;
  private readonly totalChanges: Statement;
  private stamp = '';
  private readonly towns = new Map<number, TownEntry>();
  /** Towns whose latest version was read since the database last changed. */
  private readonly checked = new Set<number>();
  private readonly pictures = new Map<string, Prepared>();

  constructor(private readonly db: Database) {
    // data_version moves on another connection's commit, total_changes() on this one's.
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.totalChanges = db.prepare('SELECT total_changes()').pluck();
  }

  private checkedAt = -Infinity;

  private refresh(): void {
    // Under load, asking SQLite on every request costs a tenth of the server's time.
    const now = performance.now();
    if (now - this.checkedAt < CHECK_EVERY_MS) return;
    this.checkedAt = now;
    const stamp = `${this.dataVersion.get() as number}:${this.totalChanges.get() as number}`;
    if (stamp === this.stamp) return;
    this.stamp = stamp;
    this.checked.clear();
    this.pictures.clear();
  }

  private town(townId: number): TownEntry | undefined {
    this.refresh();
    if (!this.checked.has(townId)) {
      const version = latestVersion(this.db, townId);
      this.checked.add(townId);
      if (version === undefined) this.towns.delete(townId);
      else {
        const live = liveStamp(this.db, townId);
        const entry = this.towns.get(townId);
        if (entry?.version !== version || entry.live !== live) {
          // The events of a large programme take a second to compress again: kept when only a
          // notice or a banner changed.
          const kept = entry?.version === version ? [...entry.answers] : [];
          const answers = new Map(kept.filter(([path]) => !LIVE_READS.has(path)));
          this.towns.set(townId, { version, live, answers });
        }
      }
    }
    return this.towns.get(townId);
  }

  /** The prepared answer of a read for a town, or undefined for a town with no content. */
  read(route: ReadRoute, townId: number): Prepared | undefined {
    const town = this.town(townId);
    if (!town) return undefined;
    let answer = town.answers.get(route.path);
    if (!answer) {
      town.snapshot ??= readSnapshot(this.db, townId, town.version);
      answer = prepare(route.render(town.snapshot), route.type, CACHE.revalidate, PUBLIC_HEADERS);
      town.answers.set(route.path, answer);
    }
    return answer;
  }

  hasContent(townId: number): boolean {
    return this.town(townId) !== undefined;
  }

  /** The town's latest published version, or undefined for a town with no content. */
  latestVersion(townId: number): number | undefined {
    return this.town(townId)?.version;
  }

  picture(townId: number, kind: PictureKind, name: string): Prepared | undefined {
    this.refresh();
    const key = `${townId}/${kind}/${name}`;
    let answer = this.pictures.get(key);
    if (!answer) {
      const stored = findPublicPicture(this.db, townId, kind, name);
      if (!stored) return undefined; // misses are not kept: any name can be asked for
      answer = preparePicture(stored, name);
      this.pictures.set(key, answer);
    }
    return answer;
  }
}
