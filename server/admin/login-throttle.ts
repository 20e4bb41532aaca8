/*
 * Failed sign-ins, kept in SQLite so that a restart forgets nothing. The lock applies to one
 * account from one client address, never to the account for everyone: a stranger who types wrong
 * passwords locks only themselves. Five failures within the window lock the pair for a minute;
 * every further failure before a quiet window has passed doubles the lock, up to the cap.
 * Failures older than the window are forgotten.
 */
import type { Database } from 'better-sqlite3';

export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES = 5;
export const FIRST_LOCK_MS = 60 * 1000;
export const LONGEST_LOCK_MS = 30 * 60 * 1000;

export const LOGIN_THROTTLE_SCHEMA = `
CREATE TABLE IF NOT EXISTS login_failures (
  email   TEXT NOT NULL,
  address TEXT NOT NULL,
  at      INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_pair ON login_failures (email, address, at);
CREATE INDEX IF NOT EXISTS login_failures_at ON login_failures (at);

-- A pair stays here, its lock growing with each failure, until a window has passed since the lock ended.
CREATE TABLE IF NOT EXISTS login_locks (
  email        TEXT NOT NULL,
  address      TEXT NOT NULL,
  level        INTEGER NOT NULL,
  locked_until INTEGER NOT NULL,
  PRIMARY KEY (email, address)
);
CREATE INDEX IF NOT EXISTS login_locks_until ON login_locks (locked_until);
`;

export function lockLength(level: number): number {
  return Math.min(FIRST_LOCK_MS * 2 ** level, LONGEST_LOCK_MS);
}

export class LoginThrottle {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  /** How long the pair is still locked, in ms (0: not locked). */
  lockedFor(email: string, address: string): number {
    const row = this.db
      .prepare('SELECT locked_until FROM login_locks WHERE email = ? AND address = ?')
      .get(email, address) as { locked_until: number } | undefined;
    return row ? Math.max(0, row.locked_until - this.now()) : 0;
  }

  /** Counts a failure; answers the length of the lock it started, or 0. */
  fail(email: string, address: string): number {
    const now = this.now();
    return this.db
      .transaction(() => {
        // Whatever has aged out is dropped here, so the tables never grow without bound.
        this.db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - FAILURE_WINDOW_MS);
        this.db
          .prepare('DELETE FROM login_locks WHERE locked_until <= ?')
          .run(now - FAILURE_WINDOW_MS);
        const lock = this.db
          .prepare('SELECT level FROM login_locks WHERE email = ? AND address = ?')
          .get(email, address) as { level: number } | undefined;
        if (lock) {
          const length = lockLength(lock.level + 1);
          this.db
            .prepare(
              'UPDATE login_locks SET level = ?, locked_until = ? WHERE email = ? AND address = ?',
            )
            .run(lock.level + 1, now + length, email, address);
          return length;
        }
        this.db
          .prepare('INSERT INTO login_failures (email, address, at) VALUES (?, ?, ?)')
          .run(email, address, now);
        const { count } = this.db
          .prepare('SELECT COUNT(*) AS count FROM login_failures WHERE email = ? AND address = ?')
          .get(email, address) as { count: number };
        if (count < MAX_FAILURES) return 0;
        this.db
          .prepare('DELETE FROM login_failures WHERE email = ? AND address = ?')
          .run(email, address);
        const length = lockLength(0);
        this.db
          .prepare(
            'INSERT INTO login_locks (email, address, level, locked_until) VALUES (?, ?, 0, ?)',
          )
          .run(email, address, now + length);
        return length;
      })
      .immediate();
  }

  /** A good sign-in forgets the pair's failures and its lock history. */
  succeed(email: string, address: string): void {
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM login_failures WHERE email = ? AND address = ?')
        .run(email, address);
      this.db
        .prepare('DELETE FROM login_locks WHERE email = ? AND address = ?')
        .run(email, address);
    })();
  }
}
