/*
 * The back-office's tables: accounts and their towns, sessions, the audit log, one draft per town, what
 * each published version says about itself, and the live lists (notices, banners) that change without a
 * new content version.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { clearStorageFault, noteStorageFault } from '../storage-fault';

export const ADMIN_SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id             INTEGER PRIMARY KEY,
  email          TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name           TEXT NOT NULL,
  password_hash  TEXT NOT NULL,
  role           TEXT NOT NULL CHECK (role IN ('admin', 'editor')),
  must_change    INTEGER NOT NULL DEFAULT 1,
  disabled       INTEGER NOT NULL DEFAULT 0,
  created_at     TEXT NOT NULL,
  last_login_at  TEXT
);

CREATE TABLE IF NOT EXISTS account_towns (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  town_id    INTEGER NOT NULL,
  PRIMARY KEY (account_id, town_id)
);

-- Only a hash of the session token is kept, so a copy of the database opens no session.
CREATE TABLE IF NOT EXISTS sessions (
  token_hash   TEXT PRIMARY KEY,
  account_id   INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS audit_log (
  id        INTEGER PRIMARY KEY,
  at        TEXT NOT NULL,
  email     TEXT NOT NULL,
  town_id   INTEGER,
  action    TEXT NOT NULL,
  detail    TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS audit_log_town ON audit_log (town_id, id);

CREATE TABLE IF NOT EXISTS drafts (
  town_id    INTEGER PRIMARY KEY,
  revision   INTEGER NOT NULL,
  body_json  TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  updated_by TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS version_notes (
  town_id      INTEGER NOT NULL,
  version      INTEGER NOT NULL,
  author       TEXT NOT NULL,
  summary_json TEXT NOT NULL,
  PRIMARY KEY (town_id, version)
);

-- A live list, when present, is what the apps read instead of the latest version's list.
CREATE TABLE IF NOT EXISTS live_lists (
  town_id    INTEGER NOT NULL,
  kind       TEXT NOT NULL CHECK (kind IN ('notices', 'banner')),
  json       TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (town_id, kind)
);
`;

/** 'admin' is the platform's administrator, of every town; any other account is 'editor'. */
export type Role = 'admin' | 'editor';

/** What an account may do in one of its towns: an owner invites, a viewer only reads. */
export type TownRole = 'owner' | 'editor' | 'viewer';

export const TOWN_ROLES: readonly TownRole[] = ['owner', 'editor', 'viewer'];

export interface Account {
  id: number;
  email: string;
  name: string;
  role: Role;
  mustChange: boolean;
  disabled: boolean;
  createdAt: string;
  lastLoginAt: string | null;
  towns: number[];
  /** The account's role in each of its towns (an admin's towns are all, with no role here). */
  townRoles: Record<number, TownRole>;
}

interface AccountRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  role: Role;
  must_change: number;
  disabled: number;
  created_at: string;
  last_login_at: string | null;
}

function toAccount(db: Database, row: AccountRow): Account {
  const rows = db
    .prepare('SELECT town_id, role FROM account_towns WHERE account_id = ? ORDER BY town_id')
    .all(row.id) as { town_id: number; role: TownRole }[];
  const towns = rows.map((t) => t.town_id);
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    mustChange: row.must_change === 1,
    disabled: row.disabled === 1,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    towns,
    townRoles: Object.fromEntries(rows.map((t) => [t.town_id, t.role])),
  };
}

export const EMAIL_PATTERN = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,60}$/;

export function findAccountForLogin(
  db: Database,
  email: string,
): (Account & { passwordHash: string }) | undefined {
  const row = db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as
    AccountRow | undefined;
  return row ? { ...toAccount(db, row), passwordHash: row.password_hash } : undefined;
}

export function findAccount(db: Database, id: number): Account | undefined {
  const row = db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
  return row ? toAccount(db, row) : undefined;
}

export function listAccounts(db: Database): Account[] {
  return (db.prepare('SELECT * FROM accounts ORDER BY email').all() as AccountRow[]).map((row) =>
    toAccount(db, row),
  );
}

export function createAccount(
  db: Database,
  input: {
    email: string;
    name: string;
    passwordHash: string;
    role: Role;
    towns: number[];
    mustChange: boolean;
    /** The role in each of `towns`; an editor's unless said. */
    townRole?: TownRole;
  },
): Account {
  const create = db.transaction(() => {
    const result = db
      .prepare(
        'INSERT INTO accounts (email, name, password_hash, role, must_change, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        input.email,
        input.name,
        input.passwordHash,
        input.role,
        input.mustChange ? 1 : 0,
        new Date().toISOString(),
      );
    const id = Number(result.lastInsertRowid);
    for (const town of input.towns) {
      db.prepare(
        'INSERT OR IGNORE INTO account_towns (account_id, town_id, role) VALUES (?, ?, ?)',
      ).run(id, town, input.townRole ?? 'editor');
    }
    return id;
  });
  return findAccount(db, create())!;
}

/** The towns an account may edit: its own, or every town for an administrator. */
export function accessibleTowns(db: Database, account: Account): number[] {
  if (account.role !== 'admin') return account.towns;
  return (db.prepare('SELECT id FROM towns ORDER BY id').all() as { id: number }[]).map(
    (t) => t.id,
  );
}

/** The names of the town's pictures, published or not, by kind: what a document may name. */
export function pictureNames(
  db: Database,
  townId: number,
): { images: string[]; banners: string[]; townId: number } {
  const rows = db.prepare('SELECT kind, name FROM pictures WHERE town_id = ?').all(townId) as {
    kind: 'images' | 'banners';
    name: string;
  }[];
  return {
    images: rows.filter((r) => r.kind === 'images').map((r) => r.name),
    banners: rows.filter((r) => r.kind === 'banners').map((r) => r.name),
    townId,
  };
}

export function setPassword(
  db: Database,
  id: number,
  passwordHash: string,
  mustChange: boolean,
): void {
  db.transaction(() => {
    db.prepare('UPDATE accounts SET password_hash = ?, must_change = ? WHERE id = ?').run(
      passwordHash,
      mustChange ? 1 : 0,
      id,
    );
    // A new password ends every open session of the account.
    db.prepare('DELETE FROM sessions WHERE account_id = ?').run(id);
  })();
}

export function setDisabled(db: Database, id: number, disabled: boolean): void {
  db.transaction(() => {
    db.prepare('UPDATE accounts SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, id);
    if (disabled) db.prepare('DELETE FROM sessions WHERE account_id = ?').run(id);
  })();
}

/** Gives the account `role` in the town, or takes the town from it with null. */
export function setTownRole(
  db: Database,
  accountId: number,
  townId: number,
  role: TownRole | null,
): void {
  if (role === null)
    db.prepare('DELETE FROM account_towns WHERE account_id = ? AND town_id = ?').run(
      accountId,
      townId,
    );
  else
    db.prepare(
      `INSERT INTO account_towns (account_id, town_id, role) VALUES (?, ?, ?)
       ON CONFLICT (account_id, town_id) DO UPDATE SET role = excluded.role`,
    ).run(accountId, townId, role);
}

/** The accounts that hold a role in the town, by e-mail address. */
export function townAccounts(db: Database, townId: number): Account[] {
  const rows = db
    .prepare(
      `SELECT a.* FROM accounts a JOIN account_towns t ON t.account_id = a.id
       WHERE t.town_id = ? ORDER BY a.email`,
    )
    .all(townId) as AccountRow[];
  return rows.map((row) => toAccount(db, row));
}

export function recordLogin(db: Database, id: number): void {
  db.prepare('UPDATE accounts SET last_login_at = ? WHERE id = ?').run(
    new Date().toISOString(),
    id,
  );
}

// Sessions

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export function openSession(db: Database, accountId: number, now: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare(
    'INSERT INTO sessions (token_hash, account_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  ).run(tokenHash(token), accountId, now, now);
  return token;
}

/** A session's last-seen time is written at most this often: a read should not cost a write. */
export const SEEN_EVERY_MS = 60_000;

/**
 * The session's account when the token is known, not idle too long and the account is enabled.
 * Its bookkeeping writes never fail the request: a disk that takes no writes must still let the
 * organisers read, so a failed write is handed to `writeFailed` and otherwise ignored.
 */
export function touchSession(
  db: Database,
  token: string,
  now: number,
  idleMs: number,
  writeFailed?: (error: unknown) => void,
): Account | undefined {
  const hash = tokenHash(token);
  const row = db
    .prepare('SELECT account_id, last_seen_at FROM sessions WHERE token_hash = ?')
    .get(hash) as { account_id: number; last_seen_at: number } | undefined;
  if (!row) return undefined;
  const write = (sql: string, ...values: unknown[]) => {
    try {
      db.prepare(sql).run(...values);
      clearStorageFault(db);
    } catch (error) {
      noteStorageFault(db, error);
      writeFailed?.(error);
    }
  };
  if (now - row.last_seen_at > idleMs) {
    write('DELETE FROM sessions WHERE token_hash = ?', hash);
    return undefined;
  }
  const account = findAccount(db, row.account_id);
  if (!account || account.disabled) return undefined;
  if (now - row.last_seen_at >= SEEN_EVERY_MS)
    write('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?', now, hash);
  return account;
}

export function closeSession(db: Database, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
}

// Audit log

export interface AuditEntry {
  at: string;
  email: string;
  townId: number | null;
  action: string;
  detail: string;
}

export function audit(
  db: Database,
  email: string,
  townId: number | null,
  action: string,
  detail = '',
): void {
  db.prepare(
    'INSERT INTO audit_log (at, email, town_id, action, detail) VALUES (?, ?, ?, ?, ?)',
  ).run(new Date().toISOString(), email, townId, action, detail);
}

export interface AuditRow {
  email: string;
  townId: number | null;
  action: string;
}

/**
 * Runs a change and writes its audit row in the same transaction, so that no change is ever left
 * unaudited and no row tells of a change that did not happen: if either fails, neither stays.
 * `detail` may be worked out from the change's result (the version it made, say).
 */
export function recordChange<T>(
  db: Database,
  row: AuditRow & { detail: string | ((result: T) => string) },
  change: () => T,
): T {
  try {
    const result = db
      .transaction(() => {
        const result = change();
        audit(
          db,
          row.email,
          row.townId,
          row.action,
          typeof row.detail === 'function' ? row.detail(result) : row.detail,
        );
        return result;
      })
      .immediate();
    clearStorageFault(db);
    return result;
  } catch (error) {
    noteStorageFault(db, error);
    throw error;
  }
}

/** The audit log's name for changes made from the command line, with the system user's name. */
export function commandLineActor(user: string): string {
  return `consola (${user})`;
}

/** The automatic export after the back-office's changes. */
export const SERVER_ACTOR = 'servidor';

export type ExportOutcome =
  { release: string; towns: { townId: number; version: number }[] } | { error: unknown };

/**
 * An export in the audit log: one row per town exported, so each town's editors see theirs, or one
 * row for the administrators naming why it failed. Never throws: the export's own outcome stands
 * whether or not the log could take it, and the caller reports it anyway.
 */
export function auditExport(db: Database, actor: string, outcome: ExportOutcome): void {
  try {
    db.transaction(() => {
      if ('error' in outcome) {
        const reason =
          outcome.error instanceof Error ? outcome.error.message : String(outcome.error);
        audit(db, actor, null, 'export-failed', reason.slice(0, 500));
      } else {
        for (const { townId, version } of outcome.towns)
          audit(db, actor, townId, 'export', `versión ${version} en ${outcome.release}`);
      }
    })();
  } catch (error) {
    noteStorageFault(db, error);
    console.error(
      `No se ha podido anotar la exportación en el registro de cambios: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

export function readAudit(db: Database, townId: number | null, limit = 500): AuditEntry[] {
  const rows =
    townId === null
      ? db.prepare('SELECT * FROM audit_log ORDER BY id DESC LIMIT ?').all(limit)
      : db
          .prepare('SELECT * FROM audit_log WHERE town_id = ? ORDER BY id DESC LIMIT ?')
          .all(townId, limit);
  return (
    rows as { at: string; email: string; town_id: number | null; action: string; detail: string }[]
  ).map((r) => ({
    at: r.at,
    email: r.email,
    townId: r.town_id,
    action: r.action,
    detail: r.detail,
  }));
}

/** The account's sign-in events go to its towns' logs, so the towns' own people see them. */
export function auditAccount(
  db: Database,
  email: string,
  account: Pick<Account, 'role' | 'towns'> | undefined,
  action: string,
  detail = '',
): void {
  const towns = account && account.role !== 'admin' ? account.towns : [];
  db.transaction(() => {
    if (towns.length === 0) audit(db, email, null, action, detail);
    for (const town of towns) audit(db, email, town, action, detail);
  })();
}

// Preview passes

/**
 * A pass belongs to the session that asked for it: ending the session (sign-out, a new password,
 * a disabled account, idleness) ends its passes. Only a hash of each pass is kept.
 */
export const PREVIEW_PASS_SCHEMA = `
CREATE TABLE IF NOT EXISTS preview_passes (
  pass_hash    TEXT PRIMARY KEY,
  session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
  town_id      INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS preview_passes_session ON preview_passes (session_hash);
CREATE INDEX IF NOT EXISTS preview_passes_expiry ON preview_passes (expires_at);
`;

export function openPreviewPass(
  db: Database,
  sessionToken: string,
  townId: number,
  expiresAt: number,
  now: number,
): string {
  const pass = randomBytes(32).toString('base64url');
  db.transaction(() => {
    db.prepare('DELETE FROM preview_passes WHERE expires_at <= ?').run(now);
    db.prepare(
      'INSERT INTO preview_passes (pass_hash, session_hash, town_id, expires_at) VALUES (?, ?, ?, ?)',
    ).run(tokenHash(pass), tokenHash(sessionToken), townId, expiresAt);
  })();
  return pass;
}

/** The pass's town and account while the pass and its session are both still good. */
export function readPreviewPass(
  db: Database,
  pass: string,
  now: number,
  idleMs: number,
): { town: number; account: number } | undefined {
  const row = db
    .prepare(
      `SELECT p.town_id AS town, s.account_id AS account FROM preview_passes p
       JOIN sessions s ON s.token_hash = p.session_hash
       WHERE p.pass_hash = ? AND p.expires_at > ? AND s.last_seen_at >= ?`,
    )
    .get(tokenHash(pass), now, now - idleMs) as { town: number; account: number } | undefined;
  return row;
}
