// The organisers' programme page at a desk and on the fiesta ground: the demo programme out to an
// .xlsx and back in changes nothing; a committee's sheet with two bad rows is refused row by row,
// then taken once fixed; a storm moves an afternoon one hour later, with one undo step.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { EDITOR, expect, focusedDialog, PASSWORD, signInBackOffice, test } from './harness';

/**
 * Each entry makes its own describe block below, so the tests in the loop run once per size. The
 * name goes into the screenshot file names, which keeps the two runs apart, and the height sets
 * the limit for the row heights: 800 - 200 = 600 px at the desk, 844 - 200 = 644 px on the phone.
 */
const SIZES = [
  { name: 'desk', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
];

/**
 * The account must already exist on the server. Waiting for the 96 events means the draft is on
 * screen before a test acts, and 96 is the starting figure that the import test counts from.
 */
async function signIn(page: Page, base: string): Promise<void> {
  await signInBackOffice(page, { url: base });
  await expect(page.getByRole('heading', { name: /Programa · 96 eventos/ })).toBeVisible();
}

/** The spreadsheet tools, folded away on a phone. */
async function sheetTools(page: Page): Promise<void> {
  // A click on the summary toggles the panel, so clicking one that is already open would hide the
  // import and export controls. The open property is read first and only a closed panel is
  // clicked.
  const details = page.locator('details.sheet');
  if (!(await details.evaluate((d) => (d as HTMLDetailsElement).open)))
    await details.locator('summary').click();
}

/**
 * With E2E_SHOTS unset or empty, shot returns without writing anything, so the calls to it can
 * stay in the tests. Otherwise it names a folder, and each picture holds just the visible window.
 */
const shots = process.env['E2E_SHOTS'];
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`), fullPage: false });
}

for (const size of SIZES) {
  test.describe(`the programme page (${size.width}x${size.height})`, () => {
    // The account comes first because signing in needs it. The window is sized before the sign-in
    // so that the page is laid out at the tested size from its first load.
    test.beforeEach(async ({ page, server }) => {
      server.addAccount(EDITOR, PASSWORD, '--town', '6', '--name', 'Editora');
      await page.setViewportSize({ width: size.width, height: size.height });
      await signIn(page, server.url);
    });

    test('the demo programme exported as .xlsx comes back unchanged', async ({
      page,
      consoleErrors,
    }, info) => {
      await sheetTools(page);
      // The wait is started before the click and awaited only afterwards. Awaiting it here would
      // block the click that causes the download, and starting it after the click could miss the
      // event.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Exportar .xlsx' }).click();
      // outputPath gives a folder of the running test's own, so the desk and phone runs don't
      // overwrite each other's sheet.
      const file = info.outputPath('programa.xlsx');
      await (await download).saveAs(file);

      // The file just exported goes back in untouched, so any difference in the preview would come
      // from writing or reading the sheet.
      await page.getByLabel('Importar hoja (.xlsx o .csv)').setInputFiles(file);
      const preview = page.getByRole('region', { name: 'Vista previa de la importación' });
      await expect(preview).toContainText(
        'añadirá 0 eventos, cambiará 0 eventos y quitará 0 eventos',
      );
      await expect(preview).toContainText('La hoja es igual al programa');
      // With nothing to change, the replacement can't be confirmed. The draft's save button is
      // disabled too, which shows that a preview alone doesn't count as an edit.
      await expect(preview.getByRole('button', { name: 'Reemplazar el programa' })).toBeDisabled();
      await shot(page, `import-unchanged-${size.name}`);
      await expect(page.getByRole('button', { name: 'Guardar borrador' })).toBeDisabled();
      expect(consoleErrors).toEqual([]);
    });

    test("a committee's sheet with two bad rows is refused by row and column, then taken", async ({
      page,
    }, info) => {
      // Id is the last column and the rows below leave it empty after their final semicolon. That
      // is why the corrected sheet counts as 4 added and 0 changed, even though the programme
      // already has events.
      const header = 'Día;Hora;Título;Categoría;Lugar;Id';
      const bad = info.outputPath('comision.csv');
      // Rows are numbered as in a spreadsheet, with the header as row 1. The 25:00 line is
      // therefore row 3 and the line with an empty title is row 4, while rows 2 and 5 are well
      // formed.
      writeFileSync(
        bad,
        [
          header,
          '16/08/2027;11:00;Concurso de disfraces;Infantil;Plaza Mayor;',
          '31/08/2027;25:00;Baile vermú;Popular;Plaza Mayor;',
          '17/08/2027;12:00;;Popular;Frontón;',
          '17/08/2027;18:00;Gran prix;Peñas;Calle Mayor;',
        ].join('\n'),
      );
      await sheetTools(page);
      await page.getByLabel('Importar hoja (.xlsx o .csv)').setInputFiles(bad);
      const errors = page.getByRole('region', { name: 'Errores de la hoja' });
      await expect(errors).toContainText('tiene errores y no se ha importado nada');
      // An array here must match the whole list in order: two messages, no more and no fewer. Row
      // 3 is also dated 31/08, and that adds no message of its own.
      await expect(errors.getByRole('listitem')).toHaveText([
        'Fila 3, columna «Hora»: 25:00 no es una hora posible.',
        'Fila 4, columna «Título»: el título está vacío.',
      ]);
      await shot(page, `import-errors-${size.name}`);
      // Two of the four rows were good, yet the programme still has its 96 events: one bad row
      // holds back the whole sheet.
      await expect(page.getByRole('heading', { name: /96 eventos/ })).toBeVisible();

      const fixed = info.outputPath('comision-corregida.csv');
      writeFileSync(
        fixed,
        [
          header,
          '16/08/2027;11:00;Concurso de disfraces;Infantil;Plaza Mayor;',
          '16/08/2027;13:00;Baile vermú;Popular;Plaza Mayor;',
          '17/08/2027;12:00;Partido de pelota;Popular;Frontón;',
          '17/08/2027;18:00;Gran prix;Peñas;Calle Mayor;',
        ].join('\n'),
      );
      // The corrected sheet goes through the same input with no reload in between, so the page has
      // to replace the error list with a preview by itself.
      await page.getByLabel('Importar hoja (.xlsx o .csv)').setInputFiles(fixed);
      const preview = page.getByRole('region', { name: 'Vista previa de la importación' });
      // The sheet names only these four events: the rest of the programme would go.
      await expect(preview).toContainText('añadirá 4 eventos, cambiará 0 eventos y quitará 96');
      // This runs after the preview has appeared. An absence check passes at once if the element
      // isn't there yet, so it says something only when the new sheet has been handled.
      await expect(errors).toHaveCount(0);
      await preview.getByRole('button', { name: 'Reemplazar el programa' }).click();
      // 96 events less the 96 removed, plus the 4 from the sheet, leaves 4.
      await expect(page.getByRole('heading', { name: /Programa · 4 eventos/ })).toBeVisible();
      await expect(page.getByText(/4 añadidos, 0 cambiados y 96 quitados/)).toBeVisible();
      // A single undo takes back the whole replacement, both the 4 additions and the 96 removals.
      await page.getByRole('button', { name: 'Deshacer' }).click();
      await expect(page.getByRole('heading', { name: /Programa · 96 eventos/ })).toBeVisible();
      // After the undo the draft equals the saved one again, so there is nothing to save. A draft
      // still marked as changed would leave this button enabled.
      await expect(page.getByRole('button', { name: 'Guardar borrador' })).toBeDisabled();
    });

    test('opens on today during the fiesta, finds by title or place, and keeps saving in reach', async ({
      page,
      consoleErrors,
    }) => {
      // Sunday 15 August, mid-morning in the town: the page opens on that day's list.
      await page.clock.setFixedTime(new Date('2027-08-15T10:20:00+02:00'));
      // beforeEach loaded the page under the real clock, and the day is chosen when the page
      // opens. The reload makes it choose again under the fixed time; without it the tab check
      // would depend on the day the test is run.
      await page.reload();
      await expect(page.getByRole('tab', { name: /domingo 15\/08/ })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      // A locator is looked up anew at each use, so this one follows the list through the searches
      // below and still finds the last row at the end.
      const rows = page.getByRole('tabpanel').getByRole('row');
      // evaluateAll doesn't wait for elements, so the rows have to be on screen before their
      // heights are measured.
      await expect(rows.filter({ hasText: 'Misa' }).first()).toBeVisible();
      await shot(page, `today-${size.name}`);
      // Rows are compact: at least eight of them fit one screen.
      const heights = await rows.evaluateAll((list) =>
        list.slice(1, 9).map((r) => r.getBoundingClientRect().height),
      );
      // slice(1, 9) passes over the first row and takes the next eight. Their sum must stay under
      // 600 px at the desk and 644 px on the phone, an average of less than 75 px and 80.5 px a
      // row.
      expect(heights.reduce((a, b) => a + b, 0)).toBeLessThan(size.height - 200);
      // The difference is above 0 only when something is wider than the window and the page
      // scrolls sideways.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);

      // The search is typed without its accent. The expected title says "frontenis", which doesn't
      // contain "fronton", so the event has to be found through its place, accent ignored.
      await page.getByLabel('Buscar en el programa').fill('fronton');
      await expect(page.getByText(/\d+ eventos encontrados/)).toBeVisible();
      await expect(
        page.getByRole('row').filter({ hasText: 'Torneo de frontenis: fase final' }),
      ).toBeVisible();
      await page.getByLabel('Buscar en el programa').fill('xyzzy');
      await expect(
        page.getByText('Ningún evento tiene «xyzzy» en el título o el lugar.'),
      ).toBeVisible();
      // Emptying the search brings the day's list back, which the scroll to the last row further
      // down relies on.
      await page.getByLabel('Buscar en el programa').fill('');

      // A new event starts at the next whole hour of today, and its category filters as typed.
      await page.getByRole('button', { name: 'Añadir evento' }).click();
      const dialog = await focusedDialog(page);
      // The clock stands at 10:20, so the next whole hour is 11:00. The pattern fixes only the
      // start, which also accepts a value that carries seconds.
      await expect(dialog.getByLabel('Hora (hora de Madrid)')).toHaveValue(/^11:00/);
      await dialog.getByLabel('Categoría').fill('Espect');
      // The one-element array demands exactly one option, so the typed letters must have filtered
      // out the other categories.
      await expect(page.getByRole('option')).toHaveText(['Espectáculos']);
      await page.getByRole('option', { name: 'Espectáculos' }).click();
      await expect(dialog.getByText('Icono: Espectáculos')).toBeVisible();
      await shot(page, `category-${size.name}`);
      // Cancelling drops the new event, so the rest of the test works with the programme as it was
      // loaded.
      await dialog.getByRole('button', { name: 'Cancelar' }).click();

      // Scrolled to the end of the day, saving and publishing are still on screen.
      await rows.last().scrollIntoViewIfNeeded();
      // An element can count as visible while it is scrolled off the screen, so the buttons are
      // checked with toBeInViewport. Plain visibility would pass even if the bar had moved away
      // with the list.
      const bar = page.getByRole('region', { name: 'Guardar y publicar' });
      await expect(bar.getByRole('button', { name: 'Guardar borrador' })).toBeInViewport();
      await expect(bar.getByRole('link', { name: 'Publicar…' })).toBeInViewport();
      await shot(page, `scrolled-${size.name}`);

      await page.getByRole('link', { name: 'Registro' }).click();
      await expect(page.getByRole('heading', { name: 'Registro de cambios' })).toBeVisible();
      await shot(page, `log-${size.name}`);
      // The log is a page of its own with its own table, so its width is measured again.
      expect(
        await page.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        ),
      ).toBeLessThanOrEqual(0);
      expect(consoleErrors).toEqual([]);
    });

    test('a storm moves the afternoon one hour later, undone once, then saved', async ({
      page,
    }) => {
      await page.getByRole('tab', { name: /sábado 14\/08/ }).click();
      // These are the events that will move. "Cena de alforja" is left out on purpose for the
      // check below: as an unticked event of the same day it must keep its time.
      const afternoon = [
        'Torneo de frontenis: fase final',
        'Tirada al plato',
        'Fiesta de la espuma',
        'Festival de jota aragonesa',
      ];
      for (const title of afternoon) await page.getByLabel(`Seleccionar ${title}`).check();
      const bulk = page.getByRole('region', { name: 'Cambios a los eventos seleccionados' });
      await expect(bulk).toContainText('4 eventos seleccionados');
      // A positive number moves events later and a negative one earlier, as the label says.
      await bulk.getByLabel('Minutos (negativo: antes)').fill('60');
      await shot(page, `bulk-${size.name}`);
      await bulk.getByRole('button', { name: 'Desplazar' }).click();
      await expect(page.getByText('4 eventos desplazados 60 min más tarde.')).toBeVisible();
      // Each call builds a new locator that is looked up when it is checked, so it reads the times
      // after each shift and undo. The second cell of a row, nth(1), holds the time.
      const row = (title: string) => page.getByRole('row').filter({ hasText: title });
      // The frontenis final goes from 16:30 to 17:30, while the unticked dinner stays at 21:30.
      await expect(row('Torneo de frontenis').getByRole('cell').nth(1)).toHaveText('17:30');
      await expect(row('Festival de jota').getByRole('cell').nth(1)).toHaveText('20:00');
      await expect(row('Cena de alforja').getByRole('cell').nth(1)).toHaveText('21:30');

      // The four events moved in one step, so one undo puts them all back. The disabled save
      // button confirms that no part of the shift is left over.
      await page.getByRole('button', { name: 'Deshacer' }).click();
      await expect(row('Torneo de frontenis').getByRole('cell').nth(1)).toHaveText('16:30');
      await expect(page.getByRole('button', { name: 'Guardar borrador' })).toBeDisabled();

      // Nothing is ticked or typed again here: the selection and the 60 minutes have to survive
      // the undo for this click to repeat the shift.
      await bulk.getByRole('button', { name: 'Desplazar' }).click();
      await page.getByRole('button', { name: 'Guardar borrador' }).click();
      await expect(page.getByText('Borrador guardado.')).toBeVisible();
      await expect(page.getByText('Cambios sin guardar')).toHaveCount(0);
      // Saving also ends the undo history, so the button is gone and the saved shift can't be
      // undone from here.
      await expect(page.getByRole('button', { name: 'Deshacer' })).toHaveCount(0);
      await expect(row('Fiesta de la espuma').getByRole('cell').nth(1)).toHaveText('19:00');

      // The fiesta's last evening cannot be pushed into a day after it.
      await bulk.getByRole('button', { name: 'Quitar selección' }).click();
      await page.getByRole('tab', { name: /miércoles 18\/08/ }).click();
      // The tick box is looked for inside Wednesday's panel, so the step can't act on another
      // day's list while the tabs change.
      await page
        .getByRole('tabpanel', { name: /miércoles 18\/08/ })
        .getByLabel('Seleccionar el día', { exact: true })
        .check();
      // With 90 minutes, an event that starts at 22:30 or later crosses midnight, and on 18/08
      // that means leaving the fiesta.
      await bulk.getByLabel('Minutos (negativo: antes)').fill('90');
      await bulk.getByRole('button', { name: 'Desplazar' }).click();
      await expect(page.getByRole('alert')).toContainText(
        '«Última verbena con la orquesta Nueva Alianza» pasaría al 19/08, después del último día de la fiesta (18/08): no se ha cambiado nada.',
      );
      // The shift is all or nothing. Had the day's earlier events moved while the last one was
      // refused, the draft would differ from the saved one and this button would be enabled.
      await expect(page.getByRole('button', { name: 'Guardar borrador' })).toBeDisabled();
    });
  });
}

// This test stands outside the loop over sizes, so it runs once and adds its own accounts, without
// the beforeEach above.
test('a save over a colleague’s says who saved and reloads their draft', async ({
  page,
  browser,
  server,
}) => {
  server.addAccount(EDITOR, PASSWORD, '--town', '6', '--name', 'Editora');
  server.addAccount('otro@valdeloma.es', PASSWORD, '--town', '6', '--name', 'Otro');
  // This page must load its draft before the colleague saves. Signing in later would load the
  // colleague's version, and there would be no conflict to show.
  await signIn(page, server.url);

  // browser.newPage opens a separate context with its own cookies, so both people stay signed in
  // at once.
  const colleague = await browser.newPage();
  await colleague.goto(server.url + 'admin/');
  await colleague.getByLabel('Correo electrónico').fill('otro@valdeloma.es');
  await colleague.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await colleague.getByRole('button', { name: 'Entrar' }).click();
  await colleague.getByLabel('Seleccionar el día', { exact: true }).check();
  await colleague.getByLabel('Lugar nuevo').fill('Plaza Mayor');
  await colleague.getByRole('button', { name: 'Poner lugar' }).click();
  await colleague.getByRole('button', { name: 'Guardar borrador' }).click();
  await expect(colleague.getByText('Borrador guardado.')).toBeVisible();
  await colleague.close();

  // This edit changes times and the colleague's changed places. The save is refused all the same,
  // so the check is on the draft as a whole and edits aren't merged.
  await page.getByLabel('Seleccionar el día', { exact: true }).check();
  await page.getByLabel('Minutos (negativo: antes)').fill('30');
  await page.getByRole('button', { name: 'Desplazar' }).click();
  await page.getByRole('button', { name: 'Guardar borrador' }).click();
  const bar = page.getByRole('region', { name: 'Guardar y publicar' });
  await expect(bar).toContainText('otro@valdeloma.es guardó antes que usted');
  // The time of the colleague's save varies from run to run, so the pattern leaves the digits open
  // and fixes the rest of the message.
  await expect(page.getByRole('status').filter({ hasText: 'mientras usted editaba' })).toHaveText(
    /otro@valdeloma\.es ha guardado el borrador a las \d+:\d\d mientras usted editaba\. Pulse «Recargar» para ver sus cambios; los que ha hecho usted aquí se perderán\./,
  );
  await shot(page, 'conflict-phone');
  await bar.getByRole('button', { name: 'Recargar' }).click();
  // Reloading drops the 30-minute shift, as the message warned, so the page has nothing to save.
  // The colleague's place in the list shows that their draft is the one loaded.
  await expect(bar.getByRole('button', { name: 'Guardar borrador' })).toBeDisabled();
  await expect(page.getByRole('row').filter({ hasText: 'Plaza Mayor' }).first()).toBeVisible();
  await expect(page.getByText('Recargar')).toHaveCount(0);
});
