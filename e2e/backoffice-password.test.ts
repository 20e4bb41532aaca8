// A one-time password in the back-office, in Chromium against the real server: it leads only to
// the change form, and a page that meets the server's refusal sends the person there too.
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test } from './harness';

const ROOT = resolve(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const EDITOR = 'editora@valdeloma.es';

/** A new one-time password for the account, as the account command prints it. */
function resetPassword(dbPath: string, email: string): string {
  const printed = execFileSync(TSX, [join(ROOT, 'server', 'cli.ts'), 'user', 'passwd', email], {
    cwd: ROOT,
    env: { ...process.env, DB_PATH: dbPath },
    encoding: 'utf8',
  });
  return printed.match(/: (\S{16})$/m)![1]!;
}

test.describe('a one-time password', () => {
  test('opens only the change form, then the town', async ({ page, server }) => {
    server.addAccount(EDITOR, 'una-contraseña-larga', '--town', '6');
    const oneTime = resetPassword(server.dbPath, EDITOR);
    await page.goto(server.url + 'admin/');
    await page.getByLabel('Correo electrónico').fill(EDITOR);
    await page.getByLabel('Contraseña', { exact: true }).fill(oneTime);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByRole('heading', { name: 'Cambiar la contraseña' })).toBeVisible();

    await page.goto(server.url + 'admin/#/pueblo/6/avisos');
    await expect(page.getByRole('heading', { name: 'Cambiar la contraseña' })).toBeVisible();

    await page.getByLabel('Contraseña actual').fill(oneTime);
    await page.getByLabel('Nueva contraseña').fill('mi-contraseña-definitiva');
    await page.getByRole('button', { name: 'Guardar la contraseña' }).click();
    await expect(page.getByRole('heading', { name: 'Valdeloma' })).toBeVisible();
  });

  test('a page refused for the password goes to the change form', async ({ page, server }) => {
    server.addAccount(EDITOR, 'una-contraseña-larga', '--town', '6');
    await page.goto(server.url + 'admin/');
    await page.getByLabel('Correo electrónico').fill(EDITOR);
    await page.getByLabel('Contraseña', { exact: true }).fill('una-contraseña-larga');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByRole('heading', { name: 'Valdeloma' })).toBeVisible();

    // The page still believes the account free; the server knows better.
    const db = new Database(server.dbPath);
    db.prepare('UPDATE accounts SET must_change = 1 WHERE email = ?').run(EDITOR);
    db.close();
    await page.getByRole('link', { name: 'Avisos' }).click();
    await expect(page.getByRole('heading', { name: 'Cambiar la contraseña' })).toBeVisible();
  });
});
