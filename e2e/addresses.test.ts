// Every screen has its own address: reloaded, opened in a new tab or shared, it shows that screen
// again over the home screen.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { editJson, expect, firstStart, test } from './harness';

/**
 * Ionic leaves covered pages in the DOM marked ion-page-hidden, so a bare tag selector could also
 * match a screen beneath the one shown. The locator is resolved at each use, so one made before a
 * navigation still finds the page that shows afterwards.
 */
const active = (page: Page, tag: string): Locator =>
  page.locator(`${tag}.ion-page:not(.ion-page-hidden)`);
const alert = (page: Page) => page.locator('ion-alert');
const title = (screen: Locator) => screen.locator('ion-header ion-title');
/**
 * Scoped to the visible list, so rows of a covered schedule never add to a count.
 */
const rows = (page: Page) => active(page, 'app-schedule').locator('.session');
const HOME = 'app-menu';

/**
 * Picks one option of the open radio dialog and confirms it. Waiting for the dialog to leave the
 * DOM keeps it from catching the caller's next click.
 */
async function choose(page: Page, label: string): Promise<void> {
  await alert(page).getByRole('radio', { name: label, exact: true }).click();
  await alert(page).getByRole('button', { name: 'Aceptar' }).click();
  await expect(alert(page)).toHaveCount(0);
}

/** A new tab of the same browser: the content is stored, the address is all it is given. */
async function reopen(context: BrowserContext, url: string): Promise<Page> {
  // Storage is shared within the context, but a route set with page.route belongs to one page. The
  // banner therefore has to be stubbed again here, and before the goto, or the first request would
  // slip past.
  const page = await context.newPage();
  // The home screen beneath would pop up the banner; these journeys are not about it.
  await page.route('**/api/v1/banner/*', (route) => route.fulfill({ json: [] }));
  await page.goto(url);
  return page;
}

/**
 * Uses the screen's own back button. On a page opened straight at an address no tap led there, so
 * arriving home shows that the home screen was put beneath.
 */
async function backToHome(page: Page, from: string): Promise<void> {
  await active(page, from).locator('ion-back-button').click();
  await expect(active(page, HOME)).toBeVisible();
}

/**
 * One visited screen, kept for replay. The check takes its page as a parameter because it is run
 * later, in another tab than the one where the address was read.
 */
interface Shown {
  address: string;
  screen: string;
  check: (page: Page) => Promise<void>;
}

/**
 * Returns a check instead of running one: titled('app-schedule', 'sábado 14') waits for its page,
 * which is passed when the address is replayed.
 */
const titled = (screen: string, text: string) => async (page: Page) =>
  expect(title(active(page, screen))).toHaveText(text);

test.describe('screen addresses', () => {
  // Works in two passes: the first walks the app by taps and notes address and check of the
  // screens it reaches, the second opens the noted addresses in fresh tabs. The content stored by
  // the first pass is what the second reads.
  test("every screen's address, opened in a new page, shows the same screen over the home screen", async ({
    page,
    server,
  }) => {
    const context = page.context();
    // Starring asks for notifications (reminders); granted so that no dialog comes between.
    await context.grantPermissions(['notifications']);
    await firstStart(page, server);
    const menu = active(page, HOME);
    const selector = active(page, 'app-session-select');
    const shown: Shown[] = [];
    // Reads the address at the moment of the call, so it has to be called while the screen in
    // question shows. The check itself is only stored.
    const note = (screen: string, check: Shown['check']) =>
      shown.push({ address: page.url(), screen, check });

    await menu.getByRole('button', { name: 'programa' }).click();
    await expect(selector).toBeVisible();
    note('app-session-select', titled('app-session-select', 'programa'));

    await selector.getByRole('button', { name: 'días' }).click();
    await choose(page, 'Sab, 14 de Agosto');
    // Waiting for the filled list first means the address noted next is the list's and no longer
    // the selector's.
    await expect(rows(page)).toHaveCount(14);
    note('app-schedule', async (p) => {
      await titled('app-schedule', 'sábado 14')(p);
      await expect(rows(p)).toHaveCount(14);
    });

    await rows(page).filter({ hasText: 'Mercado medieval' }).click();
    const detail = active(page, 'app-session-detail');
    await expect(detail.locator('.event-title')).toHaveText('Mercado medieval');
    // Starred here so that the favourites list further down holds exactly this event. The star is
    // kept in local storage, which is why the tab opened later lists it too.
    await detail.locator('ion-button.star').click();
    note('app-session-detail', (p) =>
      expect(active(p, 'app-session-detail').locator('.event-title')).toHaveText(
        'Mercado medieval',
      ),
    );
    // Two steps back, detail to list and list to selector, because the next dialog is opened from
    // the selector.
    await detail.locator('ion-back-button').click();
    await active(page, 'app-schedule').locator('ion-back-button').click();

    await selector.getByRole('button', { name: 'categorías' }).click();
    await choose(page, 'Religioso');
    note('app-schedule', async (p) => {
      await titled('app-schedule', 'religioso')(p);
      await expect(rows(p).first()).toBeVisible();
    });
    await active(page, 'app-schedule').locator('ion-back-button').click();

    await selector.getByRole('button', { name: 'favoritos' }).click();
    // An array given to toHaveText also fixes the number of rows: one pattern means exactly one
    // favourite.
    await expect(rows(page)).toHaveText([/Mercado medieval/]);
    note('app-schedule', (p) => expect(rows(p)).toHaveText([/Mercado medieval/]));
    await active(page, 'app-schedule').locator('ion-back-button').click();

    await selector.getByRole('button', { name: 'buscar' }).click();
    // Characters with a meaning of their own in an address: a bare & would end the parameter, #
    // would start a fragment and % an escape. The text comes back whole only if it is encoded when
    // written and decoded once when read.
    await alert(page).locator('input').fill('a (b) & 50% #c');
    await alert(page).getByRole('button', { name: 'Buscar' }).click();
    await expect(active(page, 'app-schedule').locator('.result-line')).toContainText(
      'a (b) & 50% #c',
    );
    note('app-schedule', (p) =>
      expect(active(p, 'app-schedule').locator('.result-line')).toContainText('a (b) & 50% #c'),
    );
    await active(page, 'app-schedule').locator('ion-back-button').click();
    await selector.locator('ion-back-button').click();

    for (const [label, screen] of [
      ['avisos', 'app-notice'],
      ['el tiempo', 'app-map'],
      ['información', 'app-about'],
      ['historia', 'app-history'],
    ] as const) {
      await menu.getByRole('button', { name: label }).click();
      await expect(active(page, screen)).toBeVisible();
      note(screen, (p) => expect(active(p, screen)).toBeVisible());
      await active(page, screen).locator('ion-back-button').click();
    }

    // Two screens sharing an address would shrink the set. The four schedule lists (day, category,
    // favourites, search) differ only in their parameters, so this fails if one of them leaves its
    // parameter out.
    expect(new Set(shown.map((s) => s.address)).size).toBe(shown.length);
    for (const { address, screen, check } of shown) {
      // A fresh tab has no navigation state from the walk above, so the address alone decides what
      // shows. The check comes before the way home, which leaves the screen.
      const other = await reopen(context, address);
      await check(other);
      await backToHome(other, screen);
      await other.close();
    }
  });

  test('in the tabs layout, a tab and a screen pushed in it come back in their tab', async ({
    page,
    server,
  }) => {
    // Published before the first start, so the first download already brings the tabs layout and
    // no update is needed.
    server.publish((folder) => editJson(folder, 'city.json', (c) => void (c['layout'] = 2)));
    await firstStart(page, server);
    await page.locator('ion-tab-button', { hasText: 'programa' }).click();
    const selector = active(page, 'app-session-select-tab');
    await selector.getByRole('button', { name: 'días' }).click();
    await choose(page, 'Vie, 13 de Agosto');
    await expect(title(active(page, 'app-schedule'))).toHaveText('viernes 13');
    // The day travels as a date with its slashes encoded, 13/08/ becoming 13%2F08%2F. What follows
    // the second slash is not compared.
    expect(page.url()).toContain('#/tabs-page/programa/schedule?dayIndex=13%2F08%2F');
    // The reload drops the running app's state, leaving the address to say both which list to show
    // and which tab to select. The longer timeout covers the app starting again.
    await page.reload();
    await expect(title(active(page, 'app-schedule'))).toHaveText('viernes 13', { timeout: 20_000 });
    await expect(page.locator('ion-tab-button', { hasText: 'programa' })).toHaveClass(
      /tab-selected/,
    );
    // The list was reloaded directly, yet back has to lead to the root of its own tab and not to
    // another tab or out of the app.
    await active(page, 'app-schedule').locator('ion-back-button').click();
    await expect(active(page, 'app-session-select-tab')).toBeVisible();

    await page.locator('ion-tab-button', { hasText: 'historia' }).click();
    await expect(active(page, 'app-history')).toBeVisible();
    // Anchored at the end: a tab's root has an address of its own with nothing after it.
    expect(page.url()).toMatch(/#\/tabs-page\/history$/);
    await page.reload();
    await expect(active(page, 'app-history')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('ion-tab-button', { hasText: 'historia' })).toHaveClass(
      /tab-selected/,
    );
  });

  test('an event link opened by a browser that never saw the app downloads the content, then shows the event', async ({
    page,
    server,
  }) => {
    await page.route('**/api/v1/banner/*', (route) => route.fulfill({ json: [] }));
    // No firstStart here: the event link is the first address this browser loads, so nothing is
    // stored yet and the download has to finish before the event can show.
    await page.goto(server.url + '#/sessionDetail/e-103');
    await expect(alert(page).getByText('Actualización completada')).toBeVisible({
      timeout: 20_000,
    });
    await alert(page).getByRole('button', { name: 'Ok' }).click();
    const detail = active(page, 'app-session-detail');
    await expect(detail.locator('.event-title')).toHaveText('Procesión de San Roque');
    // The browser's own back button leads to the home screen too.
    await page.goBack();
    // The tab loaded a single address, so a history entry for the home screen exists only because
    // the app placed one beneath the event.
    await expect(active(page, HOME)).toBeVisible();
    await expect(active(page, 'app-session-detail')).toHaveCount(0);

    // With the content stored, the same link shows the event at once.
    const again = await reopen(page.context(), server.url + '#/sessionDetail/e-103');
    await expect(active(again, 'app-session-detail').locator('.event-title')).toHaveText(
      'Procesión de San Roque',
    );
    await expect(again.locator('ion-loading')).toHaveCount(0);
  });

  test('unknown and malformed addresses show the empty state of their screen', async ({
    page,
    server,
  }) => {
    await firstStart(page, server);
    // The back button is awaited first because a count of zero also holds on a page not yet
    // rendered. Once it is attached, the missing title and event mean an empty screen and not an
    // early look.
    const emptyDetail = async (p: Page) => {
      const detail = active(p, 'app-session-detail');
      await expect(detail.locator('ion-back-button')).toBeAttached();
      await expect(detail.locator('ion-title')).toHaveCount(0);
      await expect(detail.locator('.event')).toHaveCount(0);
    };
    // Builds a check for one message and heading. As with the empty detail, what must be present
    // is awaited before the rows are counted as zero.
    const emptyList = (message: string, heading: string) => async (p: Page) => {
      const schedule = active(p, 'app-schedule');
      await expect(title(schedule)).toHaveText(heading);
      await expect(schedule.locator('.empty-message')).toHaveText(message);
      await expect(rows(p)).toHaveCount(0);
    };
    // Address after "#/", screen and check. %E0%A4%A and %E0 are cut-off UTF-8 sequences and %ZZ
    // is no hex escape, so decodeURIComponent throws on them; e-(1 is no valid regular expression.
    // A well-formed day without events still gets its heading, 01/01/19 giving "martes 1", while
    // 1/8/19, lacking the leading zeros, falls back to "programa". An unknown category is shown by
    // its own name, in lower case.
    const cases: [string, string, (p: Page) => Promise<void>][] = [
      ['sessionDetail/no-such-event', 'app-session-detail', emptyDetail],
      ['sessionDetail/%E0%A4%A', 'app-session-detail', emptyDetail],
      ['sessionDetail/e-(1', 'app-session-detail', emptyDetail],
      ['sessionDetail/%ZZ%', 'app-session-detail', emptyDetail],
      [
        'schedule?dayIndex=01%2F01%2F19',
        'app-schedule',
        emptyList('No se han encontrado eventos.', 'martes 1'),
      ],
      [
        'schedule?dayIndex=1%2F8%2F19',
        'app-schedule',
        emptyList('No se han encontrado eventos.', 'programa'),
      ],
      [
        'schedule?dayIndex=%E0',
        'app-schedule',
        emptyList('No se han encontrado eventos.', 'programa'),
      ],
      [
        'schedule?categoryIndex=Nada',
        'app-schedule',
        emptyList('No se han encontrado eventos.', 'nada'),
      ],
      [
        'schedule?queryText=%ZZ%25',
        'app-schedule',
        emptyList('No se han encontrado resultados para su busqueda.', 'busqueda'),
      ],
    ];
    // A tab per case keeps one malformed address from affecting the next. The way home is tried as
    // well, so an empty screen must not be a dead end.
    for (const [address, screen, check] of cases) {
      const other = await reopen(page.context(), server.url + '#/' + address);
      await check(other);
      await backToHome(other, screen);
      await other.close();
    }
  });

  test('events with ids of any characters open, reload, share their own link and stay apart', async ({
    page,
    server,
  }) => {
    // Ids paired with the titles of the events that receive them. The number 7 and the string "7"
    // look alike once written into an address, so they show whether the type of an id survives.
    // The order matters: the stored favourites and the link at index 3 are compared against it.
    const IDS: [string | number, string][] = [
      ['e-(1', 'Mercado medieval'],
      ['concierto (2)', 'Procesión de San Roque'],
      ['100% a/b #c ?d=e "q" \'s\' ñ ✨', 'Disco móvil Sonido Loma'],
      [7, 'Dianas floreadas'],
      ['7', 'Feria de artesanía y productos de la tierra'],
    ];
    await page.context().grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], {
      origin: server.url,
    });
    // "Compartir" then copies the text and the link, which the journey reads back.
    await page.addInitScript(() => {
      // The method sits on the prototype, so it is deleted there. An init script runs before the
      // page's own scripts and again at each load, so the reloads below are covered too.
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    server.publish((folder) =>
      editJson<{ schedule: { groups: { sessions: { id: unknown; title: string }[] }[] }[] }>(
        folder,
        'events.json',
        (doc) => {
          for (const group of doc.schedule[0].groups) {
            for (const session of group.sessions) {
              // Sessions are matched by their exact title; those not in the list keep the id they
              // had.
              const named = IDS.find(([, t]) => t === session.title);
              if (named) session.id = named[0];
            }
          }
        },
      ),
    );
    await firstStart(page, server);
    await active(page, HOME).getByRole('button', { name: 'programa' }).click();
    const links: string[] = [];
    for (const [, eventTitle] of IDS) {
      // The event is looked up by title through the search, since the id is not something a user
      // can tap on.
      await active(page, 'app-session-select').getByRole('button', { name: 'buscar' }).click();
      await alert(page).locator('input').fill(eventTitle);
      await alert(page).getByRole('button', { name: 'Buscar' }).click();
      // hasText matches part of a row's text, so more than one row may qualify; the exact title is
      // checked on the detail.
      await rows(page).filter({ hasText: eventTitle }).first().click();
      const detail = active(page, 'app-session-detail');
      await expect(detail.locator('.event-title')).toHaveText(eventTitle);
      await detail.locator('ion-button.star').click();
      await detail.getByRole('button', { name: 'Compartir' }).click();
      await expect(page.locator('ion-toast')).toContainText('Enlace copiado');
      const shared = await page.evaluate(() => navigator.clipboard.readText());
      // The link is the last line of the copied text. With no line break lastIndexOf gives -1, and
      // slicing from 0 keeps the whole text.
      links.push(shared.slice(shared.lastIndexOf('\n') + 1));
      // Reloading at the event's own address tests reading the id back, apart from the shared
      // link, which is tested at the end.
      await page.reload();
      await expect(active(page, 'app-session-detail').locator('.event-title')).toHaveText(
        eventTitle,
        { timeout: 20_000 },
      );
      await backToHome(page, 'app-session-detail');
      // After the reload the home screen lies beneath the event, not the selector or the list, so
      // the selector has to be opened again for the next round.
      await active(page, HOME).getByRole('button', { name: 'programa' }).click();
    }
    // Each star went to the id of its own kind.
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.favorites'));
    // toEqual compares types as well, so 7 and "7" may not be swapped or merged. The order is that
    // of the starring in the loop above.
    expect(JSON.parse(stored!)).toEqual(IDS.map(([id]) => id));

    // Every shared link is its event's own: 7 and "7" among them, each opening its event.
    expect(new Set(links).size).toBe(IDS.length);
    // The number takes the plain form of the link. As the links are all different, the string "7"
    // must have been given another one.
    expect(links[3]).toBe(server.url + '#/sessionDetail/7');
    for (const [i, link] of links.entries()) {
      // Links were pushed in the order of IDS, so the index finds the title that belongs to each.
      const opened = await reopen(page.context(), link);
      await expect(active(opened, 'app-session-detail').locator('.event-title')).toHaveText(
        IDS[i]![1],
        { timeout: 20_000 },
      );
      await opened.close();
    }
  });

  test('"Cómo llegar" on the web opens an OpenStreetMap search for the place in a new tab', async ({
    page,
    server,
  }) => {
    const outside: string[] = [];
    await page.context().route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => {
      outside.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<p>mapa</p>' });
    });
    await firstStart(page, server);
    // Only the part after # changes, so the running app is not loaded again and has to follow the
    // new address by itself.
    await page.goto(server.url + '#/sessionDetail/1031');
    const detail = active(page, 'app-session-detail');
    await expect(detail.locator('.event-title')).toHaveText('Mercado medieval');
    // The wait for the popup is started before the click; begun afterwards, it could miss a tab
    // that opened at once.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      detail.getByText('Cómo llegar').click(),
    ]);
    const expected = 'https://www.openstreetmap.org/search?query=Calle%20Mayor%2C%20Valdeloma';
    // A new tab may still be at its blank first address when the event fires, so its address is
    // polled until the search appears.
    await expect.poll(() => popup.url()).toBe(expected);
    // Exactly one request left the local server: the stub page loads nothing further, so a second
    // entry would come from elsewhere.
    expect(outside).toEqual([expected]);
    // The event stays where it was.
    await expect(detail.locator('.event-title')).toHaveText('Mercado medieval');
  });

  // Each home layout: where its "Ahora y a continuación" entry stands, and the screen a reload
  // comes back to with "Atrás".
  const NOW_NEXT = [
    {
      name: 'grid menu',
      layout: 3,
      home: 'app-menu',
      from: 'app-session-select',
      address: '#/ahora',
    },
    {
      name: 'balls menu',
      layout: 1,
      home: 'app-menu-ball',
      from: 'app-session-select-ball',
      address: '#/ahora',
    },
    {
      name: 'tabs layout',
      layout: 2,
      home: 'app-inicio',
      from: 'app-inicio',
      address: '#/tabs-page/inicio/ahora',
    },
  ] as const;
  for (const view of NOW_NEXT) {
    test(`in the ${view.name}, "Ahora y a continuación" comes back after a reload, with its way home`, async ({
      page,
      server,
    }) => {
      // Layout 3 is what the demo town already has, so only the other two need publishing.
      if (view.layout !== 3)
        server.publish((f) => editJson(f, 'city.json', (c) => void (c['layout'] = view.layout)));
      await firstStart(page, server);
      // In the two menus the entry stands in the programme selector, one tap from home. In the
      // tabs layout it is on the home screen itself, so this step is skipped.
      if (view.from !== view.home) {
        // The balls never stand still: a click cannot wait for them to settle.
        await active(page, view.home)
          .locator('button', { hasText: 'programa' })
          .click({ force: true });
      }
      await expect(active(page, view.from)).toBeVisible();
      await active(page, view.from).getByRole('button', { name: 'Ahora y a continuación' }).click();
      const nowNext = active(page, 'app-now-next');
      await expect(title(nowNext)).toHaveText('ahora y a continuación');
      // Compared whole, since the tabs layout nests the screen under its tab while the menus use
      // the short form.
      expect(page.url()).toBe(server.url + view.address);

      await page.reload();
      await expect(title(active(page, 'app-now-next'))).toHaveText('ahora y a continuación', {
        timeout: 20_000,
      });
      // Back now leads to the layout's home, even where the screen was opened from the selector:
      // after a reload the home screen is what lies beneath.
      await active(page, 'app-now-next').locator('ion-back-button').click();
      await expect(active(page, view.home)).toBeVisible();
      await expect(active(page, 'app-now-next')).toHaveCount(0);
    });
  }

  test('in the tabs layout, "#/ahora" shared from a menu opens in the programme tab', async ({
    page,
    server,
  }) => {
    server.publish((f) => editJson(f, 'city.json', (c) => void (c['layout'] = 2)));
    await firstStart(page, server);
    // The short form names no tab, unlike #/tabs-page/inicio/ahora, so the app has to choose one:
    // the screen lands in the programme tab and back leads to that tab's selector.
    const other = await reopen(page.context(), server.url + '#/ahora');
    await expect(title(active(other, 'app-now-next'))).toHaveText('ahora y a continuación');
    await expect(other.locator('ion-tab-button', { hasText: 'programa' })).toHaveClass(
      /tab-selected/,
    );
    await active(other, 'app-now-next').locator('ion-back-button').click();
    await expect(active(other, 'app-session-select-tab')).toBeVisible();
  });

  // The app stays running through the three cases, so each link meets a tab layout already in use,
  // with the tabs visited before still in place.
  test('in the tabs layout, a link pasted into the address bar opens inside its tab, "Atrás" leading to the tab\'s root', async ({
    page,
    server,
  }) => {
    server.publish((f) => editJson(f, 'city.json', (c) => void (c['layout'] = 2)));
    await firstStart(page, server);
    const bar = page.locator('ion-tab-bar');
    const detail = () => active(page, 'app-session-detail');
    const cases = [
      // From another tab, into the programme tab never opened yet.
      { tab: 'historia', screen: 'app-history', link: '#/tabs-page/programa/sessionDetail/1031' },
      // A shared link of the menus' form, pasted while the programme tab shows a list.
      { tab: 'programa', screen: 'app-session-select-tab', link: '#/sessionDetail/1031' },
      // Into the tab that shows.
      { tab: 'el tiempo', screen: 'app-map', link: '#/tabs-page/map/sessionDetail/1031' },
    ];
    for (const { tab, screen, link } of cases) {
      await bar.getByText(tab, { exact: true }).click();
      await expect(active(page, screen)).toBeVisible();
      // As the address bar does it: a new entry, with nothing of the app's in it.
      await page.goto(server.url + link);
      await expect(detail().locator('.event-title')).toHaveText('Mercado medieval');
      // The tab bar still showing means the event opened inside the tabs layout and not on top of
      // it.
      await expect(bar).toBeVisible();
      await detail().locator('ion-back-button').click();
      // The root expected is that of the tab the link belongs to, not of the tab that showed
      // before: the first case starts in "historia" yet goes back to the programme selector. The
      // short link counts as the programme tab's too.
      const root = link.includes('/map/') ? 'app-map' : 'app-session-select-tab';
      await expect(active(page, root)).toBeVisible();
      // The event has to be gone from view, not merely have the root showing as well, before the
      // next case opens the same event again.
      await expect(detail()).toHaveCount(0);
    }
  });
});
