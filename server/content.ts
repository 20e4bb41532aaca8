/*
 * Publishing a town's content from a folder.
 *
 * Folder layout:
 *   town.json      {"id": 6}: the town the folder belongs to
 *   city.json      the city record without `version` (the import writes the published version)
 *   events.json    the events document {"schedule": [{"groups": [{"sessions": [...]}]}]}
 *   info.json      the telephone directory [{"name", "phone"}]
 *   notices.json   the notices [{"noticeTime", "message"}]
 *   banners.json   the banners [{"text", "url", "path"}]; `path` names a file in banners/
 *   images/        background and other pictures (png, jpg, jpeg, gif, webp)
 *   banners/       banner pictures (same kinds)
 *
 * Every import is a new version (latest + 1, or 1 for a new town) written in one transaction,
 * after the whole folder has been checked: a refused folder writes nothing.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { latestVersion, type PictureKind } from './db';

/** Highest town id the addresses accept (nine decimal digits). */
export const MAX_TOWN_ID = 999_999_999;

export const TOWN_ID_PATTERN = /^[0-9]{1,9}$/;

const PICTURE_TYPES: Record<string, { contentType: string; matches: (b: Buffer) => boolean }> = {
  png: {
    contentType: 'image/png',
    matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  jpg: { contentType: 'image/jpeg', matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  jpeg: { contentType: 'image/jpeg', matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  gif: {
    contentType: 'image/gif',
    matches: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')),
  },
  webp: {
    contentType: 'image/webp',
    matches: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
};

function startsWith(bytes: Buffer, signature: number[]): boolean {
  return signature.every((value, i) => bytes[i] === value);
}

/**
 * A name that can only ever mean one file inside one folder: no separators, no "..", no
 * control characters, and no leading dot (hidden files are never published).
 */
export function isPlainFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 255 &&
    !name.startsWith('.') &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('..') &&
    !/[\u0000-\u001f\u007f-\u009f]/.test(name)
  );
}

interface Picture {
  kind: PictureKind;
  name: string;
  contentType: string;
  bytes: Buffer;
  etag: string;
}

interface CheckedFolder {
  townId: number;
  city: Record<string, unknown>;
  events: unknown;
  info: unknown;
  notices: unknown;
  banners: unknown;
  pictures: Picture[];
}

const MAX_REPORTED = 20;

/** Collects every problem of a folder so that one run tells the author all of them. */
class Problems {
  readonly list: string[] = [];
  add(message: string): void {
    this.list.push(message);
  }
  throwIfAny(): void {
    if (this.list.length === 0) return;
    const shown = this.list.slice(0, MAX_REPORTED);
    if (this.list.length > MAX_REPORTED)
      shown.push(`... and ${this.list.length - MAX_REPORTED} more`);
    throw new Error(shown.join('\n'));
  }
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string')
    return JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value);
  return typeof value === 'object' ? 'an object' : `${typeof value} ${String(value)}`;
}

function field(at: string, key: string): string {
  return at === '' ? key : `${at}.${key}`;
}

/** Checks one field; answers true when it is present with the wanted kind. */
function expect(
  problems: Problems,
  file: string,
  record: Json,
  at: string,
  key: string,
  kind: 'text' | 'number' | 'integer' | 'array',
  optional = false,
): boolean {
  const value = record[key];
  const name = field(at, key);
  if (value === undefined) {
    if (!optional) problems.add(`${file}: ${name} is missing`);
    return false;
  }
  const ok =
    kind === 'text'
      ? typeof value === 'string'
      : kind === 'number'
        ? typeof value === 'number' && Number.isFinite(value)
        : kind === 'integer'
          ? Number.isInteger(value)
          : Array.isArray(value);
  const wanted = { text: 'a text', number: 'a number', integer: 'an integer', array: 'an array' }[
    kind
  ];
  if (!ok) problems.add(`${file}: ${name} must be ${wanted}, found ${describe(value)}`);
  return ok;
}

function readJson(problems: Problems, folder: string, file: string): unknown {
  let text: string;
  try {
    text = readFileSync(join(folder, file), 'utf8');
  } catch {
    problems.add(`${file} is missing`);
    return undefined;
  }
  try {
    // Editors on some systems save a byte order mark, which JSON.parse refuses.
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    problems.add(`${file}: not valid JSON (${(error as Error).message})`);
    return undefined;
  }
}

function readPictures(problems: Problems, folder: string, kind: PictureKind): Picture[] {
  const dir = join(folder, kind);
  let names: string[];
  try {
    if (!statSync(dir).isDirectory()) {
      problems.add(`${kind}: not a folder`);
      return [];
    }
    names = readdirSync(dir).sort();
  } catch {
    return []; // a town may have no pictures of this kind
  }
  const pictures: Picture[] = [];
  for (const name of names) {
    if (name.startsWith('.')) continue; // .DS_Store and the like
    const where = `${kind}/${name}`;
    if (!isPlainFileName(name)) {
      problems.add(`${where}: not a plain file name`);
      continue;
    }
    if (!statSync(join(dir, name)).isFile()) {
      problems.add(`${where}: not a file`);
      continue;
    }
    const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
    if (extension === 'svg') {
      // An SVG can carry scripts and is opened on the server's own origin: convert it to PNG.
      problems.add(`${where}: SVG pictures are not accepted, use PNG, JPEG, GIF or WebP`);
      continue;
    }
    const type = PICTURE_TYPES[extension];
    if (!type) {
      problems.add(`${where}: unknown picture type, use .png, .jpg, .jpeg, .gif or .webp`);
      continue;
    }
    const bytes = readFileSync(join(dir, name));
    if (!type.matches(bytes)) {
      problems.add(`${where}: the file's content is not a ${extension.toUpperCase()} picture`);
      continue;
    }
    const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
    pictures.push({ kind, name, contentType: type.contentType, bytes, etag });
  }
  return pictures;
}

function checkTown(problems: Problems, town: unknown): number | undefined {
  if (town === undefined) return undefined;
  if (!isObject(town)) {
    problems.add('town.json: must be an object such as {"id": 6}');
    return undefined;
  }
  if (!expect(problems, 'town.json', town, '', 'id', 'integer')) return undefined;
  const id = town['id'] as number;
  if (id < 1 || id > MAX_TOWN_ID) {
    problems.add(`town.json: id must be between 1 and ${MAX_TOWN_ID}, found ${id}`);
    return undefined;
  }
  return id;
}

function checkCity(problems: Problems, city: unknown, images: Set<string>): void {
  if (city === undefined) return;
  if (!isObject(city)) {
    problems.add('city.json: must be an object');
    return;
  }
  for (const key of ['name', 'eventDates', 'color', 'history', 'bgImage', 'updates']) {
    expect(problems, 'city.json', city, '', key, 'text');
  }
  expect(problems, 'city.json', city, '', 'layout', 'integer');
  const bgImage = city['bgImage'];
  if (typeof bgImage === 'string' && bgImage !== '') {
    if (!isPlainFileName(bgImage))
      problems.add(`city.json: bgImage ${describe(bgImage)} is not a plain file name`);
    else if (!images.has(bgImage))
      problems.add(`city.json: bgImage ${describe(bgImage)} is not a file in images/`);
  }
}

function isDayKey(text: string): boolean {
  const match = /^(\d{2})\/(\d{2})\/(\d{2})$/.exec(text);
  if (!match) return false;
  const [day, month, year] = [Number(match[1]), Number(match[2]), 2000 + Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

function checkEvents(problems: Problems, events: unknown): void {
  const file = 'events.json';
  if (events === undefined) return;
  if (!isObject(events)) {
    problems.add(`${file}: must be an object with a schedule`);
    return;
  }
  if (!expect(problems, file, events, '', 'schedule', 'array')) return;
  const schedule = events['schedule'] as unknown[];
  if (schedule.length === 0)
    problems.add(`${file}: schedule is empty (the app shows its first element)`);
  // Favourites and the detail screen find an event by its id, so an id must be unique.
  const seen = new Map<string, string>();
  schedule.forEach((day, d) => {
    const dayAt = `schedule[${d}]`;
    if (!isObject(day)) return problems.add(`${file}: ${dayAt} must be an object`);
    if (!expect(problems, file, day, dayAt, 'groups', 'array')) return;
    (day['groups'] as unknown[]).forEach((group, g) => {
      const groupAt = `${dayAt}.groups[${g}]`;
      if (!isObject(group)) return problems.add(`${file}: ${groupAt} must be an object`);
      if (!expect(problems, file, group, groupAt, 'sessions', 'array')) return;
      const sessions = group['sessions'] as unknown[];
      if (sessions.length === 0) problems.add(`${file}: ${groupAt}.sessions is empty`);
      sessions.forEach((session, s) => {
        const at = `${groupAt}.sessions[${s}]`;
        if (!isObject(session)) return problems.add(`${file}: ${at} must be an object`);
        checkSession(problems, file, session, at, seen);
      });
    });
  });
}

function checkSession(
  problems: Problems,
  file: string,
  session: Json,
  at: string,
  seen: Map<string, string>,
): void {
  const id = session['id'];
  if (id === undefined) problems.add(`${file}: ${at}.id is missing`);
  else if (!(
    (typeof id === 'number' && Number.isFinite(id)) ||
    (typeof id === 'string' && id !== '')
  )) {
    problems.add(`${file}: ${at}.id must be a number or a non-empty text, found ${describe(id)}`);
  } else {
    const key = `${typeof id}:${id}`;
    const first = seen.get(key);
    if (first) problems.add(`${file}: ${at}.id ${describe(id)} is already used by ${first}`);
    else seen.set(key, at);
  }
  for (const key of ['title', 'description', 'category', 'textPlace', 'locationPlace']) {
    expect(problems, file, session, at, key, 'text');
  }
  expect(problems, file, session, at, 'unixEventTime', 'number');
  expect(problems, file, session, at, 'textTime', 'text', true);
  if (expect(problems, file, session, at, 'eventDateFormated', 'text')) {
    const day = session['eventDateFormated'] as string;
    if (!isDayKey(day))
      problems.add(
        `${file}: ${at}.eventDateFormated must be a date dd/mm/yy, found ${describe(day)}`,
      );
  }
}

function checkList(
  problems: Problems,
  file: string,
  list: unknown,
  check: (item: Json, at: string) => void,
): void {
  if (list === undefined) return;
  if (!Array.isArray(list)) {
    problems.add(`${file}: must be an array, found ${describe(list)}`);
    return;
  }
  list.forEach((item, i) => {
    if (!isObject(item)) return problems.add(`${file}: [${i}] must be an object`);
    check(item, `[${i}]`);
  });
}

function checkBanner(problems: Problems, banner: Json, at: string, bannerFiles: Set<string>): void {
  const file = 'banners.json';
  expect(problems, file, banner, at, 'text', 'text', true);
  if (expect(problems, file, banner, at, 'url', 'text', true)) {
    const url = banner['url'] as string;
    if (url !== '' && !/^https?:\/\/[^\s]+$/i.test(url)) {
      problems.add(`${file}: ${at}.url must be an http or https address, found ${describe(url)}`);
    }
  }
  if (expect(problems, file, banner, at, 'path', 'text', true)) {
    const path = banner['path'] as string;
    if (path === '') return; // a banner without a picture is simply not shown
    if (!isPlainFileName(path))
      problems.add(`${file}: ${at}.path ${describe(path)} is not a plain file name`);
    else if (!bannerFiles.has(path))
      problems.add(`${file}: ${at}.path ${describe(path)} is not a file in banners/`);
  }
}

/** Reads and checks a whole folder; throws an Error naming every problem found. */
export function checkFolder(folder: string): CheckedFolder {
  const problems = new Problems();
  let isFolder = false;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch {
    // reported below
  }
  if (!isFolder) throw new Error(`${folder}: not a folder`);

  const townId = checkTown(problems, readJson(problems, folder, 'town.json'));
  const city = readJson(problems, folder, 'city.json');
  const events = readJson(problems, folder, 'events.json');
  const info = readJson(problems, folder, 'info.json');
  const notices = readJson(problems, folder, 'notices.json');
  const banners = readJson(problems, folder, 'banners.json');
  const pictures = [
    ...readPictures(problems, folder, 'images'),
    ...readPictures(problems, folder, 'banners'),
  ];
  const names = (kind: PictureKind) =>
    new Set(pictures.filter((p) => p.kind === kind).map((p) => p.name));

  checkCity(problems, city, names('images'));
  checkEvents(problems, events);
  checkList(problems, 'info.json', info, (entry, at) => {
    expect(problems, 'info.json', entry, at, 'name', 'text');
    expect(problems, 'info.json', entry, at, 'phone', 'text');
  });
  checkList(problems, 'notices.json', notices, (notice, at) => {
    expect(problems, 'notices.json', notice, at, 'noticeTime', 'text');
    expect(problems, 'notices.json', notice, at, 'message', 'text');
  });
  const bannerFiles = names('banners');
  checkList(problems, 'banners.json', banners, (banner, at) =>
    checkBanner(problems, banner, at, bannerFiles),
  );

  problems.throwIfAny();
  return { townId: townId!, city: city as Json, events, info, notices, banners, pictures };
}

/** Publishes a folder as the town's next content version. */
export function importTown(db: Database, folder: string): { townId: number; version: number } {
  const content = checkFolder(folder);
  const now = new Date().toISOString();
  const publish = db.transaction((): number => {
    db.prepare('INSERT INTO towns (id, created_at) VALUES (?, ?) ON CONFLICT (id) DO NOTHING').run(
      content.townId,
      now,
    );
    const version = (latestVersion(db, content.townId) ?? 0) + 1;
    // The folder's notices and banners are what the apps read from now on.
    db.prepare('DELETE FROM live_lists WHERE town_id = ?').run(content.townId);
    // The stored city record carries the version it belongs to, so /cities and /version agree;
    // a `version` written in city.json is replaced.
    const city = { ...content.city, version };
    db.prepare(
      `INSERT INTO versions (town_id, version, city_json, events_json, info_json, notices_json, banners_json, published_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      content.townId,
      version,
      JSON.stringify(city),
      JSON.stringify(content.events),
      JSON.stringify(content.info),
      JSON.stringify(content.notices),
      JSON.stringify(content.banners),
      now,
    );
    const savePicture = db.prepare(
      `INSERT INTO pictures (town_id, kind, name, content_type, bytes, etag, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (town_id, kind, name) DO UPDATE SET
         content_type = excluded.content_type, bytes = excluded.bytes, etag = excluded.etag, updated_at = excluded.updated_at`,
    );
    for (const p of content.pictures) {
      savePicture.run(content.townId, p.kind, p.name, p.contentType, p.bytes, p.etag, now);
    }
    return version;
  });
  // IMMEDIATE takes the write lock before reading the latest version, so two imports running
  // at once cannot both pick the same number.
  return { townId: content.townId, version: publish.immediate() };
}
