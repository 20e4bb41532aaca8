/*
 * Drives the web reminders in a real browser page under a fake clock. esbuild bundles the entry
 * script, a routed page loads it beside a recording `Notification`, and the test jumps the clock
 * and compares the notifications shown with the reminders still pending. The steps build on each
 * other: each jump starts where the last one ended.
 */
import { buildSync } from 'esbuild';
import { join } from 'node:path';
import type { Reminder, WebReminders } from '../src/app/platform/reminders';
import { ROOT, expect, test } from './harness';

/**
 * These three exist only in the browser page, so they can be used only inside `evaluate`
 * callbacks.
 */
declare const reminders: WebReminders;
declare const shown: { title: string; body?: string; tag?: string }[];
declare const opened: (number | string)[];

/**
 * Kept in memory, and in `iife` form so that it runs as a plain inline script.
 */
const bundle = buildSync({
  entryPoints: [join(ROOT, 'e2e', 'reminders-entry.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2022',
  logLevel: 'silent',
}).outputFiles[0].text;

const START = Date.UTC(2027, 7, 14, 18, 0);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * A reminder lapses 15 minutes after its time unless told otherwise. Id 3 carries a string session
 * id, to check that the type survives.
 */
const reminder = (id: number, at: number, expires = at + 15 * MINUTE): Reminder => ({
  id,
  at,
  expires,
  title: 'Evento ' + id,
  body: 'Empieza a las 20:15',
  sessionId: id === 3 ? '3' : id,
});

// Requests handled by a service worker would bypass `page.route`.
test.use({ serviceWorkers: 'block' });

test('web reminders: each shows once at its time, cancelled ones never, far ones not early; a tap reports the event', async ({
  page,
  context,
  server,
}) => {
  await context.grantPermissions(['notifications']);
  await page.clock.install({ time: START });
  // The recording class must be in place before the bundle runs, hence two scripts in this order.
  await page.route(server.url + 'reminders.html', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><script>
        window.shown = []; window.opened = [];
        const Real = window.Notification;
        window.Notification = class extends Real {
          constructor(title, options) { super(title, options); shown.push({ title, body: options.body, tag: options.tag, n: this }); }
        };
        Object.defineProperty(window.Notification, 'permission', { get: () => Real.permission });
      </script><script>${bundle}</script>`,
    }),
  );
  await page.goto(server.url + 'reminders.html');
  await page.waitForFunction(() => 'reminders' in window);

  const titles = () => page.evaluate(() => shown.map((s) => s.title));
  const pending = () =>
    page.evaluate(async () => (await reminders.pending()).map((r) => r.id).sort());

  await page.evaluate(
    async (list) => {
      reminders.onOpened((id) => opened.push(id));
      await reminders.schedule(list);
    },
    [
      reminder(1, START + 10 * MINUTE),
      reminder(2, START + 20 * MINUTE),
      reminder(3, START + 30 * MINUTE),
      // Beyond the longest single browser timer (about 24.8 days).
      reminder(4, START + 30 * DAY + 60 * MINUTE),
      reminder(5, START + 40 * DAY),
    ],
  );
  // The same id again replaces the earlier one.
  await page.evaluate(async (r) => await reminders.schedule([r]), reminder(1, START + 5 * MINUTE));
  await page.evaluate(async () => await reminders.cancel([2]));
  expect(await pending()).toEqual([1, 3, 4, 5]);

  // Now +6 min: the replacement set for +5 has fired, the original +10 has not.
  await page.clock.fastForward(6 * MINUTE);
  await expect.poll(titles).toEqual(['Evento 1']);
  // Now +36 min: 3 was due at +30 and lapses at +45; 2 was cancelled, and 1 must not repeat at
  // +10.
  await page.clock.fastForward(30 * MINUTE);
  await expect.poll(titles).toEqual(['Evento 1', 'Evento 3']);
  expect(await pending()).toEqual([4, 5]);

  await page.clock.fastForward(25 * DAY);
  // A short real wait, because a poll would pass at once when nothing should change.
  await page.waitForTimeout(200);
  expect(await titles()).toEqual(['Evento 1', 'Evento 3']);
  await page.clock.fastForward(5 * DAY);
  await page.waitForTimeout(200);
  expect(await titles()).toEqual(['Evento 1', 'Evento 3']);
  // Now 30 days and 66 minutes: 4 was due at 60 and lapses at 75.
  await page.clock.fastForward(30 * MINUTE);
  await expect.poll(titles).toEqual(['Evento 1', 'Evento 3', 'Evento 4']);
  // A page held back past the event's start (asleep, frozen) drops the late reminder.
  await page.clock.fastForward(11 * DAY);
  await expect.poll(pending).toEqual([]);
  expect(await titles()).toEqual(['Evento 1', 'Evento 3', 'Evento 4']);

  // The second notification shown is Evento 3, so its string id must come back.
  await page.evaluate(() => {
    const tapped = shown[1] as unknown as { n: Notification };
    tapped.n.onclick?.(new Event('click'));
  });
  expect(await page.evaluate(() => opened)).toEqual(['3']);
});
