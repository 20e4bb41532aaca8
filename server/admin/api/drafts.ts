/*
 * A town's draft, its publication as a new version (with a push to the phones if asked), the
 * versions list and the restore of an earlier version.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { UPDATES_MAX_CHARS } from '../../../common/content/town';
import { plainText } from '../../../common/plain-text';
import { draftSaveDetail } from '../audit-detail';
import {
  currentList,
  listVersions,
  publishDraft,
  readDraft,
  restoreVersion,
  saveDraft,
  staleRevision,
  type DraftContent,
} from '../drafts';
import { sendPush, type PushSettings } from '../push';
import { audit, pictureNames, type Account } from '../store';
import { cleanContent, sanitizeRichText, validateDraft } from '../validate';
import { HttpError, unprocessable } from '../../errors';
import { anyJson, nullableText, text } from './schemas';
import { adminPart } from './part';

/**
 * Reads and changes one town's programme through five routes that share a single draft row of
 * state, guarded by its revision number. A save or a publish first compares the revision the page
 * sent with the stored one, then validates the content together with the town's picture names and
 * current notices, and only then writes through `request.recordChange`. Publishing and restoring
 * also set `readByApps`, so the server is told once the write has returned. The push comes last,
 * after the version exists, and its outcome only adds to the answer.
 */
export interface DraftRouteOptions {
  db: Database;
  push: PushSettings;
}

/**
 * Answers both the read and the save, so the page gets the same shape, including the revision it
 * has to send with its next save or publish.
 */
const DRAFT_SCHEMA = {
  type: 'object',
  required: ['revision', 'savedBy', 'savedAt', 'city', 'events', 'info'],
  additionalProperties: false,
  properties: {
    revision: { type: 'integer' },
    savedBy: nullableText,
    savedAt: nullableText,
    city: anyJson,
    events: anyJson,
    info: anyJson,
  },
} as const;

/**
 * `notified` is present only when a push was asked for, and its `message` only when that push
 * failed, so neither is required.
 */
const PUBLISHED_SCHEMA = {
  type: 'object',
  required: ['version'],
  additionalProperties: false,
  properties: {
    version: { type: 'integer' },
    notified: {
      type: 'object',
      required: ['sent'],
      additionalProperties: false,
      properties: { sent: { type: 'boolean' }, message: { type: 'string' } },
    },
  },
} as const;

const VERSIONS_SCHEMA = {
  type: 'array',
  items: {
    type: 'object',
    required: ['version', 'publishedAt', 'author', 'updates', 'summary'],
    additionalProperties: false,
    properties: {
      version: { type: 'integer' },
      publishedAt: { type: 'string' },
      author: nullableText,
      updates: { type: 'string' },
      // As stored with the version; older versions' summaries are written as they were.
      summary: anyJson,
    },
  },
} as const;

const RESTORED_SCHEMA = {
  type: 'object',
  required: ['version', 'revision'],
  additionalProperties: false,
  properties: { version: { type: 'integer' }, revision: { type: 'integer' } },
} as const;

async function draftRoutes(api: FastifyInstance, opts: DraftRouteOptions): Promise<void> {
  const { db } = opts;
  // Spread into each route that writes; the reads go without it. The check runs in `onRequest`,
  // before the body is parsed, which works because the token is taken from a header.
  const changes = { onRequest: api.csrfProtection };

  api.get('/towns/:id/draft', { schema: { response: { 200: DRAFT_SCHEMA } } }, async (request) =>
    readDraft(db, request.town.townId),
  );

  api.put<{ Body: DraftContent & { revision: number } }>(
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
        response: { 200: DRAFT_SCHEMA },
      },
    },
    async (request) => {
      const { account, townId } = request.town;
      // Only what was edited since this revision is cleaned: the rest stays byte for byte.
      const base = readDraft(db, townId);
      // Named here so the organiser is told who saved since, and when.
      if (base.revision !== request.body.revision) throw staleRevision(base);
      const content = cleanContent(request.body, base);
      // `updates` starts empty because a draft need not carry one; the spread comes second, so a
      // value in the draft's own city would win. Publishing does the reverse and puts the
      // request's text over the draft's.
      const problems = validateDraft(
        { ...content, city: { updates: '', ...content.city } },
        pictureNames(db, townId),
        currentList(db, townId, 'notices'),
      );
      if (problems.length > 0)
        throw unprocessable('El borrador tiene errores y no se ha guardado.', problems);
      // Read before the write, since the audit detail compares the draft as it was with what was
      // saved; after `saveDraft` the old content could no longer be read here.
      const previous = readDraft(db, townId);
      request.recordChange(
        { action: 'draft', detail: (saved) => draftSaveDetail(previous, content, saved) },
        () => saveDraft(db, townId, request.body.revision, content, account.email),
      );
      // The stored form: what was not edited keeps its own bytes.
      return readDraft(db, townId);
    },
  );

  api.post<{ Body: { revision: number; updates?: string; notify?: boolean } }>(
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
        response: { 200: PUBLISHED_SCHEMA },
      },
    },
    async (request) => {
      const { account, townId } = request.town;
      const draft = readDraft(db, townId);
      // If the page shows revision 7 and someone has since saved 8, the request is refused and
      // nothing is published. No `await` stands between this read and the write, so another
      // request to this process cannot slip in between them.
      if (draft.revision !== request.body.revision) throw staleRevision(draft);
      // Cleaned before validation, so the text that is checked is the very text that is published
      // and pushed. A missing `updates` counts as empty.
      const updates = sanitizeRichText(request.body.updates ?? '');
      const problems = validateDraft(
        { ...draft, city: { ...draft.city, updates } },
        pictureNames(db, townId),
        currentList(db, townId, 'notices'),
      );
      if (problems.length > 0)
        throw unprocessable('El borrador tiene errores: corríjalos antes de publicar.', problems);
      const { version } = request.recordChange(
        { action: 'publish', detail: (done) => done.detail, readByApps: true },
        () => publishDraft(db, townId, draft, updates, account.email),
      );
      // By now the version is committed, so a failed push cannot undo it; without `notify` the
      // answer leaves `notified` out.
      if (!request.body.notify) return { version };
      return { version, notified: await notifyPhones(townId, version, updates, account) };
    },
  );

  /** Tells the apps that a version is out, so open ones check now; a failure is reported, never thrown. */
  async function notifyPhones(
    townId: number,
    version: number,
    updates: string,
    account: Account,
  ): Promise<{ sent: true } | { sent: false; message: string }> {
    // Markup is removed before the cut to 400 characters, so the cut cannot split a tag. Updates
    // that leave no text fall back to the fixed sentence.
    const message = plainText(updates).slice(0, 400) || 'Hay una nueva versión del programa.';
    const result = await sendPush(opts.push, townId, 'Programa actualizado', message, {
      action: 'check-update',
      version,
    });
    // Returns before the audit call, so the log holds a `push` entry only for notices that were
    // sent.
    if (!result.ok) return { sent: false, message: result.message };
    audit(db, account.email, townId, 'push', `aviso de la versión ${version}: ${message}`);
    return { sent: true };
  }

  api.get(
    '/towns/:id/versions',
    { schema: { response: { 200: VERSIONS_SCHEMA } } },
    async (request) => listVersions(db, request.town.townId),
  );

  api.post<{ Params: { v: string } }>(
    '/towns/:id/versions/:v/restore',
    { ...changes, schema: { response: { 200: RESTORED_SCHEMA } } },
    async (request) => {
      const { account, townId } = request.town;
      // One to nine digits keep the number an exact integer of at most 999999999; "-1", "1.5" and
      // "1e3" get a 400 before the database is touched.
      if (!/^[0-9]{1,9}$/.test(request.params.v)) throw new HttpError(400, 'Versión no válida.');
      const from = Number(request.params.v);
      // The callback's result serves twice: its `detail` goes to the audit log, while only
      // `version` and `revision` are sent to the page.
      const { version, revision } = request.recordChange(
        { action: 'restore', detail: (done) => done.detail, readByApps: true },
        () => restoreVersion(db, townId, from, account.email),
      );
      return { version, revision };
    },
  );
}

export default adminPart('drafts', draftRoutes);
