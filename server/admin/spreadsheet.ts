/*
 * The programme as .xlsx and .csv files, written and read on the server: exceljs is a Node
 * library first (its browser build would add a megabyte to the back-office), and the limits on
 * what is read are kept where they cannot be bypassed. Only cell values are read: a formula is
 * refused, never evaluated, and nothing else of the file (macros, links, styles) is looked at.
 */
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import { townTimeToUnix } from '../../common/madrid-time';
import {
  REQUIRED_COLUMNS,
  SHEET_COLUMNS,
  SHEET_MAX_ROWS,
  sheetCells,
  type SheetCells,
  type SheetColumn,
  type SheetProblem,
  type SheetRead,
  type SheetRow,
} from '../../common/content/programme-sheet';
import { idKey, type Session } from '../../common/content/events';
import { EDIT_LIMITS } from './validate';

const SHEET_NAME = 'Programa';

const WIDTHS: Record<SheetColumn, number> = {
  Día: 12,
  Hora: 8,
  'Texto de la hora': 16,
  Título: 40,
  Categoría: 18,
  Lugar: 30,
  'Dirección para el mapa': 34,
  Descripción: 60,
  Id: 10,
};

const HELP: [SheetColumn, string][] = [
  ['Día', 'Fecha del evento, dd/mm/aaaa (por ejemplo 14/08/2027).'],
  ['Hora', 'Hora de Madrid, h:mm (por ejemplo 18:30). Obligatoria aunque haya texto de la hora.'],
  ['Texto de la hora', 'Opcional: se muestra en lugar de la hora ("Todo el día", "Al anochecer").'],
  ['Título', 'Obligatorio, hasta 200 caracteres.'],
  [
    'Categoría',
    'Cualquiera; Competiciones, Espectáculos, Ferias y Mercados, Infantil, Popular y Religioso tienen icono propio.',
  ],
  ['Lugar', 'Opcional.'],
  ['Dirección para el mapa', 'Opcional: la dirección que abre el mapa.'],
  [
    'Descripción',
    'Texto o marcado sencillo (<p>, <b>, <i>, <a>). Una línea en blanco separa párrafos.',
  ],
  ['Id', 'Déjelo vacío en los eventos nuevos; no cambie el de los que ya existen.'],
];

/** Cells a spreadsheet program would run as a formula when it opens a CSV file. */
const FORMULA_START = /^[=+\-@\t\r]/;

async function workbook(sessions: readonly Session[], template: boolean): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = 'Fiestas';
  const sheet = book.addWorksheet(SHEET_NAME, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = SHEET_COLUMNS.map((c) => ({ header: c, key: c, width: WIDTHS[c] }));
  sheet.getRow(1).font = { bold: true };
  // Every cell is written as text (the id as what it is), so a spreadsheet program neither
  // reinterprets a date or a time nor runs a title that starts with "=".
  sheet.getColumn('Día').numFmt = '@';
  sheet.getColumn('Hora').numFmt = '@';
  for (const s of sessions) sheet.addRow(sheetCells(s));
  if (template) {
    const help = book.addWorksheet('Cómo rellenarla');
    help.columns = [
      { header: 'Columna', width: 24 },
      { header: 'Qué escribir', width: 100 },
    ];
    help.getRow(1).font = { bold: true };
    for (const line of HELP) help.addRow(line);
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

export function programmeXlsx(sessions: readonly Session[]): Promise<Buffer> {
  return workbook(sessions, false);
}

export function templateXlsx(): Promise<Buffer> {
  return workbook([], true);
}

/** A cell as a CSV field: one that a spreadsheet would run gets a leading apostrophe. */
function csvCell(value: string | number): string {
  const text = String(value);
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** CSV with semicolons and a byte-order mark, as spreadsheet programs in Spain open it. */
export function programmeCsv(sessions: readonly Session[]): string {
  const rows = sessions.map((s) => {
    const cells = sheetCells(s);
    return SHEET_COLUMNS.map((c) => csvCell(cells[c]));
  });
  return '\ufeff' + Papa.unparse({ fields: [...SHEET_COLUMNS], data: rows }, { delimiter: ';' });
}

export function templateCsv(): string {
  return programmeCsv([]);
}

/** A cell as read: its text, a number, a date, or a refusal. */
type Cell =
  | { kind: 'text'; text: string }
  | { kind: 'number'; value: number }
  | { kind: 'date'; value: Date }
  | { kind: 'formula' }
  | { kind: 'error' };

const EMPTY: Cell = { kind: 'text', text: '' };

function xlsxCell(cell: ExcelJS.Cell): Cell {
  const value = cell.value;
  if (value === null || value === undefined) return EMPTY;
  if (typeof value === 'string') return { kind: 'text', text: value };
  if (typeof value === 'number') return { kind: 'number', value };
  if (typeof value === 'boolean') return { kind: 'text', text: value ? 'VERDADERO' : 'FALSO' };
  if (value instanceof Date) return { kind: 'date', value };
  if ('formula' in value || 'sharedFormula' in value) return { kind: 'formula' };
  if ('error' in value) return { kind: 'error' };
  if ('richText' in value)
    return { kind: 'text', text: value.richText.map((r) => r.text).join('') };
  if ('text' in value) return { kind: 'text', text: String(value.text) };
  return { kind: 'error' };
}

/** The cells of a CSV field: "'=x" was written for a text "=x"; a bare "=x" is a formula. */
function csvField(text: string): Cell {
  if (text.startsWith("'") && FORMULA_START.test(text.slice(1)))
    return { kind: 'text', text: text.slice(1) };
  if (text.startsWith('=')) return { kind: 'formula' };
  return { kind: 'text', text };
}

function normal(header: string): string {
  return header.normalize('NFD').replace(/\p{M}/gu, '').trim().toLowerCase();
}

const BY_NORMAL = new Map<string, SheetColumn>(SHEET_COLUMNS.map((c) => [normal(c), c]));

const thousands = (n: number) => n.toLocaleString('es-ES', { useGrouping: true });

function isEmptyRow(cells: Cell[]): boolean {
  return cells.every((c) => c.kind === 'text' && c.text.trim() === '');
}

/** Rows of cells, the header first, into events and problems. */
function readTable(table: Cell[][]): SheetRead {
  const problems: SheetProblem[] = [];
  const header = table[0] ?? [];
  const columns: (SheetColumn | null)[] = [];
  const seen = new Set<SheetColumn>();
  header.forEach((cell) => {
    const text = cell.kind === 'text' ? cell.text : '';
    const column = BY_NORMAL.get(normal(text)) ?? null;
    columns.push(column && !seen.has(column) ? column : null);
    if (text.trim() === '' && cell.kind === 'text') return;
    if (!column)
      problems.push({
        row: 1,
        column: text,
        message: `la columna «${text}» no es del programa; las columnas son: ${SHEET_COLUMNS.join(', ')}`,
      });
    else if (seen.has(column))
      problems.push({ row: 1, column: text, message: `la columna «${column}» está repetida` });
    else seen.add(column);
  });
  for (const required of REQUIRED_COLUMNS)
    if (!seen.has(required))
      problems.push({ row: 1, column: required, message: `falta la columna «${required}»` });

  const body = table
    .slice(1)
    .map((cells, i) => ({ row: i + 2, cells }))
    .filter((r) => !isEmptyRow(r.cells));
  if (body.length > SHEET_MAX_ROWS) {
    return {
      rows: [],
      problems: [
        {
          row: 0,
          column: '',
          message: `la hoja tiene ${thousands(body.length)} filas de eventos; el máximo es ${thousands(SHEET_MAX_ROWS)}`,
        },
      ],
    };
  }
  if (problems.length > 0) return { rows: [], problems };

  const rows: SheetRow[] = [];
  const ids = new Map<string, number>();
  for (const { row, cells } of body) {
    const at = (column: SheetColumn): Cell => {
      const i = columns.indexOf(column);
      return i < 0 ? EMPTY : (cells[i] ?? EMPTY);
    };
    const rowProblems: SheetProblem[] = [];
    const problem = (column: SheetColumn, message: string) =>
      rowProblems.push({ row, column, message });
    const text = (column: SheetColumn): string => {
      const cell = at(column);
      if (cell.kind === 'text') return cell.text.trim();
      if (cell.kind === 'number') return String(cell.value);
      if (cell.kind === 'formula')
        problem(column, 'tiene una fórmula; la importación solo lee valores: escriba el valor');
      else if (cell.kind === 'error') problem(column, 'tiene un valor de error');
      else problem(column, 'tiene una fecha donde se espera un texto');
      return '';
    };

    const day = readDay(at('Día'), (m) => problem('Día', m));
    const time = readTime(at('Hora'), (m) => problem('Hora', m));
    const title = text('Título');
    if (at('Título').kind === 'text' && title === '') problem('Título', 'el título está vacío');
    if (title.length > EDIT_LIMITS.title)
      problem('Título', `el título tiene más de ${EDIT_LIMITS.title} caracteres`);
    const textTime = text('Texto de la hora');
    const category = text('Categoría');
    const textPlace = text('Lugar');
    const locationPlace = text('Dirección para el mapa');
    const descriptionCell = text('Descripción');
    const id = readId(at('Id'), (m) => problem('Id', m));
    if (id !== undefined) {
      const first = ids.get(idKey(id));
      if (first !== undefined)
        problem('Id', `el id ${String(id)} ya está en la fila ${first}; cada evento lleva el suyo`);
      else ids.set(idKey(id), row);
    }
    if (rowProblems.length > 0 || !day || !time) {
      problems.push(...rowProblems);
      continue;
    }
    const unix = townTimeToUnix(day.year, day.month, day.day, time.hour, time.minute);
    const dayKey = `${two(day.day)}/${two(day.month)}/${two(day.year % 100)}`;
    const session: SheetRow['session'] = {
      ...(id === undefined ? {} : { id }),
      title,
      description: description(descriptionCell),
      category,
      eventDateFormated: dayKey,
      unixEventTime: unix,
      ...(textTime ? { textTime } : {}),
      textPlace,
      locationPlace,
    };
    const read: SheetCells = {
      Día: `${two(day.day)}/${two(day.month)}/${day.year}`,
      Hora: `${time.hour}:${two(time.minute)}`,
      'Texto de la hora': textTime,
      Título: title,
      Categoría: category,
      Lugar: textPlace,
      'Dirección para el mapa': locationPlace,
      Descripción: session.description ?? '',
      Id: id ?? '',
    };
    rows.push({ row, cells: read, session });
  }
  return { rows: problems.length > 0 ? [] : rows, problems };
}

const two = (n: number) => String(n).padStart(2, '0');

function readDay(
  cell: Cell,
  problem: (m: string) => void,
): { year: number; month: number; day: number } | null {
  let year: number;
  let month: number;
  let day: number;
  if (cell.kind === 'date') {
    // A date cell holds the calendar day at midnight UTC, whatever the writer's zone.
    year = cell.value.getUTCFullYear();
    month = cell.value.getUTCMonth() + 1;
    day = cell.value.getUTCDate();
  } else if (cell.kind === 'text') {
    const m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2}|\d{4})$/.exec(cell.text.trim());
    if (!m) {
      problem(
        cell.text.trim() === ''
          ? 'falta el día'
          : `«${cell.text.trim()}» no es una fecha; escríbala como dd/mm/aaaa`,
      );
      return null;
    }
    day = Number(m[1]);
    month = Number(m[2]);
    year = m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
  } else {
    problem(
      cell.kind === 'formula'
        ? 'tiene una fórmula; la importación solo lee valores: escriba el valor'
        : 'no es una fecha; escríbala como dd/mm/aaaa',
    );
    return null;
  }
  const check = new Date(Date.UTC(year, month - 1, day));
  if (
    year < 2000 ||
    year > 2099 ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day
  ) {
    problem(`${two(day)}/${two(month)}/${year} no es un día posible`);
    return null;
  }
  return { year, month, day };
}

function readTime(
  cell: Cell,
  problem: (m: string) => void,
): { hour: number; minute: number } | null {
  if (cell.kind === 'date') {
    // Excel keeps a time as a fraction of a day, which exceljs gives as a date in 1899 (UTC).
    return { hour: cell.value.getUTCHours(), minute: cell.value.getUTCMinutes() };
  }
  if (cell.kind === 'number' && cell.value >= 0 && cell.value < 1) {
    const minutes = Math.round(cell.value * 24 * 60);
    return { hour: Math.floor(minutes / 60) % 24, minute: minutes % 60 };
  }
  const text =
    cell.kind === 'text' ? cell.text.trim() : cell.kind === 'number' ? String(cell.value) : '';
  if (cell.kind === 'formula') {
    problem('tiene una fórmula; la importación solo lee valores: escriba el valor');
    return null;
  }
  const m = /^(\d{1,2})[:.h](\d{2})$/.exec(text);
  if (!m) {
    problem(text === '' ? 'falta la hora' : `«${text}» no es una hora; escríbala como h:mm`);
    return null;
  }
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) {
    problem(`${text} no es una hora posible`);
    return null;
  }
  return { hour, minute };
}

function readId(cell: Cell, problem: (m: string) => void): number | string | undefined {
  if (cell.kind === 'number') {
    if (Number.isSafeInteger(cell.value)) return cell.value;
    problem(`${cell.value} no es un id: use un número entero o un texto`);
    return undefined;
  }
  if (cell.kind === 'text') {
    const text = cell.text.trim();
    if (text === '') return undefined;
    // A CSV file cannot tell 7 from "7": digits are the number the export wrote.
    return /^\d{1,15}$/.test(text) ? Number(text) : text;
  }
  problem(
    cell.kind === 'formula'
      ? 'tiene una fórmula; la importación solo lee valores: escriba el valor'
      : 'no es un id',
  );
  return undefined;
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * A description cell: markup stays markup (cleaned when the draft is saved); plain text on one
 * line stays as it is; lines of plain text become paragraphs, a blank line between them.
 */
function description(cell: string): string {
  if (/<[a-z][^>]*>/i.test(cell) || !/[\n&<>]/.test(cell)) return cell;
  return cell
    .split(/\r?\n\s*\r?\n/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => `<p>${escapeHtml(p).replace(/\r?\n/g, '<br>')}</p>`)
    .join('');
}

export class SheetFormatError extends Error {}

/** An .xlsx (a zip) or a CSV file (UTF-8), told apart by their first bytes. */
export async function readProgrammeSheet(bytes: Buffer): Promise<SheetRead> {
  if (bytes.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) return readXlsx(bytes);
  if (bytes.subarray(0, 4).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0])))
    throw new SheetFormatError(
      'Es un archivo de Excel antiguo (.xls): guárdelo como .xlsx o como CSV.',
    );
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes).replace(/^\ufeff/, '');
  if (text.includes('\ufffd'))
    throw new SheetFormatError('El archivo no es una hoja .xlsx ni un CSV en UTF-8.');
  const parsed = Papa.parse<string[]>(text, {
    skipEmptyLines: 'greedy',
    delimitersToGuess: [';', ',', '\t'],
  });
  return readTable(parsed.data.map((row) => row.map(csvField)));
}

async function readXlsx(bytes: Buffer): Promise<SheetRead> {
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw new SheetFormatError('No se ha podido leer la hoja .xlsx: ¿está dañada?');
  }
  const sheet = book.getWorksheet(SHEET_NAME) ?? book.worksheets[0];
  if (!sheet) throw new SheetFormatError('El archivo no tiene ninguna hoja.');
  const width = Math.max(sheet.columnCount, SHEET_COLUMNS.length);
  const table: Cell[][] = [];
  // Rows are counted before they are walked: a sheet far over the limit is not read cell by cell.
  if (sheet.actualRowCount > SHEET_MAX_ROWS + 1) {
    return {
      rows: [],
      problems: [
        {
          row: 0,
          column: '',
          message: `la hoja tiene ${thousands(sheet.actualRowCount - 1)} filas de eventos; el máximo es ${thousands(SHEET_MAX_ROWS)}`,
        },
      ],
    };
  }
  for (let r = 1; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r);
    const cells: Cell[] = [];
    for (let c = 1; c <= width; c++) cells.push(xlsxCell(row.getCell(c)));
    table.push(cells);
  }
  return readTable(table);
}
