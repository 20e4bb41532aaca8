// The programme through .xlsx and CSV: a round trip changes nothing, a committee's mistakes come
// back named by row and column, and a formula is refused without being run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { programmeEvents, type Session } from '../../common/content/events';
import {
  SHEET_COLUMNS,
  programmeChanges,
  type SheetRead,
} from '../../common/content/programme-sheet';
import { programmeCsv, programmeXlsx, readProgrammeSheet, templateXlsx } from './spreadsheet';

/**
 * Read once and shared by the tests below, which spread an entry into a new object before changing
 * its fields, so no case alters what another one compares against.
 */
const demo = programmeEvents(
  JSON.parse(readFileSync(join(__dirname, '../demo/town-6/events.json'), 'utf8')),
) as Session[];

/**
 * The CSV lines below have nine cells in this column order: the day comes first, the time second,
 * the title fourth, the description eighth and the id last.
 */
const HEADER = SHEET_COLUMNS.join(';');
/**
 * The header takes row 1, so the first line passed in is reported as row 2.
 */
const csv = (...lines: string[]) => Buffer.from([HEADER, ...lines].join('\n'));
/**
 * A problem with the sheet as a whole has row 0 and no column name, which comes out as "0 : …".
 */
const problems = (read: SheetRead) =>
  read.problems.map((p) => `${p.row} ${p.column}: ${p.message}`);

/** A workbook with the header and the given rows, cell values as exceljs writes them. */
async function xlsx(rows: ExcelJS.CellValue[][], header: string[] = [...SHEET_COLUMNS]) {
  // A row may be shorter than the header: the size test below fills four cells and leaves the rest
  // empty.
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Programa');
  sheet.addRow(header);
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await book.xlsx.writeBuffer());
}

describe('round trip', () => {
  it.each([
    ['xlsx', () => programmeXlsx(demo)],
    ['csv', async () => Buffer.from(programmeCsv(demo))],
  ])(
    'exports the demo programme as %s and reads it back with nothing added, changed or removed',
    async (_f, write) => {
      // Just the bytes are handed over, with no file name or type, so the reader has to tell a
      // workbook from CSV by the content.
      const read = await readProgrammeSheet(await write());
      expect(read.problems).toEqual([]);
      expect(read.rows).toHaveLength(demo.length);
      const changes = programmeChanges(demo, read.rows);
      expect([changes.added, changes.changed, changes.removed]).toEqual([[], [], []]);
      // Whole sessions are compared in order, so this also catches a field lost for having no
      // column, or a reordered programme.
      expect(changes.sessions).toEqual(demo);
      // Text and number ids stay what they were in the workbook.
      if (_f === 'xlsx') expect(read.rows.map((r) => r.session.id)).toEqual(demo.map((s) => s.id));
    },
  );

  // The CSV export puts an apostrophe before the equals sign and the reader takes it off again.
  // Without that mark the same text is refused as a formula, as the "a formula" case below shows.
  it('keeps a title that a spreadsheet would run as a formula as text, both ways', async () => {
    const risky: Session = { ...demo[0], id: 1, title: '=HYPERLINK("http://x","y")' };
    const text = programmeCsv([risky]);
    expect(text).toContain(`'=HYPERLINK`);
    const read = await readProgrammeSheet(Buffer.from(text));
    expect(read.rows[0].session.title).toBe(risky.title);
    const book = await readProgrammeSheet(await programmeXlsx([risky]));
    expect(book.rows[0].session.title).toBe(risky.title);
  });

  it('reads the template as an empty programme', async () => {
    expect(await readProgrammeSheet(await templateXlsx())).toEqual({ rows: [], problems: [] });
  });
});

describe("a committee's sheet", () => {
  it('reads additions, changes and removals against the programme, keeping fields it has no column for', async () => {
    // One event for each outcome: 7 is edited, 'e-1' comes back the same, and 9 is left out of the
    // sheet and so removed. The `extra` field stands for data the sheet cannot carry.
    const current: Session[] = [
      { ...demo[0], id: 7, extra: 'kept' } as Session,
      { ...demo[1], id: 'e-1' },
      { ...demo[2], id: 9 },
    ];
    // The first line has an empty id, which makes it an addition, and its quoted description holds
    // real line breaks. Days are accepted with a one-digit month and with a two-digit year.
    const read = await readProgrammeSheet(
      csv(
        `14/8/2027;18:00;;Gigantes y cabezudos;Infantil;Plaza;;"Con la charanga\n\ny la banda";`,
        `12/08/2027;9:30;;${demo[0].title};${demo[0].category};${demo[0].textPlace};;x & y;7`,
        `12/08/27;11:00;;${demo[1].title};${demo[1].category};${demo[1].textPlace};;${demo[1].description};e-1`,
      ),
    );
    expect(read.problems).toEqual([]);
    const changes = programmeChanges(current, read.rows);
    // The new id is one above the highest numeric id, 9, even though event 9 is being removed, so
    // its number is not reused. 18:00 in Madrid's summer time is 16:00 UTC, and the blank line
    // splits the description into two paragraphs.
    expect(changes.added).toEqual([
      expect.objectContaining({
        id: 10,
        eventDateFormated: '14/08/27',
        unixEventTime: Date.parse('2027-08-14T16:00:00Z') / 1000,
        description: '<p>Con la charanga</p><p>y la banda</p>',
      }),
    ]);
    expect(changes.changed).toHaveLength(1);
    expect(changes.changed[0].after).toMatchObject({
      id: 7,
      extra: 'kept',
      unixEventTime: Date.parse('2027-08-12T07:30:00Z') / 1000,
      description: '<p>x &amp; y</p>',
    });
    // The key itself must be gone; an empty string or an undefined value would fail here.
    expect(changes.changed[0].after).not.toHaveProperty('textTime');
    expect(changes.removed.map((s) => s.id)).toEqual([9]);
    // The order is the sheet's, not the calendar's: the event of the 14th stays ahead of those of
    // the 12th.
    expect(changes.sessions.map((s) => s.id)).toEqual([10, 7, 'e-1']);
  });

  it.each([
    ['an empty title', '12/08/2027;10:00;;;Popular;;;;', '2 Título: el título está vacío'],
    ['an impossible day', '31/02/2027;10:00;;Misa;;;;;', '2 Día: 31/02/2027 no es un día posible'],
    [
      'a day that is no date',
      'el sábado;10:00;;Misa;;;;;',
      '2 Día: «el sábado» no es una fecha; escríbala como dd/mm/aaaa',
    ],
    ['an impossible time', '12/08/2027;24:30;;Misa;;;;;', '2 Hora: 24:30 no es una hora posible'],
    ['no time', '12/08/2027;;Todo el día;Misa;;;;;', '2 Hora: falta la hora'],
    [
      'a formula',
      '12/08/2027;10:00;;=A1&"x";;;;;',
      '2 Título: tiene una fórmula; la importación solo lee valores: escriba el valor',
    ],
  ])('names the row and column of %s and gives no rows', async (_name, line, message) => {
    const read = await readProgrammeSheet(csv('12/08/2027;9:00;;Bien;;;;;', line.replace(/^/, '')));
    // The table's messages say row 2, but the good line "Bien" goes in first and pushes the faulty
    // one to row 3. The pattern is anchored, so digits inside the message stay untouched.
    expect(problems(read)).toEqual([message.replace(/^2/, '3')]);
    // One faulty row withholds the good one too, so a sheet is never half imported.
    expect(read.rows).toEqual([]);
  });

  it('names a repeated id with the row that has it first', async () => {
    const read = await readProgrammeSheet(
      csv(
        '12/08/2027;9:00;;Uno;;;;;5',
        '12/08/2027;9:00;;Dos;;;;;e-1',
        '12/08/2027;9:00;;Tres;;;;;5',
      ),
    );
    // The later row is the one reported, and it points back to the first holder of the id.
    expect(problems(read)).toEqual([
      '4 Id: el id 5 ya está en la fila 2; cada evento lleva el suyo',
    ]);
  });

  it('names unknown, repeated and missing columns in the header row', async () => {
    const read = await readProgrammeSheet(
      Buffer.from('dia;TITULO;Notas;Título\n12/08/2027;Uno;x;Dos'),
    );
    // "dia" and "TITULO" match their columns despite case and missing accents, which is why the
    // later "Título" counts as repeated. The absent id, place and description columns raise
    // nothing, so they are optional.
    expect(problems(read)).toEqual([
      expect.stringMatching(/^1 Notas: la columna «Notas» no es del programa/),
      '1 Título: la columna «Título» está repetida',
      '1 Hora: falta la columna «Hora»',
    ]);
  });

  // Both formulas carry a stored result that could have been used; the cell is refused all the
  // same. A time cell is a date on 30 December 1899, the spreadsheet's day zero, whose UTC hours
  // are the wall clock.
  it('refuses formula cells of a workbook without running them, and reads date and time cells', async () => {
    const read = await readProgrammeSheet(
      await xlsx([
        [
          new Date(Date.UTC(2027, 7, 13)),
          new Date(Date.UTC(1899, 11, 30, 22, 15)),
          '',
          'Cine',
          'Espectáculos',
          '',
          '',
          '',
          3,
        ],
        [
          '13/08/2027',
          '10:00',
          '',
          { formula: 'WEBSERVICE("http://x")', result: 'Fuga' },
          '',
          '',
          '',
          '',
          '',
        ],
        ['13/08/2027', { formula: 'TIME(10,0,0)', result: 0.41 }, '', 'Otro', '', '', '', '', ''],
      ]),
    );
    expect(problems(read)).toEqual([
      '3 Título: tiene una fórmula; la importación solo lee valores: escriba el valor',
      '4 Hora: tiene una fórmula; la importación solo lee valores: escriba el valor',
    ]);
    // The date and time row goes in alone this time, because the problems above left its workbook
    // with no rows to look at.
    const fine = await readProgrammeSheet(
      await xlsx([
        [
          new Date(Date.UTC(2027, 7, 13)),
          new Date(Date.UTC(1899, 11, 30, 22, 15)),
          '',
          'Cine',
          '',
          '',
          '',
          '',
          3,
        ],
      ]),
    );
    // 22:15 on the town's clock in August is 20:15 UTC.
    expect(fine.rows[0].session).toMatchObject({
      id: 3,
      eventDateFormated: '13/08/27',
      unixEventTime: Date.parse('2027-08-13T20:15:00Z') / 1000,
    });
  });

  it.each([
    [
      'csv',
      async (n: number) =>
        csv(...Array.from({ length: n }, (_, i) => `12/08/2027;9:00;;E${i};;;;;`)),
    ],
    [
      'xlsx',
      (n: number) => xlsx(Array.from({ length: n }, (_, i) => ['12/08/2027', '9:00', '', `E${i}`])),
    ],
  ])(
    'refuses a %s of 10,000 rows as a whole and takes 5,000',
    async (_f, make) => {
      // The excess is one problem for the whole sheet, not one for each row over the limit.
      expect(problems(await readProgrammeSheet(await make(10_000)))).toEqual([
        '0 : la hoja tiene 10.000 filas de eventos; el máximo es 5.000',
      ]);
      // Exactly 5,000 is still accepted: the limit is inclusive.
      expect((await readProgrammeSheet(await make(5_000))).rows).toHaveLength(5_000);
    },
    // Writing and reading 15,000 rows takes seconds on a busy machine.
    60_000,
  );

  it('refuses an old .xls and a file that is no text', async () => {
    // A file that cannot be read at all rejects the promise, unlike a committee's mistakes, which
    // come back in `problems`.
    await expect(
      readProgrammeSheet(Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0, 0, 0, 0])),
    ).rejects.toThrow(/\.xls/);
    await expect(readProgrammeSheet(Buffer.from([0xff, 0xfe, 0xfd, 0x00, 0x80]))).rejects.toThrow(
      /UTF-8/,
    );
  });
});
