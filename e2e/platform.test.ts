/*
 * Exercises the storage, files and HTTP of the device layer in a real browser, without the app
 * around them. The entry module is bundled in memory and inlined into a bare page, where it leaves
 * its objects on window; the tests then work inside page.evaluate and return plain values to
 * compare. Expected rejections are turned into words on the way, so a sequence goes on after a
 * failure. A second server with broken answers covers transfers that stop midway.
 */
import { buildSync } from 'esbuild';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { DataDirectory } from '../src/app/platform/data-directory';
import type { JsonHttp } from '../src/app/platform/http-client';
import type { KeyValueStore } from '../src/app/platform/key-value-store';
import { ROOT, expect, test } from './harness';

/**
 * Must be kept in step by hand with the object in platform-entry.ts: that file assigns it through
 * an untyped record, so the compiler does not notice a difference.
 */
interface Devices {
  store: KeyValueStore;
  files: DataDirectory;
  http: JsonHttp;
  impatientFiles: DataDirectory;
  impatientHttp: JsonHttp;
  previewStore: () => KeyValueStore;
  previewFiles: () => DataDirectory;
}
/**
 * Exists just for the type checker. The name resolves inside page.evaluate callbacks, which run in
 * the page; used in the Node part of a test it would throw a ReferenceError.
 */
declare const devices: Devices;

/**
 * Built once when the module loads. Nothing is written to disk, and the iife format lets the text
 * run as a classic inline script.
 */
const bundle = buildSync({
  entryPoints: [join(ROOT, 'e2e', 'platform-entry.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2022',
  logLevel: 'silent',
}).outputFiles[0].text;

/** A page on the content server's origin that carries only the device layer. */
async function open(page: Page, origin: string) {
  // Answered by Playwright, not by the server, yet the page has the server's origin, so requests
  // to that server need no CORS headers. The origin passed in must end in a slash. The route also
  // survives a reload of the page.
  await page.route(origin + 'devices.html', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><script>${bundle}</script>`,
    }),
  );
  await page.goto(origin + 'devices.html');
  await page.waitForFunction(() => 'devices' in window);
}

test.describe('device layer in the browser', () => {
  test('key-value store: an absent key is not an empty value', async ({ page, server }) => {
    await open(page, server.url);
    const seen = await page.evaluate(async () => {
      const s = devices.store;
      const out: (string | null)[] = [await s.get('k')];
      await s.set('k', '');
      out.push(await s.get('k'));
      await s.set('k', 'valor ñ');
      out.push(await s.get('k'));
      await s.remove('k');
      out.push(await s.get('k'));
      await s.set('a', '1');
      await s.set('b', '2');
      await s.clear();
      out.push(await s.get('a'), await s.get('b'));
      return out;
    });
    // In order: never set, set to the empty string, set to a text, removed, then both keys after
    // clear().
    expect(seen).toEqual([null, '', 'valor ñ', null, null, null]);
  });

  test('downloads create folders, replace the file, and a failed transfer keeps the old one', async ({
    page,
    server,
  }) => {
    await open(page, server.url);
    const api = server.url + 'api/v1';
    // A transfer cut off by the network.
    await page.route('**/api/v1/notices/6', (route) => route.abort('connectionreset'));
    const result = await page.evaluate(async (api) => {
      const f = devices.files;
      const attempt = (url: string) =>
        f.download(url, 'assets/data/doc.json').then(
          () => 'ok',
          () => 'failed',
        );
      const out: string[] = [];
      // The browser context is new for this test, so the folder does not exist yet and this first
      // download has to create it.
      out.push(await attempt(api + '/info/6'));
      // Baseline for the three failures that follow: an error status, a connection reset and a
      // port where nothing answers. After them the text must be identical.
      const first = await f.readText('assets/data/doc.json');
      out.push(await attempt(api + '/info/999999'));
      out.push(await attempt(api + '/notices/6'));
      out.push(await attempt('http://127.0.0.1:1/nada'));
      out.push(String((await f.readText('assets/data/doc.json')) === first));
      out.push(await attempt(api + '/events/6'));
      const replaced = await f.readText('assets/data/doc.json');
      out.push(String(replaced !== first && 'schedule' in JSON.parse(replaced)));
      out.push(
        await f.readText('assets/data/missing.json').then(
          () => 'read',
          () => 'no file',
        ),
      );
      return out;
    }, api);
    expect(result).toEqual(['ok', 'failed', 'failed', 'failed', 'true', 'ok', 'true', 'no file']);
  });

  test('a stored picture displays, also after a page reload', async ({ page, server }) => {
    const city = await (await fetch(server.url + 'api/v1/cities/6')).json();
    await open(page, server.url);
    // The address is held in Node during the reload, which shows that it stays valid; displayUrl()
    // is asked again in each document.
    const address = await page.evaluate(async (url) => {
      await devices.files.download(url, 'assets/data/picture.jpg');
      return devices.files.localAddress('assets/data/picture.jpg');
    }, `${server.url}api/v1/images/6/${city.bgImage}`);
    const show = (a: string) =>
      page.evaluate(async (a) => {
        const img = new Image();
        img.src = await devices.files.displayUrl(a);
        await img.decode();
        return img.naturalWidth;
      }, a);
    expect(await show(address)).toBeGreaterThan(100);
    await page.reload();
    await page.waitForFunction(() => 'devices' in window);
    expect(await show(address)).toBeGreaterThan(100);
  });

  test('http client: JSON answers, and every kind of failure rejects', async ({ page, server }) => {
    await open(page, server.url);
    await page.route('**/not-json', (route) =>
      route.fulfill({ status: 200, body: '<html>hola</html>' }),
    );
    const outcome = await page.evaluate(async (api) => {
      const get = (url: string) =>
        devices.http.getJson<{ version?: number }>(url).then(
          (v) => 'ok ' + typeof v.version,
          (e: { reason?: string }) => 'failed ' + e.reason,
        );
      // Promise.all keeps the order of its input, whichever request ends first, so the outcomes
      // line up with the list below.
      return Promise.all([
        get(api + '/version/6'),
        get(api + '/version/999999'),
        get(api + '/not-json'),
        get('http://127.0.0.1:1/'),
      ]);
    }, server.url + 'api/v1');
    expect(outcome).toEqual([
      'ok number',
      'failed status',
      'failed not-json',
      'failed unreachable',
    ]);
  });
});

/** A server on its own port that breaks its answers: half a body then a cut, or then silence. */
async function brokenServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const { createServer } = await import('node:http');
  // Over 20,000 characters long, so the first 10,000 end inside the padding string and cannot pass
  // for complete JSON.
  const body = JSON.stringify({ schedule: [{ groups: [] }], padding: 'x'.repeat(20_000) });
  const server = createServer((request, response) => {
    // Chunked: Chromium holds back the headers of a short answer whose length is announced.
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write(body.slice(0, 10_000));
    // The 50 ms let the first half reach the client before the socket dies, so the cut comes in
    // mid-body.
    if (request.url === '/cut') setTimeout(() => response.socket?.destroy(), 50);
    // "/silent" sends nothing more; the client must give up by itself.
  });
  // Port 0 lets the system pick a free one, so parallel workers do not collide; the number can be
  // read once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        // The silent answers are never ended, and close() waits for open connections; without this
        // line its callback could stay pending.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

test.describe('device layer: files of an update', () => {
  test('write, move into a missing folder, replace, remove, exists', async ({ page, server }) => {
    await open(page, server.url);
    const seen = await page.evaluate(async () => {
      const f = devices.files;
      const out: unknown[] = [];
      await f.writeText('assets/staging/a.json', '{"v":1,"ñ":"ñ"}');
      out.push(await f.exists('assets/staging/a.json'), await f.exists('assets/nuevo/a.json'));
      await f.move('assets/staging/a.json', 'assets/nuevo/a.json');
      out.push(await f.exists('assets/staging/a.json'), await f.readText('assets/nuevo/a.json'));
      await f.writeText('assets/staging/a.json', '{"v":2}');
      // The target exists this time, so the move has to overwrite it for version 2 to be read
      // next.
      await f.move('assets/staging/a.json', 'assets/nuevo/a.json');
      out.push(await f.readText('assets/nuevo/a.json'));
      await f.remove('assets/nuevo/a.json');
      await f.remove('assets/nuevo/a.json'); // a missing file is no error
      out.push(await f.exists('assets/nuevo/a.json'), await f.exists('assets/nuevo'));
      return out;
    });
    expect(seen).toEqual([true, false, false, '{"v":1,"ñ":"ñ"}', '{"v":2}', false, false]);
  });

  test("the back-office's preview keeps its storage apart and starts from nothing at each load", async ({
    page,
    server,
  }) => {
    await open(page, server.url);
    const seen = await page.evaluate(async () => {
      const { files, store } = devices;
      await files.writeText('assets/a.json', 'propio');
      await store.set('k', 'propio');
      const previewFiles = devices.previewFiles();
      const previewStore = devices.previewStore();
      const out: unknown[] = [
        await previewFiles.exists('assets/a.json'),
        await previewStore.get('k'),
      ];
      await previewFiles.writeText('assets/a.json', 'vista');
      await previewStore.set('k', 'vista');
      // Clearing the preview must leave the app's own k alone, which the raw localStorage read at
      // the end confirms. The key is then set again so that the next load has something to forget.
      await previewStore.clear();
      await previewStore.set('k', 'vista');
      out.push(await previewFiles.readText('assets/a.json'), await previewStore.get('k'));
      // The next load of the preview finds nothing; the app's own copy is as it was.
      const nextFiles = devices.previewFiles();
      const nextStore = devices.previewStore();
      out.push(await nextFiles.exists('assets/a.json'), await nextStore.get('k'));
      out.push(await files.readText('assets/a.json'), localStorage.getItem('CapacitorStorage.k'));
      return out;
    });
    expect(seen).toEqual([false, null, 'vista', 'vista', false, null, 'propio', 'propio']);
  });

  test('a picture replaced under the same name shows the new picture, not the one shown before', async ({
    page,
    server,
  }) => {
    await open(page, server.url);
    const shownColours = await page.evaluate(async () => {
      const f = devices.files;
      const picture = (color: string) =>
        `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="${color}"/></svg>`;
      // Asks for the display URL anew each time and reads the picture's source behind it, so a URL
      // kept from the earlier picture would give the old colour.
      const shown = async () => {
        const url = await f.displayUrl(await f.localAddress('assets/data/fondo.svg'));
        return (await (await fetch(url)).text()).includes('red') ? 'red' : 'blue';
      };
      await f.download(picture('red'), 'assets/data/fondo.svg');
      const first = await shown();
      await f.download(picture('blue'), 'assets/data/fondo.svg');
      const afterDownload = await shown();
      // slice(19) drops the 19 characters of the data URL's prefix, up to and including the comma,
      // and leaves the bare SVG. The move that follows is the second way to replace a picture,
      // after the download above.
      await f.writeText('assets/staging/fondo.svg', decodeURIComponent(picture('red').slice(19)));
      await f.move('assets/staging/fondo.svg', 'assets/data/fondo.svg');
      return [first, afterDownload, await shown()];
    });
    expect(shownColours).toEqual(['red', 'blue', 'red']);
  });

  test('a body cut off or a server gone silent mid-body fails, and the stored file stays', async ({
    page,
  }) => {
    const broken = await brokenServer();
    try {
      // The device page comes from the broken server, so its requests are same-origin.
      await open(page, broken.url + '/');
      const outcome = await page.evaluate(async (base) => {
        const f = devices.impatientFiles;
        const h = devices.impatientHttp;
        await f.writeText('assets/data/doc.json', '{"antes":true}');
        const attempt = (p: Promise<unknown>) =>
          p.then(
            () => 'ok',
            (e: { reason?: string }) => 'failed ' + (e.reason ?? 'other'),
          );
        // The cut comes after 50 ms and is reported as unreachable; silence runs into the 300 ms
        // limit and is reported as timeout. The last entry shows that neither failed download
        // touched the file.
        return [
          await attempt(f.download(base + '/cut', 'assets/data/doc.json')),
          await attempt(f.download(base + '/silent', 'assets/data/doc.json')),
          await attempt(h.getJson(base + '/cut')),
          await attempt(h.getJson(base + '/silent')),
          await f.readText('assets/data/doc.json'),
        ];
      }, broken.url);
      expect(outcome).toEqual([
        'failed unreachable',
        'failed timeout',
        'failed unreachable',
        'failed timeout',
        '{"antes":true}',
      ]);
    } finally {
      // In finally, because a failed expectation would otherwise leave the server listening in the
      // worker.
      await broken.close();
    }
  });
});
