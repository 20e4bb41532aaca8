// Caching, compression and security headers of every kind of answer.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { importTown } from './content';
import { openDatabase, type Database } from './db';
import { PNG, tempDir, validContent, writeFolder } from './test-folder';
import { rawRequest, type RawAnswer } from './test-client';

/**
 * One server, one database and one folder serve the whole run. The tests only read until the
 * publish test imports town 41 again, so whatever runs after it sees version 2.
 */
let dir: ReturnType<typeof tempDir>;
let db: Database;
let app: FastifyInstance;
let port: number;

/**
 * The name carries the first 12 hex digits of the picture's own SHA-256, the form that earns the
 * one-year lifetime below; plain fondo.jpg is answered with no-cache. The digest must be taken
 * from the same bytes that are stored under this name.
 */
const HASHED_PICTURE = `fondo.${createHash('sha256').update(PNG).digest('hex').slice(0, 12)}.png`;
/**
 * Over 3000 bytes of one repeated letter, well past the size from which answers are compressed.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(3000))});`;

beforeAll(async () => {
  dir = tempDir();
  const www = join(dir.path, 'www');
  mkdirSync(join(www, 'assets'), { recursive: true });
  // The padding is 200 times 8 bytes in UTF-8 (the accented letter takes two), so the page exceeds
  // 1 kB and has to be sent compressed. The accent also shows that multi-byte text survives the
  // round trip.
  writeFileSync(
    join(www, 'index.html'),
    `<!doctype html><title>app</title><!-- ${'página '.repeat(200)} -->`,
  );
  writeFileSync(join(www, 'main-ABCD2345.js'), SCRIPT);
  writeFileSync(join(www, 'chunk-B-aH_m5p.js'), SCRIPT);
  writeFileSync(join(www, 'assets', 'icono.png'), PNG);
  // Text kinds beside scripts and pages, and a font, which is compressed already.
  writeFileSync(join(www, 'assets', 'dibujo.svg'), `<svg>${'<g/>'.repeat(400)}</svg>`);
  writeFileSync(join(www, 'manifest.webmanifest'), JSON.stringify({ name: 'x'.repeat(2000) }));
  // Both fonts hold the same 3000 equal bytes, which would shrink to almost nothing. If one is
  // sent plain and the other as br, the difference can only come from the file type, not from size
  // or content.
  writeFileSync(join(www, 'assets', 'letra.woff2'), Buffer.alloc(3000, 7));
  writeFileSync(join(www, 'assets', 'letra.ttf'), Buffer.alloc(3000, 7));
  writeFileSync(join(www, 'assets', 'icono-mercados.png'), PNG);
  const content = validContent(41);
  // An events document well above the compression threshold.
  const events = content.events as { schedule: { groups: { sessions: object[] }[] }[] };
  // Only the description changes; the session keeps its other fields, so the document stays
  // importable. The text is 200 times 26 characters, about 5200 bytes. The cast shares the object
  // with content.events, so the change is in what gets written.
  events.schedule[0]!.groups[0]!.sessions[0] = {
    ...events.schedule[0]!.groups[0]!.sessions[0],
    description: '<p>' + 'Fiesta mayor en la plaza. '.repeat(200) + '</p>',
  };
  content.images = { ...content.images, [HASHED_PICTURE]: PNG };
  db = openDatabase(join(dir.path, 'content.sqlite'));
  importTown(db, writeFolder(dir.path, 'town', content));
  app = buildServer({
    db,
    wwwDir: www,
    appOrigins: ['https://contenidos.example.org', 'https://tiempo.example.org'],
  });
  // Port 0 lets the system pick a free port, known only once listening has begun. The tests go
  // through a real socket to see the bytes and headers as sent.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
});

afterAll(async () => {
  // The server stops before its database is closed, and the folder goes last because the database
  // file lies in it.
  await app.close();
  db.close();
  dir.remove();
});

const get = (path: string, headers: Record<string, string> = {}) => rawRequest(port, path, headers);

/**
 * Undoes the two encodings the server sends. Anything else comes back as it is, so an unexpected
 * encoding fails the comparison with the plain body.
 */
function decoded(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

/**
 * 31536000 seconds are 365 days of 86400. Only addresses whose name changes with their content may
 * carry this, since a client will not ask again within that time.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('answers by kind', () => {
  // In the row with br;q=0 the client names brotli but refuses it, so gzip must win although br is
  // what the server picks when both are welcome. An undefined encoding means the header must be
  // missing.
  it.each([
    // path, accept-encoding, content-encoding sent, cache-control
    ['/api/v1/events/41', 'gzip, deflate, br', 'br', 'no-cache'],
    ['/api/v1/events/41', 'gzip', 'gzip', 'no-cache'],
    ['/api/v1/events/41', 'br;q=0, gzip', 'gzip', 'no-cache'],
    ['/api/v1/events/41', 'identity', undefined, 'no-cache'],
    ['/api/v1/events/41', '', undefined, 'no-cache'],
    ['/api/v1/version/41', 'gzip, br', undefined, 'no-cache'], // below 1 kB
    ['/api/v1/cities/41', 'gzip, br', undefined, 'no-cache'],
    ['/api/v1/images/41/fondo.jpg', 'gzip, br', undefined, 'no-cache'],
    [`/api/v1/images/41/${HASHED_PICTURE}`, 'gzip, br', undefined, IMMUTABLE],
    ['/main-ABCD2345.js', 'gzip, br', 'br', IMMUTABLE],
    ['/main-ABCD2345.js', 'gzip', 'gzip', IMMUTABLE],
    // Merged chunks are named by content too, in mixed case.
    ['/chunk-B-aH_m5p.js', 'gzip, br', 'br', IMMUTABLE],
    ['/assets/icono.png', 'gzip, br', undefined, 'public, max-age=3600'],
    // A category icon's name may end in eight letters: it is no hash, and may change.
    ['/assets/icono-mercados.png', 'gzip, br', undefined, 'public, max-age=3600'],
    ['/assets/dibujo.svg', 'gzip, br', 'br', 'public, max-age=3600'],
    ['/manifest.webmanifest', 'gzip, br', 'br', 'public, max-age=3600'],
    ['/assets/letra.woff2', 'gzip, br', undefined, 'public, max-age=3600'],
    ['/assets/letra.ttf', 'gzip, br', 'br', 'public, max-age=3600'],
    ['/', 'gzip, br', 'br', 'public, max-age=300'],
    ['/index.html', 'gzip', 'gzip', 'public, max-age=300'],
  ])('%s with %j: encoding %s, %s, 304 on its tag', async (path, accept, encoding, cache) => {
    // An empty string in the table stands for a request to which no accept-encoding header is
    // given, unlike the identity row, which sends one.
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    const first = await get(path, headers);
    expect(first.status).toBe(200);
    expect(first.headers['content-encoding']).toBe(encoding);
    expect(first.headers['cache-control']).toBe(cache);
    // Without Vary a shared cache could hand a compressed body to a client that cannot unpack it.
    if (encoding) expect(first.headers['vary']).toContain('accept-encoding');
    const plain = await get(path, { 'accept-encoding': 'identity' });
    expect(decoded(first).equals(plain.body)).toBe(true);
    const etag = String(first.headers['etag']);
    expect(etag).toMatch(/^(W\/)?"/);
    // The same accept-encoding goes along with the tag, because the tag may belong to one
    // encoding.
    const again = await get(path, { ...headers, 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // The plain and brotli forms have different tags, yet either one proves that the client holds
  // the current text. The city's tag must not do so for the events.
  it('gives each published text its own tag and keeps it across the encodings', async () => {
    const identity = String((await get('/api/v1/events/41')).headers['etag']);
    const br = String(
      (await get('/api/v1/events/41', { 'accept-encoding': 'br' })).headers['etag'],
    );
    expect(br).not.toBe(identity);
    // A client that held the plain form and now accepts brotli needs no new download.
    const held = await get('/api/v1/events/41', {
      'accept-encoding': 'br',
      'if-none-match': identity,
    });
    expect(held.status).toBe(304);
    const city = String((await get('/api/v1/cities/41')).headers['etag']);
    expect(city).not.toBe(identity);
    expect((await get('/api/v1/events/41', { 'if-none-match': city })).status).toBe(200);
  });

  it.each(['/api/v1/events/41', '/api/v1/version/41', '/api/v1/images/41/fondo.jpg'])(
    '%s: 304 only for its own tags, never for one that merely begins like them',
    async (path) => {
      const tag = String((await get(path)).headers['etag']);
      // Dropping the closing quote lets the cases below add to the tag inside its quotes: "abc"
      // becomes "abc and then "abc-br" or "abc-brx".
      const open = tag.slice(0, -1);
      const held = async (value: string) =>
        (await get(path, { 'accept-encoding': 'gzip, br', 'if-none-match': value })).status;
      // Accepted are the tag itself, its weak form, its two encoding variants, a list that
      // contains it, and the star, which matches whatever exists.
      for (const value of [tag, `W/${tag}`, `${open}-br"`, `${open}-gzip"`, `"x", ${tag}`, '*'])
        expect(await held(value), value).toBe(304);
      // These are near misses: a longer tag, a suffix that only starts like a real one, an
      // encoding not offered, a tag one character short, and one whose quote never closes. A check
      // by prefix would wrongly answer 304.
      for (const value of [
        `${open}x"`,
        `${open}-brx"`,
        `${open}-gzipx"`,
        `${open}-deflate"`,
        `${open.slice(0, -1)}"`,
        open,
      ])
        expect(await held(value), value).toBe(200);
    },
  );
});

describe('prepared answers', () => {
  const reads = ['/api/v1/version/41', '/api/v1/events/41', '/api/v1/images/41/fondo.jpg'];

  it('are served from memory: once prepared, a request runs no query of its own', async () => {
    // This warming round must come before the spy, or the queries that prepare the answers would
    // be counted.
    for (const path of reads) await get(path, { 'accept-encoding': 'br' });
    const prepare = vi.spyOn(db, 'prepare');
    try {
      for (let i = 0; i < 5; i++) {
        for (const path of reads) {
          // Even rounds ask for br and odd ones for gzip, though only br was asked for while
          // warming, so the gzip form must be had without a query as well.
          expect((await get(path, { 'accept-encoding': i % 2 ? 'gzip' : 'br' })).status).toBe(200);
        }
      }
      expect(prepare).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, because the next test publishes through this same
      // database object.
      prepare.mockRestore();
    }
  });

  // Expects version 2, so town 41 must have been published exactly once before, in beforeAll.
  it('are prepared again after a publish, which shows at the next request', async () => {
    const before = await get('/api/v1/version/41');
    const next = validContent(41);
    next.city = { ...(next.city as object), name: 'Pueblo nuevo' };
    importTown(db, writeFolder(dir.path, 'town-next', next));
    expect(JSON.parse((await get('/api/v1/version/41')).body.toString())).toEqual({ version: 2 });
    // The tag sent is the one of the version answer from before the publish. It must not pass for
    // the city's, or an empty 304 would come back and there would be nothing to parse.
    const city = await get('/api/v1/cities/41', {
      'if-none-match': String(before.headers['etag']),
    });
    expect(JSON.parse(city.body.toString())).toMatchObject({ name: 'Pueblo nuevo', version: 2 });
  });
});

describe('security headers', () => {
  it('gives the app page a policy that allows only what the app loads', async () => {
    const page = await get('/');
    const csp = String(page.headers['content-security-policy']);
    // Turns the header into a lookup by directive: "script-src 'self'" becomes the key script-src
    // with the list ['self'], quotes kept, so whole lists can be compared and an extra source
    // fails.
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['default-src']).toEqual(["'self'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['connect-src']).toEqual([
      "'self'",
      'https://contenidos.example.org',
      'https://tiempo.example.org',
    ]);
    expect(csp).not.toContain('unsafe-eval');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['x-frame-options']).toBe('DENY');
  });

  it('lets the phone apps on other origins use the pictures and documents', async () => {
    // Pictures are served by the content routes, which are registered outside the scope holding
    // the helmet and cors plugins, so these headers must come with the prepared answer itself.
    const picture = await get('/api/v1/images/41/fondo.jpg', { origin: 'capacitor://localhost' });
    expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(picture.headers['access-control-allow-origin']).toBe('*');
    expect(picture.headers['x-content-type-options']).toBe('nosniff');
  });
});
