// A town whose every text field holds hostile markup, stored as another server may hold it, visited
// screen by screen: nothing may run, pop up, fail or fetch from anywhere but the app and its server.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { ContentServerProcess, editJson, expect, openAddress, test } from './harness';
import { firstStartWithBanner, goBack } from './home-helpers';

const PAYLOADS = JSON.parse(
  readFileSync(join(__dirname, 'fixtures', 'hostile.json'), 'utf8'),
) as string[];
const N = PAYLOADS.length;
const payload = (i: number) => PAYLOADS[i % N]!;
const all = (wrap: (p: string) => string = (p) => p) => PAYLOADS.map(wrap).join('\n');

const DAYS = ['12/08/27', '13/08/27', '14/08/27'];
/** 10:00 in Madrid (UTC+2 in August) on each day, then a minute per event. */
const START = DAYS.map((_, d) => Date.UTC(2027, 7, 12 + d, 8) / 1000);

interface Watch {
  pwned: number[];
  dialogs: string[];
  pageErrors: string[];
  outside: string[];
  opened: () => Promise<string[]>;
}

/**
 * Stores the hostile town with the given home layout and watches the page for every kind of escape.
 * The import refuses such content now; it is stored past it, as an older server may still hold it.
 */
async function hostileTown(page: Page, server: ContentServerProcess, layout: number) {
  server.storeUnchecked((folder) => {
    editJson(folder, 'city.json', (city) => ({
      ...city,
      layout,
      name: payload(5),
      eventDates: payload(6),
      history: all((p) => `<p>${p}</p>`),
      updates: all(),
    }));
    editJson(folder, 'events.json', () => ({
      schedule: [
        {
          groups: DAYS.map((day, d) => ({
            sessions: PAYLOADS.flatMap((_, i) =>
              i % DAYS.length === d
                ? [
                    {
                      id: `h${i}`,
                      title: payload(i),
                      description: payload(i),
                      category: i % 3 === 0 ? payload(i + 7) : 'Popular',
                      eventDateFormated: day,
                      unixEventTime: START[d]! + i * 60,
                      ...(i % 4 === 0 ? { textTime: payload(i + 3) } : {}),
                      textPlace: payload(i + 1),
                      locationPlace: payload(i + 2),
                    },
                  ]
                : [],
            ),
          })),
        },
      ],
    }));
    editJson(folder, 'info.json', () =>
      PAYLOADS.map((p, i) => ({ name: p, phone: payload(i + 1) })),
    );
    editJson(folder, 'notices.json', () =>
      PAYLOADS.map((p, i) => ({ noticeTime: payload(i + 1), message: p })),
    );
    editJson<{ text: string; url: string; path: string }[]>(folder, 'banners.json', (list) => [
      { ...list[0]!, text: all() },
    ]);
  });

  const origin = server.url.replace(/\/$/, '');
  const watch: Watch = {
    pwned: [],
    dialogs: [],
    pageErrors: [],
    outside: [],
    opened: () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened),
  };
  await page.exposeFunction('__pwned', (n: number) => watch.pwned.push(n));
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = (url?: string | URL) => (w.__opened.push(String(url)), null);
  });
  page.on('dialog', (dialog) => {
    watch.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('pageerror', (error) => watch.pageErrors.push(error.message));
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(origin + '/')) watch.outside.push(url);
  });
  // Nothing leaves this machine, whatever the page asks for.
  await page.route(
    (url) => url.origin !== origin,
    (route) => route.abort(),
  );
  // The import refuses a colour that is no colour; a server that sends one anyway must not make
  // every screen with a backdrop fetch it.
  await page.route('**/api/v1/cities/6', async (route) => {
    const answer = await route.fetch();
    const city = (await answer.json()) as Record<string, unknown>;
    await route.fulfill({
      response: answer,
      json: { ...city, color: 'url(https://elsewhere.invalid/color.png)' },
    });
  });
  return watch;
}

/** Whatever of the town's markup on screen is not plain formatted text, links and own pictures. */
async function leftovers(page: Page, settle: number): Promise<string[]> {
  // Give handlers and loads a moment to fire, if anything let them through.
  await page.waitForTimeout(settle);
  return page.evaluate(() => {
    const found: string[] = [];
    const boxes = document.querySelectorAll('[data-rich-text], ion-alert .alert-message');
    for (const box of Array.from(boxes)) {
      for (const element of Array.from(box.querySelectorAll('*'))) {
        const tag = element.tagName.toLowerCase();
        if (
          /^(script|style|link|meta|base|iframe|object|embed|svg|math|form|input|ion-.*)$/.test(tag)
        )
          found.push(tag);
        for (const { name, value } of Array.from(element.attributes)) {
          if (/^(on|style$|id$|target$|srcdoc$|srcset$|formaction$|ping$)/.test(name))
            found.push(`${tag}[${name}]`);
          if (name === 'class' && value.split(/\s+/).some((c) => c && !/^(bold|italic)$/.test(c)))
            found.push(`${tag}.${value}`);
        }
        const href = element.getAttribute('href');
        if (href !== null && !/^(https?|mailto|tel):/i.test(href))
          found.push(`${tag} href ${href}`);
        const src = element.getAttribute('src');
        if (src !== null && new URL(src, document.baseURI).origin !== location.origin)
          found.push(`${tag} src ${src}`);
      }
    }
    return found;
  });
}

async function expectNothingEscaped(page: Page, watch: Watch, settle = 200): Promise<void> {
  expect(await leftovers(page, settle)).toEqual([]);
  expect(watch.pwned).toEqual([]);
  expect(watch.dialogs).toEqual([]);
  expect(watch.pageErrors).toEqual([]);
  expect(watch.outside).toEqual([]);
}

const active = (page: Page, tag: string) => page.locator(`${tag}.ion-page:not(.ion-page-hidden)`);

test.describe('a town of hostile content', () => {
  test.setTimeout(300_000);
  // A step that hangs fails here, naming itself, rather than at the end of the whole journey.
  test.use({ actionTimeout: 10_000 });

  test(`runs nothing on any screen of the grid menu layout (${N} payloads in every text field)`, async ({
    page,
    server,
  }) => {
    expect(N).toBeGreaterThanOrEqual(50);
    const watch = await hostileTown(page, server, 3);

    // The completion alert carries the update notes, the banner its caption: both hostile.
    await page.goto(server.url);
    await expect(page.locator('ion-alert').getByText('Actualización completada')).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.locator('ion-alert.banner-alert')).toBeVisible();
    await expectNothingEscaped(page, watch);
    await page.locator('ion-alert button.alert-button').last().click();
    await page.locator('ion-alert button.alert-button').last().click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // Plain text stays text: the town's name shows as the characters it is made of.
    const menu = page.locator('app-menu');
    await expect(menu.getByRole('heading', { name: 'de ' + payload(5) })).toBeVisible();
    await expectNothingEscaped(page, watch);

    await openAddress(page, 'history');
    await expect(active(page, 'app-history').locator('.history-text')).toContainText(
      'capa prestada',
    );
    await expectNothingEscaped(page, watch);

    await openAddress(page, 'notice');
    const notices = active(page, 'app-notice');
    await expect(notices.getByText(payload(1), { exact: true }).first()).toBeVisible();
    await expectNothingEscaped(page, watch);

    await openAddress(page, 'about');
    const about = active(page, 'app-about');
    await about
      .locator('.entry', { has: page.getByText(payload(0), { exact: true }) })
      .first()
      .locator('ion-button.call')
      .click();
    const call = page.locator('ion-alert');
    await expect(call).toContainText('¿Esta seguro de que desea llamar a: ' + payload(0) + '?');
    await expectNothingEscaped(page, watch);
    await call.getByRole('button', { name: 'Cancelar' }).click();
    await expect(call).toHaveCount(0);

    await openAddress(page, 'map');
    await expect(active(page, 'app-map').locator('ion-loading')).toHaveCount(0);
    await expectNothingEscaped(page, watch);

    // The category chooser lists the hostile names as radio labels.
    await openAddress(page, 'sessionSelect');
    const selector = active(page, 'app-session-select');
    await selector.getByRole('button', { name: 'categorías' }).click();
    await expect(page.locator('ion-alert').getByRole('radio', { name: payload(7) })).toBeVisible();
    await expectNothingEscaped(page, watch);
    await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // Every event: its row in the whole programme, then its detail, where "Cómo llegar" must
    // still take the tap whatever the description tried to lay over it.
    await openAddress(page, 'schedule');
    const rows = active(page, 'app-schedule').locator('.session');
    await expect(rows).toHaveCount(N);
    await expectNothingEscaped(page, watch);
    for (let row = 0; row < N; row++) {
      await rows.nth(row).click();
      const detail = active(page, 'app-session-detail');
      const title = (await rows.nth(row).locator('.session-title').textContent()) ?? '';
      await expect(detail.locator('.event-title')).toHaveText(title);
      const before = (await watch.opened()).length;
      await detail.getByText('Cómo llegar').click();
      await expect.poll(async () => (await watch.opened()).length).toBe(before + 1);
      // Anything slower to fire is still caught by the checks of the next screens.
      await expectNothingEscaped(page, watch, 0);
      await goBack(page, 'app-session-detail');
    }
    // On the web the map address is a search on OpenStreetMap, the hostile place text encoded in it.
    for (const address of await watch.opened()) {
      expect(address.startsWith('https://www.openstreetmap.org/search?query='), address).toBe(true);
      expect(new URL(address).host).toBe('www.openstreetmap.org');
    }
    await expectNothingEscaped(page, watch, 500);
  });

  test('runs nothing on "Ahora y a continuación", and a link in a place opens outside the app', async ({
    page,
    server,
  }) => {
    const watch = await hostileTown(page, server, 3);
    // 10:30 in the town on the first day: its events since 10:00 are "Ahora", the rest come next.
    await page.clock.install({ time: new Date('2027-08-12T08:30:00Z') });
    await firstStartWithBanner(page, server);
    await openAddress(page, 'ahora');
    const screen = active(page, 'app-now-next');
    await expect(screen.locator('.group-header')).toHaveText(['Ahora', 'A continuación']);
    const firstDay = PAYLOADS.filter((_, i) => i % DAYS.length === 0).length;
    await expect(screen.locator('.session')).toHaveCount(firstDay);
    // Every place goes through the one filter; the checks below look inside each.
    await expect(screen.locator('.session-place [data-rich-text]')).toHaveCount(firstDay);
    await expectNothingEscaped(page, watch);

    // A link in a place is handed to the system, as everywhere: the page stays where it was.
    const address = page.url();
    const before = (await watch.opened()).length;
    await screen.locator('.session-place a', { hasText: 'nueva ventana' }).click();
    await expect
      .poll(async () => (await watch.opened()).slice(before))
      .toEqual(['https://elsewhere.invalid/']);
    expect(page.url()).toBe(address);
    expect(page.context().pages()).toHaveLength(1);
    await expect(screen).toBeVisible();
    await expect(page.locator('app-session-detail')).toHaveCount(0);
    await expectNothingEscaped(page, watch, 500);
  });

  for (const [layout, home] of [
    [1, 'app-menu-ball'],
    [2, 'app-tabs-page'],
  ] as const) {
    test(`runs nothing on the home screen of layout ${layout} and its sections`, async ({
      page,
      server,
    }) => {
      const watch = await hostileTown(page, server, layout);
      await firstStartWithBanner(page, server);
      await expect(page.locator(home)).toBeVisible();
      await expectNothingEscaped(page, watch);
      if (layout === 2) {
        for (const tab of ['programa', 'avisos', 'el tiempo', 'información', 'historia']) {
          await page.locator('ion-tab-button', { hasText: tab }).click();
          await page.waitForTimeout(300);
          await expectNothingEscaped(page, watch);
        }
      } else {
        await openAddress(page, 'sessionSelectBall');
        await expect(active(page, 'app-session-select-ball')).toBeVisible();
        await expectNothingEscaped(page, watch);
      }
    });
  }
});
