// Many towns behind one address: each town's own app under its path, in the export and on the
// live server, beside the shared /api/v1/ and the app at the root.
import { mkdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { townPath } from '../common/town-path.mjs';
import { buildServer } from './app';
import { readConfig } from './config';
import { openDatabase, type Database } from './db';
import { exportSite } from './export';
import { publishFolder } from './publish';
import { exportIsStale } from './site-export';
import { REPO_ROOT } from './start';
import { tempDir, validContent, writeFolder } from './test-folder';
import { readTownApps } from './town-apps';

/**
 * All four are made afresh for every test, so no test sees another's files or rows. `www` and
 * `towns` are siblings under `dir`, which means a town path of '../www' would lead to a folder
 * that really exists.
 */
let dir: ReturnType<typeof tempDir>;
let db: Database;
let www: string;
let towns: string;

/** A town's stamped app in small, with the record `npm run town -- build` writes beside it. */
function townApp(townId: number, path: unknown, title = `pueblo ${townId}`): void {
  // Calling this again for the same town overwrites its files in place, because a recursive mkdir
  // accepts a folder that is already there. The staleness test uses that as its rebuild.
  const app = join(towns, String(townId));
  mkdirSync(join(app, 'assets/icons'), { recursive: true });
  writeFileSync(join(app, 'index.html'), `<!doctype html><title>${title}</title>`);
  writeFileSync(join(app, 'manifest.webmanifest'), JSON.stringify({ id: `./?pueblo=${townId}` }));
  writeFileSync(join(app, 'main-ABCDEFGH.js'), `console.log(${townId});`);
  // JSON.stringify leaves out a key whose value is undefined, so passing undefined as `path`
  // writes a record with only an appId. A number stays a number in the record.
  writeFileSync(join(towns, `${townId}.app.json`), JSON.stringify({ appId: 'x', path }));
}

beforeEach(() => {
  dir = tempDir();
  www = join(dir.path, 'www');
  towns = join(dir.path, 'towns');
  mkdirSync(join(www, 'assets'), { recursive: true });
  mkdirSync(towns);
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>raíz</title>');
  db = openDatabase(join(dir.path, 'content.sqlite'));
  // Towns 6 and 7 are each published once, which is why the tests below expect version 1. Any
  // other town id has a built app at most, and no content.
  publishFolder(db, writeFolder(dir.path, 'a', validContent(6)));
  publishFolder(db, writeFolder(dir.path, 'b', validContent(7)));
});
afterEach(() => {
  // The SQLite file lives inside the folder, so the database is closed before the folder is
  // removed.
  if (db.open) db.close();
  dir.remove();
});

describe("a town's path", () => {
  // The expected paths drop accents, turn each run of other characters into one hyphen and leave
  // none at the ends. A name that yields nothing, or yields a reserved word such as admin or api,
  // falls back to pueblo-<id>. In the last case 39 letters, a space and a b would give 41
  // characters, and only the 39 letters remain, with no hyphen left hanging.
  it.each([
    ['Valdeloma', 6, 'valdeloma'],
    ['Peñaserena', 7, 'penaserena'],
    ['  Villar del Río (Soria) ', 8, 'villar-del-rio-soria'],
    ['L’Alcúdia', 9, 'l-alcudia'],
    ['Ñ', 10, 'n'],
    ['', 11, 'pueblo-11'],
    ['¡¿!', 12, 'pueblo-12'],
    ['Admin', 13, 'pueblo-13'],
    ['api', 14, 'pueblo-14'],
    ['a'.repeat(39) + ' b', 15, 'a'.repeat(39)],
  ])('%j (town %i) is served at /%s/', (name, id, path) => {
    expect(townPath(name, id)).toBe(path);
  });
});

describe('the built town apps', () => {
  it('are read by town, skipping a record without its build', () => {
    // Town 7 is written before town 6, yet the list must come back ordered by id.
    townApp(7, 'penaserena');
    townApp(6, 'valdeloma');
    // The path in this record is usable, but there is no 9/index.html, so the reader passes over
    // it before it parses the record.
    writeFileSync(join(towns, '9.app.json'), JSON.stringify({ path: 'sin-app' }));
    // Built before towns had paths: served nowhere until built again.
    townApp(10, undefined);
    expect(readTownApps(towns)).toEqual([
      { townId: 6, path: 'valdeloma', dir: join(towns, '6') },
      { townId: 7, path: 'penaserena', dir: join(towns, '7') },
    ]);
    expect(readTownApps(join(dir.path, 'missing'))).toEqual([]);
  });

  it.each([
    ['a path that climbs out', '../www', /names no path/],
    ['a reserved path', 'api', /names no path/],
    ['a path that is not a text', 7, /7\.app\.json names no path the app can be served at \(7\)/],
    [
      'a path taken by another town',
      'valdeloma',
      /towns 6 and 7 would both be served at \/valdeloma\//,
    ],
  ])('with %s stop the reader naming it', (_case, path, message) => {
    // Record names are read in sorted order, so town 6 already holds 'valdeloma' when town 7 asks
    // for it in the last case. That is why the message names 6 first.
    townApp(6, 'valdeloma');
    townApp(7, path);
    expect(() => readTownApps(towns)).toThrow(message);
  });
});

describe('an export with the towns’ apps', () => {
  // Follows the `current` link on each call. The link's target is taken as relative to the export
  // root.
  const current = (root: string) => join(root, readlinkSync(join(root, 'current')));

  it('writes each published town’s app under its path, beside the root app and the content', () => {
    townApp(6, 'valdeloma');
    townApp(7, 'penaserena');
    // Built, but the town has published nothing: it has no content to show.
    townApp(8, 'sin-contenido');
    const root = join(dir.path, 'export');
    const result = exportSite(db, root, {
      wwwDir: www,
      townsDir: towns,
      publicUrl: 'https://fiestas.example',
    });
    expect(result.townApps).toEqual([
      { townId: 6, path: 'valdeloma' },
      { townId: 7, path: 'penaserena' },
    ]);
    const at = (path: string) => readFileSync(join(current(root), path), 'utf8');
    expect(at('index.html')).toContain('raíz');
    expect(at('valdeloma/index.html')).toContain('pueblo 6');
    expect(at('penaserena/index.html')).toContain('pueblo 7');
    expect(JSON.parse(at('penaserena/manifest.webmanifest'))).toEqual({ id: './?pueblo=7' });
    expect(at('penaserena/main-ABCDEFGH.js')).toBe('console.log(7);');
    expect(at('api/v1/version/7')).toBe('{"version":1}');
    // Reading a file that was not exported throws, which is how its absence is checked.
    expect(() => at('sin-contenido/index.html')).toThrow();
    // A town's calendar links its events to the town's own app.
    expect(at('api/v1/calendar/7.ics').replace(/\r\n /g, '')).toContain(
      'https://fiestas.example/penaserena/#/sessionDetail/',
    );
    // Long calendar lines are folded with CRLF and a space. Both checks join them again first, as
    // a fold could otherwise split the address being looked for.
    expect(at('api/v1/calendar/6.ics').replace(/\r\n /g, '')).toContain(
      'https://fiestas.example/valdeloma/#/sessionDetail/',
    );
  });

  it('without town apps keeps the one-town layout: the app at the root only', () => {
    const root = join(dir.path, 'export');
    // The 'none' folder is not created, and a missing towns folder counts as holding no apps.
    const result = exportSite(db, root, { wwwDir: www, townsDir: join(dir.path, 'none') });
    expect(result.townApps).toEqual([]);
    expect(readFileSync(join(current(root), 'api/v1/calendar/7.ics'), 'utf8')).not.toContain(
      'penaserena',
    );
  });

  it('refuses a town path the root app already uses, and exports nothing', () => {
    // 'assets-2' is a valid town path in itself, so it gets past the reader. The clash shows only
    // when it is compared with what the root app has in `www`, where an empty folder is enough.
    townApp(6, 'assets-2');
    mkdirSync(join(www, 'assets-2'));
    const root = join(dir.path, 'export');
    expect(() => exportSite(db, root, { wwwDir: www, townsDir: towns })).toThrow(
      /town 6's app would be served at \/assets-2\/, which the app at the root already uses/,
    );
    // Without a `current` link there is no export to serve.
    expect(() => readlinkSync(join(root, 'current'))).toThrow();
  });

  it('is stale once a town’s app is built again after it', async () => {
    townApp(6, 'valdeloma');
    const root = join(dir.path, 'export');
    exportSite(db, root, { wwwDir: www, townsDir: towns });
    expect(exportIsStale(db, root, www, towns)).toBe(false);
    // The second build writes exactly the same bytes, so only time can tell it from the first. The
    // 20 ms pause keeps both from landing on the same clock reading.
    await new Promise((done) => setTimeout(done, 20));
    townApp(6, 'valdeloma');
    expect(exportIsStale(db, root, www, towns)).toBe(true);
  });
});

describe('the live server with the towns’ apps', () => {
  it('serves each at its path with the page’s cache rules, and the root app at "/"', async () => {
    townApp(6, 'valdeloma');
    townApp(7, 'penaserena');
    const app = buildServer({ db, wwwDir: www, townApps: readTownApps(towns) });
    try {
      const get = (url: string) => app.inject({ url, headers: { accept: 'text/html' } });
      expect((await get('/')).body).toContain('raíz');
      const page = await get('/penaserena/');
      expect(page.body).toContain('pueblo 7');
      expect(page.headers['cache-control']).toBe('public, max-age=300');
      const code = await get('/penaserena/main-ABCDEFGH.js');
      expect(code.body).toBe('console.log(7);');
      // The page may be kept for 300 seconds, five minutes, while a script with a fingerprint in
      // its name may be kept for good, since a changed script would come under another name.
      expect(code.headers['cache-control']).toContain('immutable');
      // Without the slash the page's relative addresses would name the root's files.
      const bare = await get('/valdeloma?x=1');
      expect(bare.statusCode).toBe(301);
      expect(bare.headers.location).toBe('/valdeloma/?x=1');
      // A deep address inside a town gets that town's page; elsewhere the root's.
      expect((await get('/penaserena/otra/pantalla')).body).toContain('pueblo 7');
      expect((await get('/otra/pantalla')).body).toContain('raíz');
      expect((await get('/api/v1/version/7')).body).toBe('{"version":1}');
    } finally {
      await app.close();
    }
  });

  it("links each town's calendar to the town's own app, and a town without one to the root's", async () => {
    townApp(7, 'penaserena');
    const app = buildServer({
      db,
      wwwDir: www,
      townApps: readTownApps(towns),
      // This address ends in a slash, and the links expected below must not double it before the
      // town's path.
      appPublicUrl: () => 'https://fiestas.example/',
    });
    try {
      // Unfolds the calendar, takes the value of each URL line, with or without parameters, and
      // cuts it at sessionDetail/, leaving just the app's address.
      const links = async (townId: number) =>
        [
          ...(await app.inject(`/api/v1/calendar/${townId}.ics`)).body
            .replace(/\r\n /g, '')
            .matchAll(/^URL[^:]*:(.*)$/gm),
        ].map((m) => m[1]!.replace(/sessionDetail\/.*$/, ''));
      // The set reduces all links to their distinct addresses. A calendar with no links would give
      // an empty set and fail too.
      expect(new Set(await links(7))).toEqual(new Set(['https://fiestas.example/penaserena/#/']));
      expect(new Set(await links(6))).toEqual(new Set(['https://fiestas.example/#/']));
    } finally {
      await app.close();
    }
  });
});

describe('DEMO_TOWNS and TOWNS_DIR', () => {
  it('seed town 6 by default, the listed demo towns when set, and refuse an unknown one', () => {
    expect(readConfig({}, REPO_ROOT)).toMatchObject({
      demoTowns: [6],
      townsDir: join(REPO_ROOT, 'dist/towns'),
    });
    expect(readConfig({ DEMO_TOWNS: '6, 7', TOWNS_DIR: towns }, REPO_ROOT)).toMatchObject({
      demoTowns: [6, 7],
      townsDir: towns,
    });
    // An unknown town, a wrong separator and something that is not a number: each must stop the
    // start with a message that begins with the setting's name.
    for (const bad of ['6,99', '6;7', '../6'])
      expect(() => readConfig({ DEMO_TOWNS: bad }, REPO_ROOT)).toThrow(/^DEMO_TOWNS /);
  });
});
