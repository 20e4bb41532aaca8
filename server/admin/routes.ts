/*
 * The back-office's JSON API under /admin/api: sign-in with a server-side session, a CSRF token
 * on every request that changes something, towns reachable only by their editors and by admins,
 * every change written to the audit log. The API's own rules (parsers, headers, errors) are set
 * here; each part is a plugin of its own, registered below in one list.
 *
 * A new part is a file in api/ whose default export is `adminPart('something', routes)` (a named
 * plugin of its own scope), and one line below. Its routes under /towns/:id get the access check
 * and `request.town` without asking; a change goes through `request.recordChange` (audited, and
 * told to the server when the apps read it); a refusal is a thrown HttpError; a JSON answer has a
 * response schema.
 */
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { Database } from 'better-sqlite3';
import { CONTENT_LIMITS, jsonTextNestsDeeper } from '../content-check';
import { HttpError, errorHandler, type ErrorVoice } from '../errors';
import type { PushSettings } from './push';
import type { TownBuildEnv } from '../config';
import adminAuth from './api/auth';
import townAccess from './api/town-access';
import adminAudit from './api/audit';
import townRoutes from './api/towns';
import peopleRoutes from './api/people';
import draftRoutes from './api/drafts';
import scheduledPublishRoutes from './api/scheduled-publish';
import liveListRoutes from './api/live-lists';
import programmeSheetRoutes from './api/programme-sheet';
import pictureRoutes from './api/pictures';
import pushRoutes from './api/push';
import previewPassRoutes from './api/preview';
import printRoutes from './api/print';
import { UPLOAD_BYTES } from './api/uploads';

export { MUST_CHANGE_PASSWORD, SESSION_COOKIE, SESSION_IDLE_MS } from './api/auth';

export interface AdminOptions {
  db: Database;
  /** Signs the session and CSRF cookies; at least 32 characters. */
  sessionSecret: string;
  push: PushSettings;
  now?: () => number;
  /** Told after every change the apps read (publish, restore, live lists), e.g. to export again. */
  changed?: (townId: number) => void;
  /** The town's web app, for the printed poster's QR code. */
  appPublicUrl?: (townId: number) => string | undefined;
  /** The town build's settings on this machine, for a town's app page (none when left out). */
  townBuild?: TownBuildEnv;
  /** The longest the scheduled-publish timer sleeps between looks at its table. */
  scheduledPublishWakeMs?: number;
}

const TOO_DEEP = `Los datos anidan listas y objetos a más de ${CONTENT_LIMITS.depth} niveles, el máximo de un documento: no se ha guardado nada.`;

/** The back-office's answers: Spanish, and a refusal's word only where the screens look at it. */
const ADMIN_VOICE: ErrorVoice = {
  word: (status) =>
    status === 429 ? 'Too Many Requests' : status === 413 ? 'Payload Too Large' : 'Error',
  internal: 'Error interno.',
  messages: {
    FST_CSRF_INVALID_TOKEN: 'Falta el código de seguridad (x-csrf-token) o no es válido.',
    FST_CSRF_MISSING_SECRET: 'Falta el código de seguridad (x-csrf-token) o no es válido.',
  },
  send: (reply, answer) => reply.code(answer.statusCode).send(answer),
};

export async function adminApi(api: FastifyInstance, opts: AdminOptions): Promise<void> {
  const { db } = opts;
  const now = opts.now ?? Date.now;

  // Set before the parts are registered: each takes the API's rules as they are then.
  api.setErrorHandler(errorHandler(db, ADMIN_VOICE));
  await api.register(rateLimit, { global: false });
  await api.register(multipart, { limits: { fileSize: UPLOAD_BYTES, files: 1, fields: 4 } });
  // Nesting is refused on the raw text, before anything walks the parsed body (the parser,
  // the schema, the cleaning): a draft's body holds each document one level down.
  const parseJson = api.getDefaultJsonParser('error', 'error');
  api.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (jsonTextNestsDeeper(body as string, CONTENT_LIMITS.depth + 1)) {
      done(new HttpError(400, TOO_DEEP), undefined);
      return;
    }
    // The default parser answers through done; what it returns is nothing to wait for.
    void parseJson(request, body as string, done);
  });

  // Shared with every part: the session, the town check, the audited change.
  await api.register(adminAuth, { db, sessionSecret: opts.sessionSecret, now });
  await api.register(townAccess);
  await api.register(adminAudit, { db, changed: opts.changed });

  // The parts, one plugin each.
  await api.register(townRoutes, { db, townBuild: opts.townBuild ?? {} });
  await api.register(peopleRoutes, { db });
  await api.register(draftRoutes, { db, push: opts.push });
  await api.register(scheduledPublishRoutes, {
    db,
    now,
    push: opts.push,
    changed: opts.changed,
    wakeMs: opts.scheduledPublishWakeMs,
  });
  await api.register(liveListRoutes, { db, now });
  await api.register(programmeSheetRoutes);
  await api.register(pictureRoutes, { db });
  await api.register(pushRoutes, { db, push: opts.push, now });
  await api.register(previewPassRoutes, { db, now });
  await api.register(printRoutes, { db, appPublicUrl: opts.appPublicUrl });
}
