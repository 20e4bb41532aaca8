import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { importTown, isPlainFileName } from './content';
import { findPicture, latestDocument, latestVersion, openDatabase } from './db';
import { DEMO_TOWN_FOLDER } from './start';
import { JPEG, PNG, tempDir, validContent, writeFolder, type FolderContent } from './test-folder';

let dir: ReturnType<typeof tempDir>;
let db: Database;

beforeEach(() => {
  dir = tempDir();
  db = openDatabase(join(dir.path, 'content.sqlite'));
});
afterEach(() => {
  db.close();
  dir.remove();
});

// The cases reach deep into the JSON to break one field, so the documents are loosely typed here.
type LooseContent = { [K in keyof FolderContent]: any };

function folderWith(change: (content: LooseContent) => void, name = 'town'): string {
  const content = validContent();
  change(content);
  return writeFolder(dir.path, name, content);
}

describe('importTown', () => {
  it('publishes version 1, then each import adds one, with the version written into the city record', () => {
    const folder = writeFolder(dir.path, 'town', validContent(41));
    expect(importTown(db, folder)).toEqual({ townId: 41, version: 1 });
    expect(importTown(db, folder)).toEqual({ townId: 41, version: 2 });
    expect(latestVersion(db, 41)).toBe(2);
    const city = JSON.parse(latestDocument(db, 41, 'cities')!.json);
    expect(city).toMatchObject({ name: 'Prueba', layout: 2, version: 2 });
    // Another town keeps its own count.
    writeFolder(dir.path, 'other', validContent(42));
    expect(importTown(db, join(dir.path, 'other'))).toEqual({ townId: 42, version: 1 });
  });

  it('replaces a version written in city.json by the published one', () => {
    importTown(
      db,
      folderWith((c) => (c.city.version = 99)),
    );
    expect(JSON.parse(latestDocument(db, 41, 'cities')!.json).version).toBe(1);
  });

  it('keeps pictures of earlier versions and replaces the bytes of a name published again', () => {
    importTown(db, writeFolder(dir.path, 'town', validContent()));
    const next = validContent();
    next.city = { ...(next.city as object), bgImage: 'fondo-2.png' };
    next.images = { 'fondo-2.png': PNG, 'historia.png': Buffer.concat([PNG, Buffer.from([0])]) };
    importTown(db, writeFolder(dir.path, 'town', next));
    expect(findPicture(db, 41, 'images', 'fondo.jpg')?.bytes.equals(JPEG)).toBe(true);
    expect(findPicture(db, 41, 'images', 'fondo-2.png')?.contentType).toBe('image/png');
    expect(findPicture(db, 41, 'images', 'historia.png')?.bytes.length).toBe(PNG.length + 1);
  });

  it('accepts what the documents leave optional: no textTime, banners without path or url, empty bgImage', () => {
    const folder = folderWith((c) => {
      c.city.bgImage = '';
      c.banners = [{ text: 'Solo texto' }, { path: '' }, {}];
      c.images = {};
      c.events.schedule[0].groups[0].sessions[0].extra = 'ignored but kept';
    });
    expect(importTown(db, folder).version).toBe(1);
    expect(latestDocument(db, 41, 'events')!.json).toContain('ignored but kept');
  });

  // Each refused folder must name the file and the field, and must leave the store untouched.
  const refused: [string, (c: LooseContent) => void, string][] = [
    [
      'a missing event time',
      (c) => delete c.events.schedule[0].groups[0].sessions[1].unixEventTime,
      'events.json: schedule[0].groups[0].sessions[1].unixEventTime is missing',
    ],
    [
      'an event time given as text',
      (c) => (c.events.schedule[0].groups[0].sessions[0].unixEventTime = '1814536800'),
      'events.json: schedule[0].groups[0].sessions[0].unixEventTime must be a number',
    ],
    [
      'a day key in another format',
      (c) => (c.events.schedule[0].groups[0].sessions[0].eventDateFormated = '2027-07-01'),
      'events.json: schedule[0].groups[0].sessions[0].eventDateFormated must be a date dd/mm/yy',
    ],
    [
      'a day that does not exist',
      (c) => (c.events.schedule[0].groups[0].sessions[0].eventDateFormated = '31/06/27'),
      'eventDateFormated must be a date dd/mm/yy',
    ],
    [
      'a repeated id',
      (c) => (c.events.schedule[0].groups[0].sessions[1].id = 1),
      'events.json: schedule[0].groups[0].sessions[1].id number 1 is already used by schedule[0].groups[0].sessions[0]',
    ],
    [
      'an id that is neither number nor text',
      (c) => (c.events.schedule[0].groups[0].sessions[0].id = null),
      'sessions[0].id must be a number or a non-empty text',
    ],
    [
      'a null description',
      (c) => (c.events.schedule[0].groups[0].sessions[0].description = null),
      'sessions[0].description must be a text, found null',
    ],
    ['an empty schedule', (c) => (c.events.schedule = []), 'events.json: schedule is empty'],
    [
      'a group without events',
      (c) => c.events.schedule[0].groups.push({ sessions: [] }),
      'events.json: schedule[0].groups[1].sessions is empty',
    ],
    [
      'groups that are not an array',
      (c) => (c.events.schedule[0].groups = {}),
      'events.json: schedule[0].groups must be an array, found an object',
    ],
    ['a city without name', (c) => delete c.city.name, 'city.json: name is missing'],
    [
      'a layout that is not an integer',
      (c) => (c.city.layout = '3'),
      'city.json: layout must be an integer, found "3"',
    ],
    [
      'a background picture not in images/',
      (c) => (c.city.bgImage = 'otro.jpg'),
      'city.json: bgImage "otro.jpg" is not a file in images/',
    ],
    [
      'a background picture given as a path',
      (c) => (c.city.bgImage = '../fondo.jpg'),
      'city.json: bgImage "../fondo.jpg" is not a plain file name',
    ],
    [
      'a telephone entry without phone',
      (c) => (c.info = [{ name: 'Ayuntamiento' }]),
      'info.json: [0].phone is missing',
    ],
    [
      'a directory that is not an array',
      (c) => (c.info = { name: 'x', phone: '1' }),
      'info.json: must be an array',
    ],
    [
      'a notice without message',
      (c) => c.notices.push({ noticeTime: '02/07 11:00' }),
      'notices.json: [1].message is missing',
    ],
    [
      'a banner picture not in banners/',
      (c) => (c.banners[0].path = 'otro.png'),
      'banners.json: [0].path "otro.png" is not a file in banners/',
    ],
    [
      'a banner link that is not http',
      (c) => (c.banners[0].url = 'javascript:alert(1)'),
      'banners.json: [0].url must be an http or https address',
    ],
    [
      'a town id out of range',
      (c) => (c.town = { id: 1_000_000_000 }),
      'town.json: id must be between 1 and 999999999',
    ],
    ['a missing town.json', (c) => (c.town = undefined), 'town.json is missing'],
    [
      'an events file that is not JSON',
      (c) => (c.events = '{"schedule": ['),
      'events.json: not valid JSON',
    ],
    [
      'an SVG picture',
      (c) => (c.images['logo.svg'] = '<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'images/logo.svg: SVG pictures are not accepted',
    ],
    [
      'a picture whose bytes do not match its name',
      (c) => (c.banners_['cartel.png'] = JPEG),
      "banners/cartel.png: the file's content is not a PNG picture",
    ],
    [
      'a file of unknown kind among the pictures',
      (c) => (c.images['notas.txt'] = 'hola'),
      'images/notas.txt: unknown picture type',
    ],
  ];

  it.each(refused)(
    'refuses %s, naming file and field, and writes nothing',
    (_case, change, message) => {
      importTown(db, writeFolder(dir.path, 'good', validContent()));
      const before = latestDocument(db, 41, 'events')!.json;
      expect(() => importTown(db, folderWith(change))).toThrowError(message);
      expect(latestVersion(db, 41)).toBe(1);
      expect(latestDocument(db, 41, 'events')!.json).toBe(before);
      expect(findPicture(db, 41, 'images', 'logo.svg')).toBeUndefined();
    },
  );

  it('refuses a new town completely: no town, no version, no pictures', () => {
    expect(() =>
      importTown(
        db,
        folderWith((c) => delete c.city.color),
      ),
    ).toThrowError('city.json: color is missing');
    expect(latestVersion(db, 41)).toBeUndefined();
    expect(findPicture(db, 41, 'images', 'fondo.jpg')).toBeUndefined();
  });

  it('lists every problem of a folder at once, one per line', () => {
    const folder = folderWith((c) => {
      delete c.city.name;
      delete c.info[0].phone;
    });
    expect(() => importTown(db, folder)).toThrowError(
      /city\.json: name is missing\ninfo\.json: \[0\]\.phone is missing/,
    );
  });

  it('reads files saved with a byte order mark, and refuses a folder that does not exist', () => {
    const folder = writeFolder(dir.path, 'town', validContent());
    writeFileSync(
      join(folder, 'info.json'),
      '\uFEFF' + JSON.stringify([{ name: 'A', phone: '1' }]),
    );
    expect(importTown(db, folder).version).toBe(1);
    expect(() => importTown(db, join(dir.path, 'nowhere'))).toThrowError('not a folder');
  });
});

describe('isPlainFileName', () => {
  it.each([
    ['fondo.jpg', true],
    ['Cartel Fiestas 2027.PNG', true],
    ['', false],
    ['../fondo.jpg', false],
    ['a/b.jpg', false],
    ['a\\b.jpg', false],
    ['..', false],
    ['.hidden.png', false],
    ['a..b.png', false],
    ['fondo\u0000.jpg', false],
    ['fondo\n.jpg', false],
    ['x'.repeat(256), false],
  ])('%j → %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });
});

describe('the demo town', () => {
  type Session = Record<string, any>;

  it('passes its own import and keeps the programme the app expects', () => {
    expect(importTown(db, DEMO_TOWN_FOLDER)).toEqual({ townId: 6, version: 1 });
    const events = JSON.parse(latestDocument(db, 6, 'events')!.json);
    expect(events.schedule).toHaveLength(1);
    const groups: { sessions: Session[] }[] = events.schedule[0].groups;
    const sessions = groups.flatMap((g) => g.sessions);
    expect(groups.length).toBeGreaterThanOrEqual(7);
    expect(sessions.length).toBeGreaterThanOrEqual(90);

    const categories = new Set(sessions.map((s) => s.category));
    for (const c of [
      'Competiciones',
      'Espectáculos',
      'Ferias y Mercados',
      'Infantil',
      'Popular',
      'Religioso',
    ]) {
      expect(categories).toContain(c);
    }
    expect(categories.size).toBeGreaterThan(6);
    expect(sessions.filter((s) => typeof s.id === 'string').length).toBeGreaterThanOrEqual(3);
    expect(sessions.filter((s) => typeof s.id === 'number').length).toBeGreaterThan(
      sessions.length / 2,
    );
    expect(sessions.map((s) => s.textTime)).toEqual(
      expect.arrayContaining(['Todo el día', 'Al anochecer']),
    );
    expect(sessions.some((s) => s.textPlace === '')).toBe(true);
    expect(sessions.some((s) => s.locationPlace === '' && s.textPlace !== '')).toBe(true);
    expect(sessions.some((s) => s.description === '')).toBe(true);
    for (const tag of ['<p>', '<b>', '<i>', '<br>', '<a href="https://']) {
      expect(sessions.some((s) => s.description.includes(tag))).toBe(true);
    }
  });

  it('has each group on one local day, in time order, with day keys that match the times in Madrid', () => {
    const events = JSON.parse(readDemo('events.json'));
    const local = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Madrid',
      day: '2-digit',
      month: '2-digit',
      year: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    const days: string[] = [];
    for (const group of events.schedule[0].groups as { sessions: Session[] }[]) {
      const keys = new Set(group.sessions.map((s) => s.eventDateFormated));
      expect(keys.size).toBe(1);
      days.push(group.sessions[0]!.eventDateFormated);
      const times = group.sessions.map((s) => s.unixEventTime);
      expect(times).toEqual([...times].sort((a, b) => a - b));
      for (const s of group.sessions) {
        const [date] = local.format(new Date(s.unixEventTime * 1000)).split(', ');
        expect(`${s.id} ${date}`).toBe(`${s.id} ${s.eventDateFormated}`);
      }
    }
    expect(days).toEqual([
      '12/08/27',
      '13/08/27',
      '14/08/27',
      '15/08/27',
      '16/08/27',
      '17/08/27',
      '18/08/27',
    ]);
    // A night event after midnight belongs to the next day; the first of the 13th is one.
    const firstOf13 = events.schedule[0].groups[1].sessions[0];
    expect(local.format(new Date(firstOf13.unixEventTime * 1000))).toBe('13/08/27, 00:30');
  });

  it('has the city record, directory, notices and banner the screens need', () => {
    const city = JSON.parse(readDemo('city.json'));
    expect(city).toMatchObject({
      name: 'Valdeloma',
      eventDates: 'Del 12 al 18 de agosto de 2027',
      layout: 3,
    });
    expect(city.version).toBeUndefined();
    expect(city.color).toMatch(/^rgba\(/);
    const pictures = [...city.history.matchAll(/<img src="\/api\/v1\/images\/6\/([^"]+)"/g)].map(
      (m) => m[1],
    );
    expect(pictures).toHaveLength(1);
    importTown(db, DEMO_TOWN_FOLDER);
    expect(findPicture(db, 6, 'images', pictures[0]!)?.contentType).toBe('image/webp');
    const background = findPicture(db, 6, 'images', city.bgImage)!;
    expect(background.bytes.length).toBeLessThan(250 * 1024);
    expect(city.history).toContain('<span class="bold">');
    expect(city.history).toContain('<p class="italic">');
    expect((city.history.match(/<p[ >]/g) ?? []).length).toBeGreaterThanOrEqual(4);

    const info = JSON.parse(readDemo('info.json'));
    expect(info.length).toBeGreaterThanOrEqual(12);
    expect(info.map((e: { phone: string }) => e.phone)).toEqual(
      expect.arrayContaining(['062', '112']),
    );
    const notices = JSON.parse(readDemo('notices.json'));
    expect(notices.length).toBeGreaterThanOrEqual(4);
    expect(notices.length).toBeLessThanOrEqual(6);
    expect(notices.some((n: { message: string }) => n.message.includes('\n'))).toBe(true);
    const [banner] = JSON.parse(readDemo('banners.json'));
    expect(banner.url).toMatch(/^https:\/\//);
    expect(findPicture(db, 6, 'banners', banner.path)).toBeDefined();
  });
});

function readDemo(file: string): string {
  return readFileSync(join(DEMO_TOWN_FOLDER, file), 'utf8');
}
