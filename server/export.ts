/*
 * The read side as plain files: for every town, what each read of the app's contract answers,
 * at the same address under api/v1/, with the same bytes, beside the built app. Any static web
 * server or CDN can then serve the apps; the SQLite server stays where content is published.
 *
 * Layout of an export folder:
 *   releases/<time>-<id>/   one complete export each
 *   current -> releases/…   the one to serve; swapped in one rename once a release is whole
 * A release stays for one hour after a newer one replaced it, for phones still downloading it.
 *
 * Exports are incremental: a file whose bytes equal the current release's (by hash) is a hard link
 * to it, with its compressed forms, so an unchanged file keeps its inode and modification time
 * (and the static server's tag); only what changed is written and compressed again.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  accessSync,
  constants,
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { compressedForms } from './precompress';
import { findPicture, type PictureKind } from './db';
import { readSnapshot } from './prepared-content';
import { eventSequences, renderCalendar, type LatestContent } from './calendar';
import { programmeEvents } from '../common/content/events';
import { READ_ROUTES, readAddress, type TownSnapshot } from './read-routes';

import { appLinkFiles } from './app-links';
import type { AppLinkSettings } from '../common/native-app.mjs';
import { readTownApps, TownAppsError, type TownApp } from './town-apps';
export const RELEASES = 'releases';
export const CURRENT = 'current';
/** How long a replaced release stays servable. */
export const KEEP_REPLACED_MS = 60 * 60 * 1000;

export interface ExportOptions {
  /** The built app, copied beside the content. */
  wwwDir: string;
  /**
   * The towns' own apps (`npm run town -- build`, TOWNS_DIR): each published town's is copied
   * under its path, /<path>/, beside the app at the root.
   */
  townsDir?: string;
  /** The clock, for the release names and the removal of old releases. */
  now?: Date;
  /** The web app's public address, for the event links of the calendar files (APP_PUBLIC_URL). */
  publicUrl?: string;
  /** The phone apps' signing ids for the app-link files; unset, from the environment. */
  appLinks?: AppLinkSettings;
  /**
   * Calendars already made, by town, kept from one export to the next: a calendar of thousands
   * of events takes many seconds to write, and it changes only with the programme.
   */
  calendars?: CalendarCache;
}

/** By town: a hash of what the calendar is made from, and the calendar. */
export type CalendarCache = Map<number, { key: string; body: Uint8Array }>;

export interface ExportResult {
  release: string;
  towns: { townId: number; version: number }[];
  files: number;
  bytes: number;
  /** Files written (and compressed) anew; the others are links to the previous release's. */
  written: number;
  /** The towns' own apps, by the path each was written under. */
  townApps: { townId: number; path: string }[];
}

export class ExportError extends Error {}

/** "20261223T162400123Z": sorts in time order. */
function stamp(date: Date): string {
  return date.toISOString().replace(/[-:.]/g, '');
}

export function stampTime(name: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(\d{3})Z/.exec(name);
  return m ? Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!, +m[7]!) : NaN;
}

function checkRoot(root: string): void {
  if (existsSync(root)) {
    if (!statSync(root).isDirectory()) throw new ExportError(`${root} is not a folder`);
    // `current.<release>` is a link an interrupted export left before moving it into place.
    const foreign = readdirSync(root).filter(
      (name) => name !== RELEASES && name !== CURRENT && !name.startsWith(`${CURRENT}.`),
    );
    if (foreign.length > 0) {
      throw new ExportError(
        `${root} is not empty and is not an export folder (it holds ${foreign.slice(0, 3).join(', ')}); name an empty or new folder`,
      );
    }
  }
  try {
    mkdirSync(join(root, RELEASES), { recursive: true });
    accessSync(join(root, RELEASES), constants.W_OK);
  } catch (error) {
    throw new ExportError(`cannot write to ${root} (${(error as NodeJS.ErrnoException).code})`);
  }
}

/** The pictures a version names: the background, the banners' pictures, the events' pictures. */
function namedPictures(town: TownSnapshot): { kind: PictureKind; name: string }[] {
  const named: { kind: PictureKind; name: string }[] = [];
  const city = JSON.parse(town.documents.cities) as { bgImage?: unknown };
  if (typeof city.bgImage === 'string' && city.bgImage !== '')
    named.push({ kind: 'images', name: city.bgImage });
  const banners = JSON.parse(town.documents.banner) as { path?: unknown }[];
  if (Array.isArray(banners)) {
    for (const banner of banners) {
      if (typeof banner?.path === 'string' && banner.path !== '')
        named.push({ kind: 'banners', name: banner.path });
    }
  }
  for (const event of programmeEvents(JSON.parse(town.documents.events))) {
    const picture = (event as { picture?: unknown } | null)?.picture;
    if (typeof picture === 'string' && picture !== '')
      named.push({ kind: 'images', name: picture });
  }
  return named;
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

class ReleaseWriter {
  files = 0;
  bytes = 0;
  written = 0;
  /** `previous`: the release being replaced, whose unchanged files are linked. */
  constructor(
    readonly dir: string,
    readonly previous: string | undefined,
  ) {}

  /** `kind`: the app's files are compressed harder than the content (see precompress.ts). */
  write(
    path: string,
    body: Buffer | string,
    type: string,
    kind: 'content' | 'app' = 'content',
  ): void {
    const file = join(this.dir, path);
    mkdirSync(dirname(file), { recursive: true });
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    this.files++;
    this.bytes += bytes.length;
    // Served as is by nginx's gzip_static, so no request compresses anything.
    const forms = compressedForms(type, bytes, kind);
    const before = this.previous === undefined ? undefined : join(this.previous, path);
    if (before !== undefined && sameBytes(before, bytes)) {
      link(before, file);
      for (const form of forms) {
        if (existsSync(before + form.suffix)) link(before + form.suffix, file + form.suffix);
        else writeFileSync(file + form.suffix, form.compress(bytes));
      }
      return;
    }
    writeFileSync(file, bytes);
    for (const form of forms) writeFileSync(file + form.suffix, form.compress(bytes));
    this.written++;
  }
}

function sameBytes(file: string, bytes: Buffer): boolean {
  try {
    const stat = statSync(file);
    return (
      stat.isFile() && stat.size === bytes.length && sha256(readFileSync(file)) === sha256(bytes)
    );
  } catch {
    return false;
  }
}

/** A hard link keeps the file's inode and time; a copy where the file system has no links. */
function link(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch {
    copyFileSync(from, to);
  }
}

/** The content types of the app's files, for what is kept compressed. */
const APP_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.mjs': 'application/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain',
  '.xml': 'application/xml',
};

/** A built app, file by file (links followed), into the release under `under` ('' or 'path/'). */
function writeApp(out: ReleaseWriter, wwwDir: string, under = ''): void {
  const names = readdirSync(wwwDir, { recursive: true, encoding: 'utf8' }).sort();
  for (const name of names) {
    const path = join(wwwDir, name);
    if (!statSync(path).isFile()) continue;
    const type = APP_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
    out.write(under + name, readFileSync(path), type, 'app');
  }
}

/** The town apps to export: those of published towns, at paths the root app leaves free. */
function townAppsOf(options: ExportOptions, towns: { townId: number }[]): TownApp[] {
  let apps: TownApp[];
  try {
    apps = readTownApps(options.townsDir);
  } catch (error) {
    if (error instanceof TownAppsError) throw new ExportError(error.message);
    throw error;
  }
  const taken = new Set(readdirSync(options.wwwDir));
  for (const app of apps) {
    if (taken.has(app.path))
      throw new ExportError(
        `town ${app.townId}'s app would be served at /${app.path}/, which the app at the root already uses; nothing was exported`,
      );
  }
  return apps.filter((app) => towns.some((t) => t.townId === app.townId));
}

function exportTown(
  db: Database,
  out: ReleaseWriter,
  townId: number,
  version: number,
  options: ExportOptions & { townApps?: TownApp[] },
): void {
  // A town with its own app links its calendar's events to that app.
  const path = options.townApps?.find((app) => app.townId === townId)?.path;
  const publicUrl = options.publicUrl
    ? options.publicUrl.replace(/\/+$/, '') + (path ? `/${path}` : '')
    : undefined;
  const town = readSnapshot(db, townId, version);
  for (const route of READ_ROUTES) {
    out.write(`api/v1/${readAddress(route, townId)}`, route.render(town), route.type);
  }
  // The whole programme as a calendar subscription; a list of chosen events needs the live server.
  const documents = db
    .prepare(
      'SELECT version, city_json, events_json, published_at FROM versions WHERE town_id = ? AND version = ?',
    )
    .get(townId, version) as LatestContent;
  const inputs = createHash('sha256');
  for (const part of [documents.city_json, documents.events_json, documents.published_at])
    inputs.update(part).update('\0');
  const key = inputs.update(publicUrl ?? '').digest('hex');
  let calendar = options.calendars?.get(townId);
  if (calendar?.key !== key) {
    const sequences = eventSequences(db, townId, version);
    calendar = {
      key,
      body: Buffer.from(renderCalendar(townId, documents, null, publicUrl, sequences)),
    };
    options.calendars?.set(townId, calendar);
  }
  // A calendar handed over from another thread arrives as plain bytes.
  const body = Buffer.from(
    calendar.body.buffer,
    calendar.body.byteOffset,
    calendar.body.byteLength,
  );
  out.write(`api/v1/calendar/${townId}.ics`, body, 'text/calendar; charset=utf-8');
  const named = namedPictures(town);
  const stored = db
    .prepare('SELECT kind, name FROM pictures WHERE town_id = ? AND public = 1 ORDER BY kind, name')
    .all(townId) as { kind: PictureKind; name: string }[];
  const missing = named.filter((n) => !stored.some((s) => s.kind === n.kind && s.name === n.name));
  if (missing.length > 0) {
    throw new ExportError(
      `town ${townId}: ${missing.map((m) => `${m.kind}/${m.name}`).join(', ')} is missing from the database; nothing was exported`,
    );
  }
  for (const { kind, name } of stored) {
    const picture = findPicture(db, townId, kind, name)!;
    out.write(`api/v1/${kind}/${townId}/${name}`, picture.bytes, picture.contentType);
  }
}

/** Removes releases replaced more than an hour ago, and unfinished ones as old. */
function removeOld(root: string, now: number): void {
  const dir = join(root, RELEASES);
  const current = existsSync(join(root, CURRENT)) ? readlinkSync(join(root, CURRENT)) : '';
  const names = readdirSync(dir).sort();
  const finished = names.filter((n) => !n.endsWith('.partial'));
  for (const name of names) {
    if (join(RELEASES, name) === current) continue;
    // A finished release was replaced when the next one was made.
    const next = finished.find((n) => n > name);
    const since = name.endsWith('.partial') ? stampTime(name) : next ? stampTime(next) : NaN;
    if (now - since > KEEP_REPLACED_MS) rmSync(join(dir, name), { recursive: true, force: true });
  }
}

/** The release the `current` link names, as a path under the root, if there is one. */
function currentRelease(root: string): string | undefined {
  try {
    const target = readlinkSync(join(root, CURRENT));
    return existsSync(join(root, target)) ? target : undefined;
  } catch {
    return undefined;
  }
}

/**
 * When the served export was made (its release's name), or undefined when there is none: what a
 * start compares with the database's latest change.
 */
export function exportedAt(root: string): number | undefined {
  const release = currentRelease(root);
  const time = release === undefined ? NaN : stampTime(basename(release));
  return Number.isNaN(time) ? undefined : time;
}

/** The time of the latest change an export carries: a publish, a live list, a picture. */
export function latestChange(db: Database): number | undefined {
  const row = db
    .prepare(
      `SELECT MAX(t) AS t FROM (
         SELECT MAX(published_at) AS t FROM versions
         UNION ALL SELECT MAX(updated_at) FROM live_lists
         UNION ALL SELECT MAX(updated_at) FROM pictures)`,
    )
    .get() as { t: string | null };
  return row.t === null ? undefined : Date.parse(row.t);
}

export function exportSite(db: Database, root: string, options: ExportOptions): ExportResult {
  const now = options.now ?? new Date();
  if (!existsSync(join(options.wwwDir, 'index.html'))) {
    throw new ExportError(`the built app is missing at ${options.wwwDir} (npm run build makes it)`);
  }
  checkRoot(root);
  const name = `${stamp(now)}-${randomBytes(3).toString('hex')}`;
  const partial = join(root, RELEASES, `${name}.partial`);
  const previous = currentRelease(root);
  const out = new ReleaseWriter(partial, previous === undefined ? undefined : join(root, previous));
  let towns: { townId: number; version: number }[] = [];
  let townApps: TownApp[] = [];
  try {
    mkdirSync(partial);
    writeApp(out, options.wwwDir);
    // One read transaction: every town as of one moment, even if a publish lands meanwhile.
    db.transaction(() => {
      towns = db
        .prepare(
          'SELECT town_id AS townId, MAX(version) AS version FROM versions GROUP BY town_id ORDER BY town_id',
        )
        .all() as { townId: number; version: number }[];
      townApps = townAppsOf(options, towns);
      for (const app of townApps) writeApp(out, app.dir, `${app.path}/`);
      for (const { townId, version } of towns)
        exportTown(db, out, townId, version, { ...options, townApps });
      for (const [path, body] of Object.entries(appLinkFiles(db, options.appLinks, townApps)))
        out.write(path, body, 'application/json');
    })();
    renameSync(partial, join(root, RELEASES, name));
    // A new link moved over the old one: a reader sees the old release or the new, never neither.
    const link = join(root, `${CURRENT}.${name}`);
    symlinkSync(join(RELEASES, name), link);
    renameSync(link, join(root, CURRENT));
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    throw error;
  }
  removeOld(root, now.getTime());
  return {
    release: join(RELEASES, name),
    towns,
    files: out.files,
    bytes: out.bytes,
    written: out.written,
    townApps: townApps.map(({ townId, path }) => ({ townId, path })),
  };
}
