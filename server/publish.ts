import type { Database } from 'better-sqlite3';
import { importTown } from './content';
import { pruneTown } from './db';
import { exportSite, type ExportResult } from './export';
import { userInfo } from 'node:os';
import { basename } from 'node:path';
import { audit, auditExport, commandLineActor } from './admin/store';

export interface PublishOptions {
  /** Export the read side here after the publish (EXPORT_DIR); needs the built app. */
  exportTo?: { root: string; wwwDir: string; townsDir?: string; publicUrl?: string };
  /** Who publishes, as the audit log names them (the command line's user by default). */
  actor?: string;
}

export interface PublishResult {
  townId: number;
  version: number;
  /** What the app never shows; published all the same. */
  warnings: string[];
  pruned: { versions: number; pictures: number };
  exported?: ExportResult;
}

/**
 * A publish from a folder: the import, the pruning of old versions, and the export of the read
 * side when one is configured. A failed export leaves the publish in place (the live server
 * serves it) and is reported, so the operator can export again.
 */
export function publishFolder(
  db: Database,
  folder: string,
  options: PublishOptions = {},
): PublishResult {
  const actor = options.actor ?? commandLineActor(userInfo().username);
  // In the import's own transaction: an import that replaced the live lists is never unaudited.
  const { townId, version, warnings } = importTown(db, folder, (townId, version) =>
    audit(
      db,
      actor,
      townId,
      'import',
      `versión ${version} desde la carpeta ${basename(folder)}, con sus avisos y banners`,
    ),
  );
  const result: PublishResult = { townId, version, warnings, pruned: pruneTown(db, townId) };
  if (options.exportTo) {
    try {
      result.exported = exportSite(db, options.exportTo.root, {
        wwwDir: options.exportTo.wwwDir,
        townsDir: options.exportTo.townsDir,
        publicUrl: options.exportTo.publicUrl,
      });
    } catch (error) {
      auditExport(db, actor, { error });
      throw new PublishedButNotExported(result, error);
    }
    auditExport(db, actor, result.exported);
  }
  return result;
}

export class PublishedButNotExported extends Error {
  constructor(
    readonly result: PublishResult,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}
