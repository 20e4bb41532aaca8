/*
 * The export of the read side on a thread of its own, with its own read-only connection to the
 * database: compressing and writing a large programme never holds up the server's event loop.
 * The server posts { id } for each export and gets back { id, result } or { id, error }.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { exportSite, type CalendarCache, type ExportResult } from './export';

export interface ExportWorkerData {
  dbPath: string;
  root: string;
  wwwDir: string;
  /** The towns' own apps, each exported under its path. */
  townsDir?: string;
  publicUrl?: string;
  /** The calendars made by earlier exports (a thread lasts one burst of exports). */
  calendars?: CalendarCache;
}

export type ExportReply =
  { id: number; result: ExportResult; calendars: CalendarCache } | { id: number; error: string };

const job = workerData as ExportWorkerData;
const db = new Database(job.dbPath, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const port = parentPort!;
const calendars: CalendarCache = job.calendars ?? new Map();

port.on('message', ({ id }: { id: number }) => {
  let reply: ExportReply;
  const known = new Map([...calendars].map(([town, calendar]) => [town, calendar.key]));
  try {
    reply = {
      id,
      result: exportSite(db, job.root, {
        wwwDir: job.wwwDir,
        townsDir: job.townsDir,
        publicUrl: job.publicUrl,
        calendars,
      }),
      // Only the calendars made now go back (they are copied between threads).
      calendars: new Map([...calendars].filter(([town, c]) => known.get(town) !== c.key)),
    };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
});
port.once('close', () => db.close());
