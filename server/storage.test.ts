// The database over time: schema steps, pruning of old versions, backup and restore.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { openDatabase, pruneTown } from './db';
import { publishFolder } from './publish';
import { REPO_ROOT } from './start';
import { PNG, tempDir, validContent, writeFolder } from './test-folder';

let dir: ReturnType<typeof tempDir>;
beforeEach(() => (dir = tempDir()));
afterEach(() => dir.remove());

/**
 * Runs the command line in a process of its own against the given database. A failing exit does
 * not reject: execFile's error already carries code, stdout and stderr, so both outcomes read
 * alike and a test can check the code.
 */
const content = (dbPath: string, ...args: string[]) =>
  promisify(execFile)(
    join(REPO_ROOT, 'node_modules/.bin/tsx'),
    [join(REPO_ROOT, 'server/cli.ts'), ...args],
    {
      env: { ...process.env, DB_PATH: dbPath },
    },
  ).then(
    ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );

/**
 * The highest version of each town, keyed by town id: town 7 at version 1 and town 41 at version 2
 * give { 7: 1, 41: 2 }. A database without versions gives an empty object.
 */
function latest(db: Sqlite.Database): Record<string, number> {
  const rows = db
    .prepare('SELECT town_id AS town, MAX(version) AS v FROM versions GROUP BY town_id')
    .all() as { town: number; v: number }[];
  return Object.fromEntries(rows.map((r) => [r.town, r.v]));
}

describe('schema versions', () => {
  it('brings a database made before schema versions up to date and keeps its content', () => {
    const path = join(dir.path, 'old.sqlite');
    // Opened with the driver itself, so no schema step runs and user_version stays at SQLite's
    // default of 0.
    const old = new Sqlite(path);
    old.exec(`CREATE TABLE towns (id INTEGER PRIMARY KEY, created_at TEXT NOT NULL);
      CREATE TABLE versions (town_id INTEGER NOT NULL, version INTEGER NOT NULL, city_json TEXT NOT NULL,
        events_json TEXT NOT NULL, info_json TEXT NOT NULL, notices_json TEXT NOT NULL,
        banners_json TEXT NOT NULL, published_at TEXT NOT NULL, PRIMARY KEY (town_id, version));
      CREATE TABLE pictures (town_id INTEGER NOT NULL, kind TEXT NOT NULL, name TEXT NOT NULL,
        content_type TEXT NOT NULL, bytes BLOB NOT NULL, etag TEXT NOT NULL, updated_at TEXT NOT NULL,
        PRIMARY KEY (town_id, kind, name));
      INSERT INTO towns VALUES (3, 'x');
      INSERT INTO versions VALUES (3, 7, '{}', '{}', '[]', '[]', '[]', '2026-01-01T00:00:00.000Z');`);
    old.close();
    const db = openDatabase(path);
    // A lower bound, so that a schema step added later does not break this test.
    expect(db.pragma('user_version', { simple: true })).toBeGreaterThanOrEqual(2);
    expect(latest(db)).toEqual({ 3: 7 });
    // The old tables were made without this index, so finding it shows that a step really ran on
    // the existing file.
    const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all();
    expect(indexes).toContain('pictures_by_age');
    db.close();
    // Opening again runs no step twice.
    openDatabase(path).close();
  });

  it('refuses a database written by a newer server', () => {
    const path = join(dir.path, 'new.sqlite');
    const db = new Sqlite(path);
    // The file has no tables at all; the number alone must be enough for the refusal.
    db.pragma('user_version = 99');
    db.close();
    expect(() => openDatabase(path)).toThrow(/schema version 99, newer/);
  });
});

describe('pruning', () => {
  it('keeps the last 20 versions and every picture one of them carried', () => {
    const db = openDatabase(join(dir.path, 'content.sqlite'));
    // Replaces the whole image set, so each version carries fondo.jpg, the extra images given here
    // and the banner cartel.png, but not historia.png.
    const publish = (n: number, images: Record<string, Buffer>) => {
      const c = validContent(41);
      c.images = { 'fondo.jpg': c.images['fondo.jpg'] as Buffer, ...images };
      return publishFolder(db, writeFolder(dir.path, `v${n}`, c));
    };
    publish(1, { 'solo-en-la-1.png': PNG });
    publish(2, { 'hasta-la-3.png': PNG });
    publish(3, { 'hasta-la-3.png': PNG });
    let last;
    // Publishing prunes as it goes: version 21 pushes out version 1 and version 22 pushes out
    // version 2. That is why the last publish reports one version pruned and not two.
    for (let n = 4; n <= 22; n++) last = publish(n, {});
    expect(last).toMatchObject({ version: 22, pruned: { versions: 1 } });
    const versions = db.prepare('SELECT version FROM versions ORDER BY version').pluck().all();
    // Twenty numbers starting at 3, so 3 to 22. Version 3 is still kept, and with it
    // hasta-la-3.png, while solo-en-la-1.png went with version 1.
    expect(versions).toEqual(Array.from({ length: 20 }, (_, i) => i + 3));
    const names = db.prepare('SELECT name FROM pictures ORDER BY name').pluck().all();
    expect(names).toEqual(['cartel.png', 'fondo.jpg', 'hasta-la-3.png']);
    // One more publish drops version 3 and the picture only it still carried.
    publish(23, {});
    expect(db.prepare('SELECT name FROM pictures ORDER BY name').pluck().all()).toEqual([
      'cartel.png',
      'fondo.jpg',
    ]);
    // The publish before this has already pruned, so a further call finds nothing to remove.
    expect(pruneTown(db, 41)).toEqual({ versions: 0, pictures: 0 });
    db.close();
  });
});

describe('pruning a picture no kept version carried', () => {
  it.each([
    ["named in a kept version's events", 'events', true],
    ["named in a kept version's town history", 'city', true],
    ["named in a kept version's banners", 'banners', true],
    ['named in the draft', 'draft', true],
    ['named in a live list', 'live', true],
    ['named nowhere', 'nowhere', false],
  ])('%s', (_case, where, kept) => {
    const db = openDatabase(join(dir.path, 'content.sqlite'));
    const first = validContent(41);
    // Only the first version carries antiguo.png, and none of its documents names it. Whether the
    // picture survives therefore depends on the one mention that `where` adds below.
    first.images = { ...first.images, 'antiguo.png': PNG };
    publishFolder(db, writeFolder(dir.path, 'v1', first));
    const later = validContent(41);
    // This mention goes in before the folder is written, so all three later versions contain it.
    if (where === 'events') {
      const events = later.events as {
        schedule: { groups: { sessions: { description: string }[] }[] }[];
      };
      events.schedule[0]!.groups[0]!.sessions[0]!.description = '<p>Ver antiguo.png</p>';
    }
    const folder = writeFolder(dir.path, 'v2', later);
    const stamp = new Date().toISOString();
    if (where === 'draft')
      db.prepare(
        "INSERT INTO drafts (town_id, revision, body_json, updated_at, updated_by) VALUES (41, 1, ?, ?, 'x')",
      ).run(JSON.stringify({ history: '<img src="antiguo.png">' }), stamp);
    // The same folder three times makes versions 2, 3 and 4, none of which carries antiguo.png.
    for (let n = 0; n < 3; n++) publishFolder(db, folder);
    if (where === 'live')
      db.prepare(
        "INSERT INTO live_lists (town_id, kind, json, updated_at) VALUES (41, 'banner', ?, ?)",
      ).run(JSON.stringify([{ text: 'x', url: '', path: 'antiguo.png' }]), stamp);
    // The newest version names it in one of its other documents (as a restore of an old one would).
    const column = { city: 'city_json', banners: 'banners_json' }[where];
    // A column name cannot be a bound parameter, so it is put into the SQL text; it can only be
    // one of the two names above.
    if (column)
      db.prepare(
        `UPDATE versions SET ${column} = ? WHERE town_id = 41 AND version = (SELECT MAX(version) FROM versions WHERE town_id = 41)`,
      ).run(
        where === 'city'
          ? JSON.stringify({ name: 'Prueba', history: '<img src="antiguo.png">' })
          : JSON.stringify([{ text: 'x', url: '', path: 'antiguo.png' }]),
      );
    // Two kept versions: the first, the only one that carried the picture, goes.
    expect(pruneTown(db, 41, 2)).toEqual({ versions: 2, pictures: kept ? 0 : 1 });
    const names = db.prepare("SELECT name FROM pictures WHERE name = 'antiguo.png'").pluck().all();
    expect(names).toEqual(kept ? ['antiguo.png'] : []);
    db.close();
  });
});

describe('backup and restore', () => {
  it('backs up while the server answers and a publish runs, into a whole database', async () => {
    const dbPath = join(dir.path, 'content.sqlite');
    const db = openDatabase(dbPath);
    publishFolder(db, writeFolder(dir.path, 'a', validContent(41)));
    publishFolder(db, writeFolder(dir.path, 'b', validContent(7)));
    // The server runs inside the test process, while the backup and the import below run in
    // processes of their own, so three processes use the same file at once.
    const app = buildServer({ db });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    let serving = true;
    let answered = 0;
    // Requests follow one another without a pause until `serving` is cleared. A failed expectation
    // in here rejects `load` and comes to light where it is awaited.
    const load = (async () => {
      while (serving) {
        const res = await fetch(`${base}/api/v1/events/41`);
        expect(res.status).toBe(200);
        await res.arrayBuffer();
        answered++;
      }
    })();
    try {
      const file = join(dir.path, 'copia.sqlite');
      // Nothing fixes which of the two commands gets to the database first, so the check on the
      // copy has to accept either result.
      const [backup] = await Promise.all([
        content(dbPath, 'backup', file),
        content(dbPath, 'import', writeFolder(dir.path, 'c', validContent(41))),
      ]);
      expect(backup.code).toBe(0);
      const copy = new Sqlite(file, { readonly: true });
      // SQLite's own check of the whole file, which answers the single word ok when it finds no
      // damage.
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const versions = latest(copy);
      copy.close();
      // The copy holds the second version of town 41 exactly when the backup ran after it.
      expect([
        { 7: 1, 41: 1 },
        { 7: 1, 41: 2 },
      ]).toContainEqual(versions);

      // A backup never overwrites a file.
      const again = await content(dbPath, 'backup', file);
      expect(again.code).toBe(1);
      expect(again.stderr).toContain('already exists');

      // Restored into a fresh place, it serves what it holds.
      const restoredPath = join(dir.path, 'restored', 'content.sqlite');
      mkdirSync(join(dir.path, 'restored'));
      expect((await content(restoredPath, 'restore', file)).code).toBe(0);
      const restored = openDatabase(restoredPath, { mustExist: true });
      // Compared with what the copy held, not with the live database, which may have moved on to
      // version 2 of town 41 since the backup.
      expect(latest(restored)).toEqual(versions);
      restored.close();
    } finally {
      // The order matters: the flag ends the loop, awaiting `load` lets the last request finish,
      // and only then does the server close, followed by the database it reads from. It runs after
      // a failure too, so nothing is left listening.
      serving = false;
      await load;
      await app.close();
      db.close();
    }
    // Without this the test could pass with no request answered during the backup.
    expect(answered).toBeGreaterThan(0);
  }, 30_000);

  it.each([
    ['a file that is not a database', 'not sqlite at all', /is not a content database/],
    ['a file that does not exist', undefined, /does not exist/],
  ])(
    'refuses to restore %s and leaves the database as it was',
    async (_case, text, message) => {
      const dbPath = join(dir.path, 'content.sqlite');
      const db = openDatabase(dbPath);
      publishFolder(db, writeFolder(dir.path, 'a', validContent(41)));
      // Closed first, so that the command works on a file this process no longer holds open.
      db.close();
      const file = join(dir.path, 'bad.sqlite');
      // With no text the file is not made, which is the missing-file case. Otherwise 17 characters
      // times 200 give 3,400 bytes, longer than SQLite's 100-byte header, so the content is what
      // gets refused and not a short file.
      if (text !== undefined) writeFileSync(file, text.repeat(200));
      const res = await content(dbPath, 'restore', file);
      expect(res.code).toBe(1);
      expect(res.stderr).toMatch(message);
      const kept = openDatabase(dbPath, { mustExist: true });
      // Town 41 still at version 1 shows that the failed restore did not replace the database.
      expect(latest(kept)).toEqual({ 41: 1 });
      kept.close();
    },
    30_000,
  );
});
