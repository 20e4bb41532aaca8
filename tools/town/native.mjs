// Makes the Android and iOS projects the town's: app id and name, the app-link host, icons and
// splash from its logo, then `cap sync` copies its web app in. Needs neither Android SDK nor Xcode.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { square, TownError, usableLogo } from './web.mjs';

function rewrite(path, change) {
  if (!existsSync(path))
    throw new TownError(`falta ${path}: los proyectos nativos del repositorio están incompletos`);
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(path, after);
}

/** Replaces every match, and fails when there is none, so a changed template is noticed. */
function must(text, pattern, replacement, where) {
  if (!pattern.test(text)) throw new TownError(`${where}: no se encuentra ${pattern}`);
  return text.replace(
    new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g'),
    replacement,
  );
}

const xml = (text) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  );
/** Android string resources also treat apostrophes and @/? at the start specially. */
const androidString = (text) =>
  xml(text)
    .replace(/&#39;/g, "\\'")
    .replace(/^([@?])/, '\\$1');

function files(dir, name) {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.split('/').pop() === name)
    .map((f) => join(dir, f));
}

/** Each existing picture is replaced by one of its own size, so the projects' lists still hold. */
async function repaint(path, paint) {
  const { width, height } = await sharp(path).metadata();
  writeFileSync(path, await paint(width, height));
}

async function splash(logo, colour, width, height) {
  const side = Math.round(Math.min(width, height) * 0.4);
  const pictured = await square(logo, side);
  return (
    sharp({ create: { width, height, channels: 3, background: colour } })
      .composite([{ input: pictured, gravity: 'centre' }])
      // A flat colour and a logo: a palette keeps the large splash pictures small in the repository.
      .png({ palette: true, compressionLevel: 9 })
      .toBuffer()
  );
}

/** `sync: false` leaves out `cap sync` (a copy of the projects, in the tests). */
export async function syncNative(root, town, settings, { sync = true } = {}) {
  const notes = [];
  const host = new URL(settings.publicUrl).host;
  const path = new URL(settings.publicUrl).pathname.replace(/\/+$/, '');
  if (host === 'fiestas.example')
    notes.push(
      'sin APP_PUBLIC_URL: los enlaces de la app apuntan a fiestas.example hasta que se fije',
    );
  const android = join(root, 'android/app');
  const res = join(android, 'src/main/res');
  const ios = join(root, 'ios/App');

  rewrite(join(android, 'build.gradle'), (t) =>
    must(t, /applicationId "[^"]*"/, `applicationId "${settings.appId}"`, 'build.gradle'),
  );
  rewrite(join(res, 'values/strings.xml'), (t) => {
    for (const [name, value] of [
      ['app_name', settings.appName],
      ['title_activity_main', settings.appName],
      ['package_name', settings.appId],
      ['custom_url_scheme', settings.appId],
    ])
      t = must(
        t,
        new RegExp(`(<string name="${name}">)[^<]*(</string>)`),
        `$1${androidString(value)}$2`,
        'strings.xml',
      );
    return t;
  });
  rewrite(join(res, 'values/ic_launcher_background.xml'), (t) =>
    must(
      t,
      /(<color name="ic_launcher_background">)[^<]*(<\/color>)/,
      `$1${settings.color}$2`,
      'ic_launcher_background.xml',
    ),
  );
  rewrite(join(android, 'src/main/AndroidManifest.xml'), (t) =>
    must(
      t,
      /(<intent-filter android:autoVerify="true">[\s\S]*?<data android:scheme="https") android:host="[^"]*"( android:pathPrefix="[^"]*")?/,
      `$1 android:host="${xml(host)}"${path ? ` android:pathPrefix="${xml(path)}/"` : ''}`,
      'AndroidManifest.xml',
    ),
  );
  rewrite(join(ios, 'App.xcodeproj/project.pbxproj'), (t) =>
    must(
      t,
      /PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g,
      `PRODUCT_BUNDLE_IDENTIFIER = ${settings.appId};`,
      'project.pbxproj',
    ),
  );
  rewrite(join(ios, 'App/Info.plist'), (t) =>
    must(
      t,
      /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/,
      `$1${xml(settings.shortName)}$2`,
      'Info.plist',
    ),
  );
  rewrite(join(ios, 'App/App.entitlements'), (t) =>
    must(
      t,
      /<string>applinks:[^<]*<\/string>/,
      `<string>applinks:${xml(host)}</string>`,
      'App.entitlements',
    ),
  );

  // The phone's icons: the town's logo, or the platform's icon when the town has none usable.
  const found = await usableLogo(town);
  const logo = found.logo ?? readFileSync(join(root, 'src/assets/icons/icon-512.png'));
  if (found.reason) notes.push(`proyectos nativos: ${found.reason}`);
  const colour = settings.color;
  for (const file of files(res, 'ic_launcher.png'))
    await repaint(file, (w) => square(logo, w, { scale: 0.8, background: colour }));
  for (const file of files(res, 'ic_launcher_round.png'))
    await repaint(file, async (w) => {
      const circle = Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${w}"><circle cx="${w / 2}" cy="${w / 2}" r="${w / 2}"/></svg>`,
      );
      return sharp(await square(logo, w, { scale: 0.8, background: colour }))
        .composite([{ input: circle, blend: 'dest-in' }])
        .png()
        .toBuffer();
    });
  // Adaptive icons show the middle 66 of 108 units: the logo stays in it.
  for (const file of files(res, 'ic_launcher_foreground.png'))
    await repaint(file, (w) => square(logo, w, { scale: 0.55 }));
  for (const file of files(res, 'splash.png'))
    await repaint(file, (w, h) => splash(logo, colour, w, h));
  const iconSet = join(ios, 'App/Assets.xcassets/AppIcon.appiconset');
  // The App Store refuses an icon with transparency.
  for (const file of files(iconSet, 'AppIcon-512@2x.png'))
    await repaint(file, async (w) =>
      sharp(await square(logo, w, { scale: 0.8, background: colour }))
        .flatten({ background: colour })
        .removeAlpha()
        .png()
        .toBuffer(),
    );
  const splashSet = join(ios, 'App/Assets.xcassets/Splash.imageset');
  for (const name of readdirSync(splashSet).filter((f) => f.endsWith('.png')))
    await repaint(join(splashSet, name), (w, h) => splash(logo, colour, w, h));

  const synced = !sync
    ? { status: 0 }
    : spawnSync('npx', ['cap', 'sync'], {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, FIESTAS_TOWN: String(town.id) },
      });
  if (synced.status !== 0) throw new TownError('npx cap sync ha fallado (véase arriba)');
  notes.push(
    `proyectos android/ e ios/ de ${settings.appId} (${settings.appName}), enlaces de ${host}`,
  );
  return notes;
}
