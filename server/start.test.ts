/*
 * Runs the server and the content command end to end against throwaway folders, checking what they
 * answer, print and record. The server tests start it in this process on a free port and talk to
 * it over HTTP; the command tests spawn the sources through tsx and look at the exit code and
 * output. Both meet in the SQLite file, which some tests open a second time to read the audit log.
 * Servers and connections are closed in `finally` blocks, before the hook after each test removes
 * the folder they lie in.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT, startServer } from './start';
import { tempDir, validContent, writeFolder } from './test-folder';
import { openDatabase } from './db';
import { readAudit } from './admin/store';
import { AdminClient, addAccount } from './admin-client';

let dir: ReturnType<typeof tempDir>;
beforeEach(() => (dir = tempDir()));
afterEach(() => dir.remove());

describe('startServer', () => {
  it('seeds the demo town once into an empty database and serves it with the app and the weather', async () => {
    // Nothing here creates `data/`: the start has to do it, as on a first run.
    const dbPath = join(dir.path, 'data', 'content.sqlite');
    const www = join(dir.path, 'www');
    mkdirSync(www);
    writeFileSync(join(www, 'index.html'), '<title>app</title>');
    const first = await startServer({
      port: 0,
      dbPath,
      wwwDir: www,
      seedDemo: true,
      demoWeather: true,
    });
    try {
      // The trailing slash matters: the requests below append their paths to this address without
      // one.
      expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(await (await fetch(`${first.url}api/v1/version/6`)).json()).toEqual({ version: 1 });
      const city = (await (await fetch(`${first.url}api/v1/cities/6`)).json()) as {
        name: string;
        bgImage: string;
      };
      expect(city.name).toBe('Valdeloma');
      // The image's name is taken from the city just read, so the test follows the link the app
      // would and doesn't fix a file name.
      expect(
        (await fetch(`${first.url}api/v1/images/6/${city.bgImage}`)).headers.get('content-type'),
      ).toBe('image/webp');
      expect(await (await fetch(first.url)).text()).toContain('<title>app</title>');
      const weather = await fetch(
        `${first.url}data/2.5/weather?id=1234567&appid=${'0'.repeat(32)}&units=metric&lang=es`,
      );
      expect(weather.status).toBe(200);
    } finally {
      await first.close();
    }
    // A restart on the same file keeps what is there: no second demo version.
    const second = await startServer({ port: 0, dbPath, seedDemo: true });
    try {
      // Seeding is skipped when the town already has a version; a second import would have
      // answered 2 here. This start also leaves out `demoWeather`, hence the 404 for the weather
      // below.
      expect(await (await fetch(`${second.url}api/v1/version/6`)).json()).toEqual({ version: 1 });
      expect(
        (await fetch(`${second.url}data/2.5/weather?id=1&appid=${'0'.repeat(32)}`)).status,
      ).toBe(404);
    } finally {
      await second.close();
    }
  });

  it('reports a port already in use instead of starting twice', async () => {
    const first = await startServer({ port: 0, dbPath: join(dir.path, 'a.sqlite') });
    try {
      // Each server has its own database, so the port is all they can clash over. The failed start
      // closes its database and passes on the error from listening.
      await expect(
        startServer({ port: first.port, dbPath: join(dir.path, 'b.sqlite') }),
      ).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await first.close();
    }
  });
});

describe('the export after a change from the back-office', () => {
  // The first value names the case in the title, `broken` chooses what lies at the export path,
  // and `action` is the audit entry expected.
  it.each([
    ['an export folder', false, 'export'],
    ['a file where the export folder should be', true, 'export-failed'],
  ])('with %s, is written to the audit log', async (_case, broken, action) => {
    const dbPath = join(dir.path, 'content.sqlite');
    const www = join(dir.path, 'www');
    mkdirSync(www);
    writeFileSync(join(www, 'index.html'), '<title>app</title>');
    const exportDir = join(dir.path, 'export');
    if (broken) writeFileSync(exportDir, '');
    else mkdirSync(exportDir);
    const server = await startServer({ port: 0, dbPath, wwwDir: www, seedDemo: true, exportDir });
    // A second connection to the file the running server uses: it adds the account before the
    // sign-in and reads the log afterwards.
    const db = openDatabase(dbPath);
    try {
      await addAccount(db, 'editora@valdeloma.es', 'una-clave-bien-larga', 'editor', [6]);
      // The slash at the end of the address is cut because the paths sent start with one.
      const editor = await new AdminClient(() => server.url.slice(0, -1)).signIn(
        'editora@valdeloma.es',
        'una-clave-bien-larga',
      );
      const posted = await editor.send('POST', '/admin/api/towns/6/notices', { message: 'Hola' });
      expect(posted.status).toBe(201);
      // An export runs on a worker thread after a delay, 300 ms by default, and its row is written
      // only when it ends, so the log is polled and not read once.
      await expect
        .poll(() => readAudit(db, null).map((r) => r.action), { timeout: 10_000 })
        .toContain(action);
      const row = readAudit(db, null).find((r) => r.action === action)!;
      // A successful export is recorded under the town it covers, a failed one under no town.
      expect(row).toMatchObject({ email: 'servidor', townId: broken ? null : 6 });
    } finally {
      db.close();
      await server.close();
    }
  });
});

describe('the import command', () => {
  const run = promisify(execFile);
  const tsx = join(REPO_ROOT, 'node_modules/.bin/tsx');
  const content = (dbPath: string, ...args: string[]) => contentWith({}, dbPath, ...args);
  // `env` is spread last, so a test's settings win over the inherited ones and over DB_PATH. A
  // non-zero exit rejects with an error carrying `code`, `stdout` and `stderr`; handing it back as
  // a value lets tests check success and failure alike.
  const contentWith = (env: Record<string, string>, dbPath: string, ...args: string[]) =>
    run(tsx, [join(REPO_ROOT, 'server/cli.ts'), ...args], {
      env: { ...process.env, DB_PATH: dbPath, ...env },
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );

  // Three imports into one database, each a new process, which is why the time limit is raised.
  it('publishes a folder, then refuses a broken one with exit code 1 and the reason', async () => {
    const dbPath = join(dir.path, 'content.sqlite');
    const good = await content(dbPath, 'import', writeFolder(dir.path, 'town', validContent(41)));
    expect(good).toMatchObject({ code: 0, stdout: 'Publicado el pueblo 41, versión 1.\n' });

    const broken = validContent(41);
    // Only the first entry loses its phone; the reason printed must give the file, the index and
    // the field.
    delete (broken.info as Record<string, unknown>[])[0]!['phone'];
    const refused = await content(dbPath, 'import', writeFolder(dir.path, 'broken', broken));
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('info.json: [0].phone is missing');

    // An unknown field is a warning, not a refusal: the town is published. It gets version 2, so
    // the refused import before it used up no number.
    const extra = validContent(41);
    (extra.city as Record<string, unknown>)['colour'] = 'red';
    const again = await content(dbPath, 'import', writeFolder(dir.path, 'extra', extra));
    expect(again).toMatchObject({
      code: 0,
      stdout: 'Publicado el pueblo 41, versión 2.\n',
      stderr: 'Avisos:\ncity.json: colour is not a field the app reads\n',
    });
  }, 30_000);

  it('checks its settings as the server does, before anything is touched', async () => {
    const dbPath = join(dir.path, 'content.sqlite');
    // The address has no scheme, which is enough to refuse it.
    const refused = await contentWith(
      { APP_PUBLIC_URL: 'fiestas.example.es' },
      dbPath,
      'import',
      writeFolder(dir.path, 'town', validContent(41)),
    );
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('APP_PUBLIC_URL must be an http or https address');
    // No file means the settings were checked before the database was opened, since opening would
    // have created it.
    expect(existsSync(dbPath)).toBe(false);
  }, 30_000);

  it('writes each import, export and failed export to the audit log', async () => {
    const dbPath = join(dir.path, 'content.sqlite');
    const www = join(dir.path, 'www');
    mkdirSync(www);
    writeFileSync(join(www, 'index.html'), '<title>app</title>');
    // An export folder that is a file: the import publishes, its export fails.
    const notAFolder = join(dir.path, 'not-a-folder');
    writeFileSync(notAFolder, '');
    const imported = await contentWith(
      { EXPORT_DIR: notAFolder, WWW_DIR: www },
      dbPath,
      'import',
      writeFolder(dir.path, 'town', validContent(41)),
    );
    // Exit code 1 reports the failed export alone; the import before it stays published, as the
    // output and the later export of version 1 show.
    expect(imported.code).toBe(1);
    expect(imported.stdout).toContain('Publicado el pueblo 41, versión 1.');
    const exported = await contentWith({ WWW_DIR: www }, dbPath, 'export', join(dir.path, 'out'));
    expect(exported.code).toBe(0);

    const db = openDatabase(dbPath);
    try {
      // The log comes newest first; reversed, the rows follow the order of the commands, with the
      // failed export between the import and the good export.
      const rows = readAudit(db, null).reverse();
      expect(rows.map((r) => [r.townId, r.action])).toEqual([
        [41, 'import'],
        [null, 'export-failed'],
        [41, 'export'],
      ]);
      expect(rows[0]!.email).toMatch(/^consola \(.+\)$/);
      expect(rows[0]!.detail).toBe('versión 1 desde la carpeta town, con sus avisos y banners');
      expect(rows[2]!.detail).toMatch(/^versión 1 en releases\//);
    } finally {
      db.close();
    }
  }, 30_000);

  it('explains its use when called without a folder', async () => {
    const res = await content(join(dir.path, 'content.sqlite'), 'import');
    // Wrong use exits with 2, apart from the 1 of a refused import or setting.
    expect(res.code).toBe(2);
    expect(res.stderr).toContain('npm run content -- import <carpeta>');
  }, 30_000);
});

describe('the server command', () => {
  it('refuses to start on an on/off setting outside the word list, naming it', async () => {
    // `main.ts` is spawned, not `startServer` called, because the setting is read from the
    // environment. The misspelt word must stop the start and not count as off.
    const run = promisify(execFile);
    const result = await run(
      join(REPO_ROOT, 'node_modules/.bin/tsx'),
      [join(REPO_ROOT, 'server/main.ts')],
      {
        env: {
          ...process.env,
          PORT: '0',
          DB_PATH: join(dir.path, 'content.sqlite'),
          DEMO_WEATHER: 'ture',
        },
        // Should it start after all, it is stopped rather than left running.
        timeout: 20_000,
      },
    ).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => error,
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      'DEMO_WEATHER must be one of 1, true, yes, on, 0, false, no, off',
    );
  }, 30_000);
});
