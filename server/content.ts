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
 * Only regular files inside the folder are read: a symbolic link (to a file or to images/ or
 * banners/) is refused, and no message quotes what a file holds. The checks themselves work on
 * records in memory (content-check.ts).
 *
 * Every import is a new version (latest + 1, or 1 for a new town) written in one transaction,
 * after the whole folder has been checked: a refused folder writes nothing.
 */
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
} from 'node:fs';
import { join, sep } from 'node:path';
import type { Database } from 'better-sqlite3';
import { isRecord, type JsonRecord } from '../common/content/records';
import {
  CONTENT_LIMITS,
  checkContent,
  checkPicture,
  describe,
  formatIssue,
  megabytes,
  pictureNameProblem,
  pictureWhere,
  type ContentIssue,
} from './content-check';
import { insertVersion, type PictureKind } from './db';
import { etagOf } from './etag';

/** Highest town id the addresses accept (nine decimal digits). */
export const MAX_TOWN_ID = 999_999_999;

export const TOWN_ID_PATTERN = /^[0-9]{1,9}$/;

interface Picture {
  kind: PictureKind;
  name: string;
  contentType: string;
  bytes: Buffer;
  etag: string;
}

interface CheckedFolder {
  townId: number;
  city: JsonRecord;
  events: unknown;
  info: unknown;
  notices: unknown;
  banners: unknown;
  pictures: Picture[];
  /** What the app will never show; published all the same. */
  warnings: string[];
}

const MAX_REPORTED = 20;

/** The first lines of a list, and how many more there are, so one run tells the author enough. */
function shortList(lines: string[]): string[] {
  if (lines.length <= MAX_REPORTED) return lines;
  return [...lines.slice(0, MAX_REPORTED), `... and ${lines.length - MAX_REPORTED} more`];
}

/** An import refused: every problem found, one per line. */
export class RefusedFolder extends Error {
  constructor(readonly problems: ContentIssue[]) {
    super(shortList(problems.map(formatIssue)).join('\n'));
  }
}

const LINKS_REFUSED = 'is a symbolic link: only regular files inside the folder are read';

/**
 * Reads a regular file of the folder, and nothing else: a symbolic link, a device or a file whose
 * real path leaves the folder is refused (O_NOFOLLOW closes the gap between looking and opening).
 * Messages never quote what a file holds.
 */
function readInside(
  problems: ContentIssue[],
  root: string,
  relative: string,
  maxBytes: number,
): Buffer | undefined {
  const path = join(root, relative);
  const refuse = (message: string) => {
    problems.push({ file: relative, path: '', message });
    return undefined;
  };
  let fd: number;
  try {
    if (lstatSync(path).isSymbolicLink()) return refuse(LINKS_REFUSED);
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return refuse(
      code === 'ENOENT'
        ? 'the file is missing'
        : code === 'ELOOP'
          ? LINKS_REFUSED
          : 'cannot be read',
    );
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) return refuse('is not a regular file');
    if (!realpathSync(path).startsWith(root + sep)) return refuse('lies outside the folder');
    if (stat.size > maxBytes)
      return refuse(`is ${megabytes(stat.size)}, more than the ${megabytes(maxBytes)} allowed`);
    return readFileSync(fd);
  } catch {
    return refuse('cannot be read');
  } finally {
    closeSync(fd);
  }
}

function readJson(problems: ContentIssue[], root: string, file: string): unknown {
  const bytes = readInside(problems, root, file, CONTENT_LIMITS.documentBytes);
  if (bytes === undefined) return undefined;
  try {
    // Editors on some systems save a byte order mark, which JSON.parse refuses.
    return JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  } catch {
    // JSON.parse's own message quotes the text, which must never be echoed.
    problems.push({ file, path: '', message: 'not valid JSON' });
    return undefined;
  }
}

function readPictures(problems: ContentIssue[], root: string, kind: PictureKind): Picture[] {
  const dir = join(root, kind);
  try {
    const stat = lstatSync(dir);
    if (stat.isSymbolicLink()) {
      problems.push({ file: kind, path: '', message: LINKS_REFUSED });
      return [];
    }
    if (!stat.isDirectory()) {
      problems.push({ file: kind, path: '', message: 'not a folder' });
      return [];
    }
  } catch {
    return []; // a town may have no pictures of this kind
  }
  const pictures: Picture[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  )) {
    const name = entry.name;
    if (name.startsWith('.')) continue; // .DS_Store and the like
    const where = pictureWhere(kind, name);
    if (entry.isSymbolicLink()) {
      problems.push({ file: where, path: '', message: LINKS_REFUSED });
      continue;
    }
    if (!entry.isFile()) {
      problems.push({ file: where, path: '', message: 'not a file' });
      continue;
    }
    // The name and kind first, so that no unwanted file is read at all.
    const named = pictureNameProblem(kind, name);
    if (named) {
      problems.push(named);
      continue;
    }
    const bytes = readInside(problems, root, `${kind}/${name}`, CONTENT_LIMITS.pictureBytes);
    if (bytes === undefined) continue;
    const checked = checkPicture(kind, name, bytes);
    if ('problem' in checked) {
      problems.push(checked.problem);
      continue;
    }
    pictures.push({ kind, name, contentType: checked.contentType, bytes, etag: etagOf(bytes) });
  }
  return pictures;
}

function checkTown(problems: ContentIssue[], town: unknown): number | undefined {
  const file = 'town.json';
  if (town === undefined) return undefined;
  if (!isRecord(town)) {
    problems.push({ file, path: '', message: 'must be an object such as {"id": 6}' });
    return undefined;
  }
  const id = town['id'];
  if (id === undefined) problems.push({ file, path: 'id', message: 'is missing' });
  else if (!Number.isInteger(id))
    problems.push({ file, path: 'id', message: `must be an integer, found ${describe(id)}` });
  else if ((id as number) < 1 || (id as number) > MAX_TOWN_ID)
    problems.push({
      file,
      path: 'id',
      message: `must be between 1 and ${MAX_TOWN_ID}, found ${id as number}`,
    });
  else return id as number;
  return undefined;
}

/** Reads and checks a whole folder; throws a RefusedFolder naming every problem found. */
export function checkFolder(folder: string): CheckedFolder {
  let root: string;
  try {
    root = realpathSync(folder);
    if (!lstatSync(root).isDirectory()) throw new Error();
  } catch {
    throw new Error(`${folder}: not a folder`);
  }
  const problems: ContentIssue[] = [];
  const townId = checkTown(problems, readJson(problems, root, 'town.json'));
  const records = {
    city: readJson(problems, root, 'city.json'),
    events: readJson(problems, root, 'events.json'),
    info: readJson(problems, root, 'info.json'),
    notices: readJson(problems, root, 'notices.json'),
    banners: readJson(problems, root, 'banners.json'),
  };
  const pictures = [
    ...readPictures(problems, root, 'images'),
    ...readPictures(problems, root, 'banners'),
  ];
  const names = (kind: PictureKind) => pictures.filter((p) => p.kind === kind).map((p) => p.name);
  const report = checkContent(records, {
    images: names('images'),
    banners: names('banners'),
    townId,
  });
  problems.push(...report.problems);
  if (problems.length > 0) throw new RefusedFolder(problems);
  return {
    townId: townId!,
    ...records,
    city: records.city as JsonRecord,
    pictures,
    warnings: shortList(report.warnings.map(formatIssue)),
  };
}

/** Publishes a folder as the town's next content version. */
export function importTown(
  db: Database,
  folder: string,
  /** Runs inside the import's transaction once the version is written (its audit row). */
  within?: (townId: number, version: number) => void,
): { townId: number; version: number; warnings: string[] } {
  const content = checkFolder(folder);
  const now = new Date().toISOString();
  const publish = db.transaction((): number => {
    // The folder's notices and banners are what the apps read from now on.
    db.prepare('DELETE FROM live_lists WHERE town_id = ?').run(content.townId);
    // A `version` written in city.json is replaced.
    const version = insertVersion(
      db,
      content.townId,
      {
        city: content.city,
        events: content.events,
        info: content.info,
        notices: JSON.stringify(content.notices),
        banners: JSON.stringify(content.banners),
      },
      now,
    );
    const savePicture = db.prepare(
      `INSERT INTO pictures (town_id, kind, name, content_type, bytes, etag, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (town_id, kind, name) DO UPDATE SET
         content_type = excluded.content_type, bytes = excluded.bytes, etag = excluded.etag, updated_at = excluded.updated_at,
         public = 1`,
    );
    for (const p of content.pictures) {
      savePicture.run(content.townId, p.kind, p.name, p.contentType, p.bytes, p.etag, now);
    }
    within?.(content.townId, version);
    return version;
  });
  // IMMEDIATE, as every writer of a version (see insertVersion).
  return { townId: content.townId, version: publish.immediate(), warnings: content.warnings };
}
