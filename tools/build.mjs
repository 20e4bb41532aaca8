// Builds the web app into www/, compiling the APP_* deployment variables in.
// Usage: node tools/build.mjs [extra ng build arguments]
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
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
  'APP_CITY_ID',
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
// Merged chunks: without it the first screen's code comes in some seventy small files, and a
// phone on a weak network waits for them a few at a time.
const result = spawnSync('npx', ['ng', 'build', ...defines, ...args], {
  stdio: 'inherit',
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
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

webApp(out ?? 'www');

/**
 * The installable web app: its manifest (named as the phone app), the fonts preloaded by the page,
 * and the service worker's file list made again over the finished page. A manifest or an icon
 * that is missing fails the build here, not on a visitor's phone.
 */
function webApp(dir) {
  const fail = (message) => {
    console.error('Web app: ' + message);
    process.exit(1);
  };
  const capacitor = readFileSync('capacitor.config.ts', 'utf8');
  const name =
    /appName:\s*'([^']+)'/.exec(capacitor)?.[1] ?? fail('no appName in capacitor.config.ts');
  const manifest = {
    name,
    short_name: name,
    lang: 'es',
    dir: 'ltr',
    // Relative, so the app installs from whatever base path it is served under.
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#00A4B8',
    background_color: '#00A4B8',
    icons: [
      { src: 'assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      {
        src: 'assets/icons/maskable-512.png',
        sizes: '512x512',
        type: 'image/png',
        purpose: 'maskable',
      },
    ],
  };
  writeFileSync(join(dir, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2) + '\n');

  const indexPath = join(dir, 'index.html');
  let index = readFileSync(indexPath, 'utf8');
  const linked = [...index.matchAll(/<link[^>]+href="([^"]+)"/g)].map((m) => m[1]);
  for (const needed of ['manifest.webmanifest']) {
    if (!linked.includes(needed)) fail(`index.html does not link ${needed}`);
  }
  const icons = [
    ...manifest.icons.map((icon) => icon.src),
    ...linked.filter((href) => href.startsWith('assets/icons/')),
  ];
  for (const icon of icons) {
    const path = join(dir, icon);
    if (!existsSync(path) || statSync(path).size === 0) fail(`icon ${icon} is missing`);
  }
  if (!manifest.icons.some((icon) => icon.purpose === 'maskable')) fail('no maskable icon');

  // The thin and bold faces show on the home menu, the regular one in the dialogs of the first
  // start: fetch them with the page (cut to Spanish, they are about 10 kB each).
  const fonts = readdirSync(join(dir, 'media')).filter((f) =>
    /^roboto-(100|400|700)-[A-Z0-9]{8}\.woff2$/.test(f),
  );
  if (!index.includes('rel="preload"')) {
    const links = fonts
      .map((f) => `<link rel="preload" href="media/${f}" as="font" type="font/woff2" crossorigin>`)
      .join('');
    index = index.replace('</head>', links + '</head>');
    writeFileSync(indexPath, index);
  }

  // index.html changed after the builder listed the files: list them again.
  if (existsSync(join(dir, 'ngsw.json'))) {
    const listed = spawnSync(
      process.execPath,
      ['node_modules/@angular/service-worker/ngsw-config.js', dir, 'ngsw-config.json', './'],
      { stdio: 'inherit' },
    );
    if (listed.status !== 0) fail('the service worker file list could not be made');
  }
}
