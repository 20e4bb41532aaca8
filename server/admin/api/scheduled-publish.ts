// "Publicar a las …": the town's pending schedule and the last one that came due, made and cancelled.
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { UPDATES_MAX_CHARS } from '../../../common/content/town';
import { HttpError } from '../../errors';
import type { PushSettings } from '../push';
import { ISO_TIME, MAX_AHEAD_MS, PAST_SLACK_MS, PublishScheduler } from '../scheduled-publish';
import { sanitizeRichText } from '../validate';
import { nullableText } from './schemas';
import { adminPart } from './part';

export interface ScheduledPublishOptions {
  db: Database;
  now: () => number;
  push: PushSettings;
  changed?: (townId: number) => void;
  /** The longest the timer sleeps between looks at its table. */
  wakeMs?: number;
}

const nullableInteger = { type: ['integer', 'null'] } as const;

/**
 * The one answer of all three routes, so a client can redraw from a change as it does from a read.
 * Either half may be null; when present, its listed fields must all be there, though doneAt,
 * version and reason may themselves be null.
 */
const VIEW_SCHEMA = {
  type: 'object',
  required: ['pending', 'last'],
  additionalProperties: false,
  properties: {
    pending: {
      type: ['object', 'null'],
      required: ['revision', 'at', 'updates', 'notify', 'by', 'createdAt'],
      additionalProperties: false,
      properties: {
        revision: { type: 'integer' },
        at: { type: 'string' },
        updates: { type: 'string' },
        notify: { type: 'boolean' },
        by: { type: 'string' },
        createdAt: { type: 'string' },
      },
    },
    last: {
      type: ['object', 'null'],
      required: ['state', 'at', 'doneAt', 'version', 'reason', 'by'],
      additionalProperties: false,
      properties: {
        state: { type: 'string' },
        at: { type: 'string' },
        doneAt: nullableText,
        version: nullableInteger,
        reason: nullableText,
        by: { type: 'string' },
      },
    },
  },
} as const;

async function scheduledPublishRoutes(
  api: FastifyInstance,
  opts: ScheduledPublishOptions,
): Promise<void> {
  // One scheduler serves the hooks and the three routes, so the timer and the requests work
  // through the same instance.
  const scheduler = new PublishScheduler({
    db: opts.db,
    now: opts.now,
    push: opts.push,
    changed: opts.changed,
    wakeMs: opts.wakeMs,
    // The scheduler passes the message first, while Fastify's logger wants the object first; the
    // err key is what gets the error's stack logged.
    log: (message, error) => api.log.error({ err: error }, message),
  });
  // Armed only once every plugin has loaded, and stopped when the server closes, so no timer
  // outlives the app.
  api.addHook('onReady', async () => scheduler.arm());
  api.addHook('onClose', async () => scheduler.stop());

  // Spread into the POST and the DELETE but not the GET. Neither sets viewerMay, so the town check
  // also asks both for a standing that may edit.
  const changes = { onRequest: api.csrfProtection };
  const path = '/towns/:id/scheduled-publish';
  api.get(path, { schema: { response: { 200: VIEW_SCHEMA } } }, async (request) =>
    scheduler.view(request.town.townId),
  );
  api.post<{ Body: { revision: number; at: string; updates?: string; notify?: boolean } }>(
    path,
    {
      ...changes,
      schema: {
        body: {
          type: 'object',
          required: ['revision', 'at'],
          additionalProperties: false,
          properties: {
            revision: { type: 'integer', minimum: 0 },
            at: { type: 'string', maxLength: 40 },
            updates: { type: 'string', maxLength: UPDATES_MAX_CHARS },
            notify: { type: 'boolean' },
          },
        },
        response: { 201: VIEW_SCHEMA },
      },
    },
    async (request, reply) => {
      const { account, townId } = request.town;
      // The pattern is tested first because Date.parse alone accepts looser texts and would read a
      // date and time without a zone in the server's own. A text that fails the pattern and one
      // that cannot be parsed both end as NaN, hence the same 400.
      const at = ISO_TIME.test(request.body.at) ? Date.parse(request.body.at) : NaN;
      if (Number.isNaN(at))
        throw new HttpError(
          400,
          'La hora de publicación no es válida (fecha y hora ISO con su zona).',
        );
      // The clock is read once so that both limits are measured from the same instant. Both
      // comparisons are strict: a time exactly PAST_SLACK_MS ago or exactly MAX_AHEAD_MS ahead is
      // still accepted.
      const now = opts.now();
      if (at < now - PAST_SLACK_MS)
        throw new HttpError(422, 'Esa hora ya ha pasado: elija una hora futura.');
      if (at > now + MAX_AHEAD_MS)
        throw new HttpError(422, 'La publicación solo se puede programar hasta un año antes.');
      // The revision goes on as the client sent it; this route only checks that it is an integer
      // from 0 up. The updates text is sanitised before the scheduler gets it, after the schema
      // has limited its raw length; left out, it becomes an empty text, and notify becomes false.
      scheduler.schedule(townId, account, {
        revision: request.body.revision,
        at,
        updates: sanitizeRichText(request.body.updates ?? ''),
        notify: request.body.notify ?? false,
      });
      return reply.code(201).send(scheduler.view(townId));
    },
  );
  api.delete(path, { ...changes, schema: { response: { 200: VIEW_SCHEMA } } }, async (request) => {
    const { account, townId } = request.town;
    // A falsy result means there was nothing to cancel, told as a 404 rather than as a success
    // that changed nothing.
    if (!scheduler.cancel(townId, account))
      throw new HttpError(404, 'No hay ninguna publicación programada.');
    return scheduler.view(townId);
  });
}

export default adminPart('scheduled-publish', scheduledPublishRoutes);
