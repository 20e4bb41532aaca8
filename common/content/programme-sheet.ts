// The programme as a spreadsheet: its columns, one row per event, and what an imported sheet
// adds, changes and removes. The server reads and writes the files; the back-office shows the
// preview; both use these rules so a round trip changes nothing.

import { wallTimeAt } from '../madrid-time';
import { idKey, type Session, type SessionId } from './events';

/** The columns in the order they are written; a sheet may hold them in any order. */
export const SHEET_COLUMNS = [
  'Día',
  'Hora',
  'Texto de la hora',
  'Título',
  'Categoría',
  'Lugar',
  'Dirección para el mapa',
  'Descripción',
  'Id',
] as const;

export type SheetColumn = (typeof SHEET_COLUMNS)[number];

/** Columns a sheet must have; the others may be left out (they are then empty). */
export const REQUIRED_COLUMNS: readonly SheetColumn[] = ['Día', 'Hora', 'Título'];

/** The most events one import may hold, as the content's own limit. */
export const SHEET_MAX_ROWS = 5_000;

/** One row's cells as texts, the id as itself (a number stays a number). */
export type SheetCells = Record<Exclude<SheetColumn, 'Id'>, string> & { Id: SessionId | '' };

/** A row read from a sheet: its row number (the header is row 1), its cells and its event. */
export interface SheetRow {
  row: number;
  cells: SheetCells;
  /** The event the row describes; without `id` when the row had none (an addition). */
  session: Omit<Session, 'id'> & { id?: SessionId };
}

/** A row's problem, named by row and column; row 0 is the file as a whole. */
export interface SheetProblem {
  row: number;
  column: string;
  message: string;
}

export interface SheetRead {
  rows: SheetRow[];
  problems: SheetProblem[];
}

const two = (n: number) => String(n).padStart(2, '0');

/** "12/08/2027" for the day key "12/08/27". */
export function sheetDay(dayKey: string): string {
  return /^\d\d\/\d\d\/\d\d$/.test(dayKey) ? `${dayKey.slice(0, 6)}20${dayKey.slice(6)}` : dayKey;
}

/** "H:mm" in the town's clock, as the back-office and the app show it; '' for no usable time. */
export function sheetTime(unixSeconds: number): string {
  if (!Number.isFinite(unixSeconds)) return '';
  const t = wallTimeAt(unixSeconds * 1000);
  return `${t.hour}:${two(t.minute)}`;
}

/** The cells of an event's row. */
export function sheetCells(s: Session): SheetCells {
  return {
    Día: sheetDay(s.eventDateFormated ?? ''),
    Hora: sheetTime(s.unixEventTime),
    'Texto de la hora': s.textTime ?? '',
    Título: s.title ?? '',
    Categoría: s.category ?? '',
    Lugar: s.textPlace ?? '',
    'Dirección para el mapa': s.locationPlace ?? '',
    Descripción: s.description ?? '',
    Id: s.id ?? '',
  };
}

function sameCells(a: SheetCells, b: SheetCells): boolean {
  return SHEET_COLUMNS.every((c) =>
    c === 'Id' ? a.Id === b.Id && typeof a.Id === typeof b.Id : a[c] === b[c],
  );
}

export interface ProgrammeChanges {
  /** The programme after the import, in the sheet's order. */
  sessions: Session[];
  added: Session[];
  changed: { before: Session; after: Session }[];
  removed: Session[];
}

/**
 * What a read sheet makes of the current programme. A row with the id of an event changes it
 * when any cell differs (its other fields, those the sheet has no column for, stay); a row
 * without id is an addition, numbered after the highest numeric id; an event no row names goes.
 */
export function programmeChanges(current: readonly Session[], rows: readonly SheetRow[]) {
  const byId = new Map(current.map((s) => [idKey(s.id), s]));
  const numbers = [...current.map((s) => s.id), ...rows.map((r) => r.session.id)].filter(
    (id): id is number => typeof id === 'number',
  );
  let next = Math.max(0, ...numbers);
  const kept = new Set<string>();
  const result: ProgrammeChanges = { sessions: [], added: [], changed: [], removed: [] };
  for (const row of rows) {
    const { id, ...fields } = row.session;
    const before = id === undefined ? undefined : byId.get(idKey(id));
    if (!before) {
      const added: Session = { ...fields, id: id ?? ++next };
      result.added.push(added);
      result.sessions.push(added);
      continue;
    }
    kept.add(idKey(before.id));
    if (sameCells(sheetCells(before), row.cells)) {
      result.sessions.push(before);
      continue;
    }
    const after: Session = { ...before, ...fields, id: before.id };
    if (fields.textTime === undefined) delete after.textTime;
    result.changed.push({ before, after });
    result.sessions.push(after);
  }
  result.removed = current.filter((s) => !kept.has(idKey(s.id)));
  return result;
}
