/*
 * Runs the content server on a real local port, with town 41 imported and a tiny app folder, and
 * checks over HTTP what it answers and what it refuses. One server and one database serve nearly
 * all the tests, so their order matters: the first group expects version 1 of the town, and the
 * import in the second group moves it to version 2 for good. Ordinary requests go through fetch,
 * while addresses that must arrive exactly as written go through raw. Two tests start a server of
 * their own, one over a new database and one without the app folder, and close it themselves.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { buildServer } from './app';
import { importTown } from './content';
import { openDatabase } from './db';
import { JPEG, PNG, tempDir, validContent, writeFolder } from './test-folder';

const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
/**
 * Only the start of a picture file, not one that could be drawn: the tests need a name, a type and
 * bytes that come back unchanged.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([4, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
]);
const SECRET = 'contraseña-que-no-debe-salir';

let dir: ReturnType<typeof tempDir>;
let db: Database;
let app: FastifyInstance;
let base: string;
let port: number;
/**
 * Built while the module loads and not in beforeAll, because the DOCUMENTS table below reads it
 * when the tests are collected, before any hook has run.
 */
const content = validContent(41);
// Takes the place of the town's own set of pictures, with one name for each extension to be
// served; .jpg and .jpeg share the same bytes.
content.images = {
  'fondo.jpg': JPEG,
  'foto.jpeg': JPEG,
  'plano.png': PNG,
  'anim.gif': GIF,
  'nuevo.webp': WEBP,
};

beforeAll(async () => {
  dir = tempDir();
  // A file next to the served folders: nothing may ever reach it.
  writeFileSync(join(dir.path, 'secret.txt'), SECRET);
  const www = join(dir.path, 'www');
  mkdirSync(join(www, 'assets'), { recursive: true });
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(www, 'assets', 'app.js'), 'console.log(1)');
  db = openDatabase(join(dir.path, 'content.sqlite'));
  // The first import of a town into an empty database gives it version 1, which the expectations
  // of the first group build on.
  importTown(db, writeFolder(dir.path, 'town', content));
  app = buildServer({ db, wwwDir: www });
  // The system chooses the port, so base and port can be set only once the server listens.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
  base = `http://127.0.0.1:${port}`;
});

// The server stops before its database closes, and the folder that holds the database file is
// removed last.
afterAll(async () => {
  await app.close();
  db.close();
  dir.remove();
});

/** Sends the path exactly as written: fetch would resolve dot segments before sending. */
function raw(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; type: string }> {
  // Any status, errors included, resolves the promise; only a failed connection rejects it. So a
  // test can check a 400 or a 404 like any other answer.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (chunk: string) => (body += chunk));
      // The answer is complete only at the end event. A missing content type becomes the text
      // "undefined", which fails the JSON check and does not throw here.
      res.on('end', () =>
        resolve({ status: res.statusCode!, body, type: String(res.headers['content-type']) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Each row is an endpoint's name and the document it must give. The city is the one that differs
 * from what was written to the folder: its answer also carries the version number.
 */
const DOCUMENTS: [string, unknown][] = [
  ['cities', { ...(content.city as object), version: 1 }],
  ['info', content.info],
  ['events', content.events],
  ['notices', content.notices],
  ['banner', content.banners],
];

describe('a known town', () => {
  it.each(DOCUMENTS)(
    '/api/v1/%s/41 answers the stored JSON, uncached, for any origin',
    async (path, expected) => {
      const res = await fetch(`${base}/api/v1/${path}/41`, {
        headers: { origin: 'http://localhost:4200' },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // no-cache lets a browser keep a copy but makes it ask again before each use, so new content
      // shows at once and unchanged content costs only a 304.
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      // Compared as parsed values, so the order of keys and the spacing of the stored text do not
      // matter.
      expect(await res.json()).toEqual(expected);
    },
  );

  it('/api/v1/version/41 answers the version record', async () => {
    const res = await fetch(`${base}/api/v1/version/41`);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({ version: 1 });
  });

  it.each([
    ['images', 'fondo.jpg', 'image/jpeg', JPEG],
    ['images', 'foto.jpeg', 'image/jpeg', JPEG],
    ['images', 'plano.png', 'image/png', PNG],
    ['images', 'anim.gif', 'image/gif', GIF],
    ['images', 'nuevo.webp', 'image/webp', WEBP],
    ['banners', 'cartel.png', 'image/png', PNG],
  ])('/api/v1/%s/41/%s is served as %s', async (kind, name, type, bytes) => {
    const res = await fetch(`${base}/api/v1/${kind}/41/${name}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // Tells the browser to keep to the declared type and not to guess another one from the bytes.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('answers 304 to a client that already holds the picture or document', async () => {
    // One picture and one document, so that both kinds of answer are shown to honour the tag.
    for (const path of ['/api/v1/images/41/plano.png', '/api/v1/events/41']) {
      const first = await fetch(base + path);
      const etag = first.headers.get('etag')!;
      // get gives null when the header is missing, so the tag is checked before it is sent back.
      expect(etag).toBeTruthy();
      const again = await fetch(base + path, { headers: { 'if-none-match': etag } });
      expect(again.status).toBe(304);
    }
  });

  it('ties the document tag to its text: a database made anew reuses version 1 with other content', async () => {
    // The tag comes from the shared server, for version 1 of the town. The new database below also
    // starts at version 1 but holds another name.
    const held = (await fetch(`${base}/api/v1/cities/41`)).headers.get('etag')!;
    const other = validContent(41);
    other.city = { ...(other.city as object), name: 'Otro pueblo' };
    const freshDb = openDatabase(join(dir.path, 'fresh.sqlite'));
    importTown(freshDb, writeFolder(dir.path, 'fresh', other));
    const fresh = buildServer({ db: freshDb });
    await fresh.listen({ port: 0, host: '127.0.0.1' });
    try {
      const res = await fetch(
        `http://127.0.0.1:${(fresh.server.address() as { port: number }).port}/api/v1/cities/41`,
        {
          headers: { 'if-none-match': held },
        },
      );
      // A tag made from the town and version alone would be equal on both servers, and the answer
      // would be a 304 that leaves the client with the old name.
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ name: 'Otro pueblo', version: 1 });
    } finally {
      // Closed in finally, so that a failed expectation does not leave the second server
      // listening.
      await fresh.close();
      freshDb.close();
    }
  });

  it('keeps the pictures folders apart: a banner name is no image and the reverse', async () => {
    // Both names exist, each under the other address, as the table above shows. The 404 therefore
    // comes from the kind and not from an unknown name.
    expect((await fetch(`${base}/api/v1/images/41/cartel.png`)).status).toBe(404);
    expect((await fetch(`${base}/api/v1/banners/41/fondo.jpg`)).status).toBe(404);
  });

  it('answers a CORS preflight for GET from any origin', async () => {
    const res = await fetch(`${base}/api/v1/events/41`, {
      method: 'OPTIONS',
      headers: { origin: 'https://app.example', 'access-control-request-method': 'GET' },
    });
    // A preflight is answered with headers alone, hence 204 with no body.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('GET');
  });
});

describe('a new import while the server runs', () => {
  it('shows at once, and /version and /cities name the same version', async () => {
    const next = validContent(41);
    next.city = { ...(next.city as object), name: 'Prueba nueva' };
    // Goes in through the database handle the running server already holds; the server is neither
    // restarted nor told.
    importTown(db, writeFolder(dir.path, 'town-2', next));
    const version = (await (await fetch(`${base}/api/v1/version/41`)).json()) as {
      version: number;
    };
    const city = (await (await fetch(`${base}/api/v1/cities/41`)).json()) as {
      version: number;
      name: string;
    };
    // The two answers must agree: a client that compares them would otherwise take a fresh city
    // for an old one, or the reverse.
    expect(version.version).toBe(2);
    expect(city).toMatchObject({ version: 2, name: 'Prueba nueva' });
    // A picture of the first version is still there for phones that have not updated yet.
    expect((await fetch(`${base}/api/v1/images/41/anim.gif`)).status).toBe(200);
  });
});

describe('requests the server refuses', () => {
  // ID marks where the town's number goes when something follows it; the plain names get it at the
  // end.
  const endpoints = [
    'version',
    'cities',
    'info',
    'events',
    'notices',
    'banner',
    'images/ID/fondo.jpg',
    'banners/ID/cartel.png',
  ];
  // For town 999, images/ID/fondo.jpg becomes /api/v1/images/999/fondo.jpg and version becomes
  // /api/v1/version/999.
  const address = (endpoint: string, id: string) =>
    endpoint.includes('ID') ? `/api/v1/${endpoint.replace('ID', id)}` : `/api/v1/${endpoint}/${id}`;

  async function expectJsonError(
    res: { status: number; body: string; type: string },
    status: number,
  ) {
    expect(res.status).toBe(status);
    expect(res.type).toContain('application/json');
    const body = JSON.parse(res.body);
    // The status is repeated inside the body, and the two must be equal.
    expect(body).toMatchObject({ statusCode: status });
    // Fails on the word "stack" or on a trace line that ends in a TypeScript file and line number.
    expect(res.body).not.toMatch(/stack|at .*\.ts:\d+/);
  }

  // 999 is a well-formed id that was never imported, so it is a 404; the malformed ids below are a
  // 400.
  it.each(endpoints)('%s of an unknown town is 404 JSON', async (endpoint) => {
    await expectJsonError(await raw(address(endpoint, '999')), 404);
  });

  // Several of these would pass a plain Number() conversion: 0x10 gives 16, 6e2 gives 600, and
  // 6%20, decoded to a 6 and a space, gives 6. The id must be refused by its form, before any
  // conversion.
  it.each(['abc', '-1', '1.5', '1234567890', '6%20', '0x10', '%20', '6e2'])(
    'town id %j is 400 JSON on every endpoint',
    async (id) => {
      for (const endpoint of endpoints)
        await expectJsonError(await raw(address(endpoint, id)), 400);
    },
  );

  // Once decoded, the names hold slashes, backslashes, a leading dot, a NUL, a line break, a # or
  // a space, and %zz cannot be decoded at all. The last row is well formed but unknown, hence 404
  // in place of 400.
  it.each([
    ['/api/v1/images/41/..%2F..%2Fsecret.txt', 400],
    ['/api/v1/images/41/..%2fsecret.txt', 400],
    ['/api/v1/images/41/%2e%2e', 400],
    ['/api/v1/images/41/%2e%2e%2fsecret.txt', 400],
    ['/api/v1/images/41/..%5Csecret.txt', 400],
    ['/api/v1/banners/41/..%5C..%5Csecret.txt', 400],
    ['/api/v1/banners/41/%2Ehtaccess', 400],
    ['/api/v1/images/41/fondo.jpg%00.png', 400],
    ['/api/v1/images/41/fondo%0a.jpg', 400],
    ['/api/v1/images/41/%zz', 400],
    ['/api/v1/images/41/fondo%23x.jpg', 400],
    ['/api/v1/images/41/fondo%20x.jpg', 400],
    ['/api/v1/images/41/unknown.jpg', 404],
  ])('picture name %s is answered %i and leaks nothing', async (path, status) => {
    const res = await raw(path);
    await expectJsonError(res, status);
    expect(res.body).not.toContain(SECRET);
  });

  it.each([
    '/api/v1/images/41/../../../secret.txt',
    '/api/v1/images/41/%2e%2e/%2e%2e/%2e%2e/secret.txt',
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/..\\secret.txt',
  ])('%s never reaches a file outside the served folders', async (path) => {
    // The server treats a request that accepts HTML differently, since it may answer it with the
    // app's page, so each address is tried both ways.
    for (const accept of ['*/*', 'text/html']) {
      const res = await raw(path, { accept });
      expect(res.body).not.toContain(SECRET);
      // The exact status is left open here; what is ruled out is that a strange address makes the
      // server fail.
      expect(res.status).not.toBe(500);
    }
  });

  it('answers other methods with JSON, not with a stack', async () => {
    // The body is JSON cut off in the middle, so both the method and the body are wrong; the
    // answer must still be a 4xx.
    const res = await fetch(`${base}/api/v1/version/41`, {
      method: 'POST',
      body: '{"x":',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await res.json()).toHaveProperty('statusCode');
  });
});

describe('the app folder', () => {
  it('serves index.html at / and the files under it', async () => {
    const page = await fetch(`${base}/`);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('<title>app</title>');
    expect(await (await fetch(`${base}/assets/app.js`)).text()).toBe('console.log(1)');
  });

  it('answers a reload of a screen address with the app, but an unknown API address with JSON', async () => {
    // No such file exists in the folder: the address is a screen inside the app, and accepting
    // HTML is what brings the page.
    const screen = await fetch(`${base}/sessionDetail/5`, { headers: { accept: 'text/html' } });
    expect(screen.status).toBe(200);
    expect(await screen.text()).toContain('<title>app</title>');
    // fetch does not ask for HTML by itself, so a missing script stays a 404 and is not answered
    // with the page's markup.
    expect((await fetch(`${base}/assets/missing.js`)).status).toBe(404);
  });

  // A browser asking for a server address the server lacks must learn that it is missing, not
  // get the app's page with a 200.
  it.each([
    '/api/v1/unknown/41',
    '/data/2.5/weather?id=1',
    '/data/2.5/onecall',
    '/admin/no-existe',
    '/admin/api/towns/41/draft',
  ])('answers an unknown %s with a JSON 404 even to a browser', async (path) => {
    // HEAD must give the same status and type as GET, but it has no body, so the JSON is read for
    // GET alone.
    for (const method of ['GET', 'HEAD']) {
      const answer = await fetch(base + path, {
        method,
        headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
      });
      expect(answer.status, `${method} ${path}`).toBe(404);
      expect(answer.headers.get('content-type'), `${method} ${path}`).toContain('application/json');
      if (method === 'GET') expect(await answer.json()).toMatchObject({ statusCode: 404 });
    }
  });

  it('is not served when no folder is given', async () => {
    // Shares the database with the main server, so the finally block closes this server and leaves
    // the database open.
    const bare = buildServer({ db });
    await bare.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port: barePort } = bare.server.address() as { port: number };
      const res = await fetch(`http://127.0.0.1:${barePort}/`, {
        headers: { accept: 'text/html' },
      });
      // Even a request that accepts HTML gets a 404, since there is no page to fall back on.
      expect(res.status).toBe(404);
      expect(
        (await fetch(`http://127.0.0.1:${barePort}/data/2.5/weather?id=1&appid=${'a'.repeat(32)}`))
          .status,
      ).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
