// Journeys of the visitor's own "is there a new programme?": pull-to-refresh on the programme screens.
import type { Locator, Page } from '@playwright/test';
import { editJson, expect, firstStart, openAddress, test } from './harness';

/**
 * Ionic keeps earlier screens in the page with `ion-page-hidden`, so a bare tag could match one
 * the visitor no longer sees; this takes only the screen on show.
 */
const active = (page: Page, tag: string): Locator =>
  page.locator(`${tag}.ion-page:not(.ion-page-hidden)`);

/** Drags the screen's content down with a finger, as a visitor pulls to refresh. */
async function pull(page: Page, screen: Locator): Promise<void> {
  // The refresher listens once the screen has come in and its gesture code has loaded.
  await screen.evaluate((el) =>
    Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)),
  );
  await page.waitForLoadState('networkidle');
  const box = (await screen.locator('ion-content').boundingBox())!;
  // The finger starts halfway across and 40 px below the top of the content, which leaves it room
  // to travel downwards.
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list for `touchEnd`, so the `dy` passed with it has no
  // effect.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    });
  await touch('touchStart', 0);
  // Thirty moves of 10 px end 300 px below the start. Each is awaited, so the page gets a gradual
  // drag in order rather than one jump.
  for (let dy = 10; dy <= 300; dy += 10) await touch('touchMove', dy);
  await touch('touchEnd', 300);
  await cdp.detach();
}

const alert = (page: Page) => page.locator('ion-alert');
const toast = (page: Page) => page.locator('ion-toast');
/**
 * Capacitor's web storage puts this prefix before each key. The result is a string, or null when
 * the key is missing, so numbers need converting.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key);

const UP_TO_DATE = 'Ya tienes la última versión del programa';
const CHECK_FAILED = 'No se ha podido comprobar si hay una versión nueva: comprueba la conexión.';

interface Session {
  id: number | string;
  title: string;
  unixEventTime: number;
}
interface Document {
  schedule: { groups: { sessions: Session[] }[] }[];
}

/** Clock time in the journeys' zone, as the screens show it. */
const clock = (unix: number) =>
  new Intl.DateTimeFormat('es-ES', {
    hour: 'numeric',
    minute: '2-digit',
    timeZone: 'Europe/Madrid',
  }).format(unix * 1000);

/** Waits for the note of a pull, and for it to go. */
async function expectNote(page: Page, text: string): Promise<void> {
  // The note has to be seen before its absence is checked: a count of 0 would also pass before it
  // appears. Waiting until it goes keeps a later pull from matching this note.
  await expect(toast(page)).toContainText(text);
  await expect(toast(page)).toHaveCount(0, { timeout: 10_000 });
}

test.describe('pull-to-refresh', () => {
  test('on the programme selector: nothing new says so; a version published meanwhile comes at once', async ({
    page,
    server,
    consoleErrors,
  }) => {
    await firstStart(page, server);
    await openAddress(page, 'sessionSelect');
    const selector = active(page, 'app-session-select');
    await expect(selector.getByRole('button', { name: 'días' })).toBeVisible();
    const version = Number(await stored(page, 'version'));
    const checks: string[] = [];
    // Added after the first start, so requests made by the start itself are not counted. The `&&`
    // only guards the push.
    page.on('request', (r) => r.url().endsWith('/api/v1/version/6') && checks.push(r.url()));

    await pull(page, selector);
    await expectNote(page, UP_TO_DATE);
    // Exactly one request shows that the pull really asked the server, and asked once.
    expect(checks).toHaveLength(1);
    await expect(alert(page)).toHaveCount(0);

    // The organisers publish while the visitor has the app open, well within the four hours.
    server.publish((folder) =>
      editJson(folder, 'city.json', (city) => {
        // This text must come back below as the message of the completion alert.
        city['updates'] = 'El pregón se adelanta.';
      }),
    );
    await pull(page, selector);
    const done = alert(page).filter({ hasText: 'Actualización completada' });
    await expect(done).toBeVisible({ timeout: 20_000 });
    await expect(done.locator('.alert-sub-title')).toHaveText('Novedades de esta versión:');
    await expect(done.locator('.alert-message')).toHaveText('El pregón se adelanta.');
    await done.getByRole('button', { name: 'Ok' }).click();
    await expect(alert(page)).toHaveCount(0);
    // One publish raises the version by one: with 1 stored at the start, 2 must be stored now.
    expect(Number(await stored(page, 'version'))).toBe(version + 1);
    // The refresher must have left its refreshing state before the next pull can start a new one.
    await expect(selector.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);

    await pull(page, selector);
    await expectNote(page, UP_TO_DATE);
    expect(consoleErrors).toEqual([]);
  });

  test('on the favourites list: offline it says the check failed; back online the moved event comes with its change line', async ({
    page,
    server,
  }) => {
    await firstStart(page, server);
    // The favourite is written straight into storage as a JSON list of ids; the reload then starts
    // the app again with it in place.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.favorites', '[1002]'));
    await page.reload();
    await expect(page.locator('app-menu')).toBeVisible({ timeout: 20_000 });
    await openAddress(page, 'sessionSelect');
    await active(page, 'app-session-select').getByRole('button', { name: 'favoritos' }).click();
    const list = active(page, 'app-schedule');
    await expect(list.locator('ion-title')).toHaveText('favoritos');
    await expect(list.locator('.session')).toHaveCount(1);

    // Stopping the server stands for being offline: the loaded page stays open, but its version
    // check gets no answer.
    await server.stop();
    await pull(page, list);
    await expectNote(page, CHECK_FAILED);
    await expect(alert(page)).toHaveCount(0);

    await server.start();
    // Filled in by the edit below and read once the alerts appear. If no event had id 1002 it
    // would stay 0, and the expected times would not match.
    let moved = 0;
    server.publish((folder) =>
      editJson<Document>(folder, 'events.json', (doc) => {
        for (const group of doc.schedule[0].groups)
          for (const s of group.sessions)
            if (s.id === 1002) {
              // The old time is kept before the hour is added, since the change line names both.
              // Times are in seconds, so 60 * 60 is one hour.
              moved = s.unixEventTime;
              s.unixEventTime += 60 * 60;
            }
      }),
    );
    await pull(page, list);
    const done = alert(page).filter({ hasText: 'Actualización completada' });
    await expect(done).toBeVisible({ timeout: 20_000 });
    await done.getByRole('button', { name: 'Ok' }).click();
    // The change line is a second alert, looked for after the first is closed. An event moved from
    // 19:00 must read "ahora a las 20:00 (antes 19:00)".
    const summary = alert(page).filter({ hasText: 'Cambios en tus favoritos' });
    await expect(summary.locator('.alert-message')).toContainText(
      `ahora a las ${clock(moved + 60 * 60)} (antes ${clock(moved)})`,
    );
    await summary.getByRole('button', { name: 'Ok' }).click();
    await expect(alert(page)).toHaveCount(0);
  });
});
