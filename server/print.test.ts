// The printed programme over real HTTP: the booklet and the poster of the published version, as
// text read back out of the PDF by poppler, for the town's organisers only.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { buildServer } from './app';
import { importTown } from './content';
import { openDatabase } from './db';
import { AdminClient, TEST_ADMIN, listening, signedInEditor } from './admin-client';
import { tempDir, validContent, writeFolder } from './test-folder';
import { dayHeading, inkColour, inkOnWhite, spread } from './admin/print';

/**
 * Three towns cover the cases: 6 is the demo programme, 41 a small one with markup put into its
 * first session, and 43 has nothing published. The tests only read them, so their order does not
 * matter. A PDF goes from the server through download to readPdf, which needs poppler's pdfinfo
 * and pdftotext on the machine.
 */
const dir = tempDir();
const APP_URL = 'https://fiestas.example/valdeloma/';
let db: Database;
let app: FastifyInstance;
let base = '';
let editor: AdminClient;
let stranger: AdminClient;

beforeAll(async () => {
  db = openDatabase(join(dir.path, 'content.sqlite'));
  importTown(db, join(__dirname, 'demo', 'town-6'));
  const content = validContent(41);
  const events = content.events as { schedule: { groups: { sessions: object[] }[] }[] };
  // Changed before the folder is written, so the markup and the entity go through the import like
  // any other content.
  Object.assign(events.schedule[0]!.groups[0]!.sessions[0]!, {
    title: '<b>Pregón</b> de las fiestas',
    textPlace: 'Plaza &amp; Ayuntamiento',
  });
  importTown(db, writeFolder(dir.path, 'town41', content));
  // A town that has an organiser but nothing published yet.
  db.prepare("INSERT INTO towns (id, created_at) VALUES (43, '2027-01-01T00:00:00Z')").run();
  app = buildServer({
    db,
    appPublicUrl: () => APP_URL,
    admin: TEST_ADMIN,
  });
  base = await listening(app);
  // The editor also organises the unpublished town, so its 404 below cannot be a matter of rights.
  // The stranger organises 41 only and is turned away from town 6.
  editor = await signedInEditor(db, () => base, 'editora@valdeloma.es', [6, 41, 43]);
  stranger = await signedInEditor(db, () => base, 'otra@valdelagua.es', [41]);
});

afterAll(async () => {
  await app.close();
  db.close();
  dir.remove();
});

/**
 * Numbers the files, so each PDF read gets one of its own.
 */
let saved = 0;
/** The PDF's page count, page size and text (in reading order, blanks collapsed), as poppler reads them. */
function readPdf(bytes: Buffer): { pages: number; text: string; size: string } {
  const file = join(dir.path, `read-${++saved}.pdf`);
  writeFileSync(file, bytes);
  // Each value is on a line of its own, such as "Pages: 8". Without that line the page count
  // becomes NaN and the size empty, and the expectations fail. Collapsing blanks in the text lets
  // a title broken over two lines still match as one phrase.
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return {
    pages: Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]),
    size: /^Page size:\s+(.*)$/m.exec(info)?.[1] ?? '',
    text: execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' '),
  };
}

/**
 * Takes the path from the town's number on and does not check the status, so refusals can be
 * tested with it too.
 */
async function download(client: AdminClient, path: string) {
  const response = await client.fetch(`/admin/api/towns/${path}`);
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('the printed programme', () => {
  it('gives the demo town an A5 booklet: a cover, then every day under its heading', async () => {
    const { response, bytes } = await download(editor, '6/print/booklet.pdf');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    const pdf = readPdf(bytes);
    // A5 is 148 × 210 mm; at 72 points to the inch that is 419.53 × 595.28. The pattern leaves the
    // last decimals open.
    expect(pdf.size).toMatch(/^419\.5\d* x 595\.2\d* pts/);
    // The cover and at least a page for each of the seven days.
    expect(pdf.pages).toBeGreaterThanOrEqual(8);
    expect(pdf.text).toContain('Valdeloma');
    expect(pdf.text).toContain('Sábado 14 de agosto');
    expect(pdf.text).toContain('Jueves 12 de agosto');
    expect(pdf.text).toContain('Campeonato de guiñote: primera ronda');
    expect(pdf.text).toContain('Todo el día');
    expect(pdf.text).toContain('Hogar del Jubilado');
  });

  it('writes titles and places as plain text, with the time or its text', async () => {
    const pdf = readPdf((await download(editor, '41/print/booklet.pdf')).bytes);
    // Exact, unlike the demo town's count: a stray blank page would fail here.
    expect(pdf.pages).toBe(2);
    expect(pdf.text).toContain('Jueves 1 de julio');
    expect(pdf.text).toMatch(/Pregón de las fiestas/);
    // The entity is decoded to a plain ampersand, as a reader of the paper must see it.
    expect(pdf.text).toContain('Plaza & Ayuntamiento');
    expect(pdf.text).not.toContain('<b>');
    expect(pdf.text).toContain('Al anochecer');
    // A clock time stands right before its title; the session above shows its own words in place
    // of a time.
    expect(pdf.text).toMatch(/\d\d:\d\d\s+Pregón/);
  });

  it('gives an A3 poster with the name, the days, highlights and the web app address', async () => {
    const { response, bytes } = await download(editor, '6/print/poster.pdf');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    const pdf = readPdf(bytes);
    expect(pdf.pages).toBe(1);
    // A3 is 297 × 420 mm, which makes 841.89 × 1190.55 points.
    expect(pdf.size).toMatch(/^841\.8\d* x 1190\.5\d* pts/);
    expect(pdf.text).toContain('Valdeloma');
    expect(pdf.text).toContain('Del 12 al 18 de agosto de 2027');
    expect(pdf.text).toContain('Miércoles 18 de agosto');
    expect(pdf.text).toContain('Exposición «Valdeloma en blanco y negro»');
    // The address must be printed in one piece: a line break inside it would be read back as a
    // blank and not match.
    expect(pdf.text).toContain(APP_URL);
  });

  it('is for the town’s organisers, and only once something is published', async () => {
    for (const kind of ['booklet', 'poster']) {
      expect((await download(stranger, `6/print/${kind}.pdf`)).response.status).toBe(403);
      expect((await fetch(`${base}/admin/api/towns/6/print/${kind}.pdf`)).status).toBe(401);
      const none = await editor.send('GET', `/admin/api/towns/43/print/${kind}.pdf`);
      expect(none.status).toBe(404);
      expect(none.json.message).toBe('El pueblo todavía no tiene nada publicado.');
    }
  });
});

describe('print helpers', () => {
  // The rows fix the rules: transparency is dropped, a short hex digit is doubled (#fa0 is ff, aa,
  // 00), a channel above 255 is cut to 255, and text that is no colour gives undefined.
  it.each([
    ['rgba(0, 60, 90, 0.55)', [0, 60, 90]],
    ['#c0392b', [192, 57, 43]],
    ['#fa0', [255, 170, 0]],
    ['rgb(300 10 10)', [255, 10, 10]],
    ['azul', undefined],
    ['', undefined],
  ])('reads the colour %s as ink', (css, rgb) => {
    expect(inkColour(css)).toEqual(rgb);
  });

  it('darkens a light colour to read as text on white, and keeps a dark one', () => {
    const yellow = inkOnWhite([250, 220, 80]);
    // The weighted sum is the brightness the eye sees. This yellow starts at 74.75 + 129.14 +
    // 9.12, about 213, so it has to come down to roughly half.
    expect(0.299 * yellow[0] + 0.587 * yellow[1] + 0.114 * yellow[2]).toBeLessThanOrEqual(110);
    // The same hue: the channels keep their proportions.
    expect(yellow[0] / yellow[2]).toBeCloseTo(250 / 80, 1);
    // Its brightness is about 45, already under 110, so it comes back unchanged.
    expect(inkOnWhite([0, 60, 90])).toEqual([0, 60, 90]);
  });

  // Keys are day, month and two-digit year, read as 20xx; the heading drops the leading zero of
  // the day and the year.
  it.each([
    ['14/08/27', 'Sábado 14 de agosto'],
    ['01/07/27', 'Jueves 1 de julio'],
    ['31/12/26', 'Jueves 31 de diciembre'],
  ])('names the day %s "%s"', (key, heading) => {
    expect(dayHeading(key)).toBe(heading);
  });
});

describe('the poster’s highlights of a full day', () => {
  it.each([
    [0, []],
    [1, [0]],
    [2, [0, 9]],
    [4, [0, 3, 6, 9]],
    [10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
  ])('spread %i of ten events over the day', (count, expected) => {
    // The events are their own positions, so the result shows which were picked. First and last
    // are kept and the rest lie at even steps: four of ten go 9 / 3 = 3 apart, giving 0, 3, 6 and
    // 9. A single pick is the first event.
    expect(spread([...Array(10).keys()], count)).toEqual(expected);
  });
});
