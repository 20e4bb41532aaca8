// The app against its two kinds of content server: the live one, and an export served by nginx.
// Under each, the page's security policy must block nothing the app loads.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO_FOLDER, ROOT, expect, firstStart, openAddress, test } from './harness';
import { hasBrotliStatic, hasNginx, serveExport, type StaticSite } from './nginx';

/** Collects the page's policy violations from the first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // Runs before the page's own scripts in each new document, so `watchPolicy` has to be called
  // before the page is opened. Each document starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The list is hung on `window` because the reader below runs in a separate `evaluate` call and
    // shares no variables with this script.
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return () =>
    page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
}

/** First start, a day of the programme, an event, and the history with its picture. */
async function journey(page: Page, url: string): Promise<void> {
  // Only the address is passed, so the same journey serves the live server and the nginx export
  // alike.
  await firstStart(page, { url });
  await openAddress(page, 'sessionSelect');
  const select = page.locator('app-session-select.ion-page:not(.ion-page-hidden)');
  await select.getByRole('button', { name: 'días' }).click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: 'Sab, 14 de Agosto', exact: true }).click();
  await alert.getByRole('button', { name: 'Aceptar' }).click();
  const schedule = page.locator('app-schedule.ion-page:not(.ion-page-hidden)');
  // Checks the whole day's list, so a programme that loaded only in part fails here.
  await expect(schedule.locator('.session')).toHaveCount(14);
  await schedule.locator('.session').filter({ hasText: 'Mercado medieval' }).click();
  await expect(page.locator('app-session-detail .event-title')).toHaveText('Mercado medieval');

  await openAddress(page, 'history');
  const picture = page.locator('app-history .history-text img');
  // Gives false while the picture loads, then its height. A broken picture also counts as complete
  // but has height 0, so only a decoded one passes.
  await expect
    .poll(() => picture.evaluate((e: HTMLImageElement) => e.complete && e.naturalHeight))
    .toBeGreaterThan(0);
}

test('the built page carries no inline script or event handler', () => {
  // `E2E_WWW` names another build folder, taken relative to the root; without it `www` is read.
  const html = readFileSync(join(ROOT, process.env['E2E_WWW'] ?? 'www', 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
  // Without this, a page in which no script was found would pass the loop with nothing checked.
  expect(scripts.length).toBeGreaterThan(0);
  for (const [, attributes, body] of scripts) {
    // Each script must point to a file and have an empty body, since a script with text between
    // its tags is an inline one.
    expect(attributes).toMatch(/\bsrc=/);
    expect(body!.trim()).toBe('');
  }
  // Catches handler attributes such as `onload=` on a stylesheet link, whatever their case.
  expect(html).not.toMatch(/\son[a-z]+\s*=/i);
  expect(html).not.toMatch(/javascript:/i);
});

test('the live server: first start, programme and history under the page policy', async ({
  page,
  server,
  consoleErrors,
}) => {
  const violations = await watchPolicy(page);
  const response = await page.goto(server.url);
  // Browsers ignore `frame-ancestors` in a meta tag, so it has to arrive in the response header.
  expect(response!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await journey(page, server.url);
  expect(await violations()).toEqual([]);
  expect(consoleErrors).toEqual([]);
});

test.describe('an export served by nginx', () => {
  // Applies to the whole group, so machines without nginx skip these tests instead of failing
  // them.
  test.skip(!hasNginx(), 'nginx is not installed (the test command installs it when root)');
  let site: StaticSite;
  // The tests of the group share one export and one nginx; they only read from it.
  test.beforeAll(async () => {
    site = await serveExport(DEMO_FOLDER);
  });
  // `site` is still undefined if the export failed to start, hence the `?.`.
  test.afterAll(async () => site?.stop());

  test('works as the content server: first start, programme and history', async ({
    page,
    consoleErrors,
  }) => {
    const violations = await watchPolicy(page);
    const seen: string[] = [];
    page.on('request', (r) => seen.push(new URL(r.url()).origin));
    await journey(page, site.url);
    expect(await violations()).toEqual([]);
    expect(consoleErrors).toEqual([]);
    // Comparing whole sets proves both that requests were seen and that none went to another
    // origin.
    expect(new Set(seen)).toEqual(new Set([new URL(site.url).origin]));
  });

  test('answers like the live server: types, cache, CORS and compression', async () => {
    const get = (path: string, headers: Record<string, string> = {}) =>
      fetch(site.url + path, { headers });
    // Each case is a path, its content type and its cache rule; the empty path is the page itself.
    const cases: [string, string, string][] = [
      ['api/v1/version/6', 'application/json; charset=utf-8', 'no-cache'],
      ['api/v1/events/6', 'application/json; charset=utf-8', 'no-cache'],
      ['api/v1/images/6/fondo-valdeloma.webp', 'image/webp', 'no-cache'],
      ['', 'text/html; charset=utf-8', 'public, max-age=300'],
    ];
    for (const [path, type, cache] of cases) {
      // The origin is that of a Capacitor app on iOS, for which the content server is another
      // site; without the CORS header its web view could not read the answers.
      const res = await get(path, { origin: 'capacitor://localhost' });
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type'), path).toBe(type);
      expect(res.headers.get('cache-control'), path).toBe(cache);
      expect(res.headers.get('access-control-allow-origin'), path).toBe('*');
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(res.headers.get('etag'), path).toBeTruthy();
    }
    // `fetch` unpacks the body itself but leaves the header readable, so both the compression and
    // the content can be checked.
    const events = await get('api/v1/events/6', { 'accept-encoding': 'gzip' });
    expect(events.headers.get('content-encoding')).toBe('gzip');
    expect(await events.json()).toEqual(
      JSON.parse(readFileSync(join(DEMO_FOLDER, 'events.json'), 'utf8')),
    );
    // The name carries a hash that changes with the build, so it is read from the page being
    // served.
    const main = /main-[A-Z0-9]{8}\.js/.exec(await (await get('')).text())![0];
    // The merged chunks are named by content in mixed case.
    const chunk = readdirSync(join(ROOT, process.env['E2E_WWW'] ?? 'www')).find((f) =>
      /^chunk-.*[a-z_].*\.js$/.test(f),
    )!;
    // Two naming styles must both get the year-long cache: an upper-case hash, and a name with
    // lower-case letters or an underscore. A cache rule matching only capitals would miss the
    // second.
    for (const file of [main, chunk]) {
      expect((await get(file)).headers.get('cache-control'), file).toBe(
        'public, max-age=31536000, immutable',
      );
    }
    expect((await get('api/v1/version/999')).status).toBe(404);
    expect((await fetch(site.url + 'api/v1/version/6', { method: 'POST' })).status).toBe(405);
  });

  test('sends the forms the export compressed, not ones made per request', async () => {
    const get = (path: string, accept: string) =>
      fetch(site.url + path, { headers: { 'accept-encoding': accept } });
    const main = /main-[A-Z0-9]{8}\.js/.exec(await (await get('', 'identity')).text())![0];
    // Brotli where Debian's module is installed, gzip everywhere.
    const best = hasBrotliStatic() ? 'br' : 'gzip';
    for (const path of [main, 'index.html', 'api/v1/events/6']) {
      // The uncompressed file in the export; its compressed forms lie beside it under the same
      // name plus `.gz` or `.br`.
      const kept = join(site.exportRoot, 'current', path);
      for (const [accept, form] of [
        ['gzip', 'gzip'],
        ['gzip, deflate, br', best],
      ]) {
        // A client that takes only gzip must get gzip even where a Brotli form exists; one that
        // takes both gets the best form the server can send.
        const res = await get(path, accept!);
        expect(res.headers.get('content-encoding'), `${path} ${accept}`).toBe(form);
        // The kept file as it is: its length, where a stream compressed on the fly has none.
        const suffix = form === 'br' ? '.br' : '.gz';
        // For `index.html` sent as gzip, the length must equal the size of `index.html.gz` on
        // disk.
        expect(Number(res.headers.get('content-length')), `${path} ${accept}`).toBe(
          statSync(kept + suffix).size,
        );
        // The body arrives already unpacked, so it is compared with the plain file: a compressed
        // form left over from other content would differ here.
        expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(kept)), path).toBe(true);
      }
    }
  });
});
