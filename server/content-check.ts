/*
 * The rules a town's content must meet before it is published, checked on records in memory: the
 * folder import reads the files and hands their parsed documents here, and any other way of
 * publishing can hand its own records to the same checks and get the same messages.
 */
import { isCssColor } from '../common/css-color';
import { isPlainFileName } from '../common/file-name';
import { LINK_SCHEMES, isLinkAddress, isRecord, type JsonRecord } from '../common/content/records';
import { KEPT_CLASSES } from '../common/rich-text';
import { EVENT_STATUSES, STATUS_REASON_MAX, isDayKey, isSessionId } from '../common/content/events';
import { readDayEnd } from '../common/content/town';
import { fiestaDayKey } from '../common/madrid-time';

/** Bounds on what one content version may hold. */
export const CONTENT_LIMITS = {
  /** The events document as stored and served, in bytes (UTF-8); also the most any file may hold. */
  documentBytes: 20 * 1024 * 1024,
  /** Events in the whole events document. */
  events: 5_000,
  /** The city record's history text, in bytes (UTF-8): pictures belong in images/. */
  historyBytes: 1024 * 1024,
  /** One picture file, in bytes. */
  pictureBytes: 5 * 1024 * 1024,
  /** Nesting of arrays and objects in any document; a real one stays under 10. */
  depth: 20,
} as const;

/** One finding: the file, where in it (empty for the file as a whole), and what is wrong. */
export interface ContentIssue {
  file: string;
  path: string;
  message: string;
}

export interface ContentReport {
  /** Any of these refuses the content. */
  problems: ContentIssue[];
  /** Content the app never shows; it is published all the same. */
  warnings: ContentIssue[];
}

/**
 * The parsed documents of one version. A document given as `undefined` is not checked: the caller
 * could not read it and reports why itself.
 */
export interface ContentRecords {
  city: unknown;
  events: unknown;
  info: unknown;
  notices: unknown;
  banners: unknown;
}

/** The pictures the version can name: file names in images/ and in banners/. */
export interface PictureNames {
  images: Iterable<string>;
  banners: Iterable<string>;
  /** The town the version belongs to: rich text may show its pictures only. */
  townId?: number;
}

/** One line of a report, as the import command prints it. */
export function formatIssue(issue: ContentIssue): string {
  return issue.path === ''
    ? `${issue.file}: ${issue.message}`
    : `${issue.file}: ${issue.path} ${issue.message}`;
}

// appName: the phone app's name when the town wants another than "Fiestas de <name>".
const CITY_FIELDS = [
  'name',
  'eventDates',
  'color',
  'history',
  'layout',
  'bgImage',
  'updates',
  'appName',
  'dayEnd',
];
const SESSION_FIELDS = [
  'id',
  'title',
  'description',
  'category',
  'eventDateFormated',
  'unixEventTime',
  'textTime',
  'textPlace',
  'locationPlace',
  'status',
  'statusReason',
  'unixEndTime',
  'picture',
  'pictureWidth',
  'pictureHeight',
];

/** Checks every document of a version against the rules and against the pictures it may name. */
export function checkContent(records: ContentRecords, pictures: PictureNames): ContentReport {
  const images = new Set(pictures.images);
  const report = new Report({ townId: pictures.townId, images });
  const bannerFiles = new Set(pictures.banners);
  const files: [string, unknown][] = [
    ['city.json', records.city],
    ['events.json', records.events],
    ['info.json', records.info],
    ['notices.json', records.notices],
    ['banners.json', records.banners],
  ];
  const deep = new Set<string>();
  for (const [file, value] of files) {
    if (value !== undefined && depthExceeds(value, CONTENT_LIMITS.depth)) {
      report.problem(
        file,
        '',
        `nests arrays and objects deeper than ${CONTENT_LIMITS.depth} levels`,
      );
      deep.add(file);
    }
  }
  const checked = (file: string, value: unknown) => value !== undefined && !deep.has(file);

  if (checked('city.json', records.city)) checkCity(report, records.city, images);
  // The day end groups the night under the day before; only a town that sets it is held to it.
  const dayEnd = isRecord(records.city) ? readDayEnd(records.city['dayEnd']) : null;
  if (checked('events.json', records.events)) checkEvents(report, records.events, dayEnd ?? 0);
  if (checked('info.json', records.info))
    checkList(report, 'info.json', records.info, (entry, at) => {
      report.field('info.json', entry, at, 'name', 'text');
      report.field('info.json', entry, at, 'phone', 'text');
      report.unknownFields('info.json', entry, at, ['name', 'phone']);
    });
  if (checked('notices.json', records.notices))
    checkList(report, 'notices.json', records.notices, (notice, at) => {
      report.field('notices.json', notice, at, 'noticeTime', 'text');
      report.field('notices.json', notice, at, 'message', 'text');
      report.unknownFields('notices.json', notice, at, ['noticeTime', 'message']);
    });
  if (checked('banners.json', records.banners))
    checkList(report, 'banners.json', records.banners, (banner, at) =>
      checkBanner(report, banner, at, bannerFiles),
    );
  return { problems: report.problems, warnings: report.warnings };
}

/** A short, safe description of a value for a message: texts are cut and quoted. */
export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string')
    return JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value);
  if (typeof value === 'number' || typeof value === 'boolean') return `${typeof value} ${value}`;
  return typeof value === 'object' ? 'an object' : typeof value;
}

export function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

export function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return `${mb >= 10 ? Math.round(mb) : mb.toFixed(1)} MB`;
}

type Kind = 'text' | 'number' | 'integer' | 'array';

const WANTED: Record<Kind, string> = {
  text: 'a text',
  number: 'a number',
  integer: 'an integer',
  array: 'an array',
};

class Report {
  readonly problems: ContentIssue[] = [];
  readonly warnings: ContentIssue[] = [];

  constructor(readonly pictures: { townId?: number; images: Set<string> }) {}

  problem(file: string, path: string, message: string): void {
    this.problems.push({ file, path, message });
  }

  warning(file: string, path: string, message: string): void {
    this.warnings.push({ file, path, message });
  }

  /** Checks one field; answers true when it is present with the wanted kind. */
  field(file: string, record: JsonRecord, at: string, key: string, kind: Kind, optional = false) {
    const value = record[key];
    const path = at === '' ? key : `${at}.${key}`;
    if (value === undefined) {
      if (!optional) this.problem(file, path, 'is missing');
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
    if (!ok) this.problem(file, path, `must be ${WANTED[kind]}, found ${describe(value)}`);
    return ok;
  }

  /** Fields the app never reads are kept, but the author is told: most are typing mistakes. */
  unknownFields(file: string, record: JsonRecord, at: string, known: readonly string[]): void {
    for (const key of Object.keys(record)) {
      if (!known.includes(key)) {
        const path = at === '' ? key : `${at}.${key}`;
        this.warning(file, path, 'is not a field the app reads');
      }
    }
  }
}

/** Whether nesting goes past `limit`, walked without recursion so no document can exhaust the stack. */
function depthExceeds(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * Whether a JSON text nests arrays and objects past `limit`, read from the text itself: a body can
 * be refused before it is parsed, so no depth reaches code that walks it recursively.
 */
export function jsonTextNestsDeeper(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Skip the string: to its closing quote, the one not escaped by an odd run of backslashes.
      for (;;) {
        i = text.indexOf('"', i + 1);
        if (i < 0) return false;
        let slashes = 0;
        while (text.charCodeAt(i - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

function checkCity(report: Report, city: unknown, images: Set<string>): void {
  const file = 'city.json';
  if (!isRecord(city)) return report.problem(file, '', 'must be an object');
  for (const key of ['name', 'eventDates', 'color', 'history', 'bgImage', 'updates']) {
    report.field(file, city, '', key, 'text');
  }
  report.field(file, city, '', 'appName', 'text', true);
  report.field(file, city, '', 'layout', 'integer');
  // The import writes the published version, so a `version` here is expected and replaced.
  report.unknownFields(file, city, '', [...CITY_FIELDS, 'version']);

  const color = city['color'];
  if (typeof color === 'string' && !isCssColor(color))
    report.problem(
      file,
      'color',
      `must be a CSS colour (#rrggbb, rgb(), rgba(), hsl(), hsla() or a colour name), found ${describe(color)}`,
    );
  const history = city['history'];
  if (typeof history === 'string') {
    const bytes = utf8Bytes(history);
    if (bytes > CONTENT_LIMITS.historyBytes)
      report.problem(
        file,
        'history',
        `is ${megabytes(bytes)}, more than the ${megabytes(CONTENT_LIMITS.historyBytes)} allowed: put pictures in images/ and name them, rather than writing them in as data: addresses`,
      );
  }
  richTextWarnings(report, file, 'history', city['history']);
  richTextWarnings(report, file, 'updates', city['updates']);
  const dayEnd = city['dayEnd'];
  if (dayEnd !== undefined && readDayEnd(dayEnd) === null)
    report.problem(
      file,
      'dayEnd',
      `debe ser una hora entre "00:00" y "12:00" (hh:mm), se encontró ${describe(dayEnd)}`,
    );
  const bgImage = city['bgImage'];
  if (typeof bgImage === 'string' && bgImage !== '') {
    if (!isPlainFileName(bgImage))
      report.problem(file, 'bgImage', `${describe(bgImage)} ${NOT_A_PICTURE_NAME}`);
    else if (!images.has(bgImage))
      report.problem(file, 'bgImage', `${describe(bgImage)} is not a file in images/`);
  }
}

export const NOT_A_PICTURE_NAME =
  'is not a picture name: use letters, digits, ".", "_" and "-" only, not starting with "."';

/** "a, b or c". */
function listed(items: readonly string[], last: string): string {
  return items.length < 2
    ? items.join('')
    : `${items.slice(0, -1).join(', ')} ${last} ${items[items.length - 1]}`;
}

/** "an http, https, mailto or tel": the link schemes as the checks' messages name them. */
const LINK_KINDS = `an ${listed(
  LINK_SCHEMES.map((scheme) => scheme.replace(/:$/, '')),
  'or',
)}`;

/**
 * What the app removes from a rich text before showing it: the author is told, and the text is
 * published all the same (the app's filter, not this reading, is what keeps visitors safe).
 */
function richTextWarnings(report: Report, file: string, path: string, html: unknown): void {
  if (typeof html !== 'string' || !html.includes('<')) return;
  richTextPictures(report, file, path, html);
  if (/<img\b[^>]*\bsrc\s*=\s*["']?\s*data:/i.test(html))
    report.warning(
      file,
      path,
      'holds a picture written in as a data: address, which the app does not show: put it in images/',
    );
  const links = [...html.matchAll(/<a\b[^>]*\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]*))/gi)];
  if (links.some((m) => !isLinkAddress(decodeEntities(m[1] ?? m[2] ?? m[3] ?? ''))))
    report.warning(
      file,
      path,
      `holds a link that is not ${LINK_KINDS} address: the app shows its text without the link`,
    );
  const classes = [...html.matchAll(/\bclass\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]*))/gi)]
    .flatMap((m) => (m[1] ?? m[2] ?? m[3] ?? '').split(/\s+/))
    .filter((name) => name !== '' && !KEPT_CLASSES.includes(name));
  if (classes.length > 0)
    report.warning(
      file,
      path,
      `uses the class ${describe(classes[0])}, which the app removes: only ${listed(
        KEPT_CLASSES.map((name) => `"${name}"`),
        'and',
      )} have a meaning`,
    );
  if (/<[^>]+\sstyle\s*=/i.test(html))
    report.warning(file, path, 'holds style attributes, which the app removes');
}

const OWN_PICTURE = /^\/api\/v1\/images\/(\d+)\/([^/?#]+)$/;

/**
 * A rich text shows pictures of its own town only, by their path on this server: a remote address
 * would tell another site of every reader, and another town's path shows what its organisers may
 * remove or replace at any time.
 */
function richTextPictures(report: Report, file: string, path: string, html: string): void {
  const { townId, images } = report.pictures;
  const own = `/api/v1/images/${townId ?? '<pueblo>'}/<nombre>`;
  for (const m of html.matchAll(/<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]*))/gi)) {
    const src = decodeEntities(m[1] ?? m[2] ?? m[3] ?? '').trim();
    // Warned of below: the app does not show them.
    if (src === '' || /^data:/i.test(src)) continue;
    const match = OWN_PICTURE.exec(src);
    if (!match)
      report.problem(
        file,
        path,
        `shows a picture from ${describe(src)}, which is not one of this town's pictures: put it in images/ and show it as ${own}`,
      );
    else if (townId !== undefined && Number(match[1]) !== townId)
      report.problem(
        file,
        path,
        `shows ${describe(src)}, a picture of another town: only this town's pictures (${own}) may be shown`,
      );
    else if (!images.has(match[2]!))
      report.problem(file, path, `shows ${describe(src)}, which is not a file in images/`);
  }
}

function decodeEntities(text: string): string {
  return text
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'");
}

function checkEvents(report: Report, events: unknown, dayEnd: number): void {
  const file = 'events.json';
  if (!isRecord(events)) return report.problem(file, '', 'must be an object with a schedule');
  const bytes = utf8Bytes(JSON.stringify(events));
  if (bytes > CONTENT_LIMITS.documentBytes)
    report.problem(
      file,
      '',
      `is ${megabytes(bytes)}, more than the ${megabytes(CONTENT_LIMITS.documentBytes)} allowed`,
    );
  if (!report.field(file, events, '', 'schedule', 'array')) return;
  report.unknownFields(file, events, '', ['schedule']);
  const schedule = events['schedule'] as unknown[];
  if (schedule.length === 0)
    report.problem(file, 'schedule', 'is empty (the app shows its first element)');
  // Favourites and the detail screen find an event by its id, so an id must be unique; the
  // number 7 and the text "7" are two different ids.
  const seen = new Map<string, string>();
  let count = 0;
  schedule.forEach((day, d) => {
    const dayAt = `schedule[${d}]`;
    if (!isRecord(day)) return report.problem(file, dayAt, 'must be an object');
    if (!report.field(file, day, dayAt, 'groups', 'array')) return;
    report.unknownFields(file, day, dayAt, ['groups']);
    let dayCount = 0;
    (day['groups'] as unknown[]).forEach((group, g) => {
      const groupAt = `${dayAt}.groups[${g}]`;
      if (!isRecord(group)) return report.problem(file, groupAt, 'must be an object');
      if (!report.field(file, group, groupAt, 'sessions', 'array')) return;
      report.unknownFields(file, group, groupAt, ['sessions']);
      const sessions = group['sessions'] as unknown[];
      if (sessions.length === 0) report.problem(file, `${groupAt}.sessions`, 'is empty');
      sessions.forEach((session, s) => {
        const at = `${groupAt}.sessions[${s}]`;
        if (!isRecord(session)) return report.problem(file, at, 'must be an object');
        dayCount++;
        checkSession(report, file, session, at, seen);
        if (dayEnd > 0) checkFiestaDay(report, file, session, at, dayEnd);
      });
    });
    count += dayCount;
    if (d > 0 && dayCount > 0)
      report.warning(
        file,
        dayAt,
        `holds ${dayCount} ${dayCount === 1 ? 'event' : 'events'} the app never shows (it shows schedule[0] only)`,
      );
  });
  if (count > CONTENT_LIMITS.events)
    report.problem(
      file,
      '',
      `holds ${count} events, more than the ${CONTENT_LIMITS.events} allowed`,
    );
}

function checkSession(
  report: Report,
  file: string,
  session: JsonRecord,
  at: string,
  seen: Map<string, string>,
): void {
  const id = session['id'];
  if (id === undefined) report.problem(file, `${at}.id`, 'is missing');
  else if (!isSessionId(id)) {
    report.problem(file, `${at}.id`, `must be a number or a non-empty text, found ${describe(id)}`);
  } else {
    const key = `${typeof id}:${id}`;
    const first = seen.get(key);
    if (first) report.problem(file, `${at}.id`, `${describe(id)} is already used by ${first}`);
    else seen.set(key, at);
  }
  for (const key of ['title', 'description', 'category', 'textPlace', 'locationPlace']) {
    report.field(file, session, at, key, 'text');
  }
  report.field(file, session, at, 'unixEventTime', 'number');
  report.field(file, session, at, 'textTime', 'text', true);
  if (report.field(file, session, at, 'eventDateFormated', 'text')) {
    const day = session['eventDateFormated'] as string;
    if (!isDayKey(day))
      report.problem(
        file,
        `${at}.eventDateFormated`,
        `must be a date dd/mm/yy, found ${describe(day)}`,
      );
  }
  checkNewSessionFields(report, file, session, at);
  report.unknownFields(file, session, at, SESSION_FIELDS);
  richTextWarnings(report, file, `${at}.description`, session['description']);
  richTextWarnings(report, file, `${at}.textPlace`, session['textPlace']);
}

/** A day key that is not the fiesta day of the event's start (a warning: it is published as it is). */
function checkFiestaDay(
  report: Report,
  file: string,
  session: JsonRecord,
  at: string,
  dayEnd: number,
) {
  const start = session['unixEventTime'];
  const key = session['eventDateFormated'];
  if (typeof start !== 'number' || !Number.isFinite(start) || typeof key !== 'string') return;
  const expected = fiestaDayKey(start, dayEnd);
  if (key !== expected)
    report.warning(
      file,
      `${at}.eventDateFormated`,
      `es ${key}, pero por su hora el evento es del día de fiesta ${expected} (el día termina a las ${String(Math.floor(dayEnd / 60)).padStart(2, '0')}:${String(dayEnd % 60).padStart(2, '0')})`,
    );
}

/** The fields older apps ignore: each wrong value is named, in the organisers' language. */
function checkNewSessionFields(report: Report, file: string, session: JsonRecord, at: string) {
  const problem = (field: string, message: string) =>
    report.problem(file, `${at}.${field}`, message);
  const status = session['status'];
  if (status !== undefined && !(EVENT_STATUSES as readonly unknown[]).includes(status))
    problem('status', `debe ser "aplazado" o "cancelado", se encontró ${describe(status)}`);
  const reason = session['statusReason'];
  if (reason !== undefined) {
    if (typeof reason !== 'string')
      problem('statusReason', `debe ser un texto, se encontró ${describe(reason)}`);
    else if (reason.length > STATUS_REASON_MAX)
      problem(
        'statusReason',
        `tiene ${reason.length} caracteres; el máximo es ${STATUS_REASON_MAX}`,
      );
    else if (status === undefined)
      problem('statusReason', 'solo puede acompañar a un estado ("aplazado" o "cancelado")');
  }
  const end = session['unixEndTime'];
  if (end !== undefined) {
    const start = session['unixEventTime'];
    if (typeof end !== 'number' || !Number.isFinite(end))
      problem(
        'unixEndTime',
        `debe ser un número (segundos desde 1970), se encontró ${describe(end)}`,
      );
    else if (typeof start === 'number' && end <= start)
      problem('unixEndTime', 'debe ser posterior al comienzo del evento (unixEventTime)');
  }
  const picture = session['picture'];
  if (picture !== undefined) {
    if (typeof picture !== 'string' || !isPlainFileName(picture))
      problem(
        'picture',
        `${describe(picture)} no es un nombre de imagen: use solo letras, cifras, ".", "_" y "-", sin empezar por "."`,
      );
    else if (!report.pictures.images.has(picture))
      problem('picture', `${describe(picture)} no es un archivo de images/`);
  }
  for (const side of ['pictureWidth', 'pictureHeight']) {
    const value = session[side];
    if (value === undefined) continue;
    if (!(Number.isInteger(value) && (value as number) > 0 && (value as number) <= 10_000))
      problem(
        side,
        `debe ser un número entero de píxeles entre 1 y 10000, se encontró ${describe(value)}`,
      );
    else if (picture === undefined) problem(side, 'solo puede acompañar a una imagen (picture)');
  }
  if ((session['pictureWidth'] === undefined) !== (session['pictureHeight'] === undefined))
    problem(
      session['pictureWidth'] === undefined ? 'pictureWidth' : 'pictureHeight',
      'falta: el ancho y el alto de la imagen van juntos',
    );
}

function checkList(
  report: Report,
  file: string,
  list: unknown,
  check: (item: JsonRecord, at: string) => void,
): void {
  if (!Array.isArray(list))
    return report.problem(file, '', `must be an array, found ${describe(list)}`);
  list.forEach((item, i) => {
    if (!isRecord(item)) return report.problem(file, `[${i}]`, 'must be an object');
    check(item, `[${i}]`);
  });
}

function checkBanner(report: Report, banner: JsonRecord, at: string, bannerFiles: Set<string>) {
  const file = 'banners.json';
  report.field(file, banner, at, 'text', 'text', true);
  report.unknownFields(file, banner, at, ['text', 'url', 'path']);
  richTextWarnings(report, file, `${at}.text`, banner['text']);
  if (report.field(file, banner, at, 'url', 'text', true)) {
    const url = banner['url'] as string;
    if (url !== '' && !isLinkAddress(url)) {
      report.problem(file, `${at}.url`, `must be ${LINK_KINDS} address, found ${describe(url)}`);
    }
  }
  if (report.field(file, banner, at, 'path', 'text', true)) {
    const path = banner['path'] as string;
    if (path === '') return; // a banner without a picture is simply not shown
    if (!isPlainFileName(path))
      report.problem(file, `${at}.path`, `${describe(path)} ${NOT_A_PICTURE_NAME}`);
    else if (!bannerFiles.has(path))
      report.problem(file, `${at}.path`, `${describe(path)} is not a file in banners/`);
  }
}

/** What a picture file may be: the kinds a phone shows, recognised by their first bytes. */
const PICTURE_TYPES: Record<string, { contentType: string; matches: (b: Uint8Array) => boolean }> =
  {
    png: {
      contentType: 'image/png',
      matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    },
    jpg: { contentType: 'image/jpeg', matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
    jpeg: { contentType: 'image/jpeg', matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
    gif: { contentType: 'image/gif', matches: (b) => /^GIF8[79]a/.test(latin1(b, 0, 6)) },
    webp: {
      contentType: 'image/webp',
      matches: (b) => latin1(b, 0, 4) === 'RIFF' && latin1(b, 8, 12) === 'WEBP',
    },
  };

function startsWith(bytes: Uint8Array, signature: number[]): boolean {
  return signature.every((value, i) => bytes[i] === value);
}

function latin1(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

/** How a picture is shown in a message: its folder and name, quoted when the name is unusual. */
export function pictureWhere(kind: string, name: string): string {
  return `${kind}/${/^[\w.-]+$/.test(name) ? name : JSON.stringify(name)}`;
}

/** The problem of a picture's name and kind, read from the name alone, or undefined. */
export function pictureNameProblem(
  kind: 'images' | 'banners',
  name: string,
): ContentIssue | undefined {
  const problem = (message: string) => ({ file: pictureWhere(kind, name), path: '', message });
  if (!isPlainFileName(name)) return problem(NOT_A_PICTURE_NAME);
  // An SVG can carry scripts and is opened on the server's own origin: convert it to PNG.
  if (extensionOf(name) === 'svg')
    return problem('SVG pictures are not accepted, use PNG, JPEG, GIF or WebP');
  if (!PICTURE_TYPES[extensionOf(name)])
    return problem('unknown picture type, use .png, .jpg, .jpeg, .gif or .webp');
  return undefined;
}

function extensionOf(name: string): string {
  return name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
}

/** The kind of picture its bytes are, whatever its name says (jpeg is given as jpg). */
export function pictureKindOf(
  bytes: Uint8Array,
): { extension: string; contentType: string } | undefined {
  for (const extension of ['png', 'jpg', 'webp', 'gif']) {
    const type = PICTURE_TYPES[extension]!;
    if (type.matches(bytes)) return { extension, contentType: type.contentType };
  }
  return undefined;
}

/** Checks one picture's name, size and content; answers its content type or the problem. */
export function checkPicture(
  kind: 'images' | 'banners',
  name: string,
  bytes: Uint8Array,
): { contentType: string } | { problem: ContentIssue } {
  const named = pictureNameProblem(kind, name);
  if (named) return { problem: named };
  const problem = (message: string) => ({
    problem: { file: pictureWhere(kind, name), path: '', message },
  });
  const extension = extensionOf(name);
  const type = PICTURE_TYPES[extension]!;
  if (bytes.length > CONTENT_LIMITS.pictureBytes)
    return problem(
      `is ${megabytes(bytes.length)}, more than the ${megabytes(CONTENT_LIMITS.pictureBytes)} allowed`,
    );
  if (!type.matches(bytes))
    return problem(`the file's content is not a ${extension.toUpperCase()} picture`);
  return { contentType: type.contentType };
}
