/*
 * The audit log: every change to a town is written with its row in one transaction
 * (`request.recordChange`), and a change the apps read is told to the server afterwards (a static
 * export follows it). The log itself is read per town by its people, whole by administrators.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Database } from 'better-sqlite3';
import { HttpError } from '../../errors';
import { readAudit, recordChange } from '../store';
import { signedIn } from './auth';

export interface TownChange<T> {
  /** The audit log's word for it: "draft", "publish", "notice"… */
  action: string;
  /** The row's detail, or how to tell it from the change's result. */
  detail: string | ((result: T) => string);
  /** Whether the apps read what it changes; then the server is told once it is written. */
  readByApps?: boolean;
  /** The town it changes when that is not the address's: the one a new town's request makes. */
  townId?: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Makes a change to the request's town, audited in the same transaction as the change. */
    recordChange<T>(change: TownChange<T>, write: () => T): T;
  }
}

export interface AdminAuditOptions {
  db: Database;
  /** Told after every change the apps read (publish, restore, live lists), e.g. to export again. */
  changed?: (townId: number) => void;
}

const AUDIT_SCHEMA = {
  type: 'array',
  items: {
    type: 'object',
    required: ['at', 'email', 'townId', 'action', 'detail'],
    additionalProperties: false,
    properties: {
      at: { type: 'string' },
      email: { type: 'string' },
      townId: { type: ['integer', 'null'] },
      action: { type: 'string' },
      detail: { type: 'string' },
    },
  },
} as const;

async function adminAudit(api: FastifyInstance, opts: AdminAuditOptions): Promise<void> {
  const { db } = opts;

  api.decorateRequest('recordChange', function <
    T,
  >(this: FastifyRequest, change: TownChange<T>, write: () => T): T {
    const townId = change.townId ?? this.town.townId;
    const { email } = signedIn(this);
    const { action, detail } = change;
    const result = recordChange(db, { email, townId, action, detail }, write);
    if (change.readByApps) opts.changed?.(townId);
    return result;
  });

  const schema = { response: { 200: AUDIT_SCHEMA } };
  api.get('/towns/:id/audit', { schema }, async (request) => readAudit(db, request.town.townId));
  api.get('/audit', { schema }, async (request) => {
    const account = signedIn(request);
    if (account.role !== 'admin') throw new HttpError(403, 'Solo para administradores.');
    return readAudit(db, null);
  });
}

export default fp(adminAudit, {
  name: 'fiestas-admin-audit',
  fastify: '5.x',
  dependencies: ['fiestas-admin-town-access'],
});
