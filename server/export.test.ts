// The export: the read side as files, equal to the live answers, swapped in whole or not at all.
import { execFile } from 'node:child_process';
import {
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { openDatabase, type Database } from './db';
import { exportSite } from './export';
import { publishFolder } from './publish';
import { REPO_ROOT } from './start';
import { PNG, tempDir, validContent, writeFolder } from './test-folder';

let dir: ReturnType<typeof tempDir>;
let db: Database;
let www: string;

beforeEach(() => {
  dir = tempDir();
  www = join(dir.path, 'www');
  mkdirSync(join(www, 'assets'), { recursive: true });
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(www, 'assets', 'icono.png'), PNG);
  db = openDatabase(join(dir.path, 'content.sqlite'));
  const big = validContent(7);
  big.info = Array.from({ length: 80 }, (_, i) => ({
    name: `Teléfono ${i}`,
    phone: '976 00 00 00',
  }));
  publishFolder(db, writeFolder(dir.path, 'a', validContent(41)));
  publishFolder(db, writeFolder(dir.path, 'b', validContent(41)));
  publishFolder(db, writeFolder(dir.path, 'c', big));
});
afterEach(() => {
  if (db.open) db.close();
  dir.remove();
});

function filesUnder(root: string): string[] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(join(root, name)).isFile())
    .sort();
}

describe('an export', () => {
  it('holds every read of every town with the live bytes, and the app beside them', async () => {
    const root = join(dir.path, 'export');
    const result = exportSite(db, root, { wwwDir: www });
    expect(result.towns).toEqual([
      { townId: 7, version: 1 },
      { townId: 41, version: 2 },
    ]);
    const current = join(root, readlinkSync(join(root, 'current')));
    const files = filesUnder(current);
    const expected = [7, 41].flatMap((id) => [
      `api/v1/banner/${id}`,
      `api/v1/banners/${id}/cartel.png`,
      `api/v1/calendar/${id}.ics`,
      `api/v1/cities/${id}`,
      `api/v1/events/${id}`,
      `api/v1/images/${id}/fondo.jpg`,
      `api/v1/images/${id}/historia.png`,
      `api/v1/info/${id}`,
      `api/v1/notices/${id}`,
      `api/v1/version/${id}`,
    ]);
    expect(files.filter((f) => f.startsWith('api/') && !f.endsWith('.gz')).sort()).toEqual(
      expected.sort(),
    );
    expect(files).toContain('index.html');
    expect(readFileSync(join(current, 'assets/icono.png')).equals(PNG)).toBe(true);

    const app = buildServer({ db });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
      for (const file of expected) {
        const live = await fetch(base + file, { headers: { 'accept-encoding': 'identity' } });
        expect(live.status, file).toBe(200);
        const bytes = readFileSync(join(current, file));
        expect(Buffer.from(await live.arrayBuffer()).equals(bytes), file).toBe(true);
      }
    } finally {
      await app.close();
    }
    // Where a compressed form is kept for the static server, it is the same text.
    const gz = files.filter((f) => f.endsWith('.gz'));
    expect(gz).toContain('api/v1/info/7.gz');
    for (const file of gz) {
      expect(
        gunzipSync(readFileSync(join(current, file))).equals(
          readFileSync(join(current, file.slice(0, -3))),
        ),
      ).toBe(true);
    }
  });

  it('swaps the current link and removes a release an hour after it was replaced', () => {
    const root = join(dir.path, 'export');
    const at = (minutes: number) => new Date(Date.UTC(2027, 7, 15, 20, 0) + minutes * 60_000);
    const first = exportSite(db, root, { wwwDir: www, now: at(0) });
    const second = exportSite(db, root, { wwwDir: www, now: at(10) });
    expect(readlinkSync(join(root, 'current'))).toBe(second.release);
    const releases = () =>
      readdirSync(join(root, 'releases'))
        .map((n) => join('releases', n))
        .sort();
    expect(releases()).toEqual([first.release, second.release]);
    // 65 minutes after the first was replaced it goes; the second was replaced just now.
    const third = exportSite(db, root, { wwwDir: www, now: at(75) });
    expect(releases()).toEqual([second.release, third.release]);
    expect(readdirSync(root).sort()).toEqual(['current', 'releases']);
  });
});

describe('an export that cannot be made', () => {
  function exportedBefore(): { root: string; release: string } {
    const root = join(dir.path, 'export');
    return { root, release: exportSite(db, root, { wwwDir: www }).release };
  }

  it.each([
    [
      'a folder that holds other files',
      (root: string) => {
        mkdirSync(root);
        writeFileSync(join(root, 'notas.txt'), 'x');
        return root;
      },
      /is not empty and is not an export folder/,
    ],
    [
      'a place that cannot be written',
      (root: string) => {
        writeFileSync(root, 'a file, not a folder');
        return join(root, 'export');
      },
      /cannot write to/,
    ],
  ])('stops on %s with a clear message', (_case, prepare, message) => {
    const target = prepare(join(dir.path, 'target'));
    expect(() => exportSite(db, target, { wwwDir: www })).toThrow(message);
  });

  it('fails whole, naming the town and the file, when a named picture is missing; the previous export stays', () => {
    const { root, release } = exportedBefore();
    db.prepare("DELETE FROM pictures WHERE town_id = 41 AND name = 'fondo.jpg'").run();
    expect(() => exportSite(db, root, { wwwDir: www })).toThrow(
      /^town 41: images\/fondo\.jpg is missing/,
    );
    expect(readlinkSync(join(root, 'current'))).toBe(release);
    expect(readdirSync(join(root, 'releases'))).toEqual([release.slice('releases/'.length)]);
    expect(readFileSync(join(root, 'current', 'api/v1/version/41'), 'utf8')).toBe('{"version":2}');
  });

  it('needs the built app', () => {
    expect(() =>
      exportSite(db, join(dir.path, 'export'), { wwwDir: join(dir.path, 'none') }),
    ).toThrow(/built app is missing/);
  });
});

describe('export on publish', () => {
  it('the import command with EXPORT_DIR publishes and exports the new version', async () => {
    db.close();
    const root = join(dir.path, 'export');
    const { stdout } = await promisify(execFile)(
      join(REPO_ROOT, 'node_modules/.bin/tsx'),
      [join(REPO_ROOT, 'server/cli.ts'), 'import', writeFolder(dir.path, 'd', validContent(41))],
      {
        env: {
          ...process.env,
          DB_PATH: join(dir.path, 'content.sqlite'),
          EXPORT_DIR: root,
          WWW_DIR: www,
        },
      },
    );
    expect(stdout).toContain('Publicado el pueblo 41, versión 3.');
    expect(readFileSync(join(root, 'current', 'api/v1/version/41'), 'utf8')).toBe('{"version":3}');
    expect(relative(root, join(root, readlinkSync(join(root, 'current'))))).toMatch(/^releases\//);
  }, 30_000);
});
