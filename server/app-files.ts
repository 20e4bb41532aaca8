/*
 * The web app's text files (page, scripts, styles, manifest, pictures in SVG) compressed once at
 * the best levels, gzip 9 and brotli 11, and kept in memory: compressing as each request comes
 * would have to use a fast, poor level (the app's main script is a sixth larger at brotli's
 * level 4), and the build's own folder is left as the builder wrote it, so a town's stamped copy
 * or the phone apps never carry compressed files that could go stale.
 *
 * The page's first files are prepared at start, any other the first time it is asked for (that
 * request waits for it), on libuv's threads and one at a time; a file whose size or time changed
 * (a new build) is prepared again. The static files plugin answers the rest: other files, ranges,
 * HEAD requests, files below the compression threshold.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, extname, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CACHE, COMPRESS_MIN_BYTES, prepareAsync, sendPrepared, type Prepared } from './answers';

/**
 * Files the app's build names by their content (main-4FZ3K2QX.js, and the merged chunks in mixed
 * case, chunk-B-aH_m5p.js): they never change.
 */
const HASHED_FILE =
  /(?:-[A-Z0-9]{8}\.(?:js|css|woff2?|ttf|svg|png|jpe?g|webp)|^chunk-[\w-]{8}\.js)$/;

const WORKER_FILES = new Set([
  'ngsw.json',
  'ngsw-worker.js',
  'app-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
]);

/** How long a browser may keep one of the app's files, by its name. */
export function appFileCacheControl(path: string): string {
  const name = basename(path);
  // The service worker and its manifest must be asked for again to see a new build.
  if (WORKER_FILES.has(name)) return CACHE.revalidate;
  if (name === 'index.html') return CACHE.page;
  return HASHED_FILE.test(name) ? CACHE.immutable : CACHE.asset;
}

/** The text types of the app's files: everything else (pictures, fonts) is compressed already. */
const TEXT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

/** Larger files are left to the static files plugin: no app file comes near it. */
const MAX_BYTES = 4_000_000;

interface Entry {
  size: number;
  mtimeMs: number;
  answer: Prepared;
}

interface Job {
  file: string;
  done: (entry: Entry | undefined) => void;
  entry: Promise<Entry | undefined>;
}

export class AppFiles {
  private readonly root: string;
  private readonly ready = new Map<string, Entry>();
  private readonly queue: Job[] = [];
  private readonly jobs = new Map<string, Job>();
  private working = false;

  /** `prefix`: the address the folder is served at, with its slashes (a town's app: /pueblo7/). */
  constructor(
    root: string,
    private readonly prefix = '/',
  ) {
    this.root = resolve(root);
  }

  /** The file an address names, inside the app's folder, if it is a text file worth compressing. */
  fileOf(url: string): string | undefined {
    const path = url.split('?', 1)[0]!;
    if (!path.startsWith(this.prefix)) return undefined;
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0') || decoded.split('/').includes('..')) return undefined;
    const inside = decoded.slice(this.prefix.length - 1);
    const file = resolve(this.root, '.' + (inside.endsWith('/') ? inside + 'index.html' : inside));
    if (!file.startsWith(this.root + sep)) return undefined;
    return TEXT_TYPES[extname(file).toLowerCase()] === undefined ? undefined : file;
  }

  /**
   * The prepared answer for the file as it is now on disk, made first if there is none (asked
   * for, it goes before the files prepared ahead). Undefined for what the static files plugin
   * answers: no such file, too small or too large.
   */
  async answer(file: string): Promise<Prepared | undefined> {
    const stat = statOf(file);
    if (!stat) return undefined;
    const entry = this.ready.get(file);
    if (entry && entry.size === stat.size && entry.mtimeMs === stat.mtimeMs) return entry.answer;
    return (await this.enqueue(file, true))?.answer;
  }

  /** The page and the files beside it, the first a visitor asks for, prepared before anyone asks. */
  warm(): void {
    let names: string[];
    try {
      names = readdirSync(this.root).sort();
    } catch {
      return;
    }
    const first = ['index.html', ...names.filter((n) => /^(main|styles|polyfills)-/.test(n))];
    for (const name of new Set([...first, ...names])) {
      const file = this.fileOf(this.prefix + encodeURIComponent(name));
      if (file && statOf(file)) void this.enqueue(file, false);
    }
  }

  private enqueue(file: string, urgent: boolean): Promise<Entry | undefined> {
    const known = this.jobs.get(file);
    if (known) {
      if (urgent && this.queue.includes(known)) {
        this.queue.splice(this.queue.indexOf(known), 1);
        this.queue.unshift(known);
      }
      return known.entry;
    }
    let done!: Job['done'];
    const entry = new Promise<Entry | undefined>((resolve) => (done = resolve));
    const job = { file, done, entry };
    this.jobs.set(file, job);
    if (urgent) this.queue.unshift(job);
    else this.queue.push(job);
    if (!this.working) void this.work();
    return entry;
  }

  /** One file at a time, so that preparing never takes all of libuv's threads from the reads. */
  private async work(): Promise<void> {
    this.working = true;
    for (let job = this.queue.shift(); job !== undefined; job = this.queue.shift()) {
      let entry: Entry | undefined;
      try {
        entry = await this.prepare(job.file);
      } catch {
        // Gone or unreadable: the static files plugin answers it as it can.
      }
      if (entry) {
        // A new page is a new build: the old build's files are not asked for again.
        if (basename(job.file) === 'index.html' && this.ready.has(job.file)) this.ready.clear();
        this.ready.set(job.file, entry);
      }
      this.jobs.delete(job.file);
      job.done(entry);
    }
    this.working = false;
  }

  private async prepare(file: string): Promise<Entry | undefined> {
    const stat = statOf(file);
    if (!stat) return undefined;
    const body = readFileSync(file);
    // Replaced while it was read: the static files plugin answers until the next request.
    if (body.length !== stat.size) return undefined;
    const type = TEXT_TYPES[extname(file).toLowerCase()]!;
    const answer = await prepareAsync(body, type, appFileCacheControl(file), {}, BEST);
    return { size: stat.size, mtimeMs: stat.mtimeMs, answer };
  }
}

const BEST = { gzip: 9, brotli: 11 };

/** A file's size and time when it is one the prepared forms are for. */
function statOf(file: string): { size: number; mtimeMs: number } | undefined {
  try {
    const stat = statSync(file);
    if (!stat.isFile() || stat.size < COMPRESS_MIN_BYTES || stat.size > MAX_BYTES) return undefined;
    return stat;
  } catch {
    return undefined;
  }
}

/**
 * Answers GET requests for the app's text files from their prepared forms; the static files
 * plugin registered after it answers the rest. Call it in the scope whose headers (security,
 * CORS) the files get.
 */
export function registerAppFiles(scope: FastifyInstance, apps: AppFiles[]): void {
  for (const files of apps) files.warm();
  scope.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' || request.headers.range !== undefined) return;
    // A town's app is served under its own address, which the root app leaves free.
    for (const files of apps) {
      const file = files.fileOf(request.url);
      const answer = file === undefined ? undefined : await files.answer(file);
      if (answer) return sendPrepared(request, reply, answer);
    }
  });
}
