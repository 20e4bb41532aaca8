/*
 * Exercises the whole publishing path, from a folder on disk through importTown to the rows read
 * back from SQLite, and calls checkContent and checkPicture directly where no files are needed.
 * Most cases start from a valid folder or record set, change one detail, and compare the resulting
 * version, messages and stored rows. A refusal has to leave the store as it was, so those cases
 * look at the store after the error as well as at its text. Expected messages are part of the
 * contract: changing their wording, order or field paths breaks cases here. The last group holds
 * the bundled demo town to the same import and to the variety of data the screens rely on.
 */
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import type { Session } from '../common/content/events';
import { checkContent, checkPicture } from './content-check';
import { importTown } from './content';
import { findPicture, latestDocument, latestVersion, openDatabase } from './db';
import { DEMO_TOWN_FOLDER } from './start';
import { JPEG, PNG, tempDir, validContent, writeFolder, type FolderContent } from './test-folder';

let dir: ReturnType<typeof tempDir>;
let db: Database;

// Each test gets its own temporary directory and a new store inside it, so version counts start
// from 1 and no town or picture carries over from another test.
beforeEach(() => {
  dir = tempDir();
  db = openDatabase(join(dir.path, 'content.sqlite'));
});
// The store is closed before its directory is removed, because the database file lies inside that
// directory and some systems refuse to delete a file that is still open.
afterEach(() => {
  db.close();
  dir.remove();
});

// The cases reach deep into the JSON to break one field, so the documents are loosely typed here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type LooseContent = { [K in keyof FolderContent]: any };

/**
 * The callback changes a new valid content object in place and its return value is ignored, which
 * is why the cases can be one-line assignments or deletes. A string given for a document ends up
 * in the file as raw text, so a case can write broken JSON, and undefined leaves the file out. A
 * second folder in the same test needs another name to stay separate.
 */
function folderWith(change: (content: LooseContent) => void, name = 'town'): string {
  const content = validContent();
  change(content);
  return writeFolder(dir.path, name, content);
}

describe('importTown', () => {
  it('publishes version 1, then each import adds one, with the version written into the city record', () => {
    const folder = writeFolder(dir.path, 'town', validContent(41));
    // The same unchanged folder is imported twice on purpose: there is no comparison with the
    // previous content, so identical files still produce version 2.
    expect(importTown(db, folder)).toEqual({ townId: 41, version: 1, warnings: [] });
    expect(importTown(db, folder)).toEqual({ townId: 41, version: 2, warnings: [] });
    expect(latestVersion(db, 41)).toBe(2);
    const city = JSON.parse(latestDocument(db, 41, 'cities')!.json);
    expect(city).toMatchObject({ name: 'Prueba', layout: 2, version: 2 });
    // Another town keeps its own count.
    writeFolder(dir.path, 'other', validContent(42));
    expect(importTown(db, join(dir.path, 'other'))).toEqual({
      townId: 42,
      version: 1,
      warnings: [],
    });
  });

  it('replaces a version written in city.json by the published one', () => {
    // The number in city.json has no influence on the count: 99 goes in, and the stored record
    // says 1 because this is the town's first import.
    importTown(
      db,
      folderWith((c) => (c.city.version = 99)),
    );
    expect(JSON.parse(latestDocument(db, 41, 'cities')!.json).version).toBe(1);
  });

  it('keeps pictures of earlier versions and replaces the bytes of a name published again', () => {
    importTown(db, writeFolder(dir.path, 'town', validContent()));
    // The second folder names a new background and gives historia.png one extra byte. Pictures are
    // upserted by town, kind and name and an import deletes none of them, so fondo.jpg stays
    // readable for whoever still holds version 1, while the length PNG.length + 1 proves that the
    // bytes of historia.png were replaced.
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
      // An empty bgImage means no background, which is what allows the images to be emptied two
      // lines below; with a name here the import would be refused for a file not in images/. In
      // the banners an empty path likewise counts as no picture.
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
      'city.json: bgImage "../fondo.jpg" is not a picture name',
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
      'banners.json: [0].url must be an http, https, mailto or tel address',
    ],
    [
      'a town id out of range',
      (c) => (c.town = { id: 1_000_000_000 }),
      'town.json: id must be between 1 and 999999999',
    ],
    ['a missing town.json', (c) => (c.town = undefined), 'town.json: the file is missing'],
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
      'a colour that is not a CSS colour',
      (c) => (c.city.color = 'url(http://elsewhere.example/pixel.png)'),
      'city.json: color must be a CSS colour',
    ],
    [
      'a colour that adds a second declaration',
      (c) => (c.city.color = 'red; background: url(//elsewhere.example/x)'),
      'city.json: color must be a CSS colour',
    ],
    ...['fondo#1.jpg', 'fondo%41.jpg', 'fondo?.jpg', 'fondo 2.jpg'].map(
      (name): [string, (c: LooseContent) => void, string] => [
        `a picture named ${name}`,
        (c) => (c.images[name] = JPEG),
        `images/${JSON.stringify(name)}: is not a picture name: use letters, digits`,
      ],
    ),
    [
      'a background picture name with a #',
      (c) => (c.city.bgImage = 'fondo#1.jpg'),
      'city.json: bgImage "fondo#1.jpg" is not a picture name',
    ],
    [
      'a banner link to a data: address',
      (c) => (c.banners[0].url = 'data:text/html,<script>alert(1)</script>'),
      'banners.json: [0].url must be an http, https, mailto or tel address',
    ],
    [
      'a history of more than 1 MB (a picture pasted in as a data: address)',
      (c) => (c.city.history = `<img src="data:image/jpeg;base64,${'A'.repeat(1024 * 1024)}">`),
      'city.json: history is 1.0 MB, more than the 1.0 MB allowed: put pictures in images/',
    ],
    [
      'more than 5,000 events',
      (c) => {
        // The copies get the ids 0 to 5000, so the count, one above the limit, is the only rule
        // they break. With a shared id each copy would add a problem of its own, and the error
        // text keeps just the first 20 problems.
        const [first] = c.events.schedule[0].groups[0].sessions;
        c.events.schedule[0].groups[0].sessions = Array.from({ length: 5001 }, (_, i) => ({
          ...first,
          id: i,
        }));
      },
      'events.json: holds 5001 events, more than the 5000 allowed',
    ],
    [
      'an events file of more than 20 MB',
      (c) =>
        (c.events.schedule[0].groups[0].sessions[0].description = 'x'.repeat(21 * 1024 * 1024)),
      'events.json: is 21 MB, more than the 20 MB allowed',
    ],
    [
      'a picture of more than 5 MB',
      (c) => (c.images['grande.png'] = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)])),
      'images/grande.png: is 5.0 MB, more than the 5.0 MB allowed',
    ],
    [
      'a picture larger than any document may be',
      (c) => (c.images['enorme.png'] = Buffer.concat([PNG, Buffer.alloc(21 * 1024 * 1024)])),
      'images/enorme.png: is 21 MB, more than the 5.0 MB allowed',
    ],
    [
      'nesting deeper than any real document',
      // Written as text: no JSON.stringify survives this depth, and neither may the check.
      (c) =>
        (c.info = `[{"name": "a", "phone": "1", "extra": ${'['.repeat(100_000)}${']'.repeat(100_000)}}]`),
      'info.json: nests arrays and objects deeper than',
    ],
    [
      'a file of unknown kind among the pictures',
      (c) => (c.images['notas.txt'] = 'hola'),
      'images/notas.txt: unknown picture type',
    ],
  ];

  // The first element of each row only fills the %s of the title. The third is matched as a
  // substring of the error text, so a row may give the full line or just the part that matters,
  // such as "sessions[0].id must be a number or a non-empty text".
  it.each(refused)(
    'refuses %s, naming file and field, and writes nothing',
    (_case, change, message) => {
      // A good version goes in first, from a folder of its own. That way the checks below can tell
      // "nothing was written" (still version 1, same events text) from "the town never existed".
      importTown(db, writeFolder(dir.path, 'good', validContent()));
      const before = latestDocument(db, 41, 'events')!.json;
      expect(() => importTown(db, folderWith(change))).toThrowError(message);
      expect(latestVersion(db, 41)).toBe(1);
      expect(latestDocument(db, 41, 'events')!.json).toBe(before);
      // This matters for the SVG row, the one that puts a logo.svg in the folder: a refused
      // picture must not reach the store even though pictures are read before the records are
      // checked.
      expect(findPicture(db, 41, 'images', 'logo.svg')).toBeUndefined();
    },
  );

  // Ids are compared by value and type, so the number 7 and the text "7" can stand together, and
  // %j keeps the quotes in the title to tell them apart. The other pairs pin down that
  // punctuation, a single space, zero, negatives and fractions all count as usable ids.
  it.each([
    [7, '7'],
    ['e-(1', 'concierto (2)'],
    ['a/b?c#d%e&f', ' '],
    [0, -1.5],
  ])('accepts the ids %j and %j side by side (only the same value and kind repeat)', (a, b) => {
    const folder = folderWith((c) => {
      c.events.schedule[0].groups[0].sessions[0].id = a;
      c.events.schedule[0].groups[0].sessions[1].id = b;
    });
    expect(importTown(db, folder).version).toBe(1);
  });

  it('warns, naming file and path, on what the app never shows, and publishes all the same', () => {
    const folder = folderWith((c) => {
      const session = c.events.schedule[0].groups[0].sessions[0];
      session.extra = 'ignored but kept';
      // The copy is taken at this point, after extra was set but before textPlace is changed
      // below. The expected list depends on that order: extra is reported for schedule[0] and
      // schedule[1], the bad link for schedule[0] only.
      c.events.schedule.push({ groups: [{ sessions: [{ ...session, id: 'later' }] }] });
      c.city.colour = 'red';
      c.banners[0].link = 'https://example.org/';
      // One text sets off two warnings, for the data: picture and for the class "ion-page". The
      // class "bold" in the same attribute is accepted, so the class list is judged name by name.
      c.city.history = '<p class="bold ion-page">a</p><img src="data:image/png;base64,AAAA">';
      c.city.updates = '<p style="color:red">nuevo</p>';
      // Only the first link is reported. The second is an ordinary https address whose &amp; is
      // the normal HTML spelling of &, and it must not be counted as a bad link.
      session.textPlace =
        '<a href="javascript:alert(1)">plaza</a> <a href="https://a.example/?x=1&amp;y=2">b</a>';
    });
    const { version, warnings } = importTown(db, folder);
    expect(version).toBe(1);
    // The comparison is exact, so a new, lost or reordered warning fails it. Warnings come grouped
    // by document, here city, events and banners. The nine lines stay below the limit of 20, past
    // which the list is cut and ends with a count of the rest.
    expect(warnings).toEqual([
      'city.json: colour is not a field the app reads',
      'city.json: history holds a picture written in as a data: address, which the app does not show: put it in images/',
      'city.json: history uses the class "ion-page", which the app removes: only "bold" and "italic" have a meaning',
      'city.json: updates holds style attributes, which the app removes',
      'events.json: schedule[0].groups[0].sessions[0].extra is not a field the app reads',
      'events.json: schedule[0].groups[0].sessions[0].textPlace holds a link that is not an http, https, mailto or tel address: the app shows its text without the link',
      'events.json: schedule[1].groups[0].sessions[0].extra is not a field the app reads',
      'events.json: schedule[1] holds 1 event the app never shows (it shows schedule[0] only)',
      'banners.json: [0].link is not a field the app reads',
    ]);
    // A warning does not alter the data: the unknown field is still in the stored document.
    expect(latestDocument(db, 41, 'events')!.json).toContain('ignored but kept');
  });

  describe('reads only regular files inside the folder', () => {
    // The marker text that would betray a leak if any of it appeared in an error. The assertions
    // look for the part "secreto", so that word has to stay in it.
    const SECRET = 'root:x:0:0:secreto-del-servidor';
    // Each row has a title, a change applied to a folder that is already written and valid, and
    // the expected part of the message. The change receives the folder and a directory next to it,
    // which stands for the rest of the disk.
    const links: [string, (folder: string, outside: string) => void, string][] = [
      [
        'banners.json linked to a file elsewhere',
        (folder, outside) => link(join(outside, 'secret.txt'), join(folder, 'banners.json')),
        'banners.json: is a symbolic link',
      ],
      [
        'city.json linked to a file inside the folder',
        (folder) => link(join(folder, 'info.json'), join(folder, 'city.json')),
        'city.json: is a symbolic link',
      ],
      [
        'a picture linked to a picture elsewhere',
        (folder, outside) =>
          link(join(outside, 'elsewhere.png'), join(folder, 'images', 'otra.png')),
        'images/otra.png: is a symbolic link',
      ],
      [
        'banners/ linked to a folder elsewhere',
        (folder, outside) => link(outside, join(folder, 'banners')),
        'banners: is a symbolic link',
      ],
      [
        'events.json that is a folder',
        (folder) => {
          // Opening a directory for reading succeeds on POSIX systems, so this case gets past the
          // open call and is turned away by the file type check on the descriptor. That is why the
          // message is "is not a regular file" and not "cannot be read".
          rmSync(join(folder, 'events.json'));
          mkdirSync(join(folder, 'events.json'));
        },
        'events.json: is not a regular file',
      ],
    ];

    function link(target: string, path: string): void {
      // Whatever stands at the path goes first, since symlinkSync fails when the name is taken.
      // The recursive option covers banners/, which is a directory, and force covers otra.png,
      // which need not exist yet.
      rmSync(path, { recursive: true, force: true });
      symlinkSync(target, path);
    }

    it.each(links)('refuses %s, without quoting what it holds', (_case, change, message) => {
      const outside = join(dir.path, 'outside');
      mkdirSync(outside);
      writeFileSync(join(outside, 'secret.txt'), SECRET);
      writeFileSync(join(outside, 'elsewhere.png'), PNG);
      // This has the name that banners.json refers to. With banners/ linked to this directory the
      // content would be complete and valid, so the link itself is the only reason left for
      // refusing.
      writeFileSync(join(outside, 'cartel.png'), PNG);
      const folder = writeFolder(dir.path, 'town', validContent());
      change(folder, outside);
      // The error is caught by hand because two things are asserted about the same message: what
      // it says and what it must not contain. If the import went through, error would stay
      // undefined and the first assertion would fail.
      let error: Error | undefined;
      try {
        importTown(db, folder);
      } catch (e) {
        error = e as Error;
      }
      expect(error?.message).toContain(message);
      expect(error?.message).not.toContain('secreto');
      expect(latestVersion(db, 41)).toBeUndefined();
    });

    it('never quotes a file that is not JSON', () => {
      const folder = folderWith((c) => (c.notices = SECRET));
      // The anchors make this the entire error text. It shows that the content is not quoted, and
      // also that the unreadable document, passed on as undefined, is not reported a second time
      // by the record checks.
      expect(() => importTown(db, folder)).toThrowError(/^notices\.json: not valid JSON$/);
    });
  });

  it('checks records in memory with the same rules, as file, path and message', () => {
    const content = validContent() as LooseContent;
    // The checker gets picture names only, so references are resolved against these lists and no
    // disk or database is involved.
    const pictures = { images: ['fondo.jpg'], banners: ['cartel.png'] };
    // The untouched records must come out with nothing to report first, so that the three problems
    // found later can only stem from the three changes made to the same object.
    expect(checkContent(content, pictures)).toEqual({ problems: [], warnings: [] });
    content.city.color = 'expression(alert(1))';
    content.events.schedule[0].groups[0].sessions[1].id = 1;
    content.banners[0].path = 'otro.png';
    // File, path and message are separate here; the import joins them into lines such as
    // "banners.json: [0].path ...". The order follows the documents, not the order in which the
    // fields were changed.
    expect(checkContent(content, pictures).problems).toEqual([
      {
        file: 'city.json',
        path: 'color',
        message: expect.stringMatching(/^must be a CSS colour .*found "expression\(alert\(1\)\)"$/),
      },
      {
        file: 'events.json',
        path: 'schedule[0].groups[0].sessions[1].id',
        message: 'number 1 is already used by schedule[0].groups[0].sessions[0]',
      },
      { file: 'banners.json', path: '[0].path', message: '"otro.png" is not a file in banners/' },
    ]);
  });

  it('checks a picture in memory against the picture limit, not the larger document one', () => {
    const limit = 5 * 1024 * 1024;
    // Builds a buffer of exactly n bytes: the PNG bytes first, so that the content matches the
    // name, then zeros.
    const sized = (n: number) => Buffer.concat([PNG, Buffer.alloc(n - PNG.length)]);
    expect(checkPicture('images', 'justo.png', sized(limit))).toEqual({ contentType: 'image/png' });
    // One byte over is enough to be refused. 5,242,881 bytes rounds to 5.0 MB, so the message
    // shows the same figure twice although the comparison is made on bytes.
    expect(checkPicture('banners', 'grande.png', sized(limit + 1))).toEqual({
      problem: {
        file: 'banners/grande.png',
        path: '',
        message: 'is 5.0 MB, more than the 5.0 MB allowed',
      },
    });
  });

  describe('the newer event fields and the day end, in Spanish', () => {
    const pictures = { images: ['fondo.jpg', 'verbena-abc.jpg'], banners: ['cartel.png'] };
    const at = 'schedule[0].groups[0].sessions[0]';
    // Each row gives the fields laid over a valid session and the problems expected, as field and
    // pattern, with an empty list meaning accepted. A problem may be expected on a field the row
    // leaves out: a width without a height is reported at pictureHeight.
    it.each<[string, Record<string, unknown>, [string, RegExp][]]>([
      [
        'all usable',
        {
          status: 'cancelado',
          statusReason: 'Lluvia',
          unixEndTime: 1e10,
          picture: 'verbena-abc.jpg',
          pictureWidth: 800,
          pictureHeight: 600,
        },
        [],
      ],
      [
        'another status',
        { status: 'suspendido' },
        [['status', /^debe ser "aplazado" o "cancelado", se encontró "suspendido"$/]],
      ],
      [
        'a reason alone',
        { statusReason: 'Lluvia' },
        [['statusReason', /^solo puede acompañar a un estado/]],
      ],
      [
        'a reason too long',
        { status: 'aplazado', statusReason: 'x'.repeat(201) },
        [['statusReason', /^tiene 201 caracteres; el máximo es 200$/]],
      ],
      [
        'an end before the start',
        { unixEndTime: 1 },
        [['unixEndTime', /^debe ser posterior al comienzo/]],
      ],
      ['an end as text', { unixEndTime: '23:00' }, [['unixEndTime', /^debe ser un número/]]],
      [
        'a picture not uploaded',
        { picture: 'otra.jpg' },
        [['picture', /^"otra\.jpg" no es un archivo de images\/$/]],
      ],
      ['a picture path', { picture: '../x.jpg' }, [['picture', /no es un nombre de imagen/]]],
      [
        'half a size',
        { picture: 'verbena-abc.jpg', pictureWidth: 800 },
        [['pictureHeight', /^falta/]],
      ],
      [
        'a size of zero',
        { picture: 'verbena-abc.jpg', pictureWidth: 0, pictureHeight: 5 },
        [['pictureWidth', /^debe ser un número entero/]],
      ],
    ])('%s', (_, fields, expected) => {
      const content = validContent() as LooseContent;
      Object.assign(content.events.schedule[0].groups[0].sessions[0], fields);
      const report = checkContent(content, pictures);
      // Comparing whole lists also fixes the number of problems, so one wrong field must not cause
      // a second report. Paths are compared exactly and messages by pattern.
      expect(report.problems.map((p) => [p.path, p.message])).toEqual(
        expected.map(([field, message]) => [`${at}.${field}`, expect.stringMatching(message)]),
      );
      // Applies to the refused rows too: these fields are known to the checker, so none may be
      // reported as one the app does not read.
      expect(report.warnings).toEqual([]);
    });

    it('warns of a night event left under its own date once the town sets a day end', () => {
      const content = validContent() as LooseContent;
      const [first] = content.events.schedule[0].groups[0].sessions;
      // The check is run again at each call, so it sees the changes made to first and to the city
      // in between. The prefix keeps only warnings about this session, leaving out any the day end
      // causes for others.
      const mine = () =>
        checkContent(content, pictures).warnings.filter((w) => w.path.startsWith(at + '.'));
      // 01:30 on 15 August 2027 in Madrid.
      Object.assign(first, { unixEventTime: 1818286200, eventDateFormated: '15/08/27' });
      // With no day end set, the calendar date is the right key: 01:30 on the 15th belongs to
      // 15/08/27.
      expect(mine()).toEqual([]);
      // Now 01:30 falls before the end of the day at 06:00, so the event counts towards the 14th
      // and its key 15/08/27 is one day late. The result is a warning, not a problem, so such a
      // programme can still be published.
      content.city.dayEnd = '06:00';
      expect(mine()).toEqual([
        {
          file: 'events.json',
          path: `${at}.eventDateFormated`,
          message:
            'es 15/08/27, pero por su hora el evento es del día de fiesta 14/08/27 (el día termina a las 06:00)',
        },
      ]);
      first.eventDateFormated = '14/08/27';
      expect(mine()).toEqual([]);
    });
    // The value must be a full clock time: 24:00 is past the last hour of a day, and 6 lacks the
    // hh:mm form. The second column says whether exactly one problem, at dayEnd, is expected.
    it.each([
      ['06:00', false],
      ['24:00', true],
      ['6', true],
    ])('dayEnd %s', (dayEnd, refused) => {
      const content = validContent() as LooseContent;
      content.city.dayEnd = dayEnd;
      expect(checkContent(content, pictures).problems.map((p) => p.path)).toEqual(
        refused ? ['dayEnd'] : [],
      );
    });
  });

  // The folder is checked in full before the transaction opens. Even fondo.jpg, which has nothing
  // wrong with it, is therefore not stored when a field of the city is missing.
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
    // Both lines in one match show that checking goes on after the first problem and that the
    // documents are reported in a fixed order, city before info.
    expect(() => importTown(db, folder)).toThrowError(
      /city\.json: name is missing\ninfo\.json: \[0\]\.phone is missing/,
    );
  });

  it('reads files saved with a byte order mark, and refuses a folder that does not exist', () => {
    const folder = writeFolder(dir.path, 'town', validContent());
    // Overwrites a valid info.json with the same kind of content behind a byte order mark.
    // JSON.parse rejects that character, so the import depends on its removal beforehand.
    writeFileSync(
      join(folder, 'info.json'),
      '\uFEFF' + JSON.stringify([{ name: 'A', phone: '1' }]),
    );
    expect(importTown(db, folder).version).toBe(1);
    expect(() => importTown(db, join(dir.path, 'nowhere'))).toThrowError('not a folder');
  });
});

describe('the demo town', () => {
  it('passes its own import and keeps the programme the app expects', () => {
    // The empty warnings are as important as the version: a field the app does not read, or an
    // event outside schedule[0], would show up here.
    expect(importTown(db, DEMO_TOWN_FOLDER)).toEqual({ townId: 6, version: 1, warnings: [] });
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
    // Six categories are named above, so this asks for at least one more besides them.
    expect(categories.size).toBeGreaterThan(6);
    // Both kinds of id must occur, with numbers in the majority, so that code handling either kind
    // meets real examples. With 90 sessions, at least 46 would need a numeric id.
    expect(sessions.filter((s) => typeof s.id === 'string').length).toBeGreaterThanOrEqual(3);
    expect(sessions.filter((s) => typeof s.id === 'number').length).toBeGreaterThan(
      sessions.length / 2,
    );
    expect(sessions.map((s) => s.textTime)).toEqual(
      expect.arrayContaining(['Todo el día', 'Al anochecer']),
    );
    // These three lines keep the awkward cases in the demo data: no place at all, a place in words
    // without a location, and no description. Filling in such blanks in events.json would break
    // the test.
    expect(sessions.some((s) => s.textPlace === '')).toBe(true);
    expect(sessions.some((s) => s.locationPlace === '' && s.textPlace !== '')).toBe(true);
    expect(sessions.some((s) => s.description === '')).toBe(true);
    for (const tag of ['<p>', '<b>', '<i>', '<br>', '<a href="https://']) {
      expect(sessions.some((s) => s.description?.includes(tag))).toBe(true);
    }
  });

  it('has each group on one local day, in time order, with day keys that match the times in Madrid', () => {
    const events = JSON.parse(readDemo('events.json'));
    // The en-GB pattern gives "13/08/27, 00:30", so the part before the comma has the same form as
    // a day key. The time zone is fixed so that the machine's own zone has no effect, and h23
    // writes midnight as 00 rather than 24.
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
      // Exactly one key also rules out a group without sessions, whose set would have size 0, so
      // taking the first session on the next line is sound.
      expect(keys.size).toBe(1);
      days.push(group.sessions[0]!.eventDateFormated);
      const times = group.sessions.map((s) => s.unixEventTime);
      // The copy is needed because sort works in place; sorting times itself would compare the
      // array with itself and always pass. Equal start times are allowed.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      for (const s of group.sessions) {
        const [date] = local.format(new Date(s.unixEventTime * 1000)).split(', ');
        // Times are in seconds and Date takes milliseconds, hence the factor of 1000. The id is
        // put in front of both sides only so that a failure names the session.
        expect(`${s.id} ${date}`).toBe(`${s.id} ${s.eventDateFormated}`);
      }
    }
    // Fixes the groups as seven consecutive days in ascending order, with no gap and no day split
    // over two groups.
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
    // In August Madrid is two hours ahead of UTC, so this event starts at 22:30 UTC on the 12th. A
    // day key derived from UTC would put it in the wrong group.
    expect(local.format(new Date(firstOf13.unixEventTime * 1000))).toBe('13/08/27, 00:30');
  });

  it('has the city record, directory, notices and banner the screens need', () => {
    const city = JSON.parse(readDemo('city.json'));
    expect(city).toMatchObject({
      name: 'Valdeloma',
      eventDates: 'Del 12 al 18 de agosto de 2027',
      layout: 3,
    });
    // The source record carries no version, since the import writes the published number into the
    // stored copy.
    expect(city.version).toBeUndefined();
    expect(city.color).toMatch(/^rgba\(/);
    // Collects the file names from the picture addresses in the history. The address contains the
    // town id 6, so pictures addressed under another town would not be found.
    const pictures = [...city.history.matchAll(/<img src="\/api\/v1\/images\/6\/([^"]+)"/g)].map(
      (m) => m[1],
    );
    expect(pictures).toHaveLength(1);
    // The lookups below read from the store, which is empty at the start of every test, so the
    // demo folder has to be published here first.
    importTown(db, DEMO_TOWN_FOLDER);
    expect(findPicture(db, 6, 'images', pictures[0]!)?.contentType).toBe('image/webp');
    const background = findPicture(db, 6, 'images', city.bgImage)!;
    expect(background.bytes.length).toBeLessThan(250 * 1024);
    expect(city.history).toContain('<span class="bold">');
    expect(city.history).toContain('<p class="italic">');
    // The class after "<p" matches paragraphs with or without attributes but not longer tag names
    // such as <pre>. Without any match, match returns null, which the fallback turns into a count
    // of 0.
    expect((city.history.match(/<p[ >]/g) ?? []).length).toBeGreaterThanOrEqual(4);

    const info = JSON.parse(readDemo('info.json'));
    expect(info.length).toBeGreaterThanOrEqual(12);
    // Phone numbers are compared as text: as a number, 062 would lose its leading zero.
    expect(info.map((e: { phone: string }) => e.phone)).toEqual(
      expect.arrayContaining(['062', '112']),
    );
    const notices = JSON.parse(readDemo('notices.json'));
    expect(notices.length).toBeGreaterThanOrEqual(4);
    expect(notices.length).toBeLessThanOrEqual(6);
    expect(notices.some((n: { message: string }) => n.message.includes('\n'))).toBe(true);
    const [banner] = JSON.parse(readDemo('banners.json'));
    expect(banner.url).toMatch(/^https:\/\//);
    // The banner's path has to lead to a picture stored under the kind banners, not images, since
    // the two kinds are separate namespaces.
    expect(findPicture(db, 6, 'banners', banner.path)).toBeDefined();
  });
});

/**
 * Returns the file as it stands on disk, before any import. Unlike the import it does not strip a
 * byte order mark, so the demo files must be saved without one or the JSON.parse calls above would
 * fail.
 */
function readDemo(file: string): string {
  return readFileSync(join(DEMO_TOWN_FOLDER, file), 'utf8');
}
