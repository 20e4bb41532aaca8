// The app-link files: what Android and iOS read before letting a town's app open the site's links.
import { readFileSync, readlinkSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { readConfig } from './config';
import { openDatabase, type Database } from './db';
import { exportSite } from './export';
import { publishFolder } from './publish';
import { tempDir, validContent, writeFolder } from './test-folder';
import { readTownApps } from './town-apps';

/**
 * The fingerprint is 32 bytes counting up from 16, written 10:11:12 and so on to 2F. Starting at
 * 16 gives every byte two hex digits without padding.
 */
const SETTINGS = {
  certSha256: Array.from({ length: 32 }, (_, i) => (i + 16).toString(16).toUpperCase()).join(':'),
  teamId: 'ABCDE12345',
  appIdPrefix: undefined,
};

let dir: ReturnType<typeof tempDir>;
let db: Database;
// Each test gets its own folder and database with towns 7 and 41 published, so nothing carries
// over from one test to the next.
beforeEach(() => {
  dir = tempDir();
  db = openDatabase(join(dir.path, 'content.sqlite'));
  publishFolder(db, writeFolder(dir.path, 'a', validContent(7)));
  publishFolder(db, writeFolder(dir.path, 'b', validContent(41)));
});
afterEach(() => {
  if (db.open) db.close();
  dir.remove();
});

describe('the app-link files', () => {
  it('name every published town’s app with the signing ids, live and in the export alike', async () => {
    // Without townApps neither town has a path of its own, so both claim the whole site.
    const app = buildServer({ db, appLinks: SETTINGS });
    const android = await app.inject('/.well-known/assetlinks.json');
    const apple = await app.inject('/.well-known/apple-app-site-association');
    await app.close();
    // Apple's file has no extension to take a type from, so the JSON type is checked for both.
    for (const answer of [android, apple]) {
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
    }
    // appLinkFiles reads the towns ordered by id, so 7 comes before 41 in both files.
    expect(android.json()).toEqual(
      [7, 41].map((id) => ({
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: `es.fiestas.pueblo${id}`,
          sha256_cert_fingerprints: [SETTINGS.certSha256],
        },
      })),
    );
    expect(apple.json().applinks.details).toEqual([
      { appIDs: ['ABCDE12345.es.fiestas.pueblo7'], components: [{ '/': '/*' }] },
      { appIDs: ['ABCDE12345.es.fiestas.pueblo41'], components: [{ '/': '/*' }] },
    ]);

    const www = join(dir.path, 'www');
    mkdirSync(www);
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>app</title>');
    const root = join(dir.path, 'export');
    exportSite(db, root, { wwwDir: www, appLinks: SETTINGS });
    // The export's current is a symbolic link whose target is read as relative to the export
    // folder, hence the join with root.
    const current = join(root, readlinkSync(join(root, 'current')));
    // Compared as text and not as parsed JSON, so the indentation and the final newline must match
    // the live answer too.
    expect(readFileSync(join(current, '.well-known/assetlinks.json'), 'utf8')).toBe(android.body);
    expect(readFileSync(join(current, '.well-known/apple-app-site-association'), 'utf8')).toBe(
      apple.body,
    );
  });

  it('let a town served at its own path claim only it on iOS, before the towns that claim the site', async () => {
    // Town 41 has its own app at /robledo/ (TOWNS_DIR); town 7 is the site's single app.
    const towns = join(dir.path, 'towns');
    // A town app here is a folder named by the town's id, with a JSON file of the same number
    // beside it that gives its path.
    mkdirSync(join(towns, '41'), { recursive: true });
    writeFileSync(join(towns, '41/index.html'), '<!doctype html><title>Robledo</title>');
    writeFileSync(join(towns, '41.app.json'), JSON.stringify({ path: 'robledo' }));
    // The live server takes the list already read, while exportSite below is given the folder
    // itself; both must end in the same Apple file.
    const townApps = readTownApps(towns);
    const app = buildServer({ db, appLinks: SETTINGS, townApps });
    const apple = await app.inject('/.well-known/apple-app-site-association');
    const android = await app.inject('/.well-known/assetlinks.json');
    await app.close();
    expect(apple.json().applinks.details).toEqual([
      { appIDs: ['ABCDE12345.es.fiestas.pueblo41'], components: [{ '/': '/robledo/*' }] },
      { appIDs: ['ABCDE12345.es.fiestas.pueblo7'], components: [{ '/': '/*' }] },
    ]);
    // Android has no paths in this file: each app's intent filter names its own.
    expect(
      android.json().map((t: { target: { package_name: string } }) => t.target.package_name),
    ).toEqual(['es.fiestas.pueblo7', 'es.fiestas.pueblo41']);

    const www = join(dir.path, 'www');
    mkdirSync(www);
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>app</title>');
    const root = join(dir.path, 'export');
    exportSite(db, root, { wwwDir: www, townsDir: towns, appLinks: SETTINGS });
    const current = join(root, readlinkSync(join(root, 'current')));
    expect(readFileSync(join(current, '.well-known/apple-app-site-association'), 'utf8')).toBe(
      apple.body,
    );
  });

  it('carry placeholders of the right form until the signing ids are set, and refuse a typo', () => {
    // With an empty environment readConfig must still give both ids in their proper shape: 32 byte
    // pairs joined by colons, and ten capitals or digits.
    const placeholders = readConfig({}, dir.path).appLinks;
    expect(placeholders.certSha256).toMatch(/^00(:00){31}$/);
    expect(placeholders.teamId).toMatch(/^[A-Z0-9]{10}$/);
    // A fingerprint typed in lower case is accepted and turned into capitals, so the files carry
    // one spelling.
    expect(
      readConfig({ ANDROID_CERT_SHA256: SETTINGS.certSha256.toLowerCase() }, dir.path).appLinks
        .certSha256,
    ).toBe(SETTINGS.certSha256);
    // The fingerprints fail by having 2 bytes in place of 32 and by lacking the colons; the team
    // id has nine characters, in lower case, where ten capitals or digits are needed.
    for (const [name, value] of [
      ['ANDROID_CERT_SHA256', 'AB:CD'],
      ['ANDROID_CERT_SHA256', SETTINGS.certSha256.replace(/:/g, '')],
      ['APPLE_TEAM_ID', 'abcde1234'],
      ['APP_ID_PREFIX', 'Fiestas'],
    ] as const) {
      // toThrow with a string looks for it inside the message, so the error has to name the
      // setting that is wrong.
      expect(() => readConfig({ [name]: value }, dir.path), `${name}=${value}`).toThrow(name);
    }
  });
});
