// Browser journeys run the real content server (a child process on real SQLite) and the built app.
import {
  test as base,
  expect,
  type ConsoleMessage,
  type Locator,
  type Page,
} from '@playwright/test';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

export const ROOT = resolve(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
export const DEMO_FOLDER = join(ROOT, 'server', 'demo', 'town-6');

export interface ServerOptions {
  /** The built app to serve, relative to the repo root or absolute (default "www"). */
  www?: string;
  /** Settings of the server's own, on top of the journeys' (push service, proxy…). */
  env?: Record<string, string>;
}

/** One content server with its own database, on its own port. */
export class ContentServerProcess {
  private child: ChildProcess | undefined;
  readonly dir = mkdtempSync(join(tmpdir(), 'fiestas-e2e-'));
  readonly dbPath = join(this.dir, 'content.sqlite');
  port = 0;

  constructor(private readonly options: ServerOptions = {}) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(): Promise<void> {
    const child = spawn(TSX, [join(ROOT, 'server', 'main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DB_PATH: this.dbPath,
        WWW_DIR: resolve(ROOT, this.options.www ?? process.env['E2E_WWW'] ?? 'www'),
        // The request log would only fill the pipe read here.
        LOG_LEVEL: process.env['LOG_LEVEL'] ?? 'warn',
        ...this.options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let output = '';
    this.port = await new Promise<number>((resolvePort, reject) => {
      const timer = setTimeout(() => reject(new Error('server did not start:\n' + output)), 30_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
        if (match) {
          clearTimeout(timer);
          resolvePort(Number(match[1]));
        }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${output}`));
      });
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((done) => {
      // A browser's unused pre-opened sockets can hold a graceful close for a minute: cut it short.
      const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
      child.once('exit', () => {
        clearTimeout(timer);
        done();
      });
      child.kill('SIGTERM');
    });
  }

  /**
   * Publishes a new content version: the demo town's folder, changed by `edit`, through the import
   * command. Returns the folder so a test can read what it published.
   */
  publish(edit: (folder: string) => void = () => undefined): string {
    const folder = mkdtempSync(join(this.dir, 'town-'));
    cpSync(DEMO_FOLDER, folder, { recursive: true });
    edit(folder);
    execFileSync(TSX, [join(ROOT, 'server', 'cli.ts'), 'import', folder], {
      cwd: ROOT,
      env: { ...process.env, DB_PATH: this.dbPath },
      stdio: 'pipe',
    });
    return folder;
  }

  /**
   * Stores a new content version straight in the database, past the import's checks: content as
   * another or an older server may hold it, which the app must show safely all the same.
   */
  storeUnchecked(edit: (folder: string) => void): void {
    const folder = mkdtempSync(join(this.dir, 'town-'));
    cpSync(DEMO_FOLDER, folder, { recursive: true });
    edit(folder);
    const read = (file: string) => readFileSync(join(folder, file), 'utf8');
    const db = new Database(this.dbPath);
    try {
      db.transaction(() => {
        const { latest } = db
          .prepare('SELECT MAX(version) AS latest FROM versions WHERE town_id = 6')
          .get() as { latest: number | null };
        const version = (latest ?? 0) + 1;
        const city = { ...(JSON.parse(read('city.json')) as object), version };
        db.prepare('DELETE FROM live_lists WHERE town_id = 6').run();
        db.prepare(
          `INSERT INTO versions (town_id, version, city_json, events_json, info_json, notices_json, banners_json, published_at)
           VALUES (6, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          version,
          JSON.stringify(city),
          read('events.json'),
          read('info.json'),
          read('notices.json'),
          read('banners.json'),
          new Date().toISOString(),
        );
      })();
    } finally {
      db.close();
    }
  }

  /** Makes a back-office account with the account command; the password is read from stdin. */
  addAccount(email: string, password: string, ...flags: string[]): void {
    execFileSync(
      TSX,
      [join(ROOT, 'server', 'cli.ts'), 'user', 'add', email, ...flags, '--password-stdin'],
      {
        cwd: ROOT,
        env: { ...process.env, DB_PATH: this.dbPath },
        input: password,
        stdio: 'pipe',
      },
    );
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Reads, changes and writes back one JSON file of a content folder. */
export function editJson<T = Record<string, unknown>>(
  folder: string,
  file: string,
  change: (doc: T) => T | void,
): void {
  const path = join(folder, file);
  const doc = JSON.parse(readFileSync(path, 'utf8')) as T;
  const result = change(doc);
  writeFileSync(path, JSON.stringify(result ?? doc));
}

export const test = base.extend<{ server: ContentServerProcess; consoleErrors: string[] }>({
  // Playwright reads a fixture's dependencies from its destructuring pattern: this one has none.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = new ContentServerProcess();
    await server.start();
    await use(server);
    await server.stop();
    server.dispose();
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (m: ConsoleMessage) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push('page error: ' + e.message));
    await use(errors);
  },
});

export { expect };

/**
 * A first start: opens the app, waits for the completion alert and closes it. Leaves the page on
 * the home screen. Without `banner`, the town's banner list is answered empty.
 */
export async function firstStart(
  page: Page,
  server: Pick<ContentServerProcess, 'url'>,
  { banner = false } = {},
): Promise<void> {
  // The home screens pop up the town's banner; journeys that are not about it get an empty list.
  if (!banner) await page.route('**/api/v1/banner/*', (route) => route.fulfill({ json: [] }));
  await page.goto(server.url);
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Actualización completada')).toBeVisible({ timeout: 20_000 });
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
}

/**
 * Catches what the page hands to `window.open` from now on, as "address target" lines; the
 * answer reads them.
 */
export async function catchOpenedAddresses(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = (url?: string | URL, target?: string) => (opened.push(`${url} ${target}`), null);
  });
  return () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
}

/** The editor the back-office journeys sign in as (their account is made with `addAccount`). */
export const EDITOR = 'editora@valdeloma.es';
export const PASSWORD = 'una-contraseña-larga';

/** Signs in to the back-office; resolves once the town's page stands. */
export async function signInBackOffice(
  page: Page,
  server: Pick<ContentServerProcess, 'url'>,
  email = EDITOR,
): Promise<void> {
  await page.goto(server.url + 'admin/');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'Valdeloma' })).toBeVisible();
}

/** OneSignal's API as the server calls it, on loopback: it records each notification asked for. */
export async function pushService(): Promise<{
  url: string;
  sent: Record<string, unknown>[];
  close: () => void;
}> {
  const sent: Record<string, unknown>[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      sent.push(JSON.parse(body) as Record<string, unknown>);
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ id: 'aviso-' + sent.length }));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, sent, close: () => server.close() };
}

/**
 * The back-office's open dialog once it has taken the focus. A dialog focuses its first field when
 * its opening ends: text typed before then lands in that field instead (a title read
 * "Festival de jota aragonesa20:00").
 */
export async function focusedDialog(page: Page): Promise<Locator> {
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator(':focus')).toHaveCount(1);
  return dialog;
}

/** Opens a registered screen by its address, on top of the current home screen. */
export async function openAddress(page: Page, address: string): Promise<void> {
  await page.evaluate((a) => (location.hash = '#/' + a), address);
}
