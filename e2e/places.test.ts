// "Lugares" and the timetable by place, in the real app and server, on a phone and at 200 % zoom.
import type { Locator, Page } from '@playwright/test';
import { catchOpenedAddresses, editJson, expect, firstStart, openAddress, test } from './harness';

/**
 * Ionic keeps the pages below the current one in the DOM and marks them hidden. Without this
 * filter a locator could match a covered page, or two pages at once.
 */
const active = (page: Page, tag: string): Locator =>
  page.locator(`${tag}.ion-page:not(.ion-page-hidden)`);

/** Saturday 14/08/27, 11:00 in the town: a day of the fiesta. */
const DURING = new Date('2027-08-14T09:00:00Z');

/** The places of the demo town's Saturday, in the order the screen lists them. */
const SATURDAY = [
  'Calle Mayor',
  'Campo de tiro de La Dehesa',
  'Frontón municipal',
  'Hogar del Jubilado',
  'Locales de las peñas',
  'Paseo de la Alameda',
  'Piscinas municipales',
  'Plaza de España',
  'Por las calles del pueblo',
  'Salida: Plaza del Ayuntamiento Llegada: Plaza de España',
];

test.describe('the programme by place', () => {
  test('"Lugares" from the grid selector: today’s places, a day chosen, a map link, a detail, a reload', async ({
    page,
    server,
    consoleErrors,
  }) => {
    // Installed before the first load, so that the app already sees the fiesta day when it picks a
    // day to show.
    await page.clock.install({ time: DURING });
    await firstStart(page, server);
    await openAddress(page, 'sessionSelect');
    await active(page, 'app-session-select').getByRole('button', { name: 'Lugares' }).click();

    const screen = active(page, 'app-places');
    await expect(screen.locator('ion-title')).toHaveText('lugares');
    // The screen has its own address without a day in it, which decides what the reload at the end
    // shows.
    await expect(page).toHaveURL(/#\/lugares$/);
    await expect(screen.locator('.day')).toHaveText([
      'Jue 12',
      'Vie 13',
      'Sab 14',
      'Dom 15',
      'Lun 16',
      'Mar 17',
      'Mie 18',
    ]);
    // The day chosen by default is the one of the installed clock, 14/08.
    await expect(screen.locator('.day[aria-pressed="true"]')).toHaveText('Sab 14');
    // Given an array, `toHaveText` checks number, order and whole texts, so an extra or misplaced
    // place fails.
    await expect(screen.locator('.place-name')).toHaveText(SATURDAY);
    // The filter matches part of the text, so "Salida: … Llegada: Plaza de España" matches too.
    // `first()` takes the right one because the square is eighth in the list and the route tenth.
    const plaza = screen.locator('.place').filter({ hasText: 'Plaza de España' }).first();
    await expect(plaza.locator('.session-time')).toHaveText(['4:00', '19:00', '23:30']);
    // A place whose events give no map address has no link.
    const hogar = screen.locator('.place').filter({ hasText: 'Hogar del Jubilado' });
    await expect(hogar.locator('.map-link')).toHaveCount(0);

    // Has to be in place before the click, to record the address that the link opens.
    const opened = await catchOpenedAddresses(page);
    await plaza.getByRole('button', { name: 'Cómo llegar a Plaza de España' }).click();
    // Each record is the address, a space and the window target. The query is the place and the
    // town, "Plaza de España, Valdeloma", percent-encoded.
    expect(await opened()).toEqual([
      'https://www.openstreetmap.org/search?query=Plaza%20de%20Espa%C3%B1a%2C%20Valdeloma _blank',
    ]);

    // A star from the row, and the row opens the detail. The star's reminder may notify.
    await page.context().grantPermissions(['notifications']);
    await plaza
      .getByRole('button', { name: 'Añadir a favoritos: Festival de jota aragonesa' })
      .click();
    // The button's label changes with its state, so finding it under the new name already shows
    // that the star was set.
    await expect(
      plaza.getByRole('button', { name: 'Quitar de favoritos: Festival de jota aragonesa' }),
    ).toHaveAttribute('aria-pressed', 'true');
    await plaza.locator('.session').filter({ hasText: 'Festival de jota aragonesa' }).click();
    const detail = active(page, 'app-session-detail');
    await expect(detail.locator('.event-title')).toHaveText('Festival de jota aragonesa');
    // The detail shows the star set in the list, so both screens read the same favourite.
    await expect(detail.locator('ion-button.star ion-icon')).toHaveAttribute('name', 'star');
    await detail.locator('ion-back-button').click();

    // Another day; the events with no place come last.
    await screen.getByRole('button', { name: 'Vie, 13 de Agosto' }).click();
    await expect(screen.locator('.place-name').last()).toHaveText('Sin lugar');
    await expect(screen.locator('.place').last().locator('.session-title')).toHaveText([
      'Concurso de tortilla de patata',
    ]);

    // Friday was chosen but the address does not carry it, so after the reload the screen is back
    // on the clock's day, Saturday.
    await page.reload();
    await expect(active(page, 'app-places').locator('ion-title')).toHaveText('lugares');
    await expect(active(page, 'app-places').locator('.place-name')).toHaveText(SATURDAY);
    // Checked last, so that it covers the errors of the whole walk, reload included.
    expect(consoleErrors).toEqual([]);
  });

  test('the timetable: places as columns, hours as rows, both ways on a phone, reloaded by its address', async ({
    page,
    server,
    consoleErrors,
  }) => {
    await page.clock.install({ time: DURING });
    await firstStart(page, server);
    await openAddress(page, 'lugares');
    // Choosing a day other than the clock's shows that the timetable takes over the choice instead
    // of falling back to today.
    await active(page, 'app-places').getByRole('button', { name: 'Vie, 13 de Agosto' }).click();
    await active(page, 'app-places')
      .getByRole('button', { name: 'Horario del día por lugares' })
      .click();

    const screen = active(page, 'app-timetable');
    await expect(screen.locator('ion-title')).toHaveText('horario');
    // The day travels in the address as dd/mm/yy with its slashes encoded: 13%2F08%2F27 is
    // 13/08/27.
    await expect(page).toHaveURL(/#\/horario\?dia=13%2F08%2F27$/);
    await expect(screen.locator('.day[aria-pressed="true"]')).toHaveText('Vie 13');
    await expect(screen.locator('.place').first()).toHaveText('Carpa del recinto ferial');
    await expect(screen.locator('.place').last()).toHaveText('Sin lugar');
    // With events on this day the rows run from 0:00 to 23:00.
    await expect(screen.locator('.hour').first()).toHaveText('0:00');
    await expect(screen.locator('.hour').last()).toHaveText('23:00');
    await expectTwoWayGrid(screen);

    await screen.locator('.event').filter({ hasText: 'Gymkana infantil' }).click();
    await expect(active(page, 'app-session-detail').locator('.event-title')).toHaveText(
      'Gymkana infantil',
    );
    await active(page, 'app-session-detail').locator('ion-back-button').click();

    // Unlike the list of places, the timetable has its day in the address, so Friday survives the
    // reload.
    await page.reload();
    await expect(active(page, 'app-timetable').locator('.day[aria-pressed="true"]')).toHaveText(
      'Vie 13',
    );
    await expect(active(page, 'app-timetable').locator('.place').first()).toHaveText(
      'Carpa del recinto ferial',
    );
    expect(consoleErrors).toEqual([]);
  });

  test('inside the programme tab of the tabs layout, with the tab bar kept', async ({
    page,
    server,
  }) => {
    // Published before the first start, so the app loads the tabs layout at once and needs no
    // second update. Here the callback returns a new object instead of changing the given one.
    server.publish((folder) => editJson(folder, 'city.json', (city) => ({ ...city, layout: 2 })));
    await page.clock.install({ time: DURING });
    await firstStart(page, server);
    await page.getByRole('tab', { name: 'programa' }).click();
    await active(page, 'app-session-select-tab').getByRole('button', { name: 'Lugares' }).click();
    // The same screen under the tab's own path; a jump to the plain `#/lugares` would leave the
    // tabs page and lose the bar.
    await expect(page).toHaveURL(/#\/tabs-page\/programa\/lugares$/);
    await expect(active(page, 'app-places').locator('.place-name')).toHaveText(SATURDAY);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await active(page, 'app-places')
      .getByRole('button', { name: 'Horario del día por lugares' })
      .click();
    await expect(page).toHaveURL(/#\/tabs-page\/programa\/horario\?dia=14%2F08%2F27$/);
    // One column per place of the list; Saturday has no "Sin lugar" column, so the ten names are
    // all.
    await expect(active(page, 'app-timetable').locator('.place')).toHaveCount(SATURDAY.length);
  });

  test('from the balls selector too', async ({ page, server }) => {
    await firstStart(page, server);
    // Opened by its address, so the content need not be published with the balls layout.
    await openAddress(page, 'sessionSelectBall');
    await active(page, 'app-session-select-ball').getByRole('button', { name: 'Lugares' }).click();
    // After the fiesta: the first day.
    await expect(active(page, 'app-places').locator('.day[aria-pressed="true"]')).toHaveText(
      'Jue 12',
    );
  });
});

/** Scrolls the grid right and down: the hours stay at the left edge, the places at the top. */
async function expectTwoWayGrid(screen: Locator): Promise<void> {
  // `evaluate` measures once and does not retry, so the grid must be drawn before it runs.
  await expect(screen.locator('.hour').first()).toBeVisible();
  // Measured in one go: the page may still be sliding in.
  const seen = await screen.locator('.scroller').evaluate((el) => {
    const wide = el.scrollWidth > el.clientWidth;
    const tall = el.scrollHeight > el.clientHeight;
    // The browser limits the offset to the largest possible one, so passing the full width goes to
    // the right end: 800 wide in a frame of 195 stops at 605. Half the height leaves hours above
    // and below the visible part.
    el.scrollTo(el.scrollWidth, el.scrollHeight / 2);
    // Read after the scrolling, and used as the reference for hours and places. A page still
    // sliding in shifts all of them alike, so the differences hold.
    const frame = el.getBoundingClientRect();
    const hours = [...el.querySelectorAll('.hour')].map((h) => h.getBoundingClientRect());
    const places = el.querySelectorAll('.place');
    // At the right end the last place is the one that must be in view; earlier ones may have been
    // scrolled out.
    const header = places[places.length - 1].getBoundingClientRect();
    return {
      wide,
      tall,
      scrolled: el.scrollLeft > 0 && el.scrollTop > 0,
      pageFits: document.documentElement.scrollWidth <= window.innerWidth,
      hoursAtLeftEdge: hours.every((hour) => Math.abs(hour.left - frame.left) < 1),
      hoursInView: hours.some((hour) => hour.top >= frame.top && hour.bottom <= frame.bottom),
      placeAtTop: Math.abs(header.top - frame.top) < 1,
      placeInside: header.right <= frame.right + 1 && header.left >= frame.left,
    };
  });
  // Comparing one object shows in a single failure which of the conditions do not hold.
  expect(seen).toEqual({
    wide: true,
    tall: true,
    scrolled: true,
    pageFits: true,
    hoursAtLeftEdge: true,
    hoursInView: true,
    placeAtTop: true,
    placeInside: true,
  });
}

test.describe('the timetable at 200 % zoom', () => {
  // A 390×844 phone at 200 %: half as many CSS pixels each way, each drawn twice as large.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 });

  test('stays readable: sticky places and hours, whole event texts, no page overflow', async ({
    page,
    server,
    consoleErrors,
  }) => {
    await page.clock.install({ time: DURING });
    await firstStart(page, server);
    // The day comes from the address alone, with no visit to the list of places before.
    await openAddress(page, 'horario?dia=14%2F08%2F27');
    const screen = active(page, 'app-timetable');
    await expect(screen.locator('.place')).toHaveText(SATURDAY);
    await expectTwoWayGrid(screen);
    // No event's text is cut: each title wraps inside its button.
    const clipped = await screen
      .locator('.event')
      .evaluateAll((buttons) =>
        buttons.filter((b) => b.scrollWidth > b.clientWidth + 1).map((b) => b.textContent),
      );
    // The list holds the texts of the cut events, so a failure names them.
    expect(clipped).toEqual([]);
    await expect(screen.locator('.event-title').first()).toHaveCSS('font-size', '14px');

    await openAddress(page, 'lugares');
    await expect(active(page, 'app-places').locator('.place-name')).toHaveText(SATURDAY);
    // 195 is the width of this window: a wider document would make the whole page scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      195,
    );
    expect(consoleErrors).toEqual([]);
  });
});
