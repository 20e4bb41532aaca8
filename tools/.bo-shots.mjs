/*
 * Walks the admin pages in Chromium, saving a screenshot at each stop: sign-in, programme, the
 * listed tabs, then an event's editor. One page carries the session through, so each step relies
 * on the one before.
 */
import { chromium } from 'playwright-core';
/**
 * `base` needs its final slash, as `admin/` is appended directly; `out` is a path prefix, giving
 * `shots/a-signin.png` for `shots/a`.
 */
const [base, out, w, h] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: Number(w), height: Number(h) } });
page.on('console', (m) => m.type() === 'error' && console.log('console:', m.text()));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
await page.goto(base + 'admin/');
await page.screenshot({ path: `${out}-signin.png` });
await page.getByLabel('Correo electrónico').fill('ana@valdeloma.es');
await page.getByLabel('Contraseña', { exact: true }).fill(process.env.PW ?? 'contraseña-larga-1');
await page.getByRole('button', { name: 'Entrar' }).click();
await page.waitForTimeout(1000);
// `isVisible` answers at once without waiting, hence the pause before it.
if (await page.getByLabel('Nueva contraseña').isVisible()) {
  await page.getByLabel('Nueva contraseña').fill('otra-contraseña-larga-2');
  await page.getByRole('button', { name: 'Guardar la contraseña' }).click();
  await page.waitForTimeout(1500);
}
await page.screenshot({ path: `${out}-programme.png`, fullPage: false });
for (const tab of ['Pueblo', 'Teléfonos', 'Avisos', 'Banners', 'Push', 'Publicar', 'Registro']) {
  // `first()` keeps the click from failing when both a tab and a link match.
  await page.getByRole('tab', { name: tab }).or(page.getByRole('link', { name: tab })).first().click();
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${out}-${tab}.png` });
}
await page.getByRole('tab', { name: 'Programa' }).or(page.getByRole('link', { name: 'Programa' })).first().click();
await page.waitForTimeout(500);
await page.getByRole('button', { name: 'Editar' }).first().click();
await page.waitForTimeout(800);
await page.screenshot({ path: `${out}-event.png` });
await browser.close();
