import type { Database } from 'better-sqlite3';
import { importTown } from './content';
import { pruneTown } from './db';

export interface PublishResult {
  townId: number;
  version: number;
  pruned: { versions: number; pictures: number };
}

/** A publish from a folder: the import, then the pruning of old versions. */
export function publishFolder(db: Database, folder: string): PublishResult {
  const { townId, version } = importTown(db, folder);
  return { townId, version, pruned: pruneTown(db, townId) };
}
