/*
 * A disk that is full, read-only or failing: SQLite refuses the write and rolls it back, the
 * answer says so in Spanish (507 or 503, never "Error interno"), reads go on, and /healthz names
 * the fault until a later write succeeds.
 */
import type { Database } from 'better-sqlite3';

export type StorageFaultKind = 'full' | 'read-only' | 'io';

export interface StorageFault {
  kind: StorageFaultKind;
  /** SQLite's own code, e.g. SQLITE_FULL or SQLITE_IOERR_WRITE. */
  code: string;
  /** When it was first seen (ISO time). */
  since: string;
}

export const DISK_FULL_MESSAGE =
  'No queda espacio en el servidor. No se ha guardado ningún cambio.';
export const DISK_READ_ONLY_MESSAGE =
  'El disco del servidor no admite cambios ahora. No se ha guardado ningún cambio.';

/** The kind of storage fault an error is, or undefined for any other error. */
export function storageFaultKind(error: unknown): StorageFaultKind | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (code === 'SQLITE_FULL') return 'full';
  if (code.startsWith('SQLITE_READONLY')) return 'read-only';
  if (code.startsWith('SQLITE_IOERR')) return 'io';
  return undefined;
}

/** The answer for a storage fault: 507 for a full disk, 503 for one that cannot be written. */
export function storageFaultAnswer(kind: StorageFaultKind): {
  statusCode: 507 | 503;
  error: string;
  message: string;
} {
  return kind === 'full'
    ? { statusCode: 507, error: 'Insufficient Storage', message: DISK_FULL_MESSAGE }
    : { statusCode: 503, error: 'Service Unavailable', message: DISK_READ_ONLY_MESSAGE };
}

const faults = new WeakMap<Database, StorageFault>();

/** Remembers the fault when `error` is one; answers its kind. */
export function noteStorageFault(db: Database, error: unknown): StorageFaultKind | undefined {
  const kind = storageFaultKind(error);
  if (!kind) return undefined;
  const code = String((error as { code: string }).code);
  const known = faults.get(db);
  if (known?.kind !== kind || known.code !== code)
    faults.set(db, { kind, code, since: new Date().toISOString() });
  return kind;
}

/** A write went through: the disk takes changes again. */
export function clearStorageFault(db: Database): void {
  faults.delete(db);
}

export function currentStorageFault(db: Database): StorageFault | undefined {
  return faults.get(db);
}
