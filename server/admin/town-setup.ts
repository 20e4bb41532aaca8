/*
 * Town onboarding: a platform administrator makes a town (empty, or with a copy of another town's
 * published content as its draft), its owners upload its logo, and everyone with a role there sees
 * what `npm run town -- build <id>` would stamp into its app. The routes are in api/towns.ts.
 */
import type { Database } from 'better-sqlite3';
import sharp from 'sharp';
import { pictureKindOf } from '../content-check';
import { latestVersion } from '../db';
import { etagOf } from '../etag';
import {
  DEFAULT_COLOR,
  TownError,
  opaqueColor,
  townDefaults,
  townRecord,
  usableLogo,
} from '../../tools/town/web.mjs';
import { HttpError } from '../errors';
import { readDraft, saveDraft, type DraftContent, type Json } from './drafts';
import { LOGO_MIN_PX, LOGO_NAMES } from './town-logo';

export interface NewTown {
  id?: number;
  name: string;
  color?: string;
  layout?: number;
  /** The town whose published content becomes the new town's draft. */
  copyFrom?: number;
}

/** The build's command for a town, as an operator types it on the server's machine. */
export function buildCommand(townId: number): string {
  return `npm run town -- build ${townId}`;
}

export function townExists(db: Database, id: number): boolean {
  return db.prepare('SELECT 1 FROM towns WHERE id = ?').get(id) !== undefined;
}

export function nextTownId(db: Database): number {
  const row = db.prepare('SELECT MAX(id) AS top FROM towns').get() as { top: number | null };
  return (row.top ?? 0) + 1;
}

function latestCity(db: Database, townId: number): Json | undefined {
  const row = db
    .prepare('SELECT city_json FROM versions WHERE town_id = ? ORDER BY version DESC LIMIT 1')
    .get(townId) as { city_json: string } | undefined;
  return row ? (JSON.parse(row.city_json) as Json) : undefined;
}

/**
 * The source's published content as another town's draft: the programme, the directory and the
 * town record, with the pictures they may name (not the logo, which is the source's own). The
 * history's pictures are addressed by town, so they are readdressed to the copy's.
 */
export function copiedContent(db: Database, from: number, to: number): DraftContent | undefined {
  const latest = latestVersion(db, from);
  if (latest === undefined) return undefined;
  const row = db
    .prepare(
      'SELECT city_json, events_json, info_json FROM versions WHERE town_id = ? AND version = ?',
    )
    .get(from, latest) as { city_json: string; events_json: string; info_json: string };
  const { version: _version, updates: _updates, ...city } = JSON.parse(row.city_json) as Json;
  if (typeof city['history'] === 'string')
    city['history'] = city['history']
      .split(`/api/v1/images/${from}/`)
      .join(`/api/v1/images/${to}/`);
  db.prepare(
    `INSERT INTO pictures (town_id, kind, name, content_type, bytes, etag, updated_at, public)
     SELECT ?, kind, name, content_type, bytes, etag, ?, 0 FROM pictures
     WHERE town_id = ? AND NOT (kind = 'images' AND name IN (${LOGO_NAMES.map(() => '?').join(', ')}))`,
  ).run(to, new Date().toISOString(), from, ...LOGO_NAMES);
  return {
    city,
    events: JSON.parse(row.events_json) as unknown,
    info: JSON.parse(row.info_json) as unknown,
  };
}

const LOGO_KINDS = new Set(['png', 'jpg', 'webp']);

/** Checks an uploaded logo and re-encodes it as PNG; refuses it with the reason in Spanish. */
export async function encodeLogo(
  bytes: Buffer,
): Promise<{ data: Buffer; width: number; height: number }> {
  const found = pictureKindOf(bytes);
  if (!found || !LOGO_KINDS.has(found.extension))
    throw new HttpError(
      422,
      'El logo debe ser una imagen PNG, JPEG o WebP: este archivo no lo es.',
    );
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp(bytes, { limitInputPixels: 50_000_000 }).metadata());
  } catch {
    throw new HttpError(422, 'El logo está dañado o no se puede leer.');
  }
  // A turn of the picture (its orientation tag) changes neither its squareness nor its side.
  if (!width || !height) throw new HttpError(422, 'El logo está dañado o no se puede leer.');
  if (width !== height)
    throw new HttpError(
      422,
      `El logo debe ser cuadrado: este mide ${width} × ${height} px. Recórtelo a un cuadrado de al menos ${LOGO_MIN_PX} × ${LOGO_MIN_PX} px.`,
    );
  if (width < LOGO_MIN_PX)
    throw new HttpError(
      422,
      `El logo es demasiado pequeño: mide ${width} × ${height} px y debe medir al menos ${LOGO_MIN_PX} × ${LOGO_MIN_PX} px para hacer los iconos de la app.`,
    );
  try {
    const output = await sharp(bytes, { limitInputPixels: 50_000_000 })
      .rotate()
      .resize({ width: 2048, height: 2048, fit: 'inside', withoutEnlargement: true })
      .png()
      .toBuffer({ resolveWithObject: true });
    return { data: output.data, width: output.info.width, height: output.info.height };
  } catch {
    throw new HttpError(422, 'El logo está dañado o no se puede leer.');
  }
}

/** The town's one logo, under the first name the build looks for. */
export function storeLogo(db: Database, townId: number, data: Buffer): void {
  db.prepare(
    `DELETE FROM pictures WHERE town_id = ? AND kind = 'images' AND name IN (${LOGO_NAMES.map(() => '?').join(', ')})`,
  ).run(townId, ...LOGO_NAMES);
  db.prepare(
    `INSERT INTO pictures (town_id, kind, name, content_type, bytes, etag, updated_at, public)
     VALUES (?, 'images', ?, 'image/png', ?, ?, ?, 0)`,
  ).run(townId, LOGO_NAMES[0], data, etagOf(data), new Date().toISOString());
}

function readLogo(db: Database, townId: number): { name: string; bytes: Buffer } | undefined {
  const rows = db
    .prepare(
      `SELECT name, bytes FROM pictures WHERE town_id = ? AND kind = 'images' AND name IN (${LOGO_NAMES.map(() => '?').join(', ')})`,
    )
    .all(townId, ...LOGO_NAMES) as { name: string; bytes: Buffer }[];
  return rows.sort((a, b) => LOGO_NAMES.indexOf(a.name) - LOGO_NAMES.indexOf(b.name))[0];
}

/** What a build of the town would stamp today, and what it would say about it. */
export async function buildSettings(
  db: Database,
  townId: number,
  env: Record<string, string | undefined>,
) {
  const published = latestCity(db, townId);
  const city = published ?? readDraft(db, townId).city;
  const logo = readLogo(db, townId);
  const town = townRecord(townId, city, logo?.bytes, logo && `imagen ${logo.name}`);
  const notes: string[] = [];
  if (!published)
    notes.push(
      'El pueblo aún no tiene contenido publicado: publíquelo antes de hacer su app. Estos valores salen de su borrador.',
    );
  let publicUrl = '';
  let appId = '';
  try {
    const settings = townDefaults(town, env, { native: false });
    publicUrl = settings.publicUrl;
    appId = settings.appId;
  } catch (error) {
    if (!(error instanceof TownError)) throw error;
    notes.push(`La compilación se pararía: ${error.message}.`);
  }
  const color = await opaqueColor(town.color);
  if (town.color && color === DEFAULT_COLOR)
    notes.push(`Su color «${town.color}» no se entiende: la app usará ${DEFAULT_COLOR}.`);
  const usable = await usableLogo(town);
  return {
    id: townId,
    name: town.name,
    appName: town.appName,
    appId,
    themeColor: color,
    backgroundColor: color,
    publicUrl,
    // Where the content server and the export serve the built app (TOWNS_DIR).
    path: `/${town.path}/`,
    logo: usable.logo ? (logo?.name ?? null) : null,
    logoNote: usable.reason
      ? `Iconos y pantalla de inicio: ${usable.reason}.`
      : 'Iconos y pantalla de inicio: hechos con el logo del pueblo.',
    published: published !== undefined,
    command: buildCommand(townId),
    notes,
  };
}

/** Makes the town, its draft empty or a copy of `copyFrom`'s published content (run it audited). */
export function makeTown(
  db: Database,
  id: number,
  town: { name: string; color: string; layout: number; copyFrom?: number },
  author: string,
): void {
  db.prepare('INSERT INTO towns (id, created_at) VALUES (?, ?)').run(id, new Date().toISOString());
  const { revision: _r, savedBy: _by, savedAt: _at, ...empty } = readDraft(db, id);
  const content =
    town.copyFrom === undefined ? empty : (copiedContent(db, town.copyFrom, id) ?? empty);
  content.city = { ...content.city, name: town.name, color: town.color, layout: town.layout };
  saveDraft(db, id, 0, content, author);
}
