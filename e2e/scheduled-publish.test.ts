// "Publicar a las …" on the real server and its real clock: the organiser saves a change, has it
// published at the coming minute, sees the pending schedule, and the page then tells that it went
// out as the next version, which the apps read.
import { EDITOR, expect, focusedDialog, PASSWORD, signInBackOffice, test } from './harness';
import { wallTimeAt } from '../common/madrid-time';

test('a publish set for the coming minute goes out at that minute', async ({ browser, server }) => {
  test.setTimeout(90_000);
  server.addAccount(EDITOR, PASSWORD, '--town', '6', '--name', 'Editora');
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

  await page.getByRole('link', { name: 'Publicar', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Publicar a las …' })).toBeVisible();
  // The next full minute, unless it is too close to fill the form in: then the one after.
  let at = Math.ceil(Date.now() / 60_000) * 60_000;
  if (at - Date.now() < 8_000) at += 60_000;
  // Typed as the organiser would, in the town's clock.
  const t = wallTimeAt(at);
  const two = (n: number) => String(n).padStart(2, '0');
  await page.getByLabel('Día', { exact: true }).fill(`${two(t.day)}/${two(t.month)}/${t.year}`);
  await page.getByLabel('Hora (hora de Madrid)').fill(`${two(t.hour)}:${two(t.minute)}`);
  await page.getByRole('button', { name: 'Programar la publicación' }).click();
  await expect(
    page.getByText(
      `Publicación programada para el ${two(t.day)}/${two(t.month)}/${t.year} a las ${two(t.hour)}:${two(t.minute)} (hora del pueblo)`,
    ),
  ).toBeVisible();
  await expect(
    page.getByText('(hora del pueblo), revisión 1, por editora@valdeloma.es'),
  ).toBeVisible();
  await expect(
    page.getByRole('button', { name: 'Cancelar la publicación programada' }),
  ).toBeVisible();
  expect(
    ((await (await fetch(server.url + 'api/v1/cities/6')).json()) as { version: number }).version,
  ).toBe(1);

  // At the minute the server publishes; the page tells it without a reload.
  await expect(page.locator('.last-scheduled')).toContainText(/se publicó como versión\s+2\./, {
    timeout: Math.max(5_000, at - Date.now() + 15_000),
  });
  await expect(
    page.getByRole('button', { name: 'Cancelar la publicación programada' }),
  ).toHaveCount(0);
  expect(Date.now()).toBeGreaterThanOrEqual(at);
  const city = (await (await fetch(server.url + 'api/v1/cities/6')).json()) as { version: number };
  expect(city.version).toBe(2);
  await page.getByRole('link', { name: 'Registro' }).click();
  await expect(page.getByText('Publicación programada', { exact: true })).toBeVisible();
  await office.close();
});
