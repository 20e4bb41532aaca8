// The town's pictures from the back-office: an upload, re-encoded, and any picture read back.
import type { FastifyInstance } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import type { Database } from 'better-sqlite3';
import { findPicture } from '../../db';
import { HttpError } from '../../errors';
import { isPlainFileName } from '../../../common/file-name';
import { PictureError, encodePicture, savePicture } from '../pictures';
import { uploadedFile } from './uploads';
import { adminPart } from './part';

type Kind = 'images' | 'banners';

/**
 * Reads the form's kind field before anything is encoded. A missing field, a repeated one (an
 * array) or one sent as a file (no value) counts as 'images'; a single text value must match
 * exactly, so 'banners' passes and 'Banners' is a 400.
 */
function kindOf(part: MultipartFile): Kind {
  const field = part.fields['kind'];
  const kind = field && !Array.isArray(field) && 'value' in field ? String(field.value) : 'images';
  if (kind !== 'images' && kind !== 'banners')
    throw new HttpError(400, 'kind debe ser images o banners.');
  return kind;
}

/**
 * Fastify serialises the 201 answer by this schema: a property not listed here is dropped, and a
 * missing required one makes the answer fail, so it must stay in step with what savePicture
 * returns.
 */
const STORED_SCHEMA = {
  type: 'object',
  required: ['kind', 'name', 'contentType', 'width', 'height', 'bytes'],
  additionalProperties: false,
  properties: {
    kind: { type: 'string' },
    name: { type: 'string' },
    contentType: { type: 'string' },
    width: { type: 'integer' },
    height: { type: 'integer' },
    bytes: { type: 'integer' },
  },
} as const;

async function pictureRoutes(api: FastifyInstance, opts: { db: Database }): Promise<void> {
  const { db } = opts;
  api.post(
    '/towns/:id/pictures',
    { onRequest: api.csrfProtection, schema: { response: { 201: STORED_SCHEMA } } },
    async (request, reply) => {
      const { townId } = request.town;
      let kind: Kind = 'images';
      // The callback hands the kind out through the outer variable, because the encoder below
      // needs it together with the bytes.
      const { part, bytes } = await uploadedFile(request, 'la imagen', (part) => {
        kind = kindOf(part);
      });
      try {
        // Encoding comes first because the audit detail needs the name it yields, and because it
        // is awaited while the recorded change is a plain synchronous callback. A picture that
        // fails to encode therefore records no change.
        const encoded = await encodePicture(kind, part.filename, bytes);
        const stored = request.recordChange(
          { action: 'picture', detail: `${kind}/${encoded.info.name}` },
          () => savePicture(db, townId, encoded),
        );
        return reply.code(201).send(stored);
      } catch (error) {
        // Only a PictureError carries a message for the organiser; anything else goes on unchanged
        // to the server's error handling.
        if (error instanceof PictureError) throw new HttpError(422, error.message);
        throw error;
      }
    },
  );

  // Any picture of the town, published or not, for the organisers' own screens.
  api.get<{ Params: { kind: string; name: string } }>(
    '/towns/:id/pictures/:kind/:name',
    async (request, reply) => {
      const { kind, name } = request.params;
      // Kind and name are checked before the query, so an unknown kind or a name that is not a
      // plain file name gets the same 404 as a picture that does not exist.
      const picture =
        (kind === 'images' || kind === 'banners') && isPlainFileName(name)
          ? findPicture(db, request.town.townId, kind, name)
          : undefined;
      if (!picture) throw new HttpError(404, 'No existe esa imagen.');
      return reply.type(picture.contentType).send(picture.bytes);
    },
  );
}

export default adminPart('pictures', pictureRoutes);
