/*
 * The back-office's JSON API under /admin/api: sign-in with a server-side session in a signed,
 * HttpOnly, SameSite=Strict cookie; a CSRF token on every request that changes something; towns
 * reachable only by their editors and by admins; every change written to the audit log.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { Database } from 'better-sqlite3';
import {
  CONTENT_LIMITS,
  checkContent,
  jsonTextNestsDeeper,
  type PictureNames,
} from '../content-check';
import { TOWN_ID_PATTERN } from '../content';
import { findPicture, latestVersion, publishNamedPictures } from '../db';
import { isPlainFileName } from '../../common/file-name';
import { UPDATES_MAX_CHARS } from '../../common/content/town';
import { wallTimeAt } from '../../common/madrid-time';
import { plainText } from '../../common/plain-text';
import {
  ConflictError,
  RuleError,
  currentList,
  listVersions,
  publishDraft,
  readDraft,
  restoreVersion,
  saveDraft,
  setLiveList,
  staleRevision,
  type DraftContent,
  type Json,
  type LiveKind,
} from './drafts';
import { ApiError } from './api-error';
import { LoginThrottle } from './login-throttle';
import { previewPass, registerPreview } from './preview';
import { registerPrint } from './print';
import { MIN_PASSWORD_LENGTH, UNUSABLE_HASH, hashPassword, verifyPassword } from './passwords';
import { encodePicture, savePicture, PictureError } from './pictures';
import { pushStatus, sendPush, sendPushMessage, type PushSettings } from './push';
import { planPush, type PushBody } from './push-request';
import {
  audit,
  auditAccount,
  closeSession,
  findAccountForLogin,
  openSession,
  readAudit,
  recordChange,
  recordLogin,
  setPassword,
  touchSession,
  type Account,
} from './store';
import { cleanContent, sanitizeRichText, validateDraft } from './validate';
import { REFUSALS, allows, standingIn, type Standing } from './roles';
import { registerTowns } from './towns';
import { registerAccounts } from './accounts';
import {
  SheetFormatError,
  programmeCsv,
  programmeXlsx,
  readProgrammeSheet,
  templateCsv,
  templateXlsx,
} from './spreadsheet';
import { programmeEvents, isUsableSession, type Session } from '../../common/content/events';
import { draftSaveDetail } from './audit-detail';
import { PublishScheduler, registerScheduledPublish } from './scheduled-publish';
import { currentStorageFault, noteStorageFault, storageFaultAnswer } from '../storage-fault';

export interface AdminOptions {
  db: Database;
  /** The built phone app, for the preview in a phone frame. */
  wwwDir?: string;
  /** Signs the session and CSRF cookies; at least 32 characters. */
  sessionSecret: string;
  push: PushSettings;
  now?: () => number;
  /** Told after every change the apps read (publish, restore, live lists), e.g. to export again. */
  changed?: (townId: number) => void;
  /** The town's web app, for the printed poster's QR code. */
  appPublicUrl?: (townId: number) => string | undefined;
  /** The longest the scheduled-publish timer sleeps between looks at its table. */
  scheduledPublishWakeMs?: number;
}

export const SESSION_COOKIE = 'fiestas_session';
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
const IDLE_MS = SESSION_IDLE_MS;

/** What a signed-in account with a one-time password is told everywhere else. */
export const MUST_CHANGE_PASSWORD = 'Cambie su contraseña de un solo uso antes de continuar.';

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
    /** The session cookie's token, when it named a live session. */
    sessionToken: string | null;
  }
  interface FastifyContextConfig {
    /** Open to an account that must still change its one-time password. */
    beforePasswordChange?: boolean;
    /** A town route that is not a GET but changes nothing (a preview, an export): viewers may. */
    viewerMay?: boolean;
  }
}

function townsOf(db: Database, account: Account): number[] {
  if (account.role !== 'admin') return account.towns;
  return (db.prepare('SELECT id FROM towns ORDER BY id').all() as { id: number }[]).map(
    (t) => t.id,
  );
}

function picturesOf(
  db: Database,
  townId: number,
): { images: string[]; banners: string[]; townId: number } {
  const rows = db.prepare('SELECT kind, name FROM pictures WHERE town_id = ?').all(townId) as {
    kind: 'images' | 'banners';
    name: string;
  }[];
  return {
    images: rows.filter((r) => r.kind === 'images').map((r) => r.name),
    banners: rows.filter((r) => r.kind === 'banners').map((r) => r.name),
    townId,
  };
}

/** A list item's handle: its place and a fingerprint, so a stale list never removes the wrong one. */
function itemId(index: number, item: unknown): string {
  const print = createHash('sha256').update(JSON.stringify(item)).digest('base64url').slice(0, 10);
  return `${index}-${print}`;
}

/** "dd/MM HH:mm" in the town's time, as the demo's notices are written. */
function noticeTime(ms: number): string {
  const t = wallTimeAt(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(t.day)}/${two(t.month)} ${two(t.hour)}:${two(t.minute)}`;
}

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

async function sheetReply(
  reply: FastifyReply,
  format: string,
  name: string,
  sessions: Session[] | null,
): Promise<FastifyReply> {
  if (format === 'xlsx') {
    const bytes = sessions ? await programmeXlsx(sessions) : await templateXlsx();
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', `attachment; filename="${name}.xlsx"`)
      .send(bytes);
  }
  if (format === 'csv') {
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}.csv"`)
      .send(sessions ? programmeCsv(sessions) : templateCsv());
  }
  throw new ApiError(404, 'El programa se exporta como xlsx o csv.');
}

export async function registerAdmin(app: FastifyInstance, opts: AdminOptions): Promise<void> {
  const { db } = opts;
  const now = opts.now ?? Date.now;
  const throttle = new LoginThrottle(db, now);
  await registerPreview(app, { db, wwwDir: opts.wwwDir, now, idleMs: IDLE_MS });

  await app.register(
    async (api) => {
      await api.register(cookie, { secret: opts.sessionSecret });
      await api.register(csrf, {
        sessionPlugin: '@fastify/cookie',
        cookieKey: 'fiestas_csrf',
        cookieOpts: {
          path: '/admin',
          sameSite: 'strict',
          httpOnly: true,
          signed: true,
          secure: 'auto',
        },
        getToken: (request) => {
          const header = request.headers['x-csrf-token'];
          return typeof header === 'string' ? header : undefined;
        },
      });
      await api.register(rateLimit, { global: false });
      await api.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 4 } });

      // Nesting is refused on the raw text, before anything walks the parsed body (the parser,
      // the schema, the cleaning): a draft's body holds each document one level down.
      const parseJson = api.getDefaultJsonParser('error', 'error');
      api.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
        if (jsonTextNestsDeeper(body as string, CONTENT_LIMITS.depth + 1)) {
          done(new ApiError(400, TOO_DEEP), undefined);
          return;
        }
        // The default parser answers through done; what it returns is nothing to wait for.
        void parseJson(request, body as string, done);
      });

      api.decorateRequest('account', null);
      api.decorateRequest('sessionToken', null);
      api.addHook('onRequest', async (request) => {
        const raw = request.cookies[SESSION_COOKIE];
        if (!raw) return;
        const unsigned = request.unsignCookie(raw);
        if (!unsigned.valid || !unsigned.value) return;
        request.account =
          touchSession(db, unsigned.value, now(), IDLE_MS, (error) =>
            request.log.warn({ err: error }, 'session last-seen time not written'),
          ) ?? null;
        if (request.account) request.sessionToken = unsigned.value;
      });
      // A one-time password opens only the way to change it: every other route, present and
      // future, is closed until then unless it says otherwise in its config.
      api.addHook('onRequest', async (request, reply) => {
        if (!request.account?.mustChange || request.routeOptions.config.beforePasswordChange)
          return;
        return reply.code(403).send({
          statusCode: 403,
          error: 'Forbidden',
          code: 'must-change-password',
          message: MUST_CHANGE_PASSWORD,
        });
      });
      api.addHook('onSend', async (_request, reply, payload) => {
        void reply.header('cache-control', 'no-store');
        return payload;
      });

      const changes = { onRequest: api.csrfProtection };
      const open = { beforePasswordChange: true };

      function signedIn(request: FastifyRequest): Account {
        if (!request.account) throw new ApiError(401, 'Inicie sesión para continuar.');
        return request.account;
      }

      /**
       * The signed-in account and the town it may reach. A route that is not a read needs the
       * editor's role unless it says otherwise, so a viewer saves, publishes and sends nothing.
       */
      function town(request: FastifyRequest<{ Params: { id: string } }>): {
        account: Account;
        townId: number;
        standing: Standing;
      } {
        const account = signedIn(request);
        if (!TOWN_ID_PATTERN.test(request.params.id))
          throw new ApiError(400, 'Identificador de pueblo no válido.');
        const townId = Number(request.params.id);
        const standing = standingIn(account, townId);
        if (!standing) throw new ApiError(403, REFUSALS.read);
        const reads =
          request.method === 'GET' ||
          request.method === 'HEAD' ||
          request.routeOptions.config.viewerMay === true;
        if (!reads && !allows(standing, 'edit')) throw new ApiError(403, REFUSALS.edit);
        return { account, townId, standing };
      }

      /** After a change the apps read: the pictures it names become public with it. */
      function published<T>(townId: number, result: T): T {
        publishNamedPictures(db, townId);
        return result;
      }

      function setSession(reply: FastifyReply, token: string): void {
        void reply.setCookie(SESSION_COOKIE, token, {
          path: '/admin',
          httpOnly: true,
          sameSite: 'strict',
          secure: 'auto',
          signed: true,
          maxAge: IDLE_MS / 1000,
        });
      }

      api.get('/csrf', { config: open }, async (_request, reply) => ({
        token: reply.generateCsrf(),
      }));

      api.post<{ Body: { email: string; password: string } }>(
        '/login',
        {
          ...changes,
          // Per client address: behind a proxy, only with TRUST_PROXY set.
          config: { ...open, rateLimit: { max: 30, timeWindow: '1 minute' } },
          schema: {
            body: {
              type: 'object',
              required: ['email', 'password'],
              additionalProperties: false,
              properties: { email: text(254), password: text(1024) },
            },
          },
        },
        async (request, reply) => {
          const email = request.body.email.trim().toLowerCase();
          const address = request.ip;
          const locked = throttle.lockedFor(email, address);
          if (locked > 0) tooManyFailures(reply, locked);
          const account = findAccountForLogin(db, email);
          // The same work and the same answer for an unknown address and a wrong password.
          const matches = await verifyPassword(
            request.body.password,
            account?.passwordHash ?? UNUSABLE_HASH,
          );
          if (!account || !matches || account.disabled) {
            const lock = throttle.fail(email, address);
            auditAccount(db, email, account, 'sign-in-failed', `desde ${address}`);
            if (lock > 0) {
              auditAccount(
                db,
                email,
                account,
                'lockout',
                `desde ${address} durante ${minutes(lock)} min`,
              );
              tooManyFailures(reply, lock);
            }
            throw new ApiError(401, 'Correo o contraseña incorrectos.');
          }
          throttle.succeed(email, address);
          recordLogin(db, account.id);
          auditAccount(db, account.email, account, 'sign-in', `desde ${address}`);
          setSession(reply, openSession(db, account.id, now()));
          return reply.code(204).send();
        },
      );

      api.post('/logout', { ...changes, config: open }, async (request, reply) => {
        const raw = request.cookies[SESSION_COOKIE];
        const unsigned = raw ? request.unsignCookie(raw) : undefined;
        if (unsigned?.valid && unsigned.value) closeSession(db, unsigned.value);
        void reply.clearCookie(SESSION_COOKIE, { path: '/admin' });
        return reply.code(204).send();
      });

      api.get('/me', { config: open }, async (request) => {
        const account = signedIn(request);
        return {
          email: account.email,
          name: account.name,
          role: account.role,
          towns: townsOf(db, account),
          roles: account.townRoles,
          mustChangePassword: account.mustChange,
        };
      });

      api.post<{ Body: { current: string; password: string } }>(
        '/password',
        {
          ...changes,
          config: open,
          schema: {
            body: {
              type: 'object',
              required: ['current', 'password'],
              additionalProperties: false,
              properties: { current: text(1024), password: text(1024) },
            },
          },
        },
        async (request, reply) => {
          const account = signedIn(request);
          const stored = findAccountForLogin(db, account.email)!;
          if (!(await verifyPassword(request.body.current, stored.passwordHash))) {
            throw new ApiError(403, 'La contraseña actual no es correcta.');
          }
          if (request.body.password.length < MIN_PASSWORD_LENGTH) {
            throw new ApiError(
              422,
              `La nueva contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`,
            );
          }
          setPassword(db, account.id, await hashPassword(request.body.password), false);
          auditAccount(
            db,
            account.email,
            account,
            'password',
            `cambio de contraseña desde ${request.ip}`,
          );
          setSession(reply, openSession(db, account.id, now()));
          return reply.code(204).send();
        },
      );

      api.get('/towns', async (request) => {
        const account = signedIn(request);
        return townsOf(db, account).map((id) => {
          const row = db
            .prepare(
              'SELECT city_json FROM versions WHERE town_id = ? ORDER BY version DESC LIMIT 1',
            )
            .get(id) as { city_json: string } | undefined;
          // A town not yet published is named by its draft.
          const name = row
            ? (JSON.parse(row.city_json) as Json)['name']
            : readDraft(db, id).city['name'];
          return {
            id,
            name: typeof name === 'string' ? name : '',
            version: latestVersion(db, id) ?? 0,
          };
        });
      });

      type TownRequest = FastifyRequest<{ Params: { id: string } }>;

      api.get('/towns/:id/draft', async (request: TownRequest) => {
        const { townId } = town(request);
        return readDraft(db, townId);
      });

      api.put<{ Params: { id: string }; Body: DraftContent & { revision: number } }>(
        '/towns/:id/draft',
        {
          ...changes,
          bodyLimit: 25 * 1024 * 1024,
          schema: {
            body: {
              type: 'object',
              required: ['revision', 'city', 'events', 'info'],
              additionalProperties: false,
              properties: {
                revision: { type: 'integer', minimum: 0 },
                city: { type: 'object' },
                events: { type: 'object' },
                info: { type: 'array' },
              },
            },
          },
        },
        async (request, reply) => {
          const { account, townId } = town(request);
          // Only what was edited since this revision is cleaned: the rest stays byte for byte.
          const base = readDraft(db, townId);
          // Named here so the organiser is told who saved since, and when.
          if (base.revision !== request.body.revision) throw staleRevision(base);
          const content = cleanContent(request.body, base);
          const problems = validateDraft(
            { ...content, city: { updates: '', ...content.city } },
            picturesOf(db, townId),
            currentList(db, townId, 'notices'),
          );
          if (problems.length > 0) {
            return reply.code(422).send({
              statusCode: 422,
              error: 'Unprocessable Entity',
              message: 'El borrador tiene errores y no se ha guardado.',
              problems,
            });
          }
          const previous = readDraft(db, townId);
          recordChange(
            db,
            {
              email: account.email,
              townId,
              action: 'draft',
              detail: (saved) => draftSaveDetail(previous, content, saved),
            },
            () => saveDraft(db, townId, request.body.revision, content, account.email),
          );
          // The stored form: what was not edited keeps its own bytes.
          return readDraft(db, townId);
        },
      );

      api.post<{
        Params: { id: string };
        Body: { revision: number; updates?: string; notify?: boolean };
      }>(
        '/towns/:id/publish',
        {
          ...changes,
          schema: {
            body: {
              type: 'object',
              required: ['revision'],
              additionalProperties: false,
              properties: {
                // The draft revision the organiser was shown: a newer save is not published unseen.
                revision: { type: 'integer', minimum: 0 },
                updates: text(UPDATES_MAX_CHARS),
                notify: { type: 'boolean' },
              },
            },
          },
        },
        async (request) => {
          const { account, townId } = town(request);
          const draft = readDraft(db, townId);
          if (draft.revision !== request.body.revision) throw staleRevision(draft);
          const updates = sanitizeRichText(request.body.updates ?? '');
          const problems = validateDraft(
            { ...draft, city: { ...draft.city, updates } },
            picturesOf(db, townId),
            currentList(db, townId, 'notices'),
          );
          if (problems.length > 0) {
            throw Object.assign(
              new ApiError(422, 'El borrador tiene errores: corríjalos antes de publicar.'),
              {
                problems,
              },
            );
          }
          const { version } = recordChange(
            db,
            { email: account.email, townId, action: 'publish', detail: (done) => done.detail },
            () => published(townId, publishDraft(db, townId, draft, updates, account.email)),
          );
          opts.changed?.(townId);
          if (!request.body.notify) return { version };
          return { version, notified: await notifyPhones(townId, version, updates, account) };
        },
      );

      const scheduler = new PublishScheduler({
        db,
        now,
        push: opts.push,
        changed: opts.changed,
        wakeMs: opts.scheduledPublishWakeMs,
        log: (message, error) => api.log.error({ err: error }, message),
      });
      registerScheduledPublish(api, { scheduler, now, town, changes });
      api.addHook('onReady', async () => scheduler.arm());
      api.addHook('onClose', async () => scheduler.stop());

      /** Tells the apps that a version is out, so open ones check now; a failure is reported, never thrown. */
      async function notifyPhones(
        townId: number,
        version: number,
        updates: string,
        account: Account,
      ): Promise<{ sent: true } | { sent: false; message: string }> {
        const message = plainText(updates).slice(0, 400) || 'Hay una nueva versión del programa.';
        const result = await sendPush(opts.push, townId, 'Programa actualizado', message, {
          action: 'check-update',
          version,
        });
        if (!result.ok) return { sent: false, message: result.message };
        audit(db, account.email, townId, 'push', `aviso de la versión ${version}: ${message}`);
        return { sent: true };
      }

      registerPrint(api, { db, town, appPublicUrl: opts.appPublicUrl });

      api.get('/towns/:id/versions', async (request: TownRequest) => {
        const { townId } = town(request);
        return listVersions(db, townId);
      });

      api.post<{ Params: { id: string; v: string } }>(
        '/towns/:id/versions/:v/restore',
        changes,
        async (request) => {
          const { account, townId } = town(request);
          if (!/^[0-9]{1,9}$/.test(request.params.v)) throw new ApiError(400, 'Versión no válida.');
          const from = Number(request.params.v);
          const { version, revision } = recordChange(
            db,
            { email: account.email, townId, action: 'restore', detail: (done) => done.detail },
            () => published(townId, restoreVersion(db, townId, from, account.email)),
          );
          opts.changed?.(townId);
          return { version, revision };
        },
      );

      // Live lists: the apps read them at once, without a new content version.
      const lists: {
        path: string;
        kind: LiveKind;
        schema: object;
        make: (body: Json) => Json;
        /** The item in words, for the audit log. */
        words: (item: Json) => string;
      }[] = [
        {
          path: 'notices',
          kind: 'notices',
          schema: {
            type: 'object',
            required: ['message'],
            additionalProperties: false,
            properties: {
              message: { type: 'string', minLength: 1, maxLength: 2000 },
              noticeTime: text(40),
            },
          },
          make: (body) => ({
            noticeTime:
              typeof body['noticeTime'] === 'string' && body['noticeTime']
                ? body['noticeTime']
                : noticeTime(now()),
            message: body['message'],
          }),
          words: (item) => plainText(item['message']),
        },
        {
          path: 'banners',
          kind: 'banner',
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
      for (const list of lists) {
        api.get(`/towns/:id/${list.path}`, async (request: TownRequest) => {
          const { townId } = town(request);
          return currentList(db, townId, list.kind).map((item, i) => ({
            id: itemId(i, item),
            ...item,
          }));
        });
        api.post<{ Params: { id: string }; Body: Json }>(
          `/towns/:id/${list.path}`,
          { ...changes, schema: { body: list.schema } },
          async (request, reply) => {
            const { account, townId } = town(request);
            if (latestVersion(db, townId) === undefined) {
              throw new ApiError(409, 'Publique primero el contenido del pueblo.');
            }
            const item = list.make(request.body);
            const next = [item, ...currentList(db, townId, list.kind)];
            const problems = validateLive(list.kind, next, picturesOf(db, townId));
            if (problems.length > 0) {
              return reply.code(422).send({
                statusCode: 422,
                error: 'Unprocessable Entity',
                message: 'No se ha guardado.',
                problems,
              });
            }
            recordChange(
              db,
              {
                email: account.email,
                townId,
                action: listAction(list.kind),
                detail: `añadido: ${list.words(item)}`,
              },
              () => published(townId, setLiveList(db, townId, list.kind, next)),
            );
            opts.changed?.(townId);
            return reply.code(201).send({ id: itemId(0, item), ...item });
          },
        );
        api.delete<{ Params: { id: string; item: string } }>(
          `/towns/:id/${list.path}/:item`,
          changes,
          async (request, reply) => {
            const { account, townId } = town(request);
            const current = currentList(db, townId, list.kind);
            const index = current.findIndex((item, i) => itemId(i, item) === request.params.item);
            if (index < 0) throw new ApiError(409, 'La lista ha cambiado; vuelva a cargarla.');
            recordChange(
              db,
              {
                email: account.email,
                townId,
                action: listAction(list.kind),
                detail: `eliminado: ${list.words(current[index])}`,
              },
              () =>
                setLiveList(
                  db,
                  townId,
                  list.kind,
                  current.filter((_, i) => i !== index),
                ),
            );
            opts.changed?.(townId);
            return reply.code(204).send();
          },
        );
      }

      // The programme as a spreadsheet: the events the organiser has on screen (saved or not)
      // go out as a file; nothing is stored, so no CSRF token is needed to read them back.
      api.post<{ Params: { id: string; format: string }; Body: { events: unknown } }>(
        '/towns/:id/programme.:format',
        {
          config: { viewerMay: true },
          bodyLimit: 25 * 1024 * 1024,
          schema: {
            body: {
              type: 'object',
              required: ['events'],
              additionalProperties: false,
              properties: { events: { type: 'object' } },
            },
          },
        },
        async (request, reply) => {
          town(request);
          const sessions = programmeEvents(request.body.events).filter(isUsableSession);
          return sheetReply(reply, request.params.format, 'programa', sessions);
        },
      );

      api.get<{ Params: { id: string; format: string } }>(
        '/towns/:id/programme-template.:format',
        async (request, reply) => {
          town(request);
          return sheetReply(reply, request.params.format, 'plantilla-programa', null);
        },
      );

      // Reads a committee's sheet into rows and per-row problems; changes nothing.
      api.post<{ Params: { id: string } }>(
        '/towns/:id/programme/import',
        changes,
        async (request) => {
          town(request);
          if (!request.isMultipart())
            throw new ApiError(415, 'Envíe la hoja como multipart/form-data.');
          const part = await request.file();
          if (!part) throw new ApiError(400, 'Falta la hoja.');
          const bytes = await part.toBuffer().catch(() => {
            throw new ApiError(413, 'La hoja pesa más de 5 MB.');
          });
          if (part.file.truncated) throw new ApiError(413, 'La hoja pesa más de 5 MB.');
          try {
            return await readProgrammeSheet(bytes);
          } catch (error) {
            if (error instanceof SheetFormatError) throw new ApiError(422, error.message);
            throw error;
          }
        },
      );

      api.post<{ Params: { id: string } }>(
        '/towns/:id/pictures',
        changes,
        async (request, reply) => {
          const { account, townId } = town(request);
          if (!request.isMultipart())
            throw new ApiError(415, 'Envíe la imagen como multipart/form-data.');
          const part = await request.file();
          if (!part) throw new ApiError(400, 'Falta la imagen.');
          const kindField = part.fields['kind'];
          const kind =
            kindField && !Array.isArray(kindField) && 'value' in kindField
              ? String(kindField.value)
              : 'images';
          if (kind !== 'images' && kind !== 'banners')
            throw new ApiError(400, 'kind debe ser images o banners.');
          const bytes = await part.toBuffer().catch(() => {
            throw new ApiError(413, 'La imagen pesa más de 5 MB.');
          });
          // The limit can be reached after the last chunk was read, so the read alone does not
          // always fail: a cut file is as much too large as one that threw.
          if (part.file.truncated) throw new ApiError(413, 'La imagen pesa más de 5 MB.');
          try {
            const encoded = await encodePicture(kind, part.filename, bytes);
            const stored = recordChange(
              db,
              {
                email: account.email,
                townId,
                action: 'picture',
                detail: `${kind}/${encoded.info.name}`,
              },
              () => savePicture(db, townId, encoded),
            );
            return reply.code(201).send(stored);
          } catch (error) {
            if (error instanceof PictureError) throw new ApiError(422, error.message);
            throw error;
          }
        },
      );

      // Any picture of the town, published or not, for the organisers' own screens.
      api.get<{ Params: { id: string; kind: string; name: string } }>(
        '/towns/:id/pictures/:kind/:name',
        async (request, reply) => {
          const { townId } = town(request);
          const { kind, name } = request.params;
          const picture =
            (kind === 'images' || kind === 'banners') && isPlainFileName(name)
              ? findPicture(db, townId, kind, name)
              : undefined;
          if (!picture) throw new ApiError(404, 'No existe esa imagen.');
          return reply.type(picture.contentType).send(picture.bytes);
        },
      );

      api.get('/towns/:id/push', async (request: TownRequest) => {
        const { townId } = town(request);
        return pushStatus(opts.push, townId);
      });

      api.post<{ Params: { id: string }; Body: PushBody }>(
        '/towns/:id/push',
        {
          ...changes,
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
          },
        },
        async (request, reply) => {
          const { account, townId } = town(request);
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
            throw new ApiError(status, reason);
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
          recordChange(
            db,
            {
              email: account.email,
              townId,
              action: 'push',
              detail: `${title}: ${message}` + (plan.note ? ` (${plan.note})` : ''),
            },
            () => {
              if (asNotice)
                setLiveList(db, townId, 'notices', [notice, ...currentList(db, townId, 'notices')]);
            },
          );
          if (asNotice) opts.changed?.(townId);
          return { sent: true, id: result.id, notice: asNotice, scheduled: plan.sendAfter ?? null };
        },
      );

      api.post<{ Params: { id: string } }>(
        '/towns/:id/preview',
        { ...changes, config: { viewerMay: true } },
        async (request) => {
          const { account, townId } = town(request);
          const pass = recordChange(
            db,
            { email: account.email, townId, action: 'preview', detail: 'pase de vista previa' },
            () => previewPass(db, request.sessionToken!, townId, now()),
          );
          return { address: `/admin/preview/${townId}/${pass}/` };
        },
      );

      registerTowns(api, { db, signedIn, town, changes });
      registerAccounts(api, { db, town, changes });

      api.get('/towns/:id/audit', async (request: TownRequest) => {
        const { townId } = town(request);
        return readAudit(db, townId);
      });

      api.get('/audit', async (request) => {
        const account = signedIn(request);
        if (account.role !== 'admin') throw new ApiError(403, 'Solo para administradores.');
        return readAudit(db, null);
      });

      api.setErrorHandler(
        (
          error: Error & { statusCode?: number; problems?: unknown; code?: string },
          request,
          reply,
        ) => {
          if (error instanceof RuleError)
            return reply.code(error.statusCode).send({
              statusCode: error.statusCode,
              error: error.statusCode === 409 ? 'Conflict' : 'Unprocessable Entity',
              message: error.message,
              rule: error.rule,
              ...error.details,
            });
          if (error instanceof ConflictError)
            return reply
              .code(409)
              .send({ statusCode: 409, error: 'Conflict', message: error.message });
          const fault = noteStorageFault(db, error);
          if (fault) {
            request.log.error(error);
            const answer = storageFaultAnswer(fault);
            return reply.code(answer.statusCode).send(answer);
          }
          const status = error.statusCode ?? 500;
          if (status >= 500) {
            request.log.error(error);
            return reply
              .code(500)
              .send({ statusCode: 500, error: 'Internal Server Error', message: 'Error interno.' });
          }
          const message =
            error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET'
              ? 'Falta el código de seguridad (x-csrf-token) o no es válido.'
              : error.message;
          return reply.code(status).send({
            statusCode: status,
            error:
              status === 429 ? 'Too Many Requests' : status === 413 ? 'Payload Too Large' : 'Error',
            message,
            ...(error.problems ? { problems: error.problems } : {}),
          });
        },
      );
    },
    { prefix: '/admin/api' },
  );
}

function minutes(ms: number): number {
  return Math.ceil(ms / 60_000);
}

/** Refuses a sign-in of a locked account and address pair, saying for how long. */
function tooManyFailures(reply: FastifyReply, lockedMs: number): never {
  void reply.header('retry-after', String(Math.ceil(lockedMs / 1000)));
  const n = minutes(lockedMs);
  throw new ApiError(
    429,
    `Demasiados intentos fallidos. Vuelva a intentarlo en ${n} ${n === 1 ? 'minuto' : 'minutos'}.`,
  );
}

const TOO_DEEP = `Los datos anidan listas y objetos a más de ${CONTENT_LIMITS.depth} niveles, el máximo de un documento: no se ha guardado nada.`;

const listAction = (kind: LiveKind) => (kind === 'notices' ? 'notice' : 'banner');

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
