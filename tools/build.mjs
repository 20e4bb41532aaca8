// Builds the web app into www/, compiling the APP_* deployment variables in.
// Usage: node tools/build.mjs [extra ng build arguments]
import { spawnSync } from 'node:child_process';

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
];

const defines = NAMES.flatMap((name) => ['--define', `${name}=${JSON.stringify(process.env[name] ?? '')}`]);
const result = spawnSync('npx', ['ng', 'build', ...defines, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
