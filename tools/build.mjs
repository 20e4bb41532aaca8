// Builds the web app into www/, compiling the APP_* deployment variables in.
// Usage: node tools/build.mjs [extra ng build arguments]
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { readFlag } from '../common/flag.mjs';

const NAMES = [
  'APP_API_DOMAIN',
  'APP_WEATHER_URL',
  'APP_WEATHER_KEY',
  'APP_WEATHER_LOCATION',
  'APP_ONESIGNAL_APP_ID',
  'APP_ONESIGNAL_SENDER',
  'APP_DEBUG',
  'APP_SHOW_ADVICES',
  'APP_CONFIRM_UPDATE',
  'APP_PUBLIC_URL',
];

// The app reads its switches with the same word list; a word outside it stops the build here
// rather than silently flipping a switch in the built app.
for (const name of ['APP_DEBUG', 'APP_SHOW_ADVICES', 'APP_CONFIRM_UPDATE']) {
  try {
    readFlag(name, process.env[name], false);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

const defines = NAMES.flatMap((name) => [
  '--define',
  `${name}=${JSON.stringify(process.env[name] ?? '')}`,
]);
const args = process.argv.slice(2);
const result = spawnSync('npx', ['ng', 'build', ...defines, ...args], { stdio: 'inherit' });
if (result.status !== 0) process.exit(result.status ?? 1);

// `--output-path DIR` from the command line puts the files in DIR/browser; lift them to DIR like www/.
const at = args.indexOf('--output-path');
const out =
  at >= 0 ? args[at + 1] : args.find((a) => a.startsWith('--output-path='))?.split('=')[1];
if (out) {
  const nested = join(out, 'browser');
  if (existsSync(nested)) {
    for (const name of readdirSync(nested)) renameSync(join(nested, name), join(out, name));
    rmSync(nested, { recursive: true });
  }
}
