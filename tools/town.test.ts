// A town's web app stamped from the base build, the command's refusals, and the native projects'
// declarations as Android and iOS will read them.
/// <reference lib="dom" />
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { JSDOM } from 'jsdom';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db';
import { publishFolder } from '../server/publish';
import { tempDir, validContent, writeFolder } from '../server/test-folder';
import { eventLink } from '../common/event-link';
import {
  PLACEHOLDER_CERT_SHA256,
  appleAppSiteAssociation,
  townAppId,
} from '../common/native-app.mjs';
import { readTown, stampWebApp, townDefaults } from './town/web.mjs';
// @ts-expect-error: a plain JavaScript build tool, without type declarations
import { syncNative } from './town/native.mjs';

/**
 * The repository's folder, worked out from this file's own place, so the tests find the real page,
 * icons and native projects whatever folder they are run from.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * The promise is rejected when the process ends with a code other than 0, and the error carries
 * `code` and `stderr`; the `town` helper below depends on both.
 */
const run = promisify(execFile);
/**
 * Hex SHA-1, the form in which the `hashTable` of ngsw.json keeps each file's hash.
 */
const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');

/**
 * One temporary folder for each test, shared by the helpers below through this variable. Tests of
 * this file must therefore run one after another: two at once would write over each other's `www`
 * and town folder.
 */
let dir: ReturnType<typeof tempDir>;
beforeEach(() => (dir = tempDir()));
afterEach(() => dir.remove());

/** A square logo as an organiser would upload it: magenta with a white disc. */
async function logoPng(width: number, height = width): Promise<Buffer> {
  // The radius is a third of the shorter side (341 for 1024 px), so the disc stays clear of the
  // corners. The icon checks rely on that: they read the corner pixel and expect plain background.
  const disc = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 3}" fill="#fff"/></svg>`,
  );
  // The background #C2185B is 194, 24, 91 in decimal, the numbers the icon checks look for.
  return sharp({ create: { width, height, channels: 3, background: '#C2185B' } })
    .composite([{ input: disc }])
    .png()
    .toBuffer();
}

/**
 * A base build in small: the real page, a manifest and icons, and a main chunk with the code
 * markers that a lazy chunk imports by name, as the builder writes them.
 */
function baseApp(out: string): void {
  // `recursive` also makes `out` itself, which the files below need.
  mkdirSync(join(out, 'assets/icons'), { recursive: true });
  mkdirSync(join(out, 'assets/img'), { recursive: true });
  // The source page gets a module script by hand, standing where a build would put it, so that
  // stamping has a reference in the page to rename.
  const page = readFileSync(join(root, 'src/index.html'), 'utf8').replace(
    '</body>',
    '<script src="main-ABCDEFGH.js" type="module"></script></body>',
  );
  writeFileSync(join(out, 'index.html'), page);
  writeFileSync(
    join(out, 'main-ABCDEFGH.js'),
    'const c="@@TOWN:APP_CITY_ID@@",u="@@TOWN:APP_PUBLIC_URL@@",o="@@TOWN:APP_ONESIGNAL_APP_ID@@";import("./chunk-ab_cd-12.js");',
  );
  // The name's last part holds small letters, `_` and `-`, so a search for capitals and digits
  // alone would leave this chunk's references behind.
  writeFileSync(join(out, 'chunk-ab_cd-12.js'), 'import{c}from"./main-ABCDEFGH.js";export{c};');
  // These are the platform's real icons, so a test can tell by comparing bytes whether stamping
  // replaced them or left them alone.
  for (const icon of ['icon-192', 'icon-512', 'maskable-512', 'apple-touch-icon', 'favicon-32'])
    cpSync(join(root, 'src/assets/icons', `${icon}.png`), join(out, `assets/icons/${icon}.png`));
  for (const img of ['logo.png', 'logo.webp', 'logo-360.webp'])
    cpSync(join(root, 'src/assets/img', img), join(out, 'assets/img', img));
  // Only the bare platform values: the town's names, colours and `id` found here later must have
  // come from stamping.
  writeFileSync(
    join(out, 'manifest.webmanifest'),
    JSON.stringify({ name: 'Fiestas', short_name: 'Fiestas', start_url: './', scope: './' }),
  );
}

/**
 * Writes an import folder for town 7 and gives back its path. The colour is half transparent on
 * purpose: the tests expect its opaque form, 120, 20, 60 written as #78143C.
 */
async function townFolder(logo?: Buffer, city: Record<string, unknown> = {}): Promise<string> {
  const content = validContent(7);
  // `city` is spread last, so a test's own values win over the name and colour set here.
  Object.assign(content.city as object, {
    name: 'Robledo',
    color: 'rgba(120, 20, 60, 0.5)',
    ...city,
  });
  if (logo) content.images['logo.png'] = logo;
  return writeFolder(dir.path, 'robledo', content);
}

/**
 * Goes through the same steps as `main` in tools/town.mjs, in the same order: base build, town,
 * settings, stamp. `env` is empty unless given, so an APP_PUBLIC_URL set on the machine does not
 * change the result.
 */
async function stamp(folder: string, env: Record<string, string> = {}) {
  const out = join(dir.path, 'www');
  baseApp(out);
  const town = readTown('7', { from: folder, root });
  // `atPath` is left out here, and the address still ends in the town's path, as the first test
  // checks.
  const settings = townDefaults(town, env, { native: false });
  const report = await stampWebApp(out, town, settings, root);
  return { out, report, settings };
}

describe('a town stamped into the base build', () => {
  it('carries its id, name, colour, address and logo, and a service worker list that matches', async () => {
    // The address ends in a slash, and the code must still carry `/app/robledo` with a single one.
    const { out, report } = await stamp(await townFolder(await logoPng(1024)), {
      APP_PUBLIC_URL: 'https://fiestas.robledo.example/app/',
    });
    expect(report.notes.join('\n')).toContain('iconos y pantalla de inicio hechos con su logo');

    // New code names, every reference following, no marker left.
    const code = readdirSync(out).filter((f) => f.endsWith('.js') && !f.startsWith('ngsw'));
    // Exactly two: the renamed chunks take the place of the old ones instead of lying beside them.
    expect(code).toHaveLength(2);
    // Towns have different code, so keeping the base's name would give different contents one
    // name, and a cache could serve the wrong one.
    expect(code).not.toContain('main-ABCDEFGH.js');
    const main = code.find((f) => f.startsWith('main-'))!;
    expect(main).toMatch(/^main-[A-Z0-9]{8}\.js$/);
    const mainCode = readFileSync(join(out, main), 'utf8');
    // The site's address, and the town's app at its path there.
    expect(mainCode).toContain('c="7",u="https://fiestas.robledo.example/app/robledo",o=""');
    const chunk = code.find((f) => f.startsWith('chunk-'))!;
    // The two chunks must name each other by their new names; one old name left in either would be
    // a request for a file that is gone.
    expect(mainCode).toContain(`./${chunk}`);
    expect(readFileSync(join(out, chunk), 'utf8')).toContain(`./${main}`);

    const page = new JSDOM(readFileSync(join(out, 'index.html'), 'utf8')).window.document;
    expect(page.title).toBe('Fiestas de Robledo');
    expect(page.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe('#78143C');
    // Its settings and files are kept under its town: no other town's app on the origin reads them.
    expect(page.querySelector('meta[name="fiestas-town"]')!.getAttribute('content')).toBe('7');
    expect(
      page.querySelector('meta[name="apple-mobile-web-app-title"]')!.getAttribute('content'),
    ).toBe('Robledo');
    // The page's style has the colour in small letters, while the meta tag and the manifest have
    // capitals. The comparison is exact, so each is written as it stands there.
    expect(page.querySelector('style')!.textContent).toContain('background: #78143c url(');
    expect(page.querySelector('.launch-splash img')!.getAttribute('alt')).toBe(
      'Fiestas de Robledo',
    );
    expect(page.querySelector('script[type="module"]')!.getAttribute('src')).toBe(main);

    const manifest = JSON.parse(readFileSync(join(out, 'manifest.webmanifest'), 'utf8'));
    // The `id` is what tells installed web apps apart, so it carries both the town's path and its
    // number. Members not listed here may have any value.
    expect(manifest).toMatchObject({
      name: 'Fiestas de Robledo',
      short_name: 'Robledo',
      theme_color: '#78143C',
      background_color: '#78143C',
      id: './robledo/?pueblo=7',
      scope: './',
    });

    // The icons are the logo's: the right sizes, and the maskable and Apple ones opaque in the
    // town's colour where the launcher may cut.
    for (const [file, size] of [
      ['icon-192.png', 192],
      ['icon-512.png', 512],
      ['maskable-512.png', 512],
      ['apple-touch-icon.png', 180],
      ['favicon-32.png', 32],
    ] as const) {
      const picture = sharp(join(out, 'assets/icons', file));
      expect(await picture.metadata(), file).toMatchObject({ width: size, height: size });
      const { data } = await picture.clone().raw().toBuffer({ resolveWithObject: true });
      // The first three raw bytes are the red, green and blue of the top left pixel. The disc does
      // not reach it, so it shows the logo's magenta, or the town's 120, 20, 60 where the picture
      // is laid on the town's colour.
      expect([...data.subarray(0, 3)], file).toEqual(
        file === 'maskable-512.png' || file === 'apple-touch-icon.png'
          ? [120, 20, 60]
          : [194, 24, 91],
      );
    }
    // The source logo is square, yet this picture is 720 by 360: its size is fixed and does not
    // follow the logo's shape.
    expect(await sharp(join(out, 'assets/img/logo.webp')).metadata()).toMatchObject({
      width: 720,
      height: 360,
    });

    // The service worker refuses a file whose hash differs from its list.
    const list = JSON.parse(readFileSync(join(out, 'ngsw.json'), 'utf8'));
    const hashed = Object.entries(list.hashTable as Record<string, string>);
    // Asked for by name because the loop below would pass on an empty list. The main chunk must be
    // listed under its new name.
    expect(hashed.map(([url]) => url)).toEqual(
      expect.arrayContaining(['./index.html', `./${main}`]),
    );
    // Hashes are taken again from the files on disk, so a file changed after the list was written
    // fails here, with its address as the message.
    for (const [url, hash] of hashed) expect(sha1(readFileSync(join(out, url))), url).toBe(hash);
  });

  // `small` and `wide` stand for pictures drawn inside the test, since drawing is asynchronous;
  // the other rows carry their value as it is.
  it.each([
    ['no logo', undefined, 'sin logo'],
    ['a logo that is not a picture', Buffer.from('no soy un PNG'), 'no es una imagen'],
    ['a logo under 512 px', 'small', 'debe ser cuadrado de al menos 512 px'],
    ['a logo that is not square', 'wide', 'debe ser cuadrado'],
  ] as const)('with %s keeps the platform’s artwork and says so', async (_, kind, said) => {
    // Each picture breaks one rule alone: 256 by 256 is square but too small, and 1024 by 512 has
    // a short side of the required 512 but is not square.
    const logo =
      kind === 'small' ? await logoPng(256) : kind === 'wide' ? await logoPng(1024, 512) : kind;
    const { out, report } = await stamp(await townFolder(logo));
    expect(report.notes.join('\n')).toContain(said);
    // `baseApp` copied these from the same folder, so equal bytes mean that stamping did not touch
    // them.
    for (const icon of ['icon-512.png', 'maskable-512.png', 'apple-touch-icon.png'])
      expect(
        readFileSync(join(out, 'assets/icons', icon)).equals(
          readFileSync(join(root, 'src/assets/icons', icon)),
        ),
      ).toBe(true);
    // The rest of the town still applies.
    expect(JSON.parse(readFileSync(join(out, 'manifest.webmanifest'), 'utf8')).name).toBe(
      'Fiestas de Robledo',
    );
  });

  // With `from` the town is read from the folder, and with `dbPath` alone from the database. Both
  // get the same content here, so a difference comes from the way of reading.
  it('reads the same town from the content database as from its import folder', async () => {
    const folder = await townFolder(await logoPng(1024));
    const dbPath = join(dir.path, 'content.sqlite');
    const db = openDatabase(dbPath);
    publishFolder(db, folder);
    db.close();
    const fromDb = readTown('7', { dbPath, root });
    const fromFolder = readTown('7', { from: folder, root });
    for (const key of ['id', 'name', 'appName', 'color'] as const)
      expect(fromDb[key], key).toEqual(fromFolder[key]);
    // A missing logo fails on either side: without the first the result is undefined, and without
    // the second a picture is compared with an empty buffer.
    expect(fromDb.logo?.equals(fromFolder.logo ?? Buffer.alloc(0))).toBe(true);
  });

  it('reads each demo town from the demo folder, with the path its app is served under', () => {
    const demo = join(root, 'server/demo');
    expect(
      [6, 7].map((id) => {
        // The logo is reduced to whether there is one, so a failure does not print a whole
        // picture. The paths are plain ASCII: the ñ of Peñaserena becomes n.
        const { name, appName, path, logo } = readTown(String(id), { from: demo, root });
        return { name, appName, path, logo: logo !== undefined };
      }),
    ).toEqual([
      { name: 'Valdeloma', appName: 'Fiestas de Valdeloma', path: 'valdeloma', logo: true },
      { name: 'Peñaserena', appName: 'Fiestas de Peñaserena', path: 'penaserena', logo: true },
    ]);
    expect(() => readTown('8', { from: demo, root })).toThrow(/town\.json/);
  });

  it('reads a demo town from its folder while there is no database yet, and says so', () => {
    // A fresh clone: the demo towns' folders, no data/content.sqlite.
    mkdirSync(join(dir.path, 'server'));
    // Only town 7 is copied, under the temporary root, so the same call for town 8 has no demo
    // folder to fall back on.
    cpSync(join(root, 'server/demo/town-7'), join(dir.path, 'server/demo/town-7'), {
      recursive: true,
    });
    // Neither `from` nor `dbPath` is given: that is the case in which the demo folder may stand in
    // for the database.
    const town = readTown('7', { root: dir.path });
    expect(town).toMatchObject({ name: 'Peñaserena', path: 'penaserena' });
    // `main` prints this note, which is how someone running the command learns that the town did
    // not come from a database.
    expect(town.note).toMatch(/^sin base de datos en .*: pueblo de demostración leído de /);
    // Any other town, or a database named on purpose, still needs the database.
    expect(() => readTown('8', { root: dir.path })).toThrow(/No hay base de datos/);
    // The demo folder of town 7 is there, and is still not used. Otherwise a mistyped DB_PATH
    // would quietly build the demo town in place of the real one.
    expect(() => readTown('7', { root: dir.path, dbPath: join(dir.path, 'otra.sqlite') })).toThrow(
      /No hay base de datos/,
    );
  });

  // Each row gives APP_PUBLIC_URL, `atPath`, `native` and the address expected.
  it.each([
    // In the towns' folder the app is served at the town's path of the site.
    ['https://fiestas.example.org', true, false, 'https://fiestas.example.org/robledo'],
    [
      'https://fiestas.example.org/sitio/',
      true,
      false,
      'https://fiestas.example.org/sitio/robledo',
    ],
    // Unset, the web app links to wherever it is served; a phone app needs an address.
    [undefined, true, false, ''],
    [undefined, true, true, 'https://fiestas.example/robledo'],
    // Placed by hand (--out): the address given is the app's own, the whole site.
    ['https://fiestas.robledo.example', false, true, 'https://fiestas.robledo.example'],
    [undefined, false, true, 'https://fiestas.example'],
  ] as const)(
    'with APP_PUBLIC_URL %s (at its path: %s, phone: %s) gets the address %s',
    async (url, atPath, native, expected) => {
      const town = readTown('7', { from: await townFolder(), root });
      // When unset, the key is absent altogether, as it would be in the process's environment.
      const env = url ? { APP_PUBLIC_URL: url } : {};
      expect(townDefaults(town, env, { native, atPath }).publicUrl).toBe(expected);
    },
  );

  it('takes the name the town sets over "Fiestas de <town>"', async () => {
    const { settings } = await stamp(
      await townFolder(undefined, { appName: 'Robledo en Fiestas' }),
    );
    expect(settings.appName).toBe('Robledo en Fiestas');
  });
});

describe('npm run town', () => {
  // Runs the real command in a process of its own and turns a failure into a plain result, so the
  // tests can look at the exit code and the messages without catching anything. `env` is laid over
  // the machine's own variables.
  const town = (args: string[], env: Record<string, string> = {}) =>
    run(process.execPath, ['tools/town.mjs', ...args], {
      cwd: root,
      env: { ...process.env, ...env },
    }).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
    );

  it('stops before building, naming the town, when the id is unknown or wrong', async () => {
    const dbPath = join(dir.path, 'content.sqlite');
    const db = openDatabase(dbPath);
    publishFolder(db, writeFolder(dir.path, 'a', validContent(7)));
    // Town 8 has a row but nothing published, which sets its message apart from that of 99, which
    // has no row.
    db.prepare("INSERT INTO towns (id, created_at) VALUES (8, '2027-01-01')").run();
    db.close();
    const folder = await townFolder();
    // The row with 7 and 99 shows that one wrong id refuses the whole run although 7 is good:
    // `main` reads every town before it builds. `fiesta` is refused sooner still, in `parse`.
    for (const [args, said] of [
      [['build', '99'], `El pueblo 99 no existe en ${dbPath}`],
      [['build', '7', '99'], 'El pueblo 99 no existe'],
      [['build', '8'], 'El pueblo 8 no tiene contenido publicado'],
      [['build', 'seis'], 'El pueblo debe ser un número entero positivo, no "seis"'],
      [['build', '9', '--from', folder], 'El pueblo 9 no existe en'],
      [['native', '7'], 'APP_PUBLIC_URL debe empezar por https://'],
      [['fiesta', '7'], 'Uso:'],
    ] as const) {
      // DB_PATH is set for each command, so none of them reads a database of the machine's own.
      const env = {
        DB_PATH: dbPath,
        ...(args[0] === 'native' ? { APP_PUBLIC_URL: 'ftp://x' } : {}),
      };
      const answer = await town([...args], env);
      expect(answer.code, args.join(' ')).toBe(1);
      expect(answer.stderr, args.join(' ')).toContain(said);
      // `main` prints only the message of a TownError. A stack frame in the output would mean that
      // the command broke in some other way and did not refuse.
      expect(answer.stderr).not.toMatch(/at .*\.mjs:\d+/);
    }
    // Seven commands, each a Node process of its own: the bound is for a busy machine.
  }, 60_000);
});

/** The app iOS gives a link to: the first whose components match its path (`*` any run). */
function iosAppFor(association: unknown, link: string): string | undefined {
  // `pathname` leaves out what follows `#`, so the link to an event is matched only by the part
  // before it, such as `/penaserena/`.
  const { pathname } = new URL(link);
  const details = (
    association as { applinks: { details: { appIDs: string[]; components: { '/': string }[] }[] } }
  ).applinks.details;
  const matches = (pattern: string) =>
    new RegExp(
      '^' +
        pattern
          .split('*')
          .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
          .join('.*') +
        '$',
    ).test(pathname);
  // The order of `details` decides when several entries match, so a wide pattern placed early
  // would take the links of the towns after it. Without a match the result is undefined.
  return details.find((d) => d.components.some((c) => matches(c['/'])))?.appIDs[0];
}

describe('a link shared from a town’s phone app', () => {
  it('opens that town’s app on iOS, with the two demo towns behind one address', () => {
    const demo = join(root, 'server/demo');
    const towns = [6, 7].map((id) => readTown(String(id), { from: demo, root }));
    // With no `appIdPrefix`, the app ids are expected to begin with the team id, as in
    // `ABCDE12345.es.fiestas.pueblo7`.
    const settings = {
      certSha256: PLACEHOLDER_CERT_SHA256,
      teamId: 'ABCDE12345',
      appIdPrefix: undefined,
    };
    const site = { APP_PUBLIC_URL: 'https://fiestas.example.org' };
    // Both towns served at their paths; then only Peñaserena, beside a town at the root.
    const layouts = [
      new Map(towns.map((town) => [town.id, town.path])),
      new Map([[7, 'penaserena']]),
    ];
    // Peñaserena's link is the same in both layouts and must reach its own app in both, also when
    // the other town holds the root of the same address.
    for (const paths of layouts) {
      const association = appleAppSiteAssociation([6, 7], settings, paths);
      const link = eventLink(
        townDefaults(towns[1]!, site, { native: true, atPath: true }).publicUrl,
        'e-1',
      );
      // The slash before `#` counts: it makes the path `/penaserena/`, and the path is all that
      // iOS compares.
      expect(link).toBe('https://fiestas.example.org/penaserena/#/sessionDetail/e-1');
      expect(iosAppFor(association, link)).toBe('ABCDE12345.es.fiestas.pueblo7');
      // In the second layout `paths` has no entry for 6, so this town gets the bare site address
      // and its link has the path `/`. In the first its path is `/valdeloma/`.
      const valdeloma = eventLink(
        townDefaults(towns[0]!, site, { native: true, atPath: paths.has(6) }).publicUrl,
        'e-1',
      );
      expect(iosAppFor(association, valdeloma)).toBe('ABCDE12345.es.fiestas.pueblo6');
    }
  });
});

/** The elements of an XML file, found by a selector (the attributes keep their prefixes). */
function xml(path: string): Document {
  // Read as XML and not as HTML, so names keep their capitals and `android:` attributes can be
  // asked for by their full name.
  return new JSDOM(readFileSync(path, 'utf8'), { contentType: 'text/xml' }).window.document;
}

/** A plist's top-level dictionary as key → value (strings and arrays of strings). */
function plist(path: string): Record<string, string | string[]> {
  // The child selector takes the dictionary directly under `plist`, not one nested deeper.
  const dict = xml(path).querySelector('plist > dict')!;
  const out: Record<string, string | string[]> = {};
  const children = [...dict.children];
  // In a plist dictionary keys and values are siblings in turn, hence the step of two:
  // `<key>A</key><array><string>x</string></array>` gives `A: ['x']`.
  for (let i = 0; i < children.length; i += 2) {
    const value = children[i + 1]!;
    out[children[i]!.textContent!] =
      value.tagName === 'array'
        ? [...value.children].map((c) => c.textContent!)
        : value.textContent!;
  }
  return out;
}

/**
 * What `checkProjects` expects of one town. Android shows `appName` and iOS `shortName`; a null
 * `pathPrefix` means that the link filter has no such attribute, because `getAttribute` gives null
 * for one that is absent.
 */
interface NativeTown {
  appId: string;
  appName: string;
  shortName: string;
  host: string;
  pathPrefix: string | null;
}

/** Every declaration the features need, for this town's app, in the projects under `base`. */
function checkProjects(base: string, expected: NativeTown): void {
  const at = (path: string) => join(base, path);
  const manifest = xml(at('android/app/src/main/AndroidManifest.xml'));
  const attr = (el: Element, name: string) => el.getAttribute(`android:${name}`);
  // Maps each permission to its `maxSdkVersion`, or to null when it has no limit. So null below
  // means declared for every Android version, while a permission that is missing gives undefined
  // and fails. Others may be declared too.
  const permissions = new Map(
    [...manifest.querySelectorAll('manifest > uses-permission')].map((p) => [
      attr(p, 'name'),
      attr(p, 'maxSdkVersion'),
    ]),
  );
  expect(Object.fromEntries(permissions)).toMatchObject({
    'android.permission.POST_NOTIFICATIONS': null,
    // Android 14 no longer grants it at install: from 13 on, USE_EXACT_ALARM does the work.
    'android.permission.SCHEDULE_EXACT_ALARM': '32',
    'android.permission.USE_EXACT_ALARM': null,
    'android.permission.RECEIVE_BOOT_COMPLETED': null,
  });

  // Only a filter with `autoVerify` asks Android to confirm the app's claim on the web address.
  // Just one is expected, so no other host is claimed beside the town's.
  const links = [...manifest.querySelectorAll('activity > intent-filter')].filter(
    (f) => attr(f, 'autoVerify') === 'true',
  );
  expect(links).toHaveLength(1);
  const link = links[0]!;
  expect(attr(link.querySelector('action')!, 'name')).toBe('android.intent.action.VIEW');
  expect([...link.querySelectorAll('category')].map((c) => attr(c, 'name')).sort()).toEqual([
    'android.intent.category.BROWSABLE',
    'android.intent.category.DEFAULT',
  ]);
  // Scheme, host and path are read from the first `data` element, so all three must be on it.
  const data = link.querySelector('data')!;
  expect(attr(data, 'scheme')).toBe('https');
  const host = attr(data, 'host')!;
  expect(host).toBe(expected.host);
  expect(attr(data, 'pathPrefix')).toBe(expected.pathPrefix);

  // From Android 11 on, an app sees others that open a kind of link only if it declares the query,
  // so without this a calendar app for `webcal` would not be found.
  const webcal = [...manifest.querySelectorAll('manifest > queries > intent')].find(
    (i) => attr(i.querySelector('data')!, 'scheme') === 'webcal',
  );
  expect(attr(webcal!.querySelector('action')!, 'name')).toBe('android.intent.action.VIEW');

  const appId = /applicationId "([^"]+)"/.exec(
    readFileSync(at('android/app/build.gradle'), 'utf8'),
  )![1];
  expect(appId).toBe(expected.appId);
  const strings = xml(at('android/app/src/main/res/values/strings.xml'));
  // The id stands in the Gradle file and again in the strings, and a change of town must reach
  // both.
  expect(strings.querySelector('string[name="package_name"]')!.textContent).toBe(appId);
  expect(strings.querySelector('string[name="app_name"]')!.textContent).toBe(expected.appName);

  const info = plist(at('ios/App/App/Info.plist'));
  // The iOS side of the query above: iOS says whether a scheme can be opened only for schemes
  // listed here.
  expect(info['LSApplicationQueriesSchemes']).toContain('webcal');
  expect(info['UIBackgroundModes']).toContain('remote-notification');
  expect(info['CFBundleDisplayName']).toBe(expected.shortName);
  const project = readFileSync(at('ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
  // The project names the bundle several times. As a set they must come down to the one id, the
  // same as Android's, so a place left with another town's id shows up as a second member.
  const bundles = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
  expect(new Set(bundles)).toEqual(new Set([appId]));
  // Kept as a list and not a set: both settings must be there, and one dropped would go unseen in
  // a set.
  const entitled = [...project.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1]);
  expect(entitled).toEqual(['App/App.entitlements', 'App/App.entitlements']);
  const entitlements = plist(at('ios/App/App/App.entitlements'));
  // The same host as in the Android manifest, without a path: on iOS the paths are told apart by
  // the association file that the site serves.
  expect(entitlements['com.apple.developer.associated-domains']).toEqual([`applinks:${host}`]);
  expect(entitlements['aps-environment']).toBe('development');

  // OneSignal comes in through its Cordova plugin on both platforms.
  expect(readFileSync(at('android/app/capacitor.build.gradle'), 'utf8')).toContain(
    'onesignal-cordova-plugin/build-extras-onesignal.gradle',
  );
  expect(readFileSync(at('ios/App/Podfile'), 'utf8')).toContain(
    "pod 'OneSignalCordovaDependencies'",
  );
}

describe('the native projects', () => {
  it('declare what reminders, notices, shared links and the calendar need, for the demo town', () => {
    // Checks the projects as the repository holds them, with nothing synced first.
    checkProjects(root, {
      appId: townAppId(6),
      appName: 'Fiestas de Valdeloma',
      shortName: 'Valdeloma',
      host: 'fiestas.example',
      // Built in the towns' folder: its app is served, and claims links, at its path only.
      pathPrefix: '/valdeloma/',
    });
  });

  it('become another town’s: its id, name, address and icons', async () => {
    // The projects are copied because `syncNative` rewrites the ones under the folder it is given,
    // and the repository's must stay as they are.
    for (const folder of ['android', 'ios'])
      cpSync(join(root, folder), join(dir.path, folder), {
        recursive: true,
        // Only what the repository holds: no copied web app or build output.
        filter: (path) => !/\/(public|build|capacitor-cordova-\w+-plugins)$/.test(path),
      });
    // Each picture is repainted at its own size: small splash pictures keep the test quick.
    const small = await sharp({
      create: { width: 120, height: 200, channels: 3, background: '#fff' },
    })
      .png()
      .toBuffer();
    // `[^/]*` keeps the match within the file's name, so a picture that merely lies in a folder
    // named after the splash is not replaced. The paths listed are relative, hence the join.
    for (const file of readdirSync(dir.path, { recursive: true, encoding: 'utf8' }))
      if (/splash[^/]*\.png$/.test(file)) writeFileSync(join(dir.path, file), small);
    const town = readTown('7', { from: await townFolder(await logoPng(1024)), root });
    const settings = townDefaults(
      town,
      { APP_PUBLIC_URL: 'https://fiestas.robledo.example' },
      { native: true },
    );
    // No web app is stamped in this test, so the colour is put in as opaque hex directly: 120, 20,
    // 60, which the icon's corner must show below.
    settings.color = '#78143C';
    const notes = await syncNative(dir.path, town, settings, { sync: false });
    expect(notes.join('\n')).toContain('enlaces de fiestas.robledo.example');
    // The same checks as for the demo town, now with every value changed, so anything left over
    // from town 6 in either project fails.
    checkProjects(dir.path, {
      appId: 'es.fiestas.pueblo7',
      appName: 'Fiestas de Robledo',
      shortName: 'Robledo',
      host: 'fiestas.robledo.example',
      pathPrefix: '/robledo/',
    });
    // The link its app shares is one Android hands back to it.
    const shared = new URL(eventLink(settings.publicUrl, 'e-1'));
    const linkData = [
      ...xml(join(dir.path, 'android/app/src/main/AndroidManifest.xml')).querySelectorAll(
        'activity > intent-filter',
      ),
    ]
      .find((f) => f.getAttribute('android:autoVerify') === 'true')!
      .querySelector('data')!;
    expect(shared.host).toBe(linkData.getAttribute('android:host'));
    // The prefix ends in a slash, and so does the path of the shared link, `/robledo/`. Without
    // the slash before `#` the path would be `/robledo`, and Android would not give the link to
    // the app.
    expect(shared.pathname.startsWith(linkData.getAttribute('android:pathPrefix')!)).toBe(true);
    // The launcher icon is the logo on the town's colour.
    const icon = join(dir.path, 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png');
    const { data } = await sharp(icon).raw().toBuffer({ resolveWithObject: true });
    // The corner is the town's colour and not the logo's magenta, so the logo is set in from the
    // edges.
    expect([...data.subarray(0, 3)]).toEqual([120, 20, 60]);
    expect(await sharp(icon).metadata()).toMatchObject({ width: 192, height: 192 });
    const splash = join(
      dir.path,
      'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png',
    );
    // The file's name says 2732 by 2732, but the small picture put there keeps its 120 by 200: the
    // size comes from the picture itself, not from its name.
    expect(await sharp(splash).metadata()).toMatchObject({ width: 120, height: 200 });
    // Every native icon and splash picture is repainted with sharp: 1.5 s alone, several times that
    // beside the whole server suite on a shared machine.
  }, 30_000);

  it('carry icons and splash of the sizes each platform asks for, opaque where it must', async () => {
    const res = join(root, 'android/app/src/main/res');
    // A launcher icon is 48 px at the base density, and the others are multiples of it: 1.5 times
    // for hdpi gives 72, and 4 times for xxxhdpi gives 192.
    for (const [density, size] of [
      ['mdpi', 48],
      ['hdpi', 72],
      ['xhdpi', 96],
      ['xxhdpi', 144],
      ['xxxhdpi', 192],
    ] as const) {
      const meta = await sharp(join(res, `mipmap-${density}/ic_launcher.png`)).metadata();
      expect(meta, density).toMatchObject({ width: size, height: size });
    }
    const store = await sharp(
      join(root, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'),
    ).metadata();
    // 512 at twice the scale is 1024. The App Store refuses an icon with an alpha channel, so the
    // file must have none at all, even a fully opaque one.
    expect(store).toMatchObject({ width: 1024, height: 1024, hasAlpha: false });
  });
});
