/*
 * A push to the town's phones through OneSignal, to everyone or to the visitors who starred one
 * event, now or at a set time; one to everyone now is also a notice. Every refusal is audited.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { latestVersion } from '../../db';
import { HttpError } from '../../errors';
import { currentStorageFault, noteStorageFault } from '../../storage-fault';
import { currentList, setLiveList } from '../drafts';
import { pushStatus, sendPushMessage, type PushSettings } from '../push';
import { planPush, type PushBody } from '../push-request';
import { audit } from '../store';
import { noticeTime } from './notice-time';
import { nullableText } from './schemas';
import { adminPart } from './part';

export interface PushRouteOptions {
  db: Database;
  push: PushSettings;
  now: () => number;
}

const STATUS_SCHEMA = {
  type: 'object',
  required: ['configured'],
  additionalProperties: false,
  properties: { configured: { type: 'boolean' }, why: { type: 'string' } },
} as const;

const SENT_SCHEMA = {
  type: 'object',
  required: ['sent', 'id', 'notice', 'scheduled'],
  additionalProperties: false,
  properties: {
    sent: { type: 'boolean' },
    id: { type: 'string' },
    notice: { type: 'boolean' },
    scheduled: nullableText,
  },
} as const;

async function pushRoutes(api: FastifyInstance, opts: PushRouteOptions): Promise<void> {
  const { db, now } = opts;

  api.get('/towns/:id/push', { schema: { response: { 200: STATUS_SCHEMA } } }, async (request) =>
    pushStatus(opts.push, request.town.townId),
  );

  api.post<{ Body: PushBody }>(
    '/towns/:id/push',
    {
      onRequest: api.csrfProtection,
      schema: {
        body: {
          type: 'object',
          required: ['title', 'message'],
          additionalProperties: false,
          properties: {
            title: { type: 'string', minLength: 1, maxLength: 100 },
            message: { type: 'string', minLength: 1, maxLength: 1000 },
            // Both kinds as sent: a type list keeps "7" from being coerced into 7.
            eventId: { type: ['number', 'string'], minLength: 1, maxLength: 200 },
            at: { type: 'string', maxLength: 16 },
          },
        },
        response: { 200: SENT_SCHEMA },
      },
    },
    async (request, reply) => {
      const { account, townId } = request.town;
      const { title, message } = request.body;
      // The notice is written after the push has gone out: on a disk known to take no writes,
      // nothing is sent that could not be recorded.
      const fault = currentStorageFault(db);
      if (fault) throw Object.assign(new Error(fault.code), { code: fault.code });
      // A refusal changes nothing, so its audit row is written alone.
      const refusal = (reason: string) => {
        try {
          audit(db, account.email, townId, 'push-refused', `${title}: ${message} — ${reason}`);
        } catch (error) {
          noteStorageFault(db, error);
        }
      };
      const refuse = (status: number, reason: string): never => {
        refusal(reason);
        throw new HttpError(status, reason);
      };
      if (latestVersion(db, townId) === undefined) {
        refuse(409, 'Publique primero el contenido del pueblo.');
      }
      const plan = planPush(db, townId, request.body, now());
      if (!plan.ok) return refuse(plan.status, plan.message);
      const result = await sendPushMessage(opts.push, townId, {
        title,
        message,
        audience: plan.audience,
        sendAfter: plan.sendAfter,
      });
      if (!result.ok) {
        // OneSignal's own failure is told as it is, not hidden behind "Error interno".
        if (result.status < 500) return refuse(result.status, result.message);
        refusal(result.message);
        return reply
          .code(result.status)
          .send({ statusCode: result.status, error: 'Bad Gateway', message: result.message });
      }
      // Only a push to everyone, now, is also a notice: a notice is read by everyone at once.
      const asNotice = 'everyone' in plan.audience && !plan.sendAfter;
      const notice = { noticeTime: noticeTime(now()), message };
      request.recordChange(
        {
          action: 'push',
          detail: `${title}: ${message}` + (plan.note ? ` (${plan.note})` : ''),
          readByApps: asNotice,
        },
        () => {
          if (asNotice)
            setLiveList(db, townId, 'notices', [notice, ...currentList(db, townId, 'notices')]);
        },
      );
      return { sent: true, id: result.id, notice: asNotice, scheduled: plan.sendAfter ?? null };
    },
  );
}

export default adminPart('push', pushRoutes);
