// Dialogs as a visitor sees them: the focused button readable in light and dark mode, and whole
// words at 200 % zoom.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { TEXT_CONTRAST, contrastRatio, over, parseColor } from '../src/app/ui/contrast';
import { expect, test } from './harness';

const alert = (page: Page) => page.locator('ion-alert');

async function firstStartAlert(page: Page, url: string): Promise<Locator> {
  await page.route('**/api/v1/banner/*', (route) => route.fulfill({ json: [] }));
  await page.goto(url);
  const shown = alert(page);
  await expect(shown.getByText('Actualización completada')).toBeVisible({ timeout: 20_000 });
  return shown;
}

/**
 * The contrast of the focused control's text against what is really behind it: its own background
 * laid over those of the boxes around it, down to the first opaque one. Null when the focus is on
 * no button or choice of a dialog.
 */
async function focusedContrast(page: Page): Promise<{ name: string; ratio: number } | null> {
  const seen = await page.evaluate(() => {
    const control = document.activeElement;
    if (!control?.closest('ion-alert') || !control.matches('.alert-button, .alert-tappable')) {
      return null;
    }
    const label = control.querySelector('.alert-radio-label') ?? control;
    const layers: string[] = [];
    for (let e: Element | null = control; e; e = e.parentElement) {
      layers.push(getComputedStyle(e).backgroundColor);
    }
    return {
      name: (control.textContent ?? '').trim(),
      // Ionic marks the control the keyboard focused; the focus look hangs on it.
      marked: control.classList.contains('ion-focused'),
      text: getComputedStyle(label).color,
      layers,
    };
  });
  if (!seen) return null;
  expect(seen.marked, seen.name).toBe(true);
  let behind = parseColor('#ffffff')!;
  for (const layer of [...seen.layers].reverse()) behind = over(parseColor(layer)!, behind);
  return { name: seen.name, ratio: contrastRatio(parseColor(seen.text)!, behind) };
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} mode`, () => {
    test.use({ colorScheme: scheme });

    test('every focused dialog button and choice keeps its text at 4.5:1', async ({
      page,
      server,
    }) => {
      const found: string[] = [];
      const check = async () => {
        const focused = await focusedContrast(page);
        if (focused && focused.ratio < TEXT_CONTRAST) {
          found.push(`${focused.name}: ${focused.ratio.toFixed(2)}`);
        }
        return focused?.name;
      };
      await firstStartAlert(page, server.url);
      // The keyboard's focus, as a visitor with a keyboard or a switch moves it.
      await page.keyboard.press('Tab');
      expect(await check()).toBe('Ok');
      const axe = await new AxeBuilder({ page }).include('ion-alert').analyze();
      expect(axe.violations.map((v) => `${v.id} ${v.nodes[0].target}`)).toEqual([]);
      await page.keyboard.press('Enter');
      await expect(alert(page)).toHaveCount(0);

      // A dialog of choices and two buttons: every control in turn.
      await page.locator('app-menu').getByRole('button', { name: 'programa' }).click();
      await page.locator('app-session-select').getByRole('button', { name: 'días' }).click();
      await expect(alert(page).getByRole('radio').first()).toBeVisible();
      const names = new Set<string | undefined>();
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        names.add(await check());
      }
      expect([...names]).toEqual(expect.arrayContaining(['Cancelar', 'Aceptar']));
      expect(found).toEqual([]);
      await page.screenshot({ path: test.info().outputPath(`focused-${scheme}.png`) });
    });
  });
}

test.describe('at 200 % zoom', () => {
  // 390×844 at 200 % zoom: a window of 195×422 CSS pixels on a screen of twice the density.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });

  test('"Actualización completada" keeps its words whole, and nothing runs off the screen', async ({
    page,
    server,
  }) => {
    const shown = await firstStartAlert(page, server.url);
    const header = shown.locator('.alert-title');
    await expect(header).toHaveText('Actualización completada');
    // Each word's letters on one line: a word cut inside would give boxes on two lines.
    const lines = await header.evaluate((title) => {
      const text = title.firstChild!;
      const words: { word: string; tops: number[] }[] = [];
      for (const match of (text.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        const tops = [...range.getClientRects()].map((r) => Math.round(r.top));
        words.push({ word: match[0], tops: [...new Set(tops)] });
      }
      return words;
    });
    expect(lines).toEqual([
      { word: 'Actualización', tops: [expect.any(Number)] },
      { word: 'completada', tops: [expect.any(Number)] },
    ]);
    const sizes = await page.evaluate(() => {
      const wrapper = document.querySelector('ion-alert .alert-wrapper')!.getBoundingClientRect();
      const title = document.querySelector('ion-alert .alert-title') as HTMLElement;
      return {
        page: document.documentElement.scrollWidth,
        left: wrapper.left,
        right: wrapper.right,
        title: title.scrollWidth - title.clientWidth,
      };
    });
    expect(sizes.page).toBeLessThanOrEqual(195);
    expect(sizes.left).toBeGreaterThanOrEqual(0);
    expect(sizes.right).toBeLessThanOrEqual(195);
    expect(sizes.title).toBeLessThanOrEqual(0);
    await page.screenshot({ path: test.info().outputPath('update-alert-zoom.png') });
  });
});
