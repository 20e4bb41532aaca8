// From the organisers' "Publicar" to a phone that is open at that moment: the organiser moves a
// starred event, posts a live banner and publishes with "Avisar a los teléfonos"; the push reaches
// the open app (delivered to its service worker as the push service would), and every screen then
// agrees on the new time while the banner stays live and untouched events stay byte for byte.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  ContentServerProcess,
  DEMO_FOLDER,
  EDITOR,
  expect,
  firstStart,
  focusedDialog,
  openAddress,
  PASSWORD,
  pushService,
  signInBackOffice,
  test,
} from './harness';

const MOVED = 1038; // "Festival de jota aragonesa", 14/08/27 19:00 in Madrid
const UNTOUCHED = 1001;

interface Event {
  id: unknown;
  unixEventTime: number;
  title: string;
}

async function events(server: ContentServerProcess): Promise<{ text: string; list: Event[] }> {
  const text = await (await fetch(server.url + 'api/v1/events/6')).text();
  const doc = JSON.parse(text) as { schedule: { groups: { sessions: Event[] }[] }[] };
  return { text, list: doc.schedule[0].groups.flatMap((g) => g.sessions) };
}

const selector = (phone: Page) => phone.locator('app-session-select');

/** Closes the top dialog with its last button once it shows `text`. */
async function closeAlert(phone: Page, text: string | RegExp): Promise<void> {
  const alert = phone.locator('ion-alert').filter({ hasText: text });
  await expect(alert).toBeVisible({ timeout: 60_000 });
  await alert.locator('button.alert-button').last().click();
  await expect(alert).toHaveCount(0);
}

test('a publish with "Avisar a los teléfonos" reaches an open phone, whole and at once', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const push = await pushService();
  const server = new ContentServerProcess({
    env: {
      ONESIGNAL_API_URL: push.url,
      ONESIGNAL_REST_KEY: 'clave-de-prueba',
      ONESIGNAL_APP_ID: '00000000-0000-4000-8000-000000000000',
    },
  });
  await server.start();
  try {
    server.addAccount(EDITOR, PASSWORD, '--town', '6', '--name', 'Editora');
    const before = await events(server);
    const untouched = before.list.find((e) => e.id === UNTOUCHED)!;

    // The visitor: 18:15 on the day of the festival, the event starred, the favourites list open.
    const visitor = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'es-ES',
      timezoneId: 'Europe/Madrid',
    });
    await visitor.grantPermissions(['notifications']);
    const phone = await visitor.newPage();
    await phone.clock.install({ time: new Date('2027-08-14T16:15:00Z') });
    await firstStart(phone, server);
    await openAddress(phone, `sessionDetail/${MOVED}`);
    await phone.getByRole('button', { name: 'Añadir a favoritos' }).click();
    await expect(phone.getByRole('button', { name: 'Quitar de favoritos' })).toBeVisible();
    // The app's service worker must be in charge of the page for a push to reach it.
    await phone.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 45_000,
    });
    await openAddress(phone, 'sessionSelect');
    await selector(phone).getByRole('button', { name: 'favoritos', exact: true }).click();
    const favourites = phone.locator('app-schedule .session');
    await expect(favourites).toHaveCount(1);
    await expect(favourites).toContainText('19:00');

    // The organiser: moves the event an hour, posts a banner live, publishes and tells the phones.
    const office = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await office.newPage();
    await signInBackOffice(page, server);
    await page.getByRole('tab', { name: /sábado 14\/08/ }).click();
    await page
      .getByRole('row')
      .filter({ hasText: 'Festival de jota aragonesa' })
      .getByRole('button', { name: 'Editar' })
      .click();
    const dialog = await focusedDialog(page);
    await dialog.getByLabel('Hora (hora de Madrid)').fill('20:00');
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await page.getByRole('button', { name: 'Guardar borrador' }).click();
    await expect(page.getByText('Borrador guardado.')).toBeVisible();

    await page.getByRole('link', { name: 'Banners' }).click();
    await page.getByLabel('Texto').fill('Cambio de hora: la jota, a las 20:00');
    await page
      .getByLabel('Imagen del banner (PNG, JPEG o WebP)')
      .setInputFiles(join(DEMO_FOLDER, 'banners', 'cartel-san-roque-2027.webp'));
    await page.getByRole('button', { name: 'Publicar banner' }).click();
    await expect(page.getByText('Cambio de hora: la jota, a las 20:00')).toBeVisible();

    await page.getByRole('link', { name: 'Publicar', exact: true }).click();
    await page.getByText('Avisar a los teléfonos').click();
    await page.getByRole('button', { name: 'Publicar el borrador' }).click();
    await expect(page.getByText('Publicada la versión 2.')).toBeVisible();
    await expect.poll(() => push.sent.length).toBe(1);
    expect(push.sent[0]['data']).toEqual({ action: 'check-update', version: 2 });

    // The push service hands the notification's data to the phone's service worker.
    const cdp = await visitor.newCDPSession(phone);
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find((r) => !r.isDeleted);
        if (found) resolve(found.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(server.url).origin,
      registrationId: await registration,
      data: JSON.stringify(push.sent[0]['data']),
    });

    // The open app follows: the completion alert, then the change line, then every screen.
    await closeAlert(phone, 'Actualización completada');
    const changes = phone.locator('ion-alert').filter({ hasText: 'Cambios en tus favoritos' });
    await expect(changes).toContainText(
      'Festival de jota aragonesa: ahora a las 20:00 (antes 19:00)',
    );
    await closeAlert(phone, 'Cambios en tus favoritos');
    await expect(favourites).toHaveCount(1);
    await expect(favourites).toContainText('20:00');
    await expect(favourites).not.toContainText('19:00');

    await favourites.click();
    await expect(phone.locator('app-session-detail .event-date')).toContainText('20:00');
    await openAddress(phone, 'sessionSelect');
    await selector(phone).getByRole('button', { name: 'días', exact: true }).click();
    await phone.locator('ion-alert').getByRole('radio', { name: 'Sab, 14 de Agosto' }).click();
    await phone.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
    const dayRow = phone
      .locator('app-schedule .session')
      .filter({ hasText: 'Festival de jota aragonesa' });
    await expect(dayRow).toContainText('20:00');
    await openAddress(phone, 'sessionSelect');
    await selector(phone).getByRole('button', { name: 'Ahora y a continuación' }).click();
    const next = phone
      .locator('app-now-next .session')
      .filter({ hasText: 'Festival de jota aragonesa' });
    await expect(next).toContainText('20:00');

    // Nothing else was touched: the banner is live, the untouched event is the same bytes.
    const banners = (await (await fetch(server.url + 'api/v1/banner/6')).json()) as {
      text?: string;
    }[];
    expect(banners.map((b) => b.text)).toContain('Cambio de hora: la jota, a las 20:00');
    const after = await events(server);
    expect(after.text).toContain(JSON.stringify(untouched));
    expect(after.list.find((e) => e.id === MOVED)!.unixEventTime).toBe(
      Date.UTC(2027, 7, 14, 18, 0) / 1000,
    );
    await office.close();
    await visitor.close();
  } finally {
    await server.stop();
    push.close();
  }
});
