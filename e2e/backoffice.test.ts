// The organisers' back-office in Chromium against the real server: an editor adds an event and
// publishes it, and the phone app shows it; a notice posted from a phone-sized window is live at once.
import type { FrameLocator, Page } from '@playwright/test';
import { expect, firstStart, openAddress, test } from './harness';

const EDITOR = 'editora@valdeloma.es';
const PASSWORD = 'una-contraseña-larga';

/** Closes the dialogs of a first start (the completion alert and the town's banner), top first. */
async function closeDialogs(frame: FrameLocator, count: number): Promise<void> {
  const alerts = frame.locator('ion-alert');
  await expect(alerts).toHaveCount(count);
  for (let n = count; n > 0; n--) {
    await alerts
      .nth(n - 1)
      .locator('button.alert-button')
      .last()
      .click();
    await expect(alerts).toHaveCount(n - 1);
  }
}

async function signIn(page: Page, base: string): Promise<void> {
  await page.goto(base + 'admin/');
  await page.getByLabel('Correo electrónico').fill(EDITOR);
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'Valdeloma' })).toBeVisible();
}

test.describe('the back-office', () => {
  test('an editor adds an event and publishes it; a new visitor sees it', async ({
    page,
    browser,
    server,
    consoleErrors,
  }) => {
    server.addAccount(EDITOR, PASSWORD, '--town', '6', '--name', 'Editora');
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, server.url);

    await page.getByRole('tab', { name: /sábado 14\/08/ }).click();
    await page.getByRole('button', { name: 'Añadir evento' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Título').fill('Concierto de la banda municipal');
    await dialog.getByLabel('Día').fill('14/8/2027');
    await dialog.getByLabel('Hora (hora de Madrid)').fill('22:30');
    await dialog.getByLabel('Categoría').fill('Espectáculos');
    await expect(dialog.getByText('Icono: Espectáculos')).toBeVisible();
    await dialog.getByLabel('Lugar', { exact: true }).fill('Plaza Mayor');
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.getByRole('cell', { name: 'Concierto de la banda municipal' })).toBeVisible();
    await expect(page.getByRole('cell', { name: '22:30' })).toBeVisible();
    await page.getByRole('button', { name: 'Guardar borrador' }).click();
    await expect(page.getByText('Borrador guardado.')).toBeVisible();

    // The preview is the phone app itself, against the saved draft, before anything is published.
    expect(await (await fetch(server.url + 'api/v1/events/6')).text()).not.toContain(
      'banda municipal',
    );
    await page.getByRole('link', { name: 'Vista previa' }).click();
    const framed = page.frameLocator('iframe[title="Vista previa de la app"]');
    await expect(framed.locator('ion-alert').getByText('Actualización completada')).toBeVisible({
      timeout: 20_000,
    });
    await closeDialogs(framed, 2);
    const app = page.frames().find((f) => f.url().includes('/admin/preview/6/'))!;
    await app.evaluate(() => (location.hash = '#/sessionSelect'));
    await framed.getByRole('button', { name: 'días' }).click();
    await framed.locator('ion-alert').getByRole('radio', { name: 'Sab, 14 de Agosto' }).click();
    await framed.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
    await expect(
      framed
        .locator('app-schedule .session')
        .filter({ hasText: 'Concierto de la banda municipal' }),
    ).toBeVisible();

    // The back-office and the framed app both run under the back-office's policy.
    expect(consoleErrors.filter((e) => /Content Security Policy|Refused to/i.test(e))).toEqual([]);

    await page.getByRole('link', { name: 'Publicar' }).click();
    await page.getByLabel('Novedades de esta versión (opcional)').fill('Concierto nuevo el sábado');
    await page.getByRole('button', { name: 'Publicar el borrador' }).click();
    await expect(page.getByText('Publicada la versión 2.')).toBeVisible();

    const events = await (await fetch(server.url + 'api/v1/events/6')).json();
    const added = events.schedule[0].groups
      .flatMap(
        (g: { sessions: { id: number; title: string; unixEventTime: number }[] }) => g.sessions,
      )
      .find((s: { title: string }) => s.title === 'Concierto de la banda municipal');
    // 22:30 in Madrid on 14 August 2027 (summer time, UTC+2).
    expect(added.unixEventTime).toBe(Date.UTC(2027, 7, 14, 20, 30) / 1000);

    const visitor = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'es-ES',
      timezoneId: 'Europe/Madrid',
    });
    const phone = await visitor.newPage();
    await firstStart(phone, server);
    await expect(phone.locator('ion-alert')).toHaveCount(0);
    await openAddress(phone, 'sessionSelect');
    await phone.getByRole('button', { name: 'días' }).click();
    await phone.locator('ion-alert').getByRole('radio', { name: 'Sab, 14 de Agosto' }).click();
    await phone.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
    const row = phone
      .locator('app-schedule .session')
      .filter({ hasText: 'Concierto de la banda municipal' });
    await expect(row).toContainText('22:30');
    await expect(row).toContainText('Plaza Mayor');
    await visitor.close();
  });

  test('a notice posted from a phone-sized window shows in the app at once', async ({
    page,
    browser,
    server,
  }) => {
    server.addAccount(EDITOR, PASSWORD, '--town', '6');
    await signIn(page, server.url);
    await page.getByRole('link', { name: 'Avisos' }).click();
    await page.getByLabel('Nuevo aviso').fill('La procesión sale a las 20:00 por la lluvia');
    await page.getByRole('button', { name: 'Publicar aviso' }).click();
    await expect(page.getByText('Aviso publicado.')).toBeVisible();
    await expect(
      page.locator('li').filter({ hasText: 'La procesión sale a las 20:00 por la lluvia' }),
    ).toBeVisible();

    const visitor = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'es-ES',
      timezoneId: 'Europe/Madrid',
    });
    const phone = await visitor.newPage();
    await firstStart(phone, server);
    await expect(phone.locator('ion-alert')).toHaveCount(0);
    await openAddress(phone, 'notice');
    await expect(phone.getByText('La procesión sale a las 20:00 por la lluvia')).toBeVisible();
    await visitor.close();
  });

  test('a wrong password shows the message and opens nothing', async ({ page, server }) => {
    server.addAccount(EDITOR, PASSWORD, '--town', '6');
    await page.goto(server.url + 'admin/');
    await page.getByLabel('Correo electrónico').fill(EDITOR);
    await page.getByLabel('Contraseña', { exact: true }).fill('no-es-esta');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByRole('alert')).toHaveText('Correo o contraseña incorrectos.');
    await page.goto(server.url + 'admin/#/pueblo/6/programa');
    await expect(page.getByLabel('Correo electrónico')).toBeVisible();
  });
});
