// Pictures from the back-office over real HTTP: an upload stays with the organisers and the preview
// until something published names it, and rich text shows the town's own pictures only.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import sharp from 'sharp';
import { buildServer } from './app';
import { importTown } from './content';
import { openDatabase } from './db';
import { AdminClient, TEST_ADMIN, type Answer, listening, signedInEditor } from './admin-client';
import { tempDir, validContent, writeFolder } from './test-folder';

/**
 * The tests share one folder, database and server, and run in order against town 41, so a draft
 * saved or published by one is what the next one reads. A picture's way through them is upload,
 * then a name in the draft or in a live banner, then the public address; each step is checked
 * through the editor's client, a stranger's client and plain requests without a session.
 */
const dir = tempDir();
let db: Database;
let app: FastifyInstance;
let base = '';
let editor: AdminClient;
let stranger: AdminClient;
const town = '/admin/api/towns/41';

// The server runs on the same open database the towns were imported into. The address must be
// known before the editors sign in, because they are handed it as a function and ask for it while
// making requests.
beforeAll(async () => {
  db = openDatabase(join(dir.path, 'content.sqlite'));
  importTown(db, writeFolder(dir.path, 'town41', validContent(41)));
  importTown(db, writeFolder(dir.path, 'town42', validContent(42)));
  app = buildServer({
    db,
    admin: TEST_ADMIN,
  });
  base = await listening(app);
  editor = await signedInEditor(db, () => base, 'editora@valdeloma.es', [41]);
  stranger = await signedInEditor(db, () => base, 'otra@valdelagua.es', [42]);
});

// The server closes first, so no request can meet a closed database; the folder goes last because
// it holds the database file.
afterAll(async () => {
  await app.close();
  db.close();
  dir.remove();
});

/**
 * Goes up by one with each upload and becomes the red of the PNG, so the first picture has red 1
 * and the second red 2: no two uploads carry the same bytes.
 */
let shade = 0;
async function upload(kind: 'images' | 'banners'): Promise<string> {
  const png = await sharp({
    create: { width: 4, height: 4, channels: 3, background: { r: ++shade, g: 90, b: 30 } },
  })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append('kind', kind);
  // The file name is the same for every upload, so tests must go on with the name the server
  // answers.
  form.append('file', new Blob([new Uint8Array(png)]), 'foto.png');
  const answer = await editor.send('POST', `${town}/pictures`, form);
  expect(answer.status).toBe(201);
  return answer.json.name as string;
}

/**
 * Plain fetch sends no session cookie, so this is what any visitor gets.
 */
const publicStatus = async (kind: string, name: string) =>
  (await fetch(`${base}/api/v1/${kind}/41/${name}`)).status;

/**
 * Reads the whole draft, lets the callback change it in place and sends all of it back, with the
 * revision it was read at. The callback's return value is ignored, which lets callers pass a bare
 * assignment. The status is left to the caller, since some tests expect a refusal.
 */
async function saveDraft(change: (draft: Answer['json']) => void): Promise<Answer> {
  const draft = (await editor.send('GET', `${town}/draft`)).json;
  change(draft);
  return editor.send('PUT', `${town}/draft`, draft);
}

describe('an uploaded picture', () => {
  it('is not public until a publish names it, but the organisers and the preview see it', async () => {
    const name = await upload('images');
    expect(await publicStatus('images', name)).toBe(404);

    const own = await editor.fetch(`${town}/pictures/images/${name}`);
    expect(own.status).toBe(200);
    expect(own.headers.get('content-type')).toBe('image/png');
    // Decoding the body shows it is still a readable picture, as wide as the one uploaded.
    expect((await sharp(Buffer.from(await own.arrayBuffer())).metadata()).width).toBe(4);
    // A signed-in organiser of town 42 gets 403, a request without a session 401.
    expect((await stranger.send('GET', `${town}/pictures/images/${name}`)).status).toBe(403);
    expect((await fetch(`${base}${town}/pictures/images/${name}`)).status).toBe(401);

    // The address begins and ends with a slash, so paths are joined to it directly. It is opened
    // without a session, and although it is made before the save below, it shows the draft as
    // saved afterwards.
    const preview = (await editor.send('POST', `${town}/preview`)).json.address as string;
    expect((await fetch(`${base}${preview}api/v1/images/41/${name}`)).status).toBe(200);

    // Named by the draft only: still the organisers' own.
    const saved = await saveDraft(
      (d) => (d.city.history = `<p><img src="/api/v1/images/41/${name}" alt=""></p>`),
    );
    expect(saved.status).toBe(200);
    expect(await publicStatus('images', name)).toBe(404);
    // The framed app reads the draft's pictures through the preview.
    const city = (await (await fetch(`${base}${preview}api/v1/cities/41`)).json()) as {
      history: string;
    };
    expect(city.history).toContain(`src="${preview}api/v1/images/41/${name}"`);
    expect((await fetch(`${base}${preview}api/v1/images/41/${name}`)).status).toBe(200);

    // Read again after the save, so that the publish names the draft as it now stands.
    const { revision } = (await editor.send('GET', `${town}/draft`)).json;
    expect((await editor.send('POST', `${town}/publish`, { revision })).status).toBe(200);
    expect(await publicStatus('images', name)).toBe(200);
  });

  it('of a banner is public once a live banner names it, and not before', async () => {
    const name = await upload('banners');
    expect(await publicStatus('banners', name)).toBe(404);
    // A banner is live as soon as it is posted, so no publish is needed. Its path is the bare
    // picture name, not an address.
    const posted = await editor.send('POST', `${town}/banners`, {
      text: 'Feria',
      url: '',
      path: name,
    });
    expect(posted.status).toBe(201);
    expect(await publicStatus('banners', name)).toBe(200);
  });
});

describe('pictures in rich text', () => {
  // Problems give the place inside the named file, counted from its root: the same chain the
  // second case follows below d.events.
  const first = 'schedule[0].groups[0].sessions[0].description';
  // Each row holds a label, a change to the draft, then the file, the path and a part of the
  // message expected. Only the label goes into the test's name.
  it.each([
    [
      "another town's picture in the history",
      (d: Answer['json']) => (d.city.history = '<img src="/api/v1/images/42/historia.png">'),
      'city.json',
      'history',
      'a picture of another town',
    ],
    [
      'a remote picture in a description',
      (d: Answer['json']) =>
        (d.events.schedule[0].groups[0].sessions[0].description =
          '<p>Ven</p><img src="https://rastreo.example/p.png">'),
      'events.json',
      first,
      'shows a picture from "https://rastreo.example/p.png"',
    ],
    [
      'a picture by a bare name',
      (d: Answer['json']) => (d.city.history = "<img src='historia.png'>"),
      'city.json',
      'history',
      'not one of this town',
    ],
    [
      'a picture the town does not have',
      (d: Answer['json']) => (d.city.history = '<img src="/api/v1/images/41/no-existe.png">'),
      'city.json',
      'history',
      'is not a file in images/',
    ],
  ])('refuses %s, naming the field', async (_case, change, file, path, message) => {
    const answer = await saveDraft(change);
    expect(answer.status).toBe(422);
    // Other problems may be listed beside it; the one for this field has to be among them.
    expect(answer.json.problems).toContainEqual({
      file,
      path,
      message: expect.stringContaining(message),
    });
  });

  it("accepts the town's own pictures", async () => {
    const answer = await saveDraft(
      (d) => (d.city.history = '<p><img src="/api/v1/images/41/historia.png" alt="Iglesia"></p>'),
    );
    expect(answer.status).toBe(200);
    // The saved text is written out anew, not echoed: the image tag comes back closed with a
    // slash.
    expect(answer.json.city.history).toBe(
      '<p><img src="/api/v1/images/41/historia.png" alt="Iglesia" /></p>',
    );
  });

  it('refuses a remote picture in the news of a publish and in a live banner', async () => {
    // A fresh revision, so that the refusal comes from the picture and not from an outdated draft.
    const { revision } = (await editor.send('GET', `${town}/draft`)).json;
    const publish = await editor.send('POST', `${town}/publish`, {
      revision,
      updates: '<p>Nuevo</p><img src="http://rastreo.example/p.gif">',
    });
    expect(publish.status).toBe(422);
    expect(publish.json.problems).toContainEqual(
      expect.objectContaining({ file: 'city.json', path: 'updates' }),
    );
    const banner = await editor.send('POST', `${town}/banners`, {
      text: '<img src="https://rastreo.example/p.gif">',
      url: '',
      path: '',
    });
    expect(banner.status).toBe(422);
    // The index is 0 even though an earlier test has already posted a banner for this town.
    expect(banner.json.problems).toContainEqual(
      expect.objectContaining({ file: 'banners.json', path: '[0].text' }),
    );
  });

  it('refuses an import whose history shows another town’s picture', () => {
    const content = validContent(41);
    (content.city as Record<string, unknown>)['history'] =
      '<img src="/api/v1/images/6/iglesia.webp">';
    // Town 6 is not in this database: the town number in the address is enough to refuse the
    // picture.
    expect(() => importTown(db, writeFolder(dir.path, 'foreign', content))).toThrowError(
      'city.json: history shows "/api/v1/images/6/iglesia.webp", a picture of another town',
    );
  });
});
