// The back-office's push page against the real server: it says first whether the server can send,
// then sends to the phones that starred one event or schedules a push at a town time, each attempt
// in the audit log.
import type { Page } from '@playwright/test';
import {
  ContentServerProcess,
  EDITOR,
  expect,
  PASSWORD,
  pushService,
  signInBackOffice,
  test,
} from './harness';

/**
 * The account must exist before the call. Waiting for the heading keeps the callers' next checks
 * from running against the page that was open before.
 */
async function openPushPage(page: Page, server: ContentServerProcess): Promise<void> {
  await signInBackOffice(page, server);
  await page.getByRole('link', { name: 'Push' }).click();
  await expect(page.getByRole('heading', { name: 'Notificación push' })).toBeVisible();
}

test.describe('the push page', () => {
  test('says at once that push is not configured, with no form to fill in', async ({
    page,
    server,
  }) => {
    server.addAccount(EDITOR, PASSWORD, '--town', '6', '--name', 'Editora');
    await page.setViewportSize({ width: 390, height: 844 });
    await openPushPage(page, server);
    // Looking inside bo-push leaves out a status message shown elsewhere in the back-office.
    await expect(page.locator('bo-push').getByRole('status')).toContainText(
      'Las notificaciones push no están configuradas en este servidor',
    );
    await expect(page.locator('bo-push').getByRole('status')).toContainText('ONESIGNAL_REST_KEY');
    // An absence check passes immediately on a page that is still loading, so it comes after the
    // status text, when the page has already decided what to show.
    await expect(page.getByLabel('Título')).toHaveCount(0);
  });

  test('sends to the phones that starred one event, and schedules a push at a town time', async ({
    browser,
  }) => {
    // This test starts a server of its own and goes through two sends, so it gets 90 seconds.
    test.setTimeout(90_000);
    const push = await pushService();
    // The first test's server fixture has no push settings. This one is given them at start, so
    // the test makes and stops it itself.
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
      const office = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await office.newPage();
      const asked: string[] = [];
      // Playwright dismisses dialogs by itself only while nobody listens. With this listener each
      // one has to be answered, or the page would hang. The text is kept first so that the
      // question can be checked later.
      page.on('dialog', (dialog) => {
        asked.push(dialog.message());
        void dialog.accept();
      });
      await openPushPage(page, server);
      await expect(page.locator('bo-push').getByRole('status')).toHaveText(
        'Las notificaciones push están configuradas: llegan a los teléfonos con la app instalada.',
      );

      await page.getByLabel('Título').fill('Cambio de hora');
      await page.getByLabel('Mensaje').fill('La jota empieza a las 20:00');
      await page.getByRole('radio', { name: 'Quien marcó un evento' }).check();
      await expect(page.getByText('No se añade a los avisos')).toBeVisible();
      await page.getByRole('combobox', { name: 'Evento' }).click();
      await page.getByRole('option', { name: /Festival de jota aragonesa/ }).click();
      await page.getByRole('button', { name: 'Enviar ahora' }).click();
      // The page reports the result after the server has answered, so once this text is there
      // push.sent can be read without waiting.
      await expect(page.getByRole('alert')).toHaveText(
        'Notificación enviada a los teléfonos que marcaron «Festival de jota aragonesa».',
      );
      // Comparing the whole list also proves that the organiser was asked just once.
      expect(asked).toEqual([
        '¿Enviar esta notificación a los teléfonos que marcaron «Festival de jota aragonesa» ahora?',
      ]);
      // toMatchObject ignores extra properties, so it can't show that the push went to nobody
      // else. The separate check that included_segments is absent does that.
      expect(push.sent.at(-1)).toMatchObject({
        filters: [{ field: 'tag', key: 'star_n_1038', relation: '=', value: '1' }],
        contents: { es: 'La jota empieza a las 20:00' },
      });
      expect(push.sent.at(-1)).not.toHaveProperty('included_segments');
      // The form is ready for the next one: emptied, not flagged as wrongly filled in.
      await expect(page.getByLabel('Título')).toHaveValue('');
      await expect(page.locator('mat-form-field.mat-form-field-invalid')).toHaveCount(0);

      // A later push to everyone, at a town time well ahead of any test clock.
      await page.getByLabel('Título').fill('Fuegos');
      await page.getByLabel('Mensaje').fill('Fuegos artificiales en la ermita');
      await page.getByRole('radio', { name: 'Todos los teléfonos' }).check();
      // Choosing a time changes the button from "Enviar ahora" to "Programar el envío", so the
      // date is filled in before that button is clicked.
      await page.getByRole('radio', { name: 'A una hora' }).check();
      await page.getByLabel('Fecha y hora (hora del pueblo)').fill('2099-08-15T23:30');
      await page.getByRole('button', { name: 'Programar el envío' }).click();
      await expect(page.getByRole('alert')).toHaveText(
        'Notificación programada a todos los teléfonos para el 15/08/2099 a las 23:30.',
      );
      // The field holds 23:30 with no zone. The server's request carries +02:00, summer time in
      // the town in August, so the push leaves at 21:30 UTC.
      expect(push.sent.at(-1)).toMatchObject({
        send_after: '2099-08-15T23:30:00+02:00',
        included_segments: ['Total Subscriptions'],
      });

      // Both attempts must have left a row, found by title and message joined with a colon. The
      // scheduled one gives its time and the other names the event it was for.
      await page.getByRole('link', { name: 'Registro' }).click();
      await expect(
        page.getByRole('row').filter({ hasText: 'Fuegos: Fuegos artificiales en la ermita' }),
      ).toContainText('programada para el 15/08/2099 a las 23:30');
      await expect(
        page.getByRole('row').filter({ hasText: 'Cambio de hora: La jota empieza' }),
      ).toContainText('Festival de jota aragonesa');
      await office.close();
    } finally {
      // The finally block stops both even when a check fails, so no process or open port outlives
      // the test. The server goes first, while the service it posts to is still there.
      await server.stop();
      push.close();
    }
  });
});
