// The organisers' changes on a fiesta day. An event called off: cancelled in the back-office and
// published, the visitor who starred it sees it struck through with its reason (never gone), is told
// in "Cambios en tus favoritos", loses its reminder, and the calendar feed says CANCELLED. The day
// end: the night after midnight moves under the day before, at its real time.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import {
  DEMO_FOLDER,
  EDITOR,
  expect,
  firstStart,
  focusedDialog,
  openAddress,
  PASSWORD,
  signInBackOffice,
  test,
} from './harness';

const CANCELLED = 1038; // "Festival de jota aragonesa", 14/08/27 19:00 in Madrid

const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key);
const reminded = async (page: Page) =>
  ((JSON.parse((await stored(page, 'reminders')) ?? '[]') as { sessionId: unknown }[]) ?? []).map(
    (r) => r.sessionId,
  );

/** The VEVENT of one event in a calendar text, unfolded. */
function entry(ics: string, id: number): string {
  const text = ics.replace(/\r\n[ \t]/g, '');
  return text.split('BEGIN:VEVENT').find((part) => part.includes(`UID:evento-n${id}.`)) ?? '';
}

test.describe('changes on the fiesta day', () => {
  // The page shows reminders itself (no service worker), so what it holds is in its store.
  test.use({ serviceWorkers: 'block' });

  test('a cancelled event is struck through on a starred phone, with its reminder gone and CANCELLED in the feed', async ({
    browser,
    server,
  }) => {
    test.setTimeout(120_000);
    server.addAccount(EDITOR, PASSWORD, '--town', '6', '--name', 'Editora');
    const feed = async () => (await fetch(server.url + 'api/v1/calendar/6.ics')).text();
    expect(entry(await feed(), CANCELLED)).toContain('STATUS:CONFIRMED');

    // The visitor, at 18:15 on the festival's day: the jota starred, its reminder set.
    const visitor = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'es-ES',
      timezoneId: 'Europe/Madrid',
    });
    await visitor.grantPermissions(['notifications']);
    const phone = await visitor.newPage();
    await phone.clock.install({ time: new Date('2027-08-14T16:15:00Z') });
    await firstStart(phone, server);
    await openAddress(phone, `sessionDetail/${CANCELLED}`);
    await phone.getByRole('button', { name: 'Añadir a favoritos' }).click();
    await expect.poll(() => reminded(phone)).toEqual([CANCELLED]);

    // The organiser cancels it, with a reason, and publishes.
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
    await dialog.getByRole('combobox', { name: 'Estado' }).click();
    await page.getByRole('option', { name: 'Cancelado' }).click();
    await dialog.getByLabel('Motivo (opcional)').fill('Por el viento');
    await dialog
      .getByLabel('Subir una imagen (PNG, JPEG o WebP, hasta 5 MB)')
      .setInputFiles(join(DEMO_FOLDER, 'images', 'iglesia-san-roque.webp'));
    await expect(dialog.getByText('Imagen subida.')).toBeVisible();
    await expect(
      dialog.getByText(/Imagen del evento: iglesia-san-roque-\S+\.webp \(\d+×\d+\)/),
    ).toBeVisible();
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await page.getByRole('button', { name: 'Guardar borrador' }).click();
    await expect(page.getByText('Borrador guardado.')).toBeVisible();
    await page.getByRole('link', { name: 'Publicar', exact: true }).click();
    await page.getByRole('button', { name: 'Publicar el borrador' }).click();
    await expect(page.getByText('Publicada la versión 2.')).toBeVisible();

    // The phone's next check brings it: told, struck through, reason shown, reminder gone.
    await phone.evaluate(() => localStorage.setItem('CapacitorStorage.lastCheckUpdate', '0'));
    await phone.reload();
    const alert = phone.locator('ion-alert');
    await expect(alert.getByText('Actualización completada')).toBeVisible({ timeout: 20_000 });
    await alert.getByRole('button', { name: 'Ok' }).click();
    const summary = alert.filter({ hasText: 'Cambios en tus favoritos' });
    await expect(summary.locator('.alert-message')).toHaveText(
      'Festival de jota aragonesa: cancelado: Por el viento',
    );
    await summary.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => reminded(phone)).toEqual([]);

    await openAddress(phone, 'sessionSelect');
    await phone
      .locator('app-session-select')
      .getByRole('button', { name: 'favoritos', exact: true })
      .click();
    const row = phone.locator('app-schedule .session');
    await expect(row).toHaveCount(1);
    await expect(row.locator('.event-status')).toHaveText('Cancelado');
    await expect(row.locator('.session-title')).toHaveCSS('text-decoration-line', 'line-through');
    await phone.screenshot({ path: test.info().outputPath('favoritos.png') });

    await openAddress(phone, 'schedule');
    const inDay = phone
      .locator('app-schedule.ion-page:not(.ion-page-hidden) .session')
      .filter({ hasText: 'Festival de jota aragonesa' });
    await expect(inDay.locator('.event-status')).toHaveText('Cancelado');
    await inDay.click();
    const detail = phone.locator('app-session-detail');
    await expect(detail.locator('.event-status')).toHaveText('Cancelado');
    await expect(detail.locator('.status-reason')).toHaveText('Por el viento');
    await expect(detail.locator('.event-title')).toHaveCSS('text-decoration-line', 'line-through');
    // The picture, published with the event, in a box of its own size before and after it loads.
    const picture = detail.locator('img.event-picture');
    await expect(picture).toHaveAttribute('width', /^\d+$/);
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(Number(await picture.getAttribute('width')));
    // Looked at once the page transition has ended.
    await phone.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
    await phone.screenshot({ path: test.info().outputPath('detalle.png') });

    const cancelled = entry(await feed(), CANCELLED);
    expect(cancelled).toContain('STATUS:CANCELLED');
    expect(cancelled).toContain('SEQUENCE:2');
    // Events the organiser did not touch keep the version they were last changed in.
    expect(entry(await feed(), 1001)).toContain('SEQUENCE:1');
    await office.close();
    await visitor.close();
  });

  test('the day end puts the night under the day before, keeping the real times', async ({
    page,
    server,
  }) => {
    server.addAccount(EDITOR, PASSWORD, '--town', '6', '--name', 'Editora');
    const events = async () =>
      (
        (await (await fetch(server.url + 'api/v1/events/6')).json()) as {
          schedule: { groups: { sessions: Record<string, unknown>[] }[] }[];
        }
      ).schedule[0].groups.flatMap((g) => g.sessions);
    const before = await events();
    await page.setViewportSize({ width: 390, height: 844 });
    await signInBackOffice(page, server);
    await page.getByRole('link', { name: 'Pueblo', exact: true }).click();
    await page.getByLabel('El día de fiesta termina a las').fill('06:00');
    await expect(
      page.getByText('Los eventos hasta las 06:00 se listan en el día anterior'),
    ).toBeVisible();
    await page.getByRole('link', { name: 'Programa', exact: true }).click();
    // 00:30 on Friday and 04:00 on Saturday are Thursday's and Friday's nights; 07:00 stays.
    await page.getByRole('tab', { name: /jueves 12\/08/ }).click();
    await expect(
      page.getByRole('row').filter({ hasText: 'Disco móvil Sonido Loma' }),
    ).toBeVisible();
    await page.getByRole('tab', { name: /viernes 13\/08/ }).click();
    await expect(page.getByRole('row').filter({ hasText: 'Chocolate con churros' })).toBeVisible();
    await expect(page.getByRole('row').filter({ hasText: 'Disco móvil Sonido Loma' })).toHaveCount(
      0,
    );
    await expect(page.getByRole('row').filter({ hasText: 'Dianas floreadas' })).toBeVisible();
    await page.getByRole('button', { name: 'Guardar borrador' }).click();
    await expect(page.getByText('Borrador guardado.')).toBeVisible();
    await page.getByRole('link', { name: 'Publicar', exact: true }).click();
    await page.getByRole('button', { name: 'Publicar el borrador' }).click();
    await expect(page.getByText('Publicada la versión 2.')).toBeVisible();

    const after = await events();
    const of = (list: Record<string, unknown>[], id: number) => list.find((e) => e['id'] === id)!;
    expect(of(after, 1012)['eventDateFormated']).toBe('12/08/27');
    expect(of(after, 1028)['eventDateFormated']).toBe('13/08/27');
    expect(of(after, 1013)['eventDateFormated']).toBe('13/08/27');
    for (const id of [1012, 1028])
      expect(of(after, id)['unixEventTime']).toBe(of(before, id)['unixEventTime']);
    // Calendars keep the real instant: 00:30 on Friday in Madrid.
    const ics = (await (await fetch(server.url + 'api/v1/calendar/6.ics')).text()).replace(
      /\r\n[ \t]/g,
      '',
    );
    expect(entry(ics, 1012)).toContain('DTSTART:20270812T223000Z');
  });
});
