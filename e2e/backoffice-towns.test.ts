// Town onboarding in the back-office, in Chromium against the real server: a platform administrator
// makes a town from a copy of the demo town, gives it a logo and invites a viewer; the viewer
// signs in with the one-time password, previews the town's app, and is told why it cannot publish.
import sharp from 'sharp';
import { PASSWORD, expect, test } from './harness';

const ADMIN = 'admin@plataforma.es';
const VIEWER = 'lector@villanueva.es';

/**
 * Makes a plain one-colour PNG in memory. The width defaults to the side, so square(600) is 600 ×
 * 600, while square(600, 900) is 900 wide and 600 high: the one picture here that isn't square.
 */
function square(side: number, width = side): Promise<Buffer> {
  return sharp({ create: { width, height: side, channels: 3, background: '#2e7d32' } })
    .png()
    .toBuffer();
}

test('an administrator makes a town from a copy; its viewer previews but cannot publish', async ({
  page,
  server,
  consoleErrors,
}) => {
  // The account gets --admin and no town, and the sign-in below still leads to Valdeloma.
  server.addAccount(ADMIN, PASSWORD, '--admin', '--name', 'Administración');
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(server.url + 'admin/');
  await page.getByLabel('Correo electrónico').fill(ADMIN);
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'Valdeloma' })).toBeVisible();

  await page.goto(server.url + 'admin/#/pueblos');
  await page.getByRole('link', { name: 'Nuevo pueblo' }).click();
  await page.getByLabel('Nombre del pueblo').fill('Villanueva del Prado');
  // The number chosen here comes back in the rest of the test: in the API address, in the build
  // command and in the viewer's address for publishing.
  await page.getByLabel('Número del pueblo (opcional)').fill('7');
  // A colour field takes lower-case hex digits, while the settings page shows the same colour as
  // #2E7D32. The later check is case-sensitive, so it expects capitals.
  await page.locator('input[type="color"]').fill('#2e7d32');
  await page.getByRole('radio', { name: 'Menú de bolas' }).check();
  await page.getByRole('radio', { name: 'Una copia de lo publicado de otro pueblo' }).check();
  await page.getByRole('combobox', { name: 'Pueblo que se copia' }).click();
  // The copy takes what Valdeloma has published, which is why the new town has a programme to
  // preview later.
  await page.getByRole('option', { name: 'Valdeloma' }).click();
  await page.getByRole('button', { name: 'Crear el pueblo' }).click();

  // The copy is a draft: the new town's app shows nothing until someone publishes it.
  await expect(page.getByRole('heading', { name: 'App del pueblo' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Villanueva del Prado' })).toBeVisible();
  expect((await fetch(server.url + 'api/v1/events/7')).status).toBe(404);
  const settings = page.locator('bo-town-app');
  // The test never typed this title, so it has to come from the new town's name and not from the
  // copied content.
  await expect(settings).toContainText('Fiestas de Villanueva del Prado');
  await expect(settings).toContainText('#2E7D32');
  // The command must carry the number given in the form, so that an administrator can copy it as
  // it stands.
  await expect(settings.locator('code').filter({ hasText: 'npm run' })).toHaveText(
    'npm run town -- build 7',
  );
  // Its app's own path on this server, beside the other towns'.
  await expect(
    settings.getByRole('link', { name: `${server.url}villanueva-del-prado/` }),
  ).toHaveAttribute('href', `${server.url}villanueva-del-prado/`);
  // This is the state before a logo is uploaded. After the upload the same page has to say that
  // the images are made from the town's logo.
  await expect(settings).toContainText('se usan los dibujos por defecto de la plataforma');
  await expect(settings).toContainText('publíquelo antes de hacer su app');

  // One locator serves the three uploads. Each goes through the same input, so a refused file must
  // leave it ready for the next.
  const logo = page.getByLabel(/Subir el logo/);
  await logo.setInputFiles({
    name: 'pequeno.png',
    mimeType: 'image/png',
    buffer: await square(300),
  });
  await expect(settings.getByRole('alert')).toContainText(
    'El logo es demasiado pequeño: mide 300 × 300 px',
  );
  // At 600 px high this one is as tall as the logo accepted below, so the refusal can only be
  // about its shape. The new text also differs from the first refusal, so an old message left on
  // screen wouldn't pass.
  await logo.setInputFiles({
    name: 'ancho.png',
    mimeType: 'image/png',
    buffer: await square(600, 900),
  });
  await expect(settings.getByRole('alert')).toContainText('El logo debe ser cuadrado');
  await logo.setInputFiles({
    name: 'escudo.png',
    mimeType: 'image/png',
    buffer: await square(600),
  });
  await expect(settings.getByRole('status')).toContainText('Logo guardado (600 × 600 px)');
  await expect(settings.getByRole('img', { name: 'Logo del pueblo' })).toBeVisible();
  await expect(settings).toContainText('hechos con el logo del pueblo');

  await page.getByRole('link', { name: 'Personas' }).click();
  await page.getByLabel('Correo electrónico').fill(VIEWER);
  await page.getByLabel('Nombre').fill('Lector de Villanueva');
  await page.getByRole('combobox', { name: 'Papel' }).click();
  await page.getByRole('option', { name: /^Lector/ }).click();
  await page.getByRole('button', { name: 'Invitar' }).click();
  const secret = page.locator('.secret');
  await expect(secret).toContainText(`Contraseña de un solo uso de ${VIEWER}`);
  // The password is shown only once, so it is read now and kept for the viewer's sign-in. Trimming
  // removes white space around it in the markup, which would make the sign-in fail.
  const oneTime = (await secret.locator('code').textContent())!.trim();
  expect(oneTime).toMatch(/^\S{16}$/);
  await expect(page.getByRole('row', { name: new RegExp(VIEWER) })).toContainText(
    'Pendiente de cambiar la contraseña',
  );
  await page.getByRole('button', { name: 'Ya la he copiado' }).click();
  // After the confirmation the password must be nowhere on the page, which is why the search
  // covers the whole page and not just the .secret box.
  await expect(page.getByText(oneTime)).toHaveCount(0);
  // The same page is used for the viewer next, so the administrator has to sign out first.
  await page.getByRole('button', { name: 'Salir' }).click();

  // The viewer: the one-time password opens only the change form, then the town, to read.
  await page.getByLabel('Correo electrónico').fill(VIEWER);
  await page.getByLabel('Contraseña', { exact: true }).fill(oneTime);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // The form asks for the current password again, and at this point that is still the one-time
  // one.
  await page.getByLabel('Contraseña actual').fill(oneTime);
  await page.getByLabel('Nueva contraseña').fill('la-contraseña-del-lector');
  await page.getByRole('button', { name: 'Guardar la contraseña' }).click();
  await expect(page.getByRole('heading', { name: 'Villanueva del Prado' })).toBeVisible();
  await expect(page.getByRole('note')).toContainText('Su papel en este pueblo es de lector');
  // A viewer still sees the save button, only disabled, whereas the links to publish and to manage
  // people are absent. These checks follow the viewer's note, so the town's page is already drawn
  // when absence is tested.
  await expect(page.getByRole('button', { name: 'Guardar borrador' })).toBeDisabled();
  await expect(page.getByRole('link', { name: 'Publicar…' })).toHaveCount(0);
  await expect(page.getByRole('link', { name: 'Publicar', exact: true })).toHaveCount(0);
  await expect(page.getByRole('link', { name: 'Personas' })).toHaveCount(0);

  await page.getByRole('link', { name: 'Vista previa' }).click();
  const framed = page.frameLocator('iframe[title="Vista previa de la app"]');
  // The framed app goes through a whole first start, with its download of the content, so it gets
  // 20 seconds.
  await expect(framed.locator('ion-alert').getByText('Actualización completada')).toBeVisible({
    timeout: 20_000,
  });

  // A way in by address meets the server's refusal, said on the page.
  await page.goto(server.url + 'admin/#/pueblo/7/publicar');
  await page.getByRole('button', { name: 'Publicar el borrador' }).click();
  await expect(page.locator('bo-publish').getByRole('status')).toContainText(
    'Su papel en este pueblo es de lector',
  );
  // The town still answers 404, so the refused publish had no effect on the server. This request
  // is made from Node, so its 404 doesn't reach the browser console.
  expect((await fetch(server.url + 'api/v1/events/7')).status).toBe(404);
  // The refusals above reach the console as failed loads; nothing else may.
  expect(consoleErrors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
});
