// The web app's files as the content server sends them: compressed once at the best levels,
// never a stale form after a new build, nothing outside the app's folder.
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  brotliCompressSync,
  brotliDecompressSync,
  constants,
  gunzipSync,
  gzipSync,
} from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { openDatabase, type Database } from './db';
import { tempDir } from './test-folder';
import { rawRequest } from './test-client';

/**
 * Filled in by beforeAll and shared by every test below, so a file that one test writes into www
 * stays there for the tests after it.
 */
let dir: ReturnType<typeof tempDir>;
let db: Database;
let app: FastifyInstance;
let port: number;
let www: string;

// Real code, whose size differs clearly between the fast and the best levels.
const SCRIPT = readFileSync(
  new URL('../node_modules/@ionic/core/dist/esm/ion-datetime.entry.js', import.meta.url),
);

/**
 * The town's script differs from the root app's by one added line, so serving the wrong app's file
 * fails the byte comparison.
 */
const TOWN_SCRIPT = Buffer.concat([SCRIPT, Buffer.from('\n// pueblo 7\n')]);

beforeAll(async () => {
  dir = tempDir();
  www = join(dir.path, 'www');
  mkdirSync(join(www, 'svg'), { recursive: true });
  // The repeats make the page big enough for statOf, which turns away files under
  // COMPRESS_MIN_BYTES and leaves them to the static files plugin.
  writeFileSync(
    join(www, 'index.html'),
    `<!doctype html><title>app</title>${'<p>página</p>'.repeat(200)}`,
  );
  // The dash and the eight capitals or digits match HASHED_FILE, which is what earns this name the
  // immutable cache header.
  writeFileSync(join(www, 'main-ABCD2345.js'), SCRIPT);
  writeFileSync(
    join(www, 'svg', 'star.svg'),
    `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M1 1"/>'.repeat(100)}</svg>`,
  );
  // Lies beside www and ends in .js, so its extension alone would not keep fileOf from naming it:
  // the path checks have to.
  writeFileSync(join(dir.path, 'secret.js'), SCRIPT);
  mkdirSync(join(dir.path, 'town7'));
  writeFileSync(join(dir.path, 'town7', 'main-TOWN7777.js'), TOWN_SCRIPT);
  db = openDatabase(join(dir.path, 'content.sqlite'));
  app = buildServer({
    db,
    wwwDir: www,
    townApps: [{ townId: 7, path: 'pueblo7', dir: join(dir.path, 'town7') }],
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
});

// The server closes first, while the database it reads is still open, and the folder that holds
// both goes last.
afterAll(async () => {
  await app.close();
  db.close();
  dir.remove();
});

/**
 * Bodies come back still compressed; the tests compare those bytes or decompress them themselves.
 */
const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
  rawRequest(port, path, headers, method);

/**
 * Keyed by the content-encoding name, so a test can pick the encoder with the form it expects. The
 * comparison is byte for byte: a level changed in BEST has to change here too.
 */
const best = {
  gzip: (bytes: Buffer) => gzipSync(bytes, { level: 9 }),
  br: (bytes: Buffer) =>
    brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
};

describe("the app's files", () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
  ] as const)(
    'with %j: the %s form made at the best level, on the first request',
    async (accept, form) => {
      // If no entry is ready yet, AppFiles.answer waits for the file's job, so even the first
      // answer carries the best form.
      const answer = await get('/main-ABCD2345.js', { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(form);
      expect(answer.body.equals(best[form](SCRIPT))).toBe(true);
      // Well below what a fast level gives (brotli's 4 is what compressing on the fly uses).
      const fast =
        form === 'br'
          ? brotliCompressSync(SCRIPT, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })
          : gzipSync(SCRIPT, { level: 1 });
      // At least 5% must be saved: a fast form of 100,000 bytes would need a best form under
      // 95,000.
      expect(answer.body.length).toBeLessThan(fast.length * 0.95);
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The page's security headers and CORS, as on every other file.
      expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
      expect(answer.headers['access-control-allow-origin']).toBe('*');
      const again = await get('/main-ABCD2345.js', {
        'accept-encoding': accept,
        'if-none-match': String(answer.headers['etag']),
      });
      expect(again.status).toBe(304);
    },
  );

  it("sends a town's app, under its own address, the same way", async () => {
    // With the prefix /pueblo7/ (9 characters) fileOf keeps the address from position 8 on,
    // /main-TOWN7777.js, and resolves that inside the town's folder.
    const answer = await get('/pueblo7/main-TOWN7777.js', { 'accept-encoding': 'br' });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.body.equals(best.br(TOWN_SCRIPT))).toBe(true);
  });

  it('sends the page and the pictures in SVG compressed, and the plain bytes to who asks none', async () => {
    // The first two addresses name one file: fileOf adds index.html to a path that ends in a
    // slash.
    for (const path of ['/', '/index.html', '/svg/star.svg']) {
      const file = join(www, path === '/' ? 'index.html' : path);
      const answer = await get(path, { 'accept-encoding': 'gzip' });
      expect(answer.headers['content-encoding'], path).toBe('gzip');
      expect(gunzipSync(answer.body).equals(readFileSync(file)), path).toBe(true);
      const plain = await get(path);
      expect(plain.headers['content-encoding'], path).toBeUndefined();
      expect(plain.body.equals(readFileSync(file)), path).toBe(true);
    }
    expect((await get('/', { 'accept-encoding': 'br' })).headers['cache-control']).toBe(
      'public, max-age=300',
    );
    // The hook passes over anything but GET, so this answer comes from the static files plugin.
    const head = await get('/main-ABCD2345.js', {}, 'HEAD');
    expect(head.status).toBe(200);
  });

  it('sends a rebuilt file under the same name as it is now, never its old compressed form', async () => {
    const file = join(www, 'svg', 'changing.svg');
    const first = `<svg xmlns="http://www.w3.org/2000/svg">${'<circle r="1"/>'.repeat(100)}</svg>`;
    // Written after the server started, so the request below is what makes its first entry.
    writeFileSync(file, first);
    const before = await get('/svg/changing.svg', { 'accept-encoding': 'br' });
    expect(brotliDecompressSync(before.body).toString()).toBe(first);
    // Each of the 100 circles grows by one letter, so the file is 100 bytes longer and the kept
    // entry's size no longer matches the disk.
    const second = first.replace(/circle/g, 'ellipse');
    writeFileSync(file, second);
    // Same second, other size: the size alone tells.
    utimesSync(file, new Date(2027, 0, 1), new Date(2027, 0, 1));
    const after = await get('/svg/changing.svg', { 'accept-encoding': 'br' });
    expect(brotliDecompressSync(after.body).toString()).toBe(second);
  });

  // fileOf gives up on each of these: the first three hold a '..' segment once decoded, %00
  // decodes to a NUL, and %zz makes decodeURIComponent throw.
  it.each(['/../secret.js', '/%2e%2e/secret.js', '/svg/..%2f..%2fsecret.js', '/%00.js', '/%zz.js'])(
    'answers %s with nothing from outside the app',
    async (path) => {
      const answer = await get(path, { 'accept-encoding': 'gzip' });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      // A compressed body would hide the script's text from the search below, so it is unpacked
      // first.
      const body =
        answer.headers['content-encoding'] === 'gzip' ? gunzipSync(answer.body) : answer.body;
      expect(body.includes(SCRIPT.subarray(0, 200))).toBe(false);
    },
  );
});
