import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { HttpError } from '../../errors';

/** The API's largest upload, a picture or a sheet. */
export const UPLOAD_BYTES = 5 * 1024 * 1024;

/**
 * The one file of a multipart upload, whole, with its part (its name and fields); `what` names it
 * in the refusals ("la hoja", "el logo"). `check` looks at the part's fields before its bytes
 * are read.
 */
export async function uploadedFile(
  request: FastifyRequest,
  what: 'la hoja' | 'la imagen' | 'el logo',
  check?: (part: MultipartFile) => void,
): Promise<{ part: MultipartFile; bytes: Buffer }> {
  if (!request.isMultipart()) throw new HttpError(415, `Envíe ${what} como multipart/form-data.`);
  const part = await request.file();
  const What = what.charAt(0).toUpperCase() + what.slice(1);
  if (!part) throw new HttpError(400, `Falta ${what}.`);
  check?.(part);
  const tooLarge = () => new HttpError(413, `${What} pesa más de 5 MB.`);
  const bytes = await part.toBuffer().catch(() => {
    throw tooLarge();
  });
  // The limit can be reached after the last chunk was read, so the read alone does not always
  // fail: a cut file is as much too large as one that threw.
  if (part.file.truncated) throw tooLarge();
  return { part, bytes };
}
