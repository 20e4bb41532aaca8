/*
 * Walks a visitor through the programme: choosing by day or category, searching, starring, and
 * opening an event by its address. The journeys enter a screen with openAddress after firstStart,
 * check what it leads to and often return with the back button, which also tests the state of the
 * pages below. Days, categories, searches and favourites all end in the same app-schedule page, so
 * its title and rows tell them apart. The expected counts and dates depend on the content that the
 * test server publishes.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, firstStart, openAddress, test } from './harness';

/** The screen on top: Ionic keeps the pages below in the document, hidden. */
const active = (page: Page, tag: string): Locator =>
  page.locator(`${tag}.ion-page:not(.ion-page-hidden)`);
const alert = (page: Page) => page.locator('ion-alert');
const title = (screen: Locator) => screen.locator('ion-header ion-title');
const rows = (page: Page) => active(page, 'app-schedule').locator('.session');

/**
 * The exact match keeps a label from matching a longer one that contains it. The wait at the end
 * matters because an alert that is still closing covers the page and could be taken for the next
 * one.
 */
async function choose(page: Page, label: string): Promise<void> {
  await alert(page).getByRole('radio', { name: label, exact: true }).click();
  await alert(page).getByRole('button', { name: 'Aceptar' }).click();
  await expect(alert(page)).toHaveCount(0);
}

/**
 * Takes the tag of the page being left, since pages hidden below may hold a back button too.
 */
async function back(page: Page, from: string): Promise<void> {
  await active(page, from).locator('ion-back-button').click();
}

/**
 * The raw stored text: null if the key was never written, which differs from the '[]' left by
 * removing the last star.
 */
const storedFavorites = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.favorites'));

test.describe('the programme', () => {
  test('by day: the chooser in calendar order, the day list without headers, an event and back', async ({
    page,
    server,
    consoleErrors,
  }) => {
    await firstStart(page, server);
    await openAddress(page, 'sessionSelect');
    const selector = active(page, 'app-session-select');
    await expect(title(selector)).toHaveText('programa');
    await selector.getByRole('button', { name: 'días' }).click();
    await expect(alert(page).locator('.alert-title')).toHaveText('días');
    await expect(alert(page)).toHaveClass(/daySelector/);
    // A list passed to toHaveText fixes count and order together. Sorted by label, Dom would come
    // first.
    await expect(alert(page).getByRole('radio')).toHaveText([
      'Jue, 12 de Agosto',
      'Vie, 13 de Agosto',
      'Sab, 14 de Agosto',
      'Dom, 15 de Agosto',
      'Lun, 16 de Agosto',
      'Mar, 17 de Agosto',
      'Mie, 18 de Agosto',
    ]);
    await choose(page, 'Sab, 14 de Agosto');

    const schedule = active(page, 'app-schedule');
    await expect(title(schedule)).toHaveText('sábado 14');
    await expect(rows(page)).toHaveCount(14);
    await expect(schedule.locator('.group-header')).toHaveCount(0);
    const market = rows(page).filter({ hasText: 'Mercado medieval' });
    await expect(market).toContainText('Todo el día');
    // The category's picture, as the page draws it (one style rule per category).
    const picture = (row: Locator) =>
      row.locator('.session-icon').evaluate((el) => getComputedStyle(el).backgroundImage);
    // evaluate() reads once without retrying, so the poll repeats it until the style is there. The
    // computed value holds a full URL, hence the partial match.
    await expect.poll(() => picture(market)).toContain('assets/img/icono-ferias-y-mercados.png');
    await expect
      .poll(() => picture(rows(page).filter({ hasText: 'Concurso de paellas' })))
      .toContain('assets/img/icono-info.png');
    await market.click();

    const detail = active(page, 'app-session-detail');
    await expect(title(detail)).toHaveText('evento');
    await expect(detail.locator('.event-title')).toHaveText('Mercado medieval');
    // A pattern is matched against the raw text, where white space is not folded as it is for
    // plain strings; the \s+ accepts whatever spacing follows the dash.
    await expect(detail.locator('.event-date')).toHaveText(/^Sábado, 14\/08\/27 -\s+Todo el día$/);
    await expect(detail.getByText('Cómo llegar')).toBeVisible();
    await expect(detail.locator('ion-icon[name="star-outline"]')).toBeVisible();
    await back(page, 'app-session-detail');
    await expect(title(active(page, 'app-schedule'))).toHaveText('sábado 14');
    // The list must come back whole, with the same 14 rows, without the day being chosen again.
    await expect(rows(page)).toHaveCount(14);
    await back(page, 'app-schedule');
    await expect(title(active(page, 'app-session-select'))).toHaveText('programa');
    expect(consoleErrors).toEqual([]);
  });

  test('by category from the balls selector: the whole programme of one category, with day headers', async ({
    page,
    server,
  }) => {
    // The balls hold still for visitors who ask for less motion, so they can be tapped.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await firstStart(page, server);
    await openAddress(page, 'sessionSelectBall');
    const selector = active(page, 'app-session-select-ball');
    await selector.getByRole('button', { name: 'categorías' }).click();
    await expect(alert(page)).toHaveClass(/categorySelectorB/);
    await expect(alert(page).getByRole('radio')).toHaveText([
      'Competiciones',
      'Cultura',
      'Deportes',
      'Espectáculos',
      'Ferias y Mercados',
      'Gastronomía',
      'Infantil',
      'Popular',
      'Religioso',
    ]);
    await choose(page, 'Ferias y Mercados');
    const schedule = active(page, 'app-schedule');
    await expect(title(schedule)).toHaveText('ferias y mercados');
    // Six events under the five headers below, so one day has two. The 12th and the 16th are in
    // the day chooser but have none of this category.
    await expect(rows(page)).toHaveCount(6);
    // Only the days that have such events keep their header.
    await expect(schedule.locator('.group-header')).toHaveText([
      'Viernes, 13/08/27',
      'Sábado, 14/08/27',
      'Domingo, 15/08/27',
      'Martes, 17/08/27',
      'Miércoles, 18/08/27',
    ]);
    await rows(page).filter({ hasText: 'Feria de maquinaria agrícola' }).click();
    // Unlike the market, this event shows a clock time after its date; the pattern accepts any
    // hour.
    await expect(active(page, 'app-session-detail').locator('.event-date')).toHaveText(
      /^Miércoles, 18\/08\/27 - \d{1,2}:\d\d$/,
    );
    await back(page, 'app-session-detail');
    await expect(rows(page)).toHaveCount(6);
  });

  test('search from the tab selector: a two-letter text pushes nothing, a word lists its hits', async ({
    page,
    server,
  }) => {
    await firstStart(page, server);
    await openAddress(page, 'sessionSelectTab');
    const selector = active(page, 'app-session-select-tab');
    await selector.getByRole('button', { name: 'buscar' }).click();
    await expect(alert(page).locator('.alert-sub-title')).toHaveText(
      'Por favor, introduzca una palabra de al menos tres caracteres:',
    );
    await alert(page).locator('input').fill('co');
    await alert(page).getByRole('button', { name: 'Buscar' }).click();
    await expect(alert(page)).toHaveCount(0);
    // Looks for the page whether hidden or not, so it also rules out a list that was pushed and
    // then covered.
    await expect(page.locator('app-schedule')).toHaveCount(0);

    // The locator is resolved again at each use, so the same selector serves for all three
    // searches.
    await selector.getByRole('button', { name: 'buscar' }).click();
    await alert(page).locator('input').fill('Verbena');
    await alert(page).getByRole('button', { name: 'Buscar' }).click();
    const schedule = active(page, 'app-schedule');
    await expect(title(schedule)).toHaveText('busqueda');
    await expect(schedule.locator('.result-line')).toHaveText(
      'Resultados obtenidos para la busqueda: Verbena',
    );
    // Titles and descriptions both count.
    await expect(rows(page)).toHaveCount(5);
    await expect(schedule.locator('.empty-message')).toHaveCount(0);
    await back(page, 'app-schedule');

    await selector.getByRole('button', { name: 'buscar' }).click();
    // Long enough to be searched, so the list opens and has to say that it is empty.
    await alert(page).locator('input').fill('zzzz');
    await alert(page).getByRole('button', { name: 'Buscar' }).click();
    await expect(active(page, 'app-schedule').locator('.empty-message')).toHaveText(
      'No se han encontrado resultados para su busqueda.',
    );
  });

  test('favourites: a star persists across a reload, and removing the last one empties the list', async ({
    page,
    server,
  }) => {
    await firstStart(page, server);
    await openAddress(page, 'sessionSelect');
    await active(page, 'app-session-select').getByRole('button', { name: 'favoritos' }).click();
    await expect(title(active(page, 'app-schedule'))).toHaveText('favoritos');
    await expect(active(page, 'app-schedule').locator('.empty-message')).toHaveText(
      'No se han encontrado favoritos.',
    );
    await back(page, 'app-schedule');

    await active(page, 'app-session-select').getByRole('button', { name: 'categorías' }).click();
    await choose(page, 'Religioso');
    await rows(page).filter({ hasText: 'Procesión de San Roque' }).click();
    const detail = active(page, 'app-session-detail');
    await detail.locator('ion-button.star').click();
    await expect(detail.locator('ion-icon[name="star"]')).toBeVisible();
    // Ids may be strings, and the stored list keeps them quoted. The value is read once without a
    // retry, so the filled star is awaited first.
    expect(await storedFavorites(page)).toBe('["e-103"]');

    await page.reload();
    // The start page may be any of three, so whichever is in the document counts as loaded.
    await expect(page.locator('app-menu, app-menu-ball, app-tabs-page').first()).toBeAttached({
      timeout: 20_000,
    });
    await openAddress(page, 'sessionSelect');
    await active(page, 'app-session-select').getByRole('button', { name: 'favoritos' }).click();
    // One pattern in the list means exactly one row; it matches part of the text, so whatever else
    // the row shows does not matter.
    await expect(rows(page)).toHaveText([/Procesión de San Roque/]);
    await rows(page).first().click();
    const again = active(page, 'app-session-detail');
    await expect(again.locator('ion-icon[name="star"]')).toBeVisible();
    await again.locator('ion-button.star').click();
    await expect(again.locator('ion-icon[name="star-outline"]')).toBeVisible();
    // Removing the last favourite leaves an empty array, not a missing key.
    expect(await storedFavorites(page)).toBe('[]');
    await back(page, 'app-session-detail');
    const schedule = active(page, 'app-schedule');
    // The list was filled before the event was opened, so it has to refresh on return to reach
    // zero.
    await expect(rows(page)).toHaveCount(0);
    await expect(schedule.locator('.empty-message')).toHaveText('No se han encontrado favoritos.');
  });

  test('an event opened by an address that names no event shows only the bar', async ({
    page,
    server,
  }) => {
    await firstStart(page, server);
    await openAddress(page, 'sessionDetail/no-such-event');
    const detail = active(page, 'app-session-detail');
    // Waits for the bar first: the zero counts below would pass at once on a page not yet drawn.
    await expect(detail.locator('ion-back-button')).toBeAttached();
    await expect(detail.locator('ion-title')).toHaveCount(0);
    await expect(detail.locator('.event')).toHaveCount(0);
  });
});
