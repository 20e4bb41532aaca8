// The organisers' back-office in Chromium against the real server: an editor adds an event and
// publishes it, and the phone app shows it; a notice posted from a phone-sized window is live at once;
// "Publicar" refuses what would change nothing or overwrite a colleague's save, and a restore becomes
// the draft; the preview is the app on the draft alone; the printed programme is the published one.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { FrameLocator, Page } from '@playwright/test';
import {
  EDITOR,
  PASSWORD,
  expect,
  firstStart,
  focusedDialog,
  openAddress,
  signInBackOffice,
  test,
} from './harness';

/**
 * A second account, so that the conflict message can be seen to name someone other than the person
 * reading it.
 */
const COLLEAGUE = 'otro@valdeloma.es';

/** Closes the dialogs of a first start (the completion alert and the town's banner), top first. */
async function closeDialogs(frame: FrameLocator, count: number): Promise<void> {
  // The alerts may not all be there at once, so the full count is awaited before any is touched.
  // With a count of 2, nth(1) is closed first because the later one lies on top, then nth(0).
  // Waiting for the count to drop each time keeps the next index from hitting an alert that is
  // still closing.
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

/**
 * The account has to be added to the server first. Calls without an email sign in as the editor;
 * the conflict test passes the colleague's.
 */
async function signIn(page: Page, base: string, email = EDITOR): Promise<void> {
  await signInBackOffice(page, { url: base }, email);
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
    // The fields are looked up inside the dialog, so labels such as "Lugar" can't match something
    // on the page behind it.
    const dialog = await focusedDialog(page);
    await dialog.getByLabel('Título').fill('Concierto de la banda municipal');
    await dialog.getByLabel('Día').fill('14/8/2027');
    await dialog.getByLabel('Hora (hora de Madrid)').fill('22:30');
    await dialog.getByLabel('Categoría').fill('Espectáculos');
    await expect(dialog.getByText('Icono: Espectáculos')).toBeVisible();
    // getByLabel matches part of a label by default; exact keeps it to the field named just
    // "Lugar".
    await dialog.getByLabel('Lugar', { exact: true }).fill('Plaza Mayor');
    // Each text in its own field: typing that outran the dialog's focus once ended in the title.
    await expect(dialog.getByLabel('Título')).toHaveValue('Concierto de la banda municipal');
    await expect(dialog.getByLabel('Hora (hora de Madrid)')).toHaveValue('22:30');
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    // The row is found by a cell whose whole text is the title, so an event that merely mentions
    // these words wouldn't do.
    const added = page.getByRole('row').filter({
      has: page.getByRole('cell', { name: 'Concierto de la banda municipal', exact: true }),
    });
    await expect(added.getByRole('cell', { name: '22:30', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Guardar borrador' }).click();
    // The preview reads the saved draft, so the save has to be confirmed before it is opened.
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
    // Two dialogs are expected, the completion alert and the town's banner, because nothing in
    // this page answers the banner request with an empty list.
    await closeDialogs(framed, 2);
    // A FrameLocator can find elements but can't run code in the frame, so the Frame itself is
    // picked out by its address. It exists by now, as its dialogs have just been closed.
    const app = page.frames().find((f) => f.url().includes('/admin/preview/6/'))!;
    // Setting the hash moves the framed app to another screen without a reload. Opening an address
    // on the page instead would leave the back-office, and a reload could bring the first-start
    // dialogs back.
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

    await page.getByRole('link', { name: 'Publicar', exact: true }).click();
    await page.getByLabel('Novedades de esta versión (opcional)').fill('Concierto nuevo el sábado');
    // This server has no push service: the publish goes out all the same, and says so.
    await page.getByRole('checkbox', { name: 'Avisar a los teléfonos' }).check();
    await page.getByRole('button', { name: 'Publicar el borrador' }).click();
    // The demo content is version 1, so this publish makes version 2. The pattern is tied to the
    // start only, which leaves the rest of the explanation free to follow.
    await expect(page.locator('bo-publish').getByRole('status')).toHaveText(
      /^Publicada la versión 2\. No se ha avisado a los teléfonos: Las notificaciones push no están configuradas/,
    );

    const events = await (await fetch(server.url + 'api/v1/events/6')).json();
    // The server gave the event its id, so it is found by title across all the groups of the first
    // schedule entry. If it is missing, find gives undefined and the time check fails. In that
    // check the month is 7 because Date.UTC counts from 0, and dividing by 1000 turns milliseconds
    // into the seconds the API uses.
    const published = events.schedule[0].groups
      .flatMap(
        (g: { sessions: { id: number; title: string; unixEventTime: number }[] }) => g.sessions,
      )
      .find((s: { title: string }) => s.title === 'Concierto de la banda municipal');
    // 22:30 in Madrid on 14 August 2027 (summer time, UTC+2).
    expect(published?.unixEventTime).toBe(Date.UTC(2027, 7, 14, 20, 30) / 1000);

    // A new context has no cookies or stored content, so this is a true first visit and not the
    // editor's session. The time zone is fixed so that 22:30 doesn't depend on the machine running
    // the test.
    const visitor = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'es-ES',
      timezoneId: 'Europe/Madrid',
    });
    const phone = await visitor.newPage();
    await firstStart(phone, server);
    // No dialog may be left over the app, or it would cover the buttons clicked next.
    await expect(phone.locator('ion-alert')).toHaveCount(0);
    await openAddress(phone, 'sessionSelect');
    await phone.getByRole('button', { name: 'días' }).click();
    await phone.locator('ion-alert').getByRole('radio', { name: 'Sab, 14 de Agosto' }).click();
    await phone.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
    const row = phone
      .locator('app-schedule .session')
      .filter({ hasText: 'Concierto de la banda municipal' });
    // The published time is a number of seconds in UTC, and the phone has to turn it back into the
    // 22:30 that the editor typed.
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
    // A notice has its own publish button and goes out without a draft or a new version, unlike
    // the programme.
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
    // The visitor's app starts only after the notice is out, so it arrives with the first
    // download.
    const phone = await visitor.newPage();
    await firstStart(phone, server);
    await expect(phone.locator('ion-alert')).toHaveCount(0);
    await openAddress(phone, 'notice');
    await expect(phone.getByText('La procesión sale a las 20:00 por la lluvia')).toBeVisible();
    await visitor.close();
  });

  test('"Publicar" refuses what changes nothing and what a colleague saved since; a restore becomes the draft', async ({
    page,
    browser,
    server,
  }) => {
    server.addAccount(EDITOR, PASSWORD, '--town', '6', '--name', 'Editora');
    server.addAccount(COLLEAGUE, PASSWORD, '--town', '6', '--name', 'Otro');
    await page.setViewportSize({ width: 1280, height: 800 });
    // Playwright dismisses a confirmation when nobody listens, which would cancel the publish and
    // the restore. Accepting each one lets them go through to the server's answer.
    page.on('dialog', (d) => void d.accept());
    await signIn(page, server.url);
    const status = page.locator('bo-publish').getByRole('status');

    await page.getByRole('link', { name: 'Publicar', exact: true }).click();
    await page.getByRole('button', { name: 'Publicar el borrador' }).click();
    // The draft has not been edited yet, so it equals what is published and no version is made.
    // That is why the first real publish below is number 2.
    await expect(status).toHaveText(
      'No hay nada que publicar: el borrador es igual a la versión publicada.',
    );

    // A colleague saves a change after this page loaded the draft.
    const colleague = await browser.newPage();
    // The colleague's page is in a context of its own, so signing in there doesn't sign the editor
    // out.
    await signIn(colleague, server.url, COLLEAGUE);
    await colleague.getByRole('link', { name: 'Teléfonos' }).click();
    await colleague.getByRole('button', { name: 'Añadir teléfono' }).click();
    // A new phone is added at the end of the list, so last() picks its empty fields and leaves the
    // existing entries alone.
    await colleague.getByLabel('Nombre').last().fill('Farmacia de guardia');
    await colleague.getByLabel('Teléfono').last().fill('976 11 22 33');
    await colleague.getByRole('button', { name: 'Guardar borrador' }).click();
    await expect(colleague.getByText('Borrador guardado.')).toBeVisible();
    await colleague.close();

    // The editor's page has not reloaded, so it still stands on the draft from before the
    // colleague's save. Publishing now would put out content the editor has never seen.
    await page.getByRole('button', { name: 'Publicar el borrador' }).click();
    // Date and time vary, so only their shape is checked. The revision is fixed at 1 because the
    // colleague's is the first save in this test.
    await expect(status).toHaveText(
      /^otro@valdeloma\.es guardó el borrador el \d\d\/\d\d\/\d{4} a las \d\d:\d\d \(revisión 1\), después de que usted lo cargara: revise sus cambios antes de publicar\.$/,
    );
    // This loads the colleague's revision without publishing it. Only a second, deliberate click
    // on the publish button below makes version 2.
    await page.getByRole('button', { name: 'Revisar el borrador guardado' }).click();
    await expect(status).toHaveText(
      'Borrador recargado (revisión 1, guardada por otro@valdeloma.es): revíselo y vuelva a publicar.',
    );
    await page.getByRole('link', { name: 'Teléfonos' }).click();
    // The editor's own page now shows the colleague's entry, so the reload brought in the saved
    // draft and didn't just clear the warning.
    await expect(page.getByLabel('Nombre').last()).toHaveValue('Farmacia de guardia');
    await page.getByRole('link', { name: 'Publicar', exact: true }).click();
    await page.getByRole('button', { name: 'Publicar el borrador' }).click();
    await expect(status).toHaveText('Publicada la versión 2.');
    expect(await (await fetch(server.url + 'api/v1/info/6')).text()).toContain(
      'Farmacia de guardia',
    );

    // Restoring version 1 publishes it again and makes it the draft: the pharmacy is gone from both.
    await page.getByRole('row', { name: /^1 / }).getByRole('button', { name: 'Restaurar' }).click();
    // Numbers only go up: versions 1 and 2 exist, so restoring 1 makes version 3 with the content
    // of 1.
    await expect(status).toHaveText(
      'La versión 1 se ha publicado de nuevo como versión 3 y ahora es también el borrador: lo que edite partirá de ella.',
    );
    expect(await (await fetch(server.url + 'api/v1/info/6')).text()).not.toContain(
      'Farmacia de guardia',
    );
    await page.getByRole('link', { name: 'Teléfonos' }).click();
    await expect(page.getByLabel('Nombre').last()).not.toHaveValue('Farmacia de guardia');
    await page.getByRole('link', { name: 'Publicar', exact: true }).click();
    // Publishing again finds nothing to do, which proves that the restore replaced the draft as
    // well. Had only the public version changed, the draft with the pharmacy would now go out as
    // version 4.
    await page.getByRole('button', { name: 'Publicar el borrador' }).click();
    await expect(status).toHaveText(
      'No hay nada que publicar: el borrador es igual a la versión publicada.',
    );
  });

  test("the preview shows the draft's home screen, fresh at every reload, apart from the organiser's own app", async ({
    page,
    server,
  }) => {
    server.addAccount(EDITOR, PASSWORD, '--town', '6');
    await page.setViewportSize({ width: 1280, height: 800 });
    // The organiser's own copy of the app, on the same origin, with the published stripes.
    await firstStart(page, server);
    // app-menu is the published home screen and app-menu-ball the one the draft will choose, so
    // the element on screen tells which content an app is showing.
    await expect(page.locator('app-menu')).toBeVisible();
    // The framed app reads the town's banners as they are (firstStart answered none).
    await page.unroute('**/api/v1/banner/*');

    await signIn(page, server.url);
    await page.getByRole('link', { name: 'Pueblo', exact: true }).click();
    await page.getByRole('radio', { name: 'Menú de bolas' }).check();
    await page.getByRole('button', { name: 'Guardar borrador' }).click();
    // Only the draft is saved and nothing is published, so from here on the two home screens have
    // to differ.
    await expect(page.getByText('Borrador guardado.')).toBeVisible();
    await page.getByRole('link', { name: 'Vista previa' }).click();
    const framed = page.frameLocator('iframe[title="Vista previa de la app"]');
    await expect(framed.locator('ion-alert').getByText('Actualización completada')).toBeVisible({
      timeout: 20_000,
    });
    // With the banner request no longer intercepted, the first start shows its two dialogs again.
    await closeDialogs(framed, 2);
    await expect(framed.locator('app-menu-ball')).toBeVisible();

    // "Recargar" starts the framed app from nothing: a first start again, with the draft.
    await page.getByRole('button', { name: 'Recargar' }).click();
    await expect(framed.locator('ion-alert').getByText('Actualización completada')).toBeVisible({
      timeout: 20_000,
    });
    await closeDialogs(framed, 2);
    // The ball menu comes back after the full restart, so it was read from the draft again.
    await expect(framed.locator('app-menu-ball')).toBeVisible();

    // The organiser's own app still holds the published content, untouched by the preview.
    await page.route('**/api/v1/banner/*', (route) => route.fulfill({ json: [] }));
    await page.goto(server.url);
    // Both apps share an origin and therefore the browser's storage. The striped menu shows that
    // the preview didn't write its draft over the organiser's content, and the absence of alerts
    // shows that this isn't taken for a first start.
    await expect(page.locator('app-menu')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('"Programa imprimible" gives the published programme as a booklet and a poster', async ({
    page,
    server,
  }, testInfo) => {
    server.addAccount(EDITOR, PASSWORD, '--town', '6');
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, server.url);
    await page.getByRole('link', { name: 'Programa imprimible' }).click();
    await expect(page.getByRole('heading', { name: 'Programa imprimible' })).toBeVisible();
    await expect(page.getByText(/Versión publicada: \d+, del /)).toBeVisible();

    // The number is the least count of pages accepted and also names the file, so the two PDFs are
    // saved as 8.pdf and 1.pdf.
    for (const [name, pages] of [
      [/Folleto A5/, 8],
      [/Cartel A3/, 1],
    ] as const) {
      const link = page.getByRole('link', { name });
      await expect(link).toHaveAttribute('target', '_blank');
      // The link opens a new tab, so the test fetches its address instead of clicking.
      // page.request shares the page's cookies and so asks as the signed-in editor.
      const answer = await page.request.get((await link.getAttribute('href'))!);
      expect(answer.status()).toBe(200);
      expect(answer.headers()['content-type']).toBe('application/pdf');
      const file = testInfo.outputPath(`${pages}.pdf`);
      writeFileSync(file, await answer.body());
      // pdftotext and pdfinfo must be installed on the machine, or execFileSync throws and the
      // test fails. The "-" sends the text to standard output instead of a file.
      const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
      expect(text).toContain('Valdeloma');
      expect(text).toContain('Sábado 14 de agosto');
      // The pattern finds the "Pages:" line in what pdfinfo prints. If there is none, Number gives
      // NaN, and the comparison below fails.
      const count = Number(
        /^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1],
      );
      // A longer programme may need more pages, so this is a lower limit and not an exact count.
      expect(count).toBeGreaterThanOrEqual(pages);
    }
  });

  test('a wrong password shows the message and opens nothing', async ({ page, server }) => {
    server.addAccount(EDITOR, PASSWORD, '--town', '6');
    await page.goto(server.url + 'admin/');
    await page.getByLabel('Correo electrónico').fill(EDITOR);
    await page.getByLabel('Contraseña', { exact: true }).fill('no-es-esta');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByRole('alert')).toHaveText('Correo o contraseña incorrectos.');
    // An address inside the back-office is tried directly. The sign-in form must appear in its
    // place, which shows that the failed attempt left no session behind.
    await page.goto(server.url + 'admin/#/pueblo/6/programa');
    await expect(page.getByLabel('Correo electrónico')).toBeVisible();
  });
});
