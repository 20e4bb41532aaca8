/*
 * Live lists: the notices and banners the apps read at once, without a new content version. Each
 * item is named by its place and a fingerprint, so a stale list never removes the wrong one.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { checkContent, type PictureNames } from '../../content-check';
import { latestVersion, publishNamedPictures } from '../../db';
import { HttpError, unprocessable } from '../../errors';
import { plainText } from '../../../common/plain-text';
import { currentList, setLiveList, type Json, type LiveKind } from '../drafts';
import { pictureNames } from '../store';
import { sanitizeRichText } from '../validate';
import { noticeTime } from './notice-time';
import { text } from './schemas';
import { adminPart } from './part';

/** A list item's handle: its place and a fingerprint of its content. */
function itemId(index: number, item: unknown): string {
  const print = createHash('sha256').update(JSON.stringify(item)).digest('base64url').slice(0, 10);
  return `${index}-${print}`;
}

/** The publication rules for the one live list that changes. */
function validateLive(kind: LiveKind, list: Json[], pictures: PictureNames) {
  return checkContent(
    {
      city: undefined,
      events: undefined,
      info: undefined,
      notices: kind === 'notices' ? list : undefined,
      banners: kind === 'banner' ? list : undefined,
    },
    pictures,
  ).problems;
}

interface LiveList {
  path: string;
  kind: LiveKind;
  /** The audit log's word for a change of it. */
  action: string;
  schema: object;
  make: (body: Json, now: number) => Json;
  /** The item in words, for the audit log. */
  words: (item: Json) => string;
}

const LISTS: LiveList[] = [
  {
    path: 'notices',
    kind: 'notices',
    action: 'notice',
    schema: {
      type: 'object',
      required: ['message'],
      additionalProperties: false,
      properties: {
        message: { type: 'string', minLength: 1, maxLength: 2000 },
        noticeTime: text(40),
      },
    },
    make: (body, now) => ({
      noticeTime:
        typeof body['noticeTime'] === 'string' && body['noticeTime']
          ? body['noticeTime']
          : noticeTime(now),
      message: body['message'],
    }),
    words: (item) => plainText(item['message']),
  },
  {
    path: 'banners',
    kind: 'banner',
    action: 'banner',
    schema: {
      type: 'object',
      required: ['text', 'url', 'path'],
      additionalProperties: false,
      properties: { text: text(2000), url: text(2000), path: text(255) },
    },
    make: (body) => ({
      text: sanitizeRichText(String(body['text'])),
      url: body['url'],
      path: body['path'],
    }),
    words: (item) => `${plainText(item['text'])} (${String(item['path'])})`,
  },
];

/** An item as the back-office lists it: its handle first, then the item as the apps read it. */
const ITEM_SCHEMA = {
  type: 'object',
  required: ['id'],
  additionalProperties: true,
  properties: { id: { type: 'string' } },
} as const;

async function liveListRoutes(
  api: FastifyInstance,
  opts: { db: Database; now: () => number },
): Promise<void> {
  const { db } = opts;
  const changes = { onRequest: api.csrfProtection };
  for (const list of LISTS) {
    api.get(
      `/towns/:id/${list.path}`,
      { schema: { response: { 200: { type: 'array', items: ITEM_SCHEMA } } } },
      async (request) =>
        currentList(db, request.town.townId, list.kind).map((item, i) => ({
          id: itemId(i, item),
          ...item,
        })),
    );
    api.post<{ Body: Json }>(
      `/towns/:id/${list.path}`,
      { ...changes, schema: { body: list.schema, response: { 201: ITEM_SCHEMA } } },
      async (request, reply) => {
        const { townId } = request.town;
        if (latestVersion(db, townId) === undefined) {
          throw new HttpError(409, 'Publique primero el contenido del pueblo.');
        }
        const item = list.make(request.body, opts.now());
        const next = [item, ...currentList(db, townId, list.kind)];
        const problems = validateLive(list.kind, next, pictureNames(db, townId));
        if (problems.length > 0) throw unprocessable('No se ha guardado.', problems);
        request.recordChange(
          { action: list.action, detail: `añadido: ${list.words(item)}`, readByApps: true },
          () => {
            setLiveList(db, townId, list.kind, next);
            // The pictures the new item names become public with it.
            publishNamedPictures(db, townId);
          },
        );
        return reply.code(201).send({ id: itemId(0, item), ...item });
      },
    );
    api.delete<{ Params: { item: string } }>(
      `/towns/:id/${list.path}/:item`,
      changes,
      async (request, reply) => {
        const { townId } = request.town;
        const current = currentList(db, townId, list.kind);
        const index = current.findIndex((item, i) => itemId(i, item) === request.params.item);
        if (index < 0) throw new HttpError(409, 'La lista ha cambiado; vuelva a cargarla.');
        request.recordChange(
          {
            action: list.action,
            detail: `eliminado: ${list.words(current[index]!)}`,
            readByApps: true,
          },
          () =>
            setLiveList(
              db,
              townId,
              list.kind,
              current.filter((_, i) => i !== index),
            ),
        );
        return reply.code(204).send();
      },
    );
  }
}

export default adminPart('live-lists', liveListRoutes);
