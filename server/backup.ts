/*
 * Backups with SQLite's online backup (safe while the server runs and publishes), and restoring
 * one in place of the database while the server is stopped.
 */
import { existsSync, renameSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { SCHEMA_VERSION } from './db';

export async function backupDatabase(db: Database.Database, file: string): Promise<void> {
  if (existsSync(file)) throw new Error(`${file} already exists; name a new file`);
  await db.backup(file);
}

/** Checks that a file is a whole content database this server can open. */
export function checkBackup(file: string): void {
  if (!existsSync(file)) throw new Error(`${file} does not exist`);
  let source: Database.Database | undefined;
  try {
    source = new Database(file, { readonly: true, fileMustExist: true });
    const integrity = source.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok')
      throw new Error(`${file} is damaged (integrity check: ${String(integrity)})`);
    const schema = source.pragma('user_version', { simple: true }) as number;
    if (schema > SCHEMA_VERSION)
      throw new Error(
        `${file} has schema version ${schema}, newer than this server's ${SCHEMA_VERSION}`,
      );
    source.prepare('SELECT COUNT(*) FROM versions').get();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(
      message.startsWith(file) ? message : `${file} is not a content database (${message})`,
    );
  } finally {
    source?.close();
  }
}

/**
 * Replaces the database at `dbPath` by a checked copy of `file`. The copy is written beside it
 * and moved into place, so an interrupted restore leaves the old database untouched.
 */
export async function restoreDatabase(file: string, dbPath: string): Promise<void> {
  checkBackup(file);
  const staging = `${dbPath}.restoring`;
  rmSync(staging, { force: true });
  const source = new Database(file, { readonly: true, fileMustExist: true });
  try {
    await source.backup(staging);
  } finally {
    source.close();
  }
  // The old database's journal files belong to the old file.
  for (const suffix of ['-wal', '-shm']) rmSync(dbPath + suffix, { force: true });
  renameSync(staging, dbPath);
}
