// "Ahora y a continuación", the calendar entry and feed, and sharing, in the real app and server.
import ICAL from 'ical.js';
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { editJson, expect, firstStart, openAddress, test } from './harness';

/**
 * Ionic keeps earlier pages in the document and marks them ion-page-hidden, so a tag alone can
 * match several copies of a screen. Leaving the hidden ones out keeps clicks and checks on the
 * current page.
 */
const active = (page: Page, tag: string): Locator =>
  page.locator(`${tag}.ion-page:not(.ion-page-hidden)`);

/**
 * Reads the demo events from disk, flattening the groups of the first schedule into one list.
 * Expected ids and start times come from here and not from the app under test.
 */
const demoEvents = () =>
  (
    JSON.parse(readFileSync(`${__dirname}/../server/demo/town-6/events.json`, 'utf8')) as {
      schedule: {
        groups: { sessions: { id: number | string; title: string; unixEventTime: number }[] }[];
      }[];
    }
  ).schedule[0].groups.flatMap((g) => g.sessions);

/**
 * Reduces calendar text to the fields the tests compare. The start is in Unix seconds, so it can
 * be set directly against unixEventTime whatever form the date has in the text.
 */
function entries(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((vevent) => {
    const event = new ICAL.Event(vevent);
    return {
      uid: event.uid,
      summary: event.summary,
      start: event.startDate.toUnixTime(),
      url: vevent.getFirstPropertyValue('url'),
    };
  });
}

/** Opens the whole programme and an event of it by its title. */
async function openEvent(page: Page, title: string): Promise<Locator> {
  await openAddress(page, 'schedule');
  // The filter matches part of the text and a click needs exactly one match, so the title passed
  // in must occur in one session only.
  await active(page, 'app-schedule').locator('.session').filter({ hasText: title }).click();
  const detail = active(page, 'app-session-detail');
  // Waiting for the title keeps callers from acting on the detail page before it shows the
  // requested event.
  await expect(detail.locator('.event-title')).toHaveText(title);
  return detail;
}

test.describe('now and next, calendar and sharing', () => {
  test('"Ahora y a continuación" from the tabs layout\'s programme tab follows the clock', async ({
    page,
    server,
    consoleErrors,
  }) => {
    server.publish((folder) => editJson(folder, 'city.json', (city) => ({ ...city, layout: 2 })));
    // Saturday 14/08/27, 11:58 in the town; the clock runs on while the app starts.
    await page.clock.install({ time: new Date('2027-08-14T09:58:00Z') });
    // The layout is published and the clock installed before this first load, so the app starts
    // with the tabs and reads the set time from the beginning.
    await firstStart(page, server);
    await page.getByRole('tab', { name: 'programa' }).click();
    const selector = active(page, 'app-session-select-tab');
    await expect(selector.locator('.row')).toHaveText([
      'días',
      'categorías',
      'favoritos',
      'buscar',
    ]);
    await selector.getByRole('button', { name: 'Ahora y a continuación' }).click();

    const screen = active(page, 'app-now-next');
    await expect(screen.locator('ion-title')).toHaveText('ahora y a continuación');
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    const sections = screen.locator('section.group');
    // This fixes the order of the two sections, on which the nth(0) and nth(1) lookups below
    // depend.
    await expect(screen.locator('.group-header')).toHaveText(['Ahora', 'A continuación']);
    await expect(sections.nth(0).locator('.session-title')).toHaveText([
      'Final del campeonato de guiñote',
      'Encierro infantil con toros de cartón',
    ]);
    // At 11:58 the list begins with the next start, 12:30, and stops after four entries.
    await expect(sections.nth(1).locator('.session-time')).toHaveText([
      '12:30',
      '13:30',
      '16:30',
      '17:00',
    ]);

    // Starred on its detail, marked on return.
    await sections.nth(1).locator('.session').filter({ hasText: 'Tirada al plato' }).click();
    await active(page, 'app-session-detail').locator('ion-button.star').click();
    await active(page, 'app-session-detail').locator('ion-back-button').click();
    const plate = screen.locator('.session-row').filter({ hasText: 'Tirada al plato' });
    await expect(plate.locator('.row-star[aria-pressed="true"]')).toBeVisible();
    // The count makes sure that the star marked this one row and no other.
    await expect(screen.locator('.row-star[aria-pressed="true"]')).toHaveCount(1);

    // Two hours later, without touching the screen.
    await page.clock.fastForward('02:00:00');
    // It is now about 13:58, so 12:30 and 13:30 have left the upcoming list. 16:30 and 17:00 move
    // to the front, and 18:00 and 19:00 fill it up to four again.
    await expect(sections.nth(0).locator('.session-title')).toHaveText(['Concurso de paellas']);
    await expect(sections.nth(1).locator('.session-time')).toHaveText([
      '16:30',
      '17:00',
      '18:00',
      '19:00',
    ]);

    // Past the last event of the fiestas.
    await page.clock.fastForward(10 * 24 * 3600 * 1000);
    // Ten days on, both sections go away with their headers, and the message takes their place.
    await expect(screen.locator('.group-header')).toHaveCount(0);
    await expect(screen.getByText('No hay nada programado en las próximas horas')).toBeVisible();
    // Checked last, so that errors from any of the steps above count, including those after the
    // clock jumps.
    expect(consoleErrors).toEqual([]);
  });

  test('"Añadir al calendario" downloads that one event as <slug>.ics', async ({
    page,
    server,
  }) => {
    await firstStart(page, server);
    const detail = await openEvent(page, 'Comparsa de gigantes y cabezudos');
    // The wait for the download starts together with the click; started afterwards, it could miss
    // the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      detail.getByRole('button', { name: 'Añadir al calendario' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('comparsa-de-gigantes-y-cabezudos.ics');
    // path() resolves once the download has finished, so the file is complete when it is read.
    const text = readFileSync((await download.path())!, 'utf8');
    const event = demoEvents().find((e) => e.title === 'Comparsa de gigantes y cabezudos')!;
    // Comparing the whole list proves that the file holds a single event. The uid is only required
    // to be a string here; the comparison with the feed below pins it down.
    expect(entries(text)).toEqual([
      {
        uid: expect.any(String),
        summary: 'Comparsa de gigantes y cabezudos',
        start: event.unixEventTime,
        url: `${server.url}#/sessionDetail/${event.id}`,
      },
    ]);
    // The same event in the server's feed is the same calendar entry. Its link opens the town's
    // own app: the one at the root, or the town's app at its path where the server serves one.
    const feed = await page.request.get(`${server.url}api/v1/calendar/6.ics?ids=${event.id}`);
    expect(feed.headers()['content-type']).toBe('text/calendar; charset=utf-8');
    const fromFeed = entries(await feed.text());
    // Drops the link, which may differ between the two sources, so that uid, summary and start
    // must match exactly. An equal uid is what lets a calendar recognise both as one entry.
    const withoutLink = (list: ReturnType<typeof entries>) =>
      list.map(({ url: _, ...rest }) => rest);
    expect(withoutLink(fromFeed)).toEqual(withoutLink(entries(text)));
    expect([
      `${server.url}#/sessionDetail/${event.id}`,
      `${server.url}valdeloma/#/sessionDetail/${event.id}`,
    ]).toContain(fromFeed[0]!.url);
  });

  test('"Compartir" without the Web Share API copies the text and link: "Enlace copiado"', async ({
    page,
    context,
    server,
  }) => {
    // Starring asks for notifications (reminders); granted so that no dialog comes between.
    await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], {
      origin: server.url,
    });
    // The method sits on the prototype, so it has to be deleted there; deleting it from navigator
    // itself would change nothing. Doing so in an init script hides it before the app can look for
    // it.
    await page.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    await firstStart(page, server);
    const detail = await openEvent(page, 'Concurso de paellas');
    await detail.getByRole('button', { name: 'Compartir' }).click();
    await expect(page.locator('ion-toast')).toContainText('Enlace copiado');
    // The date is taken from the screen, so the test expects the copied text to agree with what
    // the visitor sees, however it is formatted.
    const dateLine = (await detail.locator('.event-date').textContent())!.trim();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Concurso de paellas\n${dateLine}\n${server.url}#/sessionDetail/e-102`,
    );
  });

  test('the favourites list subscribes to a personal feed that gains a star set afterwards', async ({
    page,
    context,
    server,
  }) => {
    // Starring asks for notifications (reminders); granted so that no dialog comes between.
    await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], {
      origin: server.url,
    });
    // Replaces window.open with a recorder that returns null, so no window opens and the addresses
    // can be read later. The script runs on each document load, which starts the list afresh.
    await page.addInitScript(() => {
      const opened: string[] = [];
      (window as { opened?: string[] }).opened = opened;
      window.open = (url?: string | URL) => (opened.push(String(url)), null);
    });
    await firstStart(page, server);
    for (const title of ['Concurso de paellas', 'Tirada al plato']) {
      const detail = await openEvent(page, title);
      await detail.locator('ion-button.star').click();
      await detail.locator('ion-back-button').click();
    }
    await openAddress(page, 'sessionSelect');
    await active(page, 'app-session-select').getByRole('button', { name: 'favoritos' }).click();
    const list = active(page, 'app-schedule');
    await expect(list.locator('.session')).toHaveCount(2);
    await list.getByRole('button', { name: 'Suscribirse en el calendario' }).click();
    const shown = list.locator('.feed-address span');
    // The last part of the path is a token of exactly 32 letters, digits, underscores or hyphens,
    // in place of the event ids that the plain feed takes in its query.
    await expect(shown).toHaveText(/\/api\/v1\/calendar\/6\/[A-Za-z0-9_-]{32}\.ics$/);
    const address = (await shown.textContent())!;
    await list.getByRole('button', { name: 'Copiar dirección' }).click();
    await expect(page.locator('ion-toast')).toContainText('Dirección copiada');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    // Only the scheme changes, from http: to webcal:, which systems hand to a calendar
    // application. Host and path must equal the address shown.
    expect(await page.evaluate(() => (window as { opened?: string[] }).opened)).toEqual([
      address.replace(/^http:/, 'webcal:'),
    ]);

    // Fetches the feed anew on each call, so it can be polled for changes. An event without an
    // alarm yields the text "undefined" instead of throwing, and then fails the alarm check.
    const read = async () => {
      const feed = await page.request.get(address);
      expect(feed.status()).toBe(200);
      return new ICAL.Component(ICAL.parse(await feed.text()))
        .getAllSubcomponents('vevent')
        .map((vevent) => ({
          summary: vevent.getFirstPropertyValue('summary'),
          location: String(vevent.getFirstPropertyValue('location')),
          alarm: String(vevent.getFirstSubcomponent('valarm')?.getFirstPropertyValue('trigger')),
        }));
    };
    const before = await read();
    // The order counts here, unlike in the sorted comparison at the end.
    expect(before.map((e) => e.summary)).toEqual(['Concurso de paellas', 'Tirada al plato']);
    // The default lead time, and the town after each place.
    for (const entry of before) {
      // A negative duration is a trigger before the start: 15 minutes ahead of the event.
      expect(entry.alarm).toBe('-PT15M');
      expect(entry.location).toMatch(/, Valdeloma$/);
    }

    // Starred from the event's own address, as a shared link opens it.
    await openAddress(page, 'sessionDetail/e-101');
    const detail = active(page, 'app-session-detail');
    await expect(detail.locator('.event-title')).toHaveText('Pregón de fiestas');
    await detail.locator('ion-button.star').click();
    // The star reaches the server some time after the click, so the same address is read again
    // until the third event appears. The titles are sorted because the feed need not list them
    // alphabetically.
    await expect
      .poll(async () => (await read()).map((e) => e.summary).sort(), { timeout: 10_000 })
      .toEqual(['Concurso de paellas', 'Pregón de fiestas', 'Tirada al plato']);
  });
});
