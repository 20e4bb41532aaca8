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

const SETTINGS = {
  certSha256: Array.from({ length: 32 }, (_, i) => (i + 16).toString(16).toUpperCase()).join(':'),
  teamId: 'ABCDE12345',
  appIdPrefix: undefined,
};

let dir: ReturnType<typeof tempDir>;
let db: Database;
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
    const app = buildServer({ db, appLinks: SETTINGS });
    const android = await app.inject('/.well-known/assetlinks.json');
    const apple = await app.inject('/.well-known/apple-app-site-association');
    await app.close();
    for (const answer of [android, apple]) {
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
    }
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
    const current = join(root, readlinkSync(join(root, 'current')));
    expect(readFileSync(join(current, '.well-known/assetlinks.json'), 'utf8')).toBe(android.body);
    expect(readFileSync(join(current, '.well-known/apple-app-site-association'), 'utf8')).toBe(
      apple.body,
    );
  });

  it('carry placeholders of the right form until the signing ids are set, and refuse a typo', () => {
    const placeholders = readConfig({}, dir.path).appLinks;
    expect(placeholders.certSha256).toMatch(/^00(:00){31}$/);
    expect(placeholders.teamId).toMatch(/^[A-Z0-9]{10}$/);
    expect(
      readConfig({ ANDROID_CERT_SHA256: SETTINGS.certSha256.toLowerCase() }, dir.path).appLinks
        .certSha256,
    ).toBe(SETTINGS.certSha256);
    for (const [name, value] of [
      ['ANDROID_CERT_SHA256', 'AB:CD'],
      ['ANDROID_CERT_SHA256', SETTINGS.certSha256.replace(/:/g, '')],
      ['APPLE_TEAM_ID', 'abcde1234'],
      ['APP_ID_PREFIX', 'Fiestas'],
    ] as const) {
      expect(() => readConfig({ [name]: value }, dir.path), `${name}=${value}`).toThrow(name);
    }
  });
});
