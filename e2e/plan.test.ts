/*
 * Follows a starred event through the real screens in a browser: a reminder that fires and opens
 * the event, notifications refused, and an import that moves or drops favourites. Each journey
 * calls firstStart before it touches a screen, then works through locators limited to the visible
 * Ionic page. What the screens cannot set, such as the time of the last update check, is written
 * to localStorage and followed by a reload, so the app starts up with it.
 */
import type { Locator, Page } from '@playwright/test';
import { editJson, expect, firstStart, openAddress, test } from './harness';

/**
 * Without the :not(), a page of the same tag hidden below could match as well, and an action that
 * needs a single element would fail.
 */
const active = (page: Page, tag: string): Locator =>
  page.locator(`${tag}.ion-page:not(.ion-page-hidden)`);
const rows = (page: Page) => active(page, 'app-schedule').locator('.session');
const alert = (page: Page) => page.locator('ion-alert');
/**
 * Writes under the prefix that Capacitor Preferences uses in a browser; null removes the key
 * instead of storing a text. The running app is not told, so the journeys reload the page
 * afterwards.
 */
const setStored = (page: Page, key: string, value: string | null) =>
  page.evaluate(
    ([k, v]) =>
      v === null
        ? localStorage.removeItem('CapacitorStorage.' + k)
        : localStorage.setItem('CapacitorStorage.' + k, v),
    [key, value] as const,
  );
const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key);

/** Clock time in the browser's zone (the journeys run in Europe/Madrid), as the screens show it. */
const clock = (unix: number) =>
  new Intl.DateTimeFormat('es-ES', {
    hour: 'numeric',
    minute: '2-digit',
    timeZone: 'Europe/Madrid',
  }).format(unix * 1000);

interface Session {
  id: number | string;
  title: string;
  unixEventTime: number;
}
interface Document {
  schedule: { groups: { sessions: Session[] }[] }[];
}

async function openFavourites(page: Page): Promise<void> {
  await openAddress(page, 'sessionSelect');
  await active(page, 'app-session-select').getByRole('button', { name: 'favoritos' }).click();
  await expect(active(page, 'app-schedule').locator('ion-title')).toHaveText('favoritos');
}

test.describe("the visitor's plan", () => {
  // Without a service worker the page shows the notification itself, and hears its tap.
  test.use({ serviceWorkers: 'block' });

  test('a starred event is reminded 15 minutes before it starts, as a web notification that opens it', async ({
    page,
    context,
    server,
  }) => {
    // 1009 "Pasacalles…" has a place with markup; its reminder is due one minute after the start.
    const start = 1818096300;
    await context.grantPermissions(['notifications']);
    // Runs before the page's own scripts at each load, so the app picks up the recording class.
    // The list of shown notifications also starts empty again at each load.
    await page.addInitScript(() => {
      interface Shown {
        title: string;
        body: string;
        notification?: Notification;
      }
      const shown: Shown[] = [];
      (window as unknown as { shown: Shown[] }).shown = shown;
      const Real = window.Notification;
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push({ title, body: options?.body ?? '', notification: this });
        }
      }
      Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
      window.Notification = Recorded as typeof Notification;
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        shown.push({ title, body: options?.body ?? '' });
        return show.call(this, title, options);
      };
    });
    // Unix seconds become milliseconds: the clock starts at 1818095340 s, 16 minutes before the
    // event, so the reminder falls due 60 s later. Time keeps flowing by itself after this, so the
    // steps up to the first check must fit in the 30 s that the first jump leaves over.
    await page.clock.install({ time: (start - 16 * 60) * 1000 });
    await firstStart(page, server);

    await openAddress(page, 'schedule');
    await rows(page).filter({ hasText: 'Pasacalles con la charanga' }).click();
    const detail = active(page, 'app-session-detail');
    await detail.locator('ion-button.star').click();
    await expect(detail.locator('ion-icon[name="star"]')).toBeVisible();
    // Granted beforehand: no question, and no word about reminders being off.
    await expect(alert(page)).toHaveCount(0);
    await detail.locator('ion-back-button').click();
    await expect(active(page, 'app-session-detail')).toHaveCount(0);

    const shown = () =>
      page.evaluate(() =>
        (window as unknown as { shown: { title: string; body: string }[] }).shown.map(
          ({ title, body }) => ({ title, body }),
        ),
      );
    // With this jump 30 s of the 60 have passed, plus the time spent on the screens: still too
    // early. The next jump, of one minute, crosses the due time.
    await page.clock.fastForward('00:30');
    expect(await shown()).toEqual([]);
    await page.clock.fastForward('01:00');
    await expect.poll(shown).toEqual([
      {
        title: 'Pasacalles con la charanga Los Desafinaos',
        body: `Empieza a las ${clock(start)} · Salida: Plaza del Ayuntamiento Llegada: Plaza de España`,
      },
    ]);

    // A system notification is out of reach for page locators, so its handler is called directly.
    // If there is none, the optional call does nothing and the check below fails.
    await page.evaluate(() => {
      const [first] = (window as unknown as { shown: { notification?: Notification }[] }).shown;
      first.notification?.onclick?.(new Event('click'));
    });
    await expect(active(page, 'app-session-detail').locator('.event-title')).toHaveText(
      'Pasacalles con la charanga Los Desafinaos',
    );
  });

  test('notifications refused at the first star: said once that reminders are off, and how to turn them on', async ({
    page,
    server,
  }) => {
    await firstStart(page, server);
    // Replaced after the start because the change lives in this document alone; a page load before
    // the first star would lose it.
    await page.evaluate(() => {
      // The visitor answers "Bloquear" to the browser's question.
      Notification.requestPermission = async () => 'denied';
    });
    await openAddress(page, 'schedule');
    // 1 marks the star that must bring the message, 0 the later one that must stay silent.
    for (const [title, said] of [
      ['Pregón de fiestas', 1],
      ['Cine de verano', 0],
    ] as const) {
      await rows(page)
        .filter({ has: page.locator('.session-title', { hasText: title }) })
        .click();
      const detail = active(page, 'app-session-detail');
      await detail.locator('ion-button.star').click();
      await expect(detail.locator('ion-icon[name="star"]')).toBeVisible();
      const off = alert(page).filter({ hasText: 'Avisos desactivados' });
      if (said) {
        await expect(off).toContainText('ajustes del teléfono o del navegador');
        await off.getByRole('button', { name: 'Ok' }).click();
      }
      // A count of zero passes at once, even if an alert is about to open. The pause gives a late
      // one time to appear.
      await page.waitForTimeout(500);
      await expect(alert(page)).toHaveCount(0);
      await detail.locator('ion-back-button').click();
    }
  });

  test('after an import that moves one starred event and drops another: "Cambios en tus favoritos", then "Cambiado" until opened', async ({
    page,
    server,
  }) => {
    await firstStart(page, server);
    await setStored(page, 'favorites', '[1002,1003]');
    await setStored(page, 'reminderLead', '0');
    await page.reload();
    await expect(page.locator('app-menu')).toBeVisible({ timeout: 20_000 });

    let moved = 0;
    // In the first day's groups 1003 disappears and 1002 starts 5400 s later: an event at 10:00
    // would move to 11:30. The old start is kept in moved for the texts expected below.
    server.publish((folder) =>
      editJson<Document>(folder, 'events.json', (doc) => {
        for (const group of doc.schedule[0].groups) {
          group.sessions = group.sessions.filter((s) => s.id !== 1003);
          for (const s of group.sessions) {
            if (s.id === 1002) {
              moved = s.unixEventTime;
              s.unixEventTime += 90 * 60;
            }
          }
        }
      }),
    );
    // Dates the last check 4 hours and 1 ms back, so that the reload brings the import.
    await setStored(page, 'lastCheckUpdate', String(Date.now() - 14_400_001));
    await page.reload();
    await expect(alert(page).getByText('Actualización completada')).toBeVisible({
      timeout: 20_000,
    });
    await alert(page).getByRole('button', { name: 'Ok' }).click();
    const summary = alert(page).filter({ hasText: 'Cambios en tus favoritos' });
    await expect(summary).toBeVisible();
    // The text is compared without its tags, so the two changes run together with no space between
    // them.
    await expect(summary.locator('.alert-message')).toHaveText(
      'Campeonato de guiñote: primera ronda: ' +
        `ahora a las ${clock(moved + 90 * 60)} (antes ${clock(moved)})` +
        'Apertura de las piscinas con entrada libre: ya no está en el programa',
    );
    await summary.getByRole('button', { name: 'Ok' }).click();
    await expect(alert(page)).toHaveCount(0);
    // The gone event stays starred, so that it comes back if the organisers restore it.
    expect(await stored(page, 'favorites')).toBe('[1002,1003]');

    await page.reload();
    await expect(page.locator('app-menu')).toBeVisible({ timeout: 20_000 });
    await openFavourites(page);
    // Two ids are stored, but 1003 has left the programme, so one row remains.
    await expect(rows(page)).toHaveCount(1);
    const row = rows(page).first();
    await expect(row.locator('.session-time')).toHaveText(clock(moved + 90 * 60));
    await expect(row.locator('.changed-mark')).toHaveText('Cambiado');
    await row.click();
    await expect(active(page, 'app-session-detail').locator('.changed-mark')).toHaveText(
      'Cambiado',
    );
    await active(page, 'app-session-detail').locator('ion-back-button').click();
    await expect(rows(page).first().locator('.changed-mark')).toHaveCount(0);
  });
});
