/*
 * Pictures uploaded from the back-office: PNG, JPEG or WebP by their bytes, re-encoded and at most
 * 2048 px a side, so that nothing but the picture itself (trailing bytes, metadata, a second file
 * glued behind it) is ever published.
 */
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { pictureKindOf } from '../content-check';
import { etagOf } from '../etag';
import sharp, { type OutputInfo } from 'sharp';

export class PictureError extends Error {}

const MAX_SIDE = 2048;

// Pictures the app shows on any phone; GIF is not taken from an upload.
const UPLOAD_KINDS = new Set(['png', 'jpg', 'webp']);

export interface StoredPictureInfo {
  kind: 'images' | 'banners';
  name: string;
  contentType: string;
  width: number;
  height: number;
  bytes: number;
}

/** Letters, digits and hyphens from the uploaded name, for a file name a visitor can read. */
function stem(filename: string | undefined): string {
  const base = (filename ?? '').replace(/\.[^.]*$/, '');
  const plain = base
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return plain || 'imagen';
}

/** A picture re-encoded and named, ready to be stored. */
export interface EncodedPicture {
  info: StoredPictureInfo;
  data: Buffer;
}

/** Checks and re-encodes an upload; throws a PictureError with the reason it is refused. */
export async function encodePicture(
  kind: 'images' | 'banners',
  filename: string | undefined,
  input: Buffer,
): Promise<EncodedPicture> {
  const found = pictureKindOf(input);
  if (!found || !UPLOAD_KINDS.has(found.extension))
    throw new PictureError('Solo se admiten imágenes PNG, JPEG o WebP.');
  const format = { ext: found.extension, type: found.contentType };
  let output: { data: Buffer; info: OutputInfo };
  try {
    const pipeline = sharp(input, { limitInputPixels: 50_000_000 })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    const encoded =
      format.ext === 'png'
        ? pipeline.png()
        : format.ext === 'jpg'
          ? pipeline.jpeg({ quality: 85 })
          : pipeline.webp({ quality: 85 });
    output = await encoded.toBuffer({ resolveWithObject: true });
  } catch {
    throw new PictureError('La imagen está dañada o no se puede leer.');
  }
  const hash = createHash('sha256').update(output.data).digest('base64url');
  // Named by content: a new picture never replaces one that phones already hold.
  const name = `${stem(filename)}-${hash.slice(0, 10).replace(/[^A-Za-z0-9]/g, 'x')}.${format.ext}`;
  return {
    data: output.data,
    info: {
      kind,
      name,
      contentType: format.type,
      width: output.info.width,
      height: output.info.height,
      bytes: output.data.length,
    },
  };
}

/** Stores an encoded picture (run it inside the caller's transaction). */
export function savePicture(
  db: Database,
  townId: number,
  picture: EncodedPicture,
): StoredPictureInfo {
  const { info, data } = picture;
  db.prepare(`INSERT INTO towns (id, created_at) VALUES (?, ?) ON CONFLICT (id) DO NOTHING`).run(
    townId,
    new Date().toISOString(),
  );
  db.prepare(
    // Not public until something published names it (publishNamedPictures); the same bytes
    // uploaded again keep the name and whether it is public.
    `INSERT INTO pictures (town_id, kind, name, content_type, bytes, etag, updated_at, public)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0)
     ON CONFLICT (town_id, kind, name) DO UPDATE SET content_type = excluded.content_type,
       bytes = excluded.bytes, etag = excluded.etag, updated_at = excluded.updated_at`,
  ).run(
    townId,
    info.kind,
    info.name,
    info.contentType,
    data,
    etagOf(data),
    new Date().toISOString(),
  );
  return info;
}
