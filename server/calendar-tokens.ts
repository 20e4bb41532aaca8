// Personal calendar feeds: an unguessable token names a list of starred ids that the app keeps up
// to date, so the visitor's calendar follows new stars. Only a hash of the token is stored, so a
// copy of the database cannot read anyone's feed.
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { EventId } from '../common/event-link';

/** 24 random bytes: 192 bits, 32 characters of base64url. */
const TOKEN_BYTES = 24;
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32}$/;

/** A feed not read nor updated for this long is dropped. */
export const FEED_UNUSED_MS = 365 * 24 * 60 * 60 * 1000;
/** Reads refresh the last-used time at most this often, so a calendar's polling is not a write. */
const TOUCH_MS = 24 * 60 * 60 * 1000;
/** How often pruning runs, at the latest, while the server is being used. */
const PRUNE_EVERY_MS = 24 * 60 * 60 * 1000;

export interface StoredFeed {
  ids: EventId[];
  lead: number;
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('base64url');

export class CalendarTokens {
  private lastPrune = -Infinity;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {
    this.prune();
  }

  /** A new feed of `ids`; its token is given once, here. */
  create(townId: number, ids: EventId[], lead: number): string {
    this.prune();
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    this.db
      .prepare(
        'INSERT INTO calendar_feeds (token_hash, town_id, ids_json, lead_minutes, used_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(hashOf(token), townId, JSON.stringify(ids), lead, this.stamp());
    return token;
  }

  /** False when the town has no such token. */
  update(townId: number, token: string, ids: EventId[], lead: number): boolean {
    this.pruneDaily();
    return (
      this.db
        .prepare(
          'UPDATE calendar_feeds SET ids_json = ?, lead_minutes = ?, used_at = ? WHERE token_hash = ? AND town_id = ?',
        )
        .run(JSON.stringify(ids), lead, this.stamp(), hashOf(token), townId).changes > 0
    );
  }

  /** The feed's list, or undefined for a token the town does not have. */
  read(townId: number, token: string): StoredFeed | undefined {
    this.pruneDaily();
    const hash = hashOf(token);
    const row = this.db
      .prepare(
        'SELECT ids_json AS ids, lead_minutes AS lead, used_at AS usedAt FROM calendar_feeds WHERE token_hash = ? AND town_id = ?',
      )
      .get(hash, townId) as { ids: string; lead: number; usedAt: string } | undefined;
    if (!row) return undefined;
    if (this.now() - Date.parse(row.usedAt) > TOUCH_MS)
      this.db
        .prepare('UPDATE calendar_feeds SET used_at = ? WHERE token_hash = ?')
        .run(this.stamp(), hash);
    return { ids: JSON.parse(row.ids) as EventId[], lead: row.lead };
  }

  /** Drops the feeds unused for a year; how many. */
  prune(): number {
    this.lastPrune = this.now();
    const before = new Date(this.now() - FEED_UNUSED_MS).toISOString();
    return this.db.prepare('DELETE FROM calendar_feeds WHERE used_at < ?').run(before).changes;
  }

  private pruneDaily(): void {
    if (this.now() - this.lastPrune >= PRUNE_EVERY_MS) this.prune();
  }

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }
}
