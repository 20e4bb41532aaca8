/*
 * Starts the built app once against the content server and expects a screen without console
 * errors.
 */
import { expect, firstStart, test } from './harness';

test('the built app loads from the content server with no console error', async ({
  page,
  server,
  consoleErrors,
}) => {
  await firstStart(page, server);
  await expect(page.locator('ion-router-outlet#app .ion-page').first()).toBeVisible();
  expect(consoleErrors).toEqual([]);
});
