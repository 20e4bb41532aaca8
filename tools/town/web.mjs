// Reads a town from the content database or an import folder, and stamps a copy of the base web
// app with it: ids in the code, name and colours in the page and manifest, artwork from its logo.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { townAppId } from '../../common/native-app.mjs';
import { townPath } from '../../common/town-path.mjs';

/** A fault of the town or of its settings, told in a sentence: the run stops without a trace. */
export class TownError extends Error {}

export const DEFAULT_COLOR = '#00A4B8';
/** The logo's file names in the town's pictures, in the order they are looked for. */
export const LOGO_NAMES = ['logo.png', 'logo.webp', 'logo.jpg', 'logo.jpeg'];
export const LOGO_MIN_PX = 512;
/** A public address for the phone apps' links until the town has its own (a reserved name). */
export const PLACEHOLDER_PUBLIC_URL = 'https://fiestas.example';

const ID = /^[1-9][0-9]{0,8}$/;

/**
 * The town's name, colour and logo. `from`: an import folder; otherwise the database at `dbPath`
 * (the server's default when unset), read only.
 */
export function readTown(id, { from, dbPath, root }) {
  if (!ID.test(String(id)))
    throw new TownError(`El pueblo debe ser un número entero positivo, no "${id}"`);
  const townId = Number(id);
  if (from) {
    // A folder of import folders (server/demo) holds each town in town-<id>/.
    const folder = resolve(from);
    const own = join(folder, `town-${townId}`);
    return readFolder(
      townId,
      !existsSync(join(folder, 'town.json')) && existsSync(own) ? own : folder,
    );
  }
  const path = resolve(dbPath || join(root, 'data/content.sqlite'));
  // A fresh clone has no database yet: a demo town comes from its folder, as npm start seeds it.
  const demo = join(root, 'server/demo', `town-${townId}`);
  if (!dbPath && !existsSync(path) && existsSync(join(demo, 'town.json')))
    return {
      ...readFolder(townId, demo),
      note: `sin base de datos en ${path}: pueblo de demostración leído de ${demo}`,
    };
  if (!existsSync(path))
    throw new TownError(
      `No hay base de datos de contenidos en ${path} (DB_PATH): arranque el servidor una vez o use --from <carpeta>`,
    );
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare('SELECT city_json FROM versions WHERE town_id = ? ORDER BY version DESC LIMIT 1')
      .get(townId);
    if (!row) {
      const known = db.prepare('SELECT 1 FROM towns WHERE id = ?').get(townId);
      throw new TownError(
        known
          ? `El pueblo ${townId} no tiene contenido publicado en ${path}: publíquelo antes de hacer su app`
          : `El pueblo ${townId} no existe en ${path}`,
      );
    }
    const logo = db
      .prepare(
        `SELECT name, bytes FROM pictures WHERE town_id = ? AND kind = 'images' AND name IN (${LOGO_NAMES.map(() => '?').join(', ')})`,
      )
      .all(townId, ...LOGO_NAMES)
      .sort((a, b) => LOGO_NAMES.indexOf(a.name) - LOGO_NAMES.indexOf(b.name))[0];
    return townRecord(
      townId,
      JSON.parse(row.city_json),
      logo?.bytes,
      `${path}, imagen ${logo?.name}`,
    );
  } finally {
    db.close();
  }
}

function readFolder(townId, folder) {
  const json = (name) => {
    try {
      return JSON.parse(readFileSync(join(folder, name), 'utf8'));
    } catch {
      throw new TownError(`${folder}: falta ${name} o no es JSON`);
    }
  };
  const own = json('town.json').id;
  if (own !== townId)
    throw new TownError(
      `El pueblo ${townId} no existe en ${folder}: la carpeta es del pueblo ${own}`,
    );
  const logo = LOGO_NAMES.map((name) => join(folder, 'images', name)).find((p) => existsSync(p));
  return townRecord(townId, json('city.json'), logo && readFileSync(logo), logo);
}

/** The town as its build sees it, from its published city record and its logo's bytes. */
export function townRecord(id, city, logo, logoSource) {
  const name = typeof city.name === 'string' ? city.name.trim() : '';
  const appName =
    typeof city.appName === 'string' && city.appName.trim()
      ? city.appName.trim()
      : name
        ? `Fiestas de ${name}`
        : 'Fiestas';
  return {
    id,
    name,
    appName,
    // Where the app is served when many towns share one address: /<path>/.
    path: townPath(name, id),
    color: typeof city.color === 'string' ? city.color : '',
    logo: logo ? Buffer.from(logo) : undefined,
    logoSource,
  };
}

/**
 * The values a town's build gets: its ids and address from the settings, its look from the town.
 * APP_PUBLIC_URL is the site's address, as for the content server; `atPath` (a build in the towns'
 * folder, which the server and the export serve at /<path>/) puts the town's app at its path
 * there, so its shared links and the phone app's link claims name this town alone. Without it
 * (`--out`, an app placed by hand) APP_PUBLIC_URL is the app's own address, the whole site.
 */
export function townDefaults(town, env, { native, atPath = true }) {
  const site = readPublicUrl(env['APP_PUBLIC_URL'], native);
  const publicUrl = site && atPath ? `${site}/${town.path}` : site;
  const oneSignal = env['APP_ONESIGNAL_APP_ID'] ?? '';
  if (
    oneSignal &&
    !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(oneSignal)
  )
    throw new TownError(`APP_ONESIGNAL_APP_ID debe ser un UUID, no "${oneSignal}"`);
  let appId;
  try {
    appId = townAppId(town.id, env['APP_ID_PREFIX']);
  } catch (error) {
    throw new TownError(error.message);
  }
  return {
    appId,
    appName: town.appName,
    shortName: town.appName.length <= 15 || !town.name ? town.appName : town.name,
    color: DEFAULT_COLOR,
    townColor: town.color,
    publicUrl,
    values: {
      APP_CITY_ID: String(town.id),
      APP_PUBLIC_URL: publicUrl,
      APP_ONESIGNAL_APP_ID: oneSignal,
    },
  };
}

/** The web app's public address: https (http only on this machine), no quote, no trailing slash. */
export function readPublicUrl(raw, native) {
  if (!raw) return native ? PLACEHOLDER_PUBLIC_URL : '';
  let url;
  try {
    url = new URL(raw);
  } catch {
    throw new TownError(`APP_PUBLIC_URL debe ser una dirección web, no "${raw}"`);
  }
  const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
  if (url.protocol !== 'https:' && !(local && url.protocol === 'http:'))
    throw new TownError(`APP_PUBLIC_URL debe empezar por https://, no "${raw}"`);
  if (url.search || url.hash || url.username)
    throw new TownError(`APP_PUBLIC_URL es el origen y la ruta de la app, sin ? ni #: "${raw}"`);
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

/** The town's colour as an opaque #rrggbb (the page's bars have no transparency), else the default. */
export async function opaqueColor(color) {
  if (!color) return DEFAULT_COLOR;
  try {
    const [r, g, b] = await sharp({
      create: { width: 1, height: 1, channels: 3, background: color },
    })
      .raw()
      .toBuffer();
    return (
      '#' +
      [r, g, b]
        .map((c) => c.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase()
    );
  } catch {
    return DEFAULT_COLOR;
  }
}

/**
 * The logo if it can make every icon: a square picture of at least 512 px. Otherwise undefined
 * and the reason, and the platform's artwork stays.
 */
export async function usableLogo(town) {
  if (!town.logo)
    return {
      reason: `sin logo (${LOGO_NAMES.join(', ')} en sus imágenes): se usan los dibujos por defecto de la plataforma`,
    };
  let meta;
  try {
    meta = await sharp(town.logo).metadata();
  } catch {
    return {
      reason: `el logo (${town.logoSource}) no es una imagen: se usan los dibujos por defecto de la plataforma`,
    };
  }
  if (!meta.width || meta.width !== meta.height || meta.width < LOGO_MIN_PX)
    return {
      reason: `el logo mide ${meta.width}×${meta.height} px y debe ser cuadrado de al menos ${LOGO_MIN_PX} px: se usan los dibujos por defecto de la plataforma`,
    };
  return { logo: town.logo };
}

/** A square picture: the logo at `scale` of the side, centred, on the colour or on nothing. */
export function square(logo, size, { scale = 1, background } = {}) {
  const inner = Math.round(size * scale);
  const placed = sharp(logo).resize(inner, inner, {
    fit: 'contain',
    background: { r: 0, g: 0, b: 0, alpha: 0 },
  });
  return placed.toBuffer().then((pictured) =>
    sharp({
      create: {
        width: size,
        height: size,
        channels: 4,
        background: background ?? { r: 0, g: 0, b: 0, alpha: 0 },
      },
    })
      .composite([{ input: pictured, gravity: 'centre' }])
      .png({ compressionLevel: 9 })
      .toBuffer(),
  );
}

/** A wide picture (the splash and home logo are 2:1): the logo at full height, centred. */
export async function wide(logo, width, height) {
  const pictured = await sharp(logo)
    .resize(height, height, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .toBuffer();
  return sharp({
    create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: pictured, gravity: 'centre' }])
    .png()
    .toBuffer();
}

/** Code markers the base build carries in place of each town's settings. */
export const marker = (name) => `@@TOWN:${name}@@`;

function replaceOnce(text, pattern, replacement, what) {
  if (!pattern.test(text))
    throw new TownError(
      `index.html de la app base sin ${what}: el estampado no sabe dónde escribir`,
    );
  return text.replace(pattern, replacement);
}

const html = (text) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  );

/**
 * Stamps the copy of the base build in `dir`. Code files keep their names: each town lives under
 * its own address, so no cache can mix two towns' files, and the service worker's list is made
 * again over the stamped files so its hashes match what it downloads.
 */
export async function stampWebApp(dir, town, settings, root) {
  const notes = [];
  settings.color = await opaqueColor(settings.townColor);
  if (settings.townColor && settings.color === DEFAULT_COLOR)
    notes.push(`su color "${settings.townColor}" no se entiende: se usa ${DEFAULT_COLOR}`);

  // Ids and address in the code: the markers are JavaScript strings; the values are checked above
  // and carry no quote or backslash.
  const found = Object.fromEntries(Object.keys(settings.values).map((name) => [name, 0]));
  for (const file of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (!file.endsWith('.js') || file.startsWith('ngsw')) continue;
    const path = join(dir, file);
    let code = readFileSync(path, 'utf8');
    let changed = false;
    for (const [name, value] of Object.entries(settings.values)) {
      if (/["'`\\\n]/.test(value)) throw new TownError(`${name} no puede llevar comillas`);
      if (code.includes(marker(name))) {
        code = code.split(marker(name)).join(value);
        found[name]++;
        changed = true;
      }
    }
    if (changed) writeFileSync(path, code);
  }
  const missing = Object.keys(found).filter((name) => found[name] === 0);
  if (missing.length)
    throw new TownError(
      `la app base no lleva ${missing.join(', ')}: rehágala con npm run town -- build <id> --rebuild`,
    );
  renameCode(dir, settings.values);

  let index = readFileSync(join(dir, 'index.html'), 'utf8');
  index = replaceOnce(
    index,
    /<title>[^<]*<\/title>/,
    `<title>${html(settings.appName)}</title>`,
    'título',
  );
  index = replaceOnce(
    index,
    /(<meta name="theme-color" content=")[^"]*(")/,
    `$1${settings.color}$2`,
    'theme-color',
  );
  // The app keeps its settings and files under its town's name (storage-partition.ts): towns
  // served from one origin never read each other's.
  index = index.replace(
    /(<meta name="theme-color"[^>]*>)/,
    `$1\n    <meta name="fiestas-town" content="${town.id}" />`,
  );
  index = replaceOnce(
    index,
    /(<meta name="apple-mobile-web-app-title" content=")[^"]*(")/,
    `$1${html(settings.shortName)}$2`,
    'apple-mobile-web-app-title',
  );
  index = replaceOnce(
    index,
    /(\.launch-splash\s*\{[^}]*background:\s*)#[0-9a-fA-F]{3,8}/,
    `$1${settings.color.toLowerCase()}`,
    'el color de la pantalla de inicio',
  );
  index = index.replace(
    /(<div class="launch-splash">\s*<img[^>]*alt=")[^"]*(")/,
    `$1${html(settings.appName)}$2`,
  );
  writeFileSync(join(dir, 'index.html'), index);

  const manifestPath = join(dir, 'manifest.webmanifest');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  Object.assign(manifest, {
    name: settings.appName,
    short_name: settings.shortName,
    theme_color: settings.color,
    background_color: settings.color,
    // A per-town id under the town's path: browsers read it against the origin, not the page,
    // so two towns installed from one origin stay two apps, each where it is served.
    id: `./${town.path}/?pueblo=${town.id}`,
  });
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2) + '\n');

  const { logo, reason } = await usableLogo(town);
  if (reason) notes.push(reason);
  if (logo) {
    const icons = join(dir, 'assets/icons');
    const img = join(dir, 'assets/img');
    const colour = settings.color;
    const files = [
      [join(icons, 'icon-192.png'), square(logo, 192)],
      [join(icons, 'icon-512.png'), square(logo, 512)],
      // Launchers crop maskable icons to a circle of 80% of the side: the logo stays inside it.
      [join(icons, 'maskable-512.png'), square(logo, 512, { scale: 0.56, background: colour })],
      // iOS paints a transparent touch icon black.
      [join(icons, 'apple-touch-icon.png'), square(logo, 180, { scale: 0.8, background: colour })],
      [join(icons, 'favicon-32.png'), square(logo, 32)],
      [join(img, 'logo.png'), wide(logo, 720, 360)],
    ];
    for (const [path, bytes] of files) writeFileSync(path, await bytes);
    const splash = await wide(logo, 720, 360);
    writeFileSync(join(img, 'logo.webp'), await sharp(splash).webp({ quality: 90 }).toBuffer());
    writeFileSync(
      join(img, 'logo-360.webp'),
      await sharp(splash).resize(360, 180).webp({ quality: 90 }).toBuffer(),
    );
    notes.push(`iconos y pantalla de inicio hechos con su logo (${town.logoSource})`);
  }

  const listed = spawnSync(
    process.execPath,
    [
      'node_modules/@angular/service-worker/ngsw-config.js',
      // The tool resolves its folder from the working directory.
      relative(root, dir),
      'ngsw-config.json',
      './',
    ],
    { stdio: 'inherit', cwd: root },
  );
  if (listed.status !== 0)
    throw new TownError('la lista de archivos del service worker no se pudo hacer');
  return { notes, logo };
}

/**
 * The code files are cached for a year by their names (the server's and nginx's rule for hashed
 * names), and every chunk imports the main one by name: all of them get new names from the
 * stamped values, so a town stamped again never meets its old code in a cache.
 */
function renameCode(dir, values) {
  const key = JSON.stringify(values);
  const CODE = /\b(main|chunk)-([A-Za-z0-9_-]{8})\.js\b/g;
  const names = readdirSync(dir).filter((f) => /^(main|chunk)-[A-Za-z0-9_-]{8}\.js$/.test(f));
  const renamed = new Map(
    names.map((name) => {
      const digest = createHash('sha256')
        .update(key + name)
        .digest();
      // main-XXXXXXXX: upper-case letters and digits; chunk-xxxxxxxx: base64url, as the builder names them.
      const tag = name.startsWith('main-')
        ? [...digest.subarray(0, 8)].map((b) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'[b % 32]).join('')
        : digest.toString('base64url').slice(0, 8);
      return [name, name.replace(/-[A-Za-z0-9_-]{8}\.js$/, `-${tag}.js`)];
    }),
  );
  for (const file of readdirSync(dir)) {
    if (!/\.(js|html|json|webmanifest)$/.test(file)) continue;
    const path = join(dir, file);
    const text = readFileSync(path, 'utf8');
    const after = text.replace(CODE, (whole) => renamed.get(whole) ?? whole);
    if (after !== text) writeFileSync(path, after);
  }
  for (const [from, to] of renamed) renameSync(join(dir, from), join(dir, to));
}

/** The sha1 the service worker checks each file against, for the tests. */
export function sha1(bytes) {
  return createHash('sha1').update(bytes).digest('hex');
}
