import { buildSync } from 'esbuild';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { DataDirectory } from '../src/app/platform/data-directory';
import type { JsonHttp } from '../src/app/platform/http-client';
import type { KeyValueStore } from '../src/app/platform/key-value-store';
import { ROOT, expect, test } from './harness';

interface Devices {
  store: KeyValueStore;
  files: DataDirectory;
  http: JsonHttp;
}
declare const devices: Devices;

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
      out.push(await attempt(api + '/info/6'));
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
