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
import {
  brotliCompressSync,
  brotliDecompressSync,
  constants,
  gunzipSync,
  gzipSync,
} from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app';
import { openDatabase, type Database } from './db';
import { exportSite } from './export';
import { publishFolder } from './publish';
import { SiteExport } from './site-export';
import { REPO_ROOT } from './start';
import { PNG, tempDir, validContent, writeFolder } from './test-folder';

/** Calls that add, move or remove a name, in order, with their arguments: the export's own included. */
const nameChanges = vi.hoisted(() => [] as { call: string; args: unknown[] }[]);
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const watched = ['renameSync', 'symlinkSync', 'linkSync', 'unlinkSync', 'rmSync', 'rmdirSync'];
  const spied = Object.fromEntries(
    watched.map((call) => {
      const real = fs[call as keyof typeof fs] as (...args: unknown[]) => unknown;
      return [call, (...args: unknown[]) => (nameChanges.push({ call, args }), real(...args))];
    }),
  );
  return { ...fs, ...spied, default: { ...fs, ...spied } };
});

let dir: ReturnType<typeof tempDir>;
let db: Database;
let www: string;

beforeEach(() => {
  dir = tempDir();
  www = join(dir.path, 'www');
  mkdirSync(join(www, 'assets'), { recursive: true });
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(www, 'assets', 'icono.png'), PNG);
  writeFileSync(join(www, 'main.js'), `console.log(${JSON.stringify('x'.repeat(2000))});`);
  // A font the live server compresses and one it sends as it is: the export keeps the same forms.
  writeFileSync(join(www, 'assets', 'letra.ttf'), Buffer.alloc(3000, 7));
  writeFileSync(join(www, 'assets', 'letra.woff2'), Buffer.alloc(3000, 7));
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
    expect(files.filter((f) => f.startsWith('api/') && !/\.(gz|br)$/.test(f)).sort()).toEqual(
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
    // Where compressed forms are kept for the static server, they hold the same text; the
    // app's own texts have them too.
    const compressed = files.filter((f) => /\.(gz|br)$/.test(f));
    expect(compressed).toEqual(expect.arrayContaining(['api/v1/info/7.gz', 'api/v1/info/7.br']));
    expect(compressed).toEqual(expect.arrayContaining(['main.js.gz', 'main.js.br']));
    expect(compressed).toEqual(expect.arrayContaining(['assets/letra.ttf.gz']));
    expect(compressed.filter((f) => f.includes('woff2'))).toEqual([]);
    for (const file of compressed) {
      const unpack = file.endsWith('.gz') ? gunzipSync : brotliDecompressSync;
      expect(
        unpack(readFileSync(join(current, file))).equals(
          readFileSync(join(current, file.slice(0, -3))),
        ),
        file,
      ).toBe(true);
    }
  });

  it("keeps the app's scripts in the best forms: gzip 9 and brotli 11", () => {
    // Real code, whose size differs between the levels.
    const script = readFileSync(
      join(REPO_ROOT, 'node_modules/@ionic/core/dist/esm/ion-datetime.entry.js'),
    );
    writeFileSync(join(www, 'chunk-AbCd_123.js'), script);
    const root = join(dir.path, 'export');
    exportSite(db, root, { wwwDir: www });
    const kept = (suffix: string) =>
      readFileSync(join(root, 'current', 'chunk-AbCd_123.js' + suffix));
    expect(kept('.gz').equals(gzipSync(script, { level: 9 }))).toBe(true);
    const best = brotliCompressSync(script, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: script.length,
      },
    });
    expect(kept('.br').equals(best)).toBe(true);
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

describe('an export after a change', () => {
  it('writes only the files whose bytes changed; the others keep their inode and time', () => {
    const root = join(dir.path, 'export');
    const first = exportSite(db, root, { wwwDir: www });
    const before = (file: string) => statSync(join(root, first.release, file));
    const kept = [
      'api/v1/events/41',
      'api/v1/info/7.gz',
      'api/v1/info/7.br',
      'api/v1/images/41/fondo.jpg',
      'api/v1/notices/7',
      'index.html',
      'assets/icono.png',
    ];
    const stats = new Map(kept.map((file) => [file, before(file)]));
    // A notice posted live for town 41, and a new build of the app's script.
    db.prepare(
      "INSERT INTO live_lists (town_id, kind, json, updated_at) VALUES (41, 'notices', ?, ?)",
    ).run(
      JSON.stringify([{ noticeTime: '02/07 09:00', message: 'Nuevo aviso' }]),
      new Date().toISOString(),
    );
    writeFileSync(join(www, 'main.js'), `console.log(${JSON.stringify('y'.repeat(2000))});`);

    const second = exportSite(db, join(dir.path, 'export'), { wwwDir: www });
    expect(second.written).toBe(2);
    const after = (file: string) => statSync(join(root, second.release, file));
    for (const [file, stat] of stats) {
      expect([after(file).ino, after(file).mtimeMs], file).toEqual([stat.ino, stat.mtimeMs]);
    }
    for (const file of ['api/v1/notices/41', 'main.js', 'main.js.gz']) {
      expect(after(file).ino, file).not.toBe(before(file).ino);
    }
    expect(readFileSync(join(root, 'current/api/v1/notices/41'), 'utf8')).toContain('Nuevo aviso');
    expect(gunzipSync(readFileSync(join(root, 'current/main.js.gz'))).toString()).toContain('yyy');
    // The replaced release still holds its own bytes for the phones reading it.
    expect(readFileSync(join(root, first.release, 'api/v1/notices/41'), 'utf8')).not.toContain(
      'Nuevo aviso',
    );
  });

  it('puts the new current link in place by renaming over the old one, never removing it first', () => {
    const root = join(dir.path, 'export');
    const link = join(root, 'current');
    exportSite(db, root, { wwwDir: www });
    nameChanges.length = 0;
    const releases = [1, 2].map(() => exportSite(db, root, { wwwDir: www }).release);
    // A reader between an unlink and a new link would find no site at all; a rename replaces
    // the name in one step.
    const touching = nameChanges.filter(({ args }) => args.includes(link));
    expect(touching.map(({ call, args }) => [call, args.indexOf(link)])).toEqual([
      ['renameSync', 1],
      ['renameSync', 1],
    ]);
    expect(readlinkSync(link)).toBe(releases[1]);
  });

  it('never leaves a reader without the current link while exports follow one another', async () => {
    const root = join(dir.path, 'export');
    exportSite(db, root, { wwwDir: www });
    const stop = join(dir.path, 'stop');
    // Another process reads through the link as fast as it can until told to stop.
    const reader = promisify(execFile)(process.execPath, [
      '-e',
      `const fs = require('node:fs');
       let reads = 0, misses = 0;
       while (!fs.existsSync(${JSON.stringify(stop)})) {
         reads++;
         try { fs.readFileSync(${JSON.stringify(join(root, 'current/api/v1/version/41'))}); }
         catch { misses++; }
       }
       console.log(JSON.stringify({ reads, misses }));`,
    ]);
    await new Promise((r) => setTimeout(r, 100));
    for (let i = 0; i < 15; i++) exportSite(db, root, { wwwDir: www });
    writeFileSync(stop, '');
    const { reads, misses } = JSON.parse((await reader).stdout) as Record<string, number>;
    expect(reads).toBeGreaterThan(100);
    expect(misses).toBe(0);
  }, 30_000);
});

describe('the exports of a running server', () => {
  it('runs one at a time on its thread; changes meanwhile are taken by one export of the latest content', async () => {
    const root = join(dir.path, 'export');
    const made: string[] = [];
    const site = new SiteExport({
      dbPath: join(dir.path, 'content.sqlite'),
      root,
      wwwDir: www,
      exported: (result) => made.push(result.release),
      failed: (message) => made.push(`failed: ${message}`),
    });
    site.request(0);
    await new Promise((r) => setTimeout(r, 20)); // the first is on its way
    const post = db.prepare(
      "INSERT INTO live_lists (town_id, kind, json, updated_at) VALUES (41, 'notices', ?, ?) ON CONFLICT (town_id, kind) DO UPDATE SET json = excluded.json, updated_at = excluded.updated_at",
    );
    for (let n = 1; n <= 10; n++) {
      post.run(JSON.stringify([{ noticeTime: '02/07 09:00', message: `Aviso ${n}` }]), `${n}`);
      site.request(0);
    }
    expect(await site.close(30_000)).toBe(true);
    expect(made).toHaveLength(2);
    expect(made.every((m) => m.startsWith('releases/'))).toBe(true);
    expect(readlinkSync(join(root, 'current'))).toBe(made[1]);
    expect(readFileSync(join(root, 'current/api/v1/notices/41'), 'utf8')).toContain('Aviso 10');
  }, 30_000);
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
