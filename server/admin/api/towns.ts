/*
 * The towns: those an account may reach, for the back-office's town picker; a new town, made by
 * a platform administrator; and each town's app (its build settings, its logo).
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { latestDocument } from '../../db';
import { readDraft } from '../drafts';
import { HttpError } from '../../errors';
import { latestVersion } from '../../db';
import { ADMINS_ONLY, REFUSALS, allows } from '../roles';
import { accessibleTowns } from '../store';
import type { TownBuildEnv } from '../../config';
import {
  buildSettings,
  encodeLogo,
  makeTown,
  nextTownId,
  storeLogo,
  townExists,
  type NewTown,
} from '../town-setup';
import { signedIn } from './auth';
import { anyJson, nullableText } from './schemas';
import { uploadedFile } from './uploads';
import { adminPart } from './part';

/**
 * Fastify serialises the reply by this schema, and a field not listed here is dropped: one added
 * to the handler's objects must be added here too.
 */
const TOWNS_SCHEMA = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'name', 'version'],
    additionalProperties: false,
    properties: {
      id: { type: 'integer' },
      name: { type: 'string' },
      version: { type: 'integer' },
    },
  },
} as const;

/**
 * Nothing is required here, so a setting that buildSettings leaves undefined is simply absent from
 * the reply instead of failing it.
 */
const BUILD_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    // As the town tool works them out.
    name: anyJson,
    appName: anyJson,
    appId: anyJson,
    themeColor: anyJson,
    backgroundColor: anyJson,
    publicUrl: anyJson,
    path: { type: 'string' },
    logo: nullableText,
    logoNote: { type: 'string' },
    published: { type: 'boolean' },
    command: { type: 'string' },
    notes: { type: 'array', items: { type: 'string' } },
  },
} as const;

/**
 * The routes with :id work on request.town, which must be set before their handlers run; the list
 * and the creation go by the signed-in account instead. Both writes hand their database work to
 * request.recordChange as a callback, next to the audit entry that describes it.
 */
async function townRoutes(
  api: FastifyInstance,
  opts: { db: Database; townBuild: TownBuildEnv },
): Promise<void> {
  const { db } = opts;
  // Spread into the options of each POST, so the CSRF check runs at onRequest, before the body is
  // parsed. A new route that writes needs it too.
  const changes = { onRequest: api.csrfProtection };

  /** The address's town, when it exists. */
  function existing(townId: number): void {
    // Throwing ends the calling handler, so the :id routes call this before anything else and an
    // unknown town gets a 404 before a 403.
    if (!townExists(db, townId)) throw new HttpError(404, `No existe el pueblo ${townId}.`);
  }

  api.get('/towns', { schema: { response: { 200: TOWNS_SCHEMA } } }, async (request) =>
    accessibleTowns(db, signedIn(request)).map((id) => {
      // A published town keeps its published name here even when its draft already holds another
      // one.
      const city = latestDocument(db, id, 'cities');
      // A town not yet published is named by its draft.
      const name = city
        ? (JSON.parse(city.json) as Record<string, unknown>)['name']
        : readDraft(db, id).city['name'];
      // The name comes out of stored JSON, so anything but a text becomes empty. Version 0 means
      // nothing is published: a new town without a name in its draft is listed as '' with version
      // 0.
      return { id, name: typeof name === 'string' ? name : '', version: city?.version ?? 0 };
    }),
  );

  // The schema refuses a name of spaces only, so the trim in the handler cannot leave it empty.
  // The colour is either empty or # with six hexadecimal digits.
  api.post<{ Body: NewTown }>(
    '/towns',
    {
      ...changes,
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          additionalProperties: false,
          properties: {
            id: { type: 'integer', minimum: 1, maximum: 999_999_999 },
            name: { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' },
            color: { type: 'string', pattern: '^(#[0-9a-fA-F]{6})?$' },
            layout: { type: 'integer', enum: [1, 2, 3] },
            copyFrom: { type: 'integer', minimum: 0, maximum: 999_999_999 },
          },
        },
        response: {
          201: {
            type: 'object',
            required: ['id'],
            additionalProperties: false,
            properties: { id: { type: 'integer' } },
          },
        },
      },
    },
    async (request, reply) => {
      const account = signedIn(request);
      // The role is the account's own, not a standing in a town, since the town does not exist
      // yet.
      if (account.role !== 'admin') throw new HttpError(403, ADMINS_ONLY);
      // copyFrom gets no default because undefined means an empty town. The schema lets 0 through
      // as a town number, so the tests below compare with undefined; a plain truth test would take
      // 0 for no copy.
      const { copyFrom, layout = 3, color = '' } = request.body;
      const name = request.body.name.trim();
      const id = request.body.id ?? nextTownId(db);
      if (townExists(db, id)) throw new HttpError(409, `Ya existe el pueblo ${id}.`);
      // Only a published version can be copied: a source town that has just a saved draft is
      // refused as well.
      if (copyFrom !== undefined && latestVersion(db, copyFrom) === undefined)
        throw new HttpError(
          409,
          `El pueblo ${copyFrom} no tiene contenido publicado que copiar: elija otro o empiece con el pueblo vacío.`,
        );
      // The new town is not the address's: the change names the town it makes.
      request.recordChange(
        {
          townId: id,
          action: 'town',
          detail:
            copyFrom === undefined
              ? `alta del pueblo ${id} (${name}), vacío`
              : `alta del pueblo ${id} (${name}), con una copia de lo publicado del pueblo ${copyFrom} como borrador`,
        },
        () => makeTown(db, id, { name, color, layout, copyFrom }, account.email),
      );
      return reply.code(201).send({ id });
    },
  );

  api.get('/towns/:id/build', { schema: { response: { 200: BUILD_SCHEMA } } }, async (request) => {
    const { townId } = request.town;
    existing(townId);
    return buildSettings(db, townId, opts.townBuild);
  });

  api.post(
    '/towns/:id/logo',
    {
      ...changes,
      schema: {
        response: {
          201: {
            type: 'object',
            required: ['width', 'height'],
            additionalProperties: false,
            properties: { width: { type: 'integer' }, height: { type: 'integer' } },
          },
        },
      },
    },
    async (request, reply) => {
      const { townId, standing } = request.town;
      existing(townId);
      // Checked before the file is read, so a refused account causes no reading or encoding of the
      // picture.
      if (!allows(standing, 'manage')) throw new HttpError(403, REFUSALS.manage);
      const { bytes } = await uploadedFile(request, 'el logo');
      // Encoded before the change is recorded: the audit line needs the final size, and a picture
      // that fails to encode leaves neither an entry nor a stored logo.
      const logo = await encodeLogo(bytes);
      request.recordChange(
        { action: 'logo', detail: `logo nuevo de ${logo.width} × ${logo.height} px` },
        () => storeLogo(db, townId, logo.data),
      );
      return reply.code(201).send({ width: logo.width, height: logo.height });
    },
  );
}

export default adminPart('towns', townRoutes);
