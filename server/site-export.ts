/*
 * The static copy kept up to date by the running server (EXPORT_DIR): an export a moment after a
 * burst of changes, on a worker thread, one at a time; changes made while one runs are taken by
 * a single export after it, which reads the latest content (the requests in between are merged,
 * never queued one by one). At stop, a pending export runs before the process exits. The thread
 * ends after each burst, so that the memory a large export takes is given back.
 */
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';
import { exportedAt, latestChange, type CalendarCache, type ExportResult } from './export';
import type { ExportReply, ExportWorkerData } from './export-worker';
import { readTownApps } from './town-apps';

/** How long a burst of changes is waited for before exporting. */
export const EXPORT_DELAY_MS = 300;

export interface SiteExportOptions extends ExportWorkerData {
  delayMs?: number;
  /** Told of every export made. */
  exported?: (result: ExportResult, ms: number) => void;
  /** Told of every export that failed; the previous export keeps serving. */
  failed?: (message: string) => void;
}

const HERE = fileURLToPath(import.meta.url);

/** The worker from the compiled file beside this one, or from the source through tsx. */
function startWorker(data: ExportWorkerData): Worker {
  if (HERE.endsWith('.mjs') || HERE.endsWith('.js'))
    return new Worker(join(dirname(HERE), 'export-worker.mjs'), { workerData: data });
  const tsx = pathToFileURL(join(dirname(HERE), '../node_modules/tsx/dist/esm/api/index.mjs'));
  const source = pathToFileURL(join(dirname(HERE), 'export-worker.ts')).href;
  const code = `import(${JSON.stringify(tsx.href)}).then((tsx) => tsx.tsImport(${JSON.stringify(source)}, ${JSON.stringify(source)}))`;
  return new Worker(code, { eval: true, workerData: data });
}

/**
 * Whether the copy misses something: there is none, or it was made before the database's latest
 * change or before the app (or a town's own app) was last built.
 */
export function exportIsStale(
  db: Database,
  root: string,
  wwwDir: string,
  townsDir?: string,
): boolean {
  const made = exportedAt(root);
  if (made === undefined) return true;
  let apps: string[];
  try {
    apps = [wwwDir, ...readTownApps(townsDir).map((app) => app.dir)];
  } catch {
    // the export itself reports what is wrong with the towns' apps
    return true;
  }
  let built = 0;
  for (const dir of apps) {
    try {
      built = Math.max(built, statSync(join(dir, 'index.html')).mtimeMs);
    } catch {
      // the export itself reports a missing app
    }
  }
  return (latestChange(db) ?? 0) > made || built > made;
}

export class SiteExport {
  private worker?: Worker;
  private timer?: NodeJS.Timeout;
  private running?: Promise<void>;
  private pending = false;
  private stopped = false;
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: ExportReply) => void>();
  /** Kept here between threads: a large programme's calendar takes long to write. */
  private readonly calendars: CalendarCache = new Map();

  constructor(private readonly options: SiteExportOptions) {}

  /** Something the apps read changed: export a moment later (at once with `delayMs` 0). */
  request(delayMs = this.options.delayMs ?? EXPORT_DELAY_MS): void {
    if (this.stopped) return;
    this.pending = true;
    clearTimeout(this.timer);
    // Unreferenced: a stop runs what is pending (see close), so the timer never holds the process.
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.next();
    }, delayMs);
    this.timer.unref();
  }

  /** A stop has begun: a waiting export runs now rather than after its delay. */
  hurry(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.next();
  }

  private next(): void {
    if (this.running || !this.pending) return;
    this.pending = false;
    this.running = this.runOne().finally(async () => {
      if (!this.pending) await this.endWorker();
      this.running = undefined;
      if (this.timer === undefined) this.next();
    });
  }

  private worker$(): Worker {
    if (this.worker) return this.worker;
    const { dbPath, root, wwwDir, townsDir, publicUrl } = this.options;
    const worker = startWorker({
      dbPath,
      root,
      wwwDir,
      townsDir,
      publicUrl,
      calendars: this.calendars,
    });
    const fail = (message: string) => {
      if (this.worker === worker) this.worker = undefined;
      for (const [id, resolve] of this.waiting) resolve({ id, error: message });
      this.waiting.clear();
    };
    worker.on('message', (reply: ExportReply) => {
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
    worker.on('error', (error) => fail(error.message));
    worker.on('exit', (code) => fail(`the export stopped (exit code ${code})`));
    this.worker = worker;
    return worker;
  }

  private async runOne(): Promise<void> {
    const started = performance.now();
    const id = this.nextId++;
    const reply = await new Promise<ExportReply>((resolve) => {
      this.waiting.set(id, resolve);
      this.worker$().postMessage({ id });
    });
    if ('result' in reply) {
      for (const [town, calendar] of reply.calendars) this.calendars.set(town, calendar);
      this.options.exported?.(reply.result, performance.now() - started);
    } else this.options.failed?.(reply.error);
  }

  private async endWorker(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  /**
   * Runs what is pending and waits for it, at most `ms`; then ends the worker. False when an
   * export was cut short (the previous one keeps serving; the next start exports again).
   */
  async close(ms: number): Promise<boolean> {
    this.stopped = true;
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.next();
    let timer: NodeJS.Timeout | undefined;
    const done = await Promise.race([
      (async () => {
        while (this.running) await this.running;
        return true;
      })(),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms))),
    ]);
    clearTimeout(timer);
    await this.endWorker();
    return done;
  }
}
