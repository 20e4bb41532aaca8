/*
 * The phone app in a frame, against the town's draft: /admin/preview/<town>/<pass>/ serves the built
 * app, and the app's own requests under …/<pass>/api/v1/… are answered from the draft (pictures and
 * live lists are the published ones). The app sends no cookies, so the address carries a pass: a
 * random token for one town, valid for an hour and only while the session that asked for it lasts,
 * refused once the account loses the town.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Database } from 'better-sqlite3';
import { findPicture, latestVersion, type PictureKind } from '../db';
import { isPlainFileName } from '../../common/file-name';
import { currentList, readDraft } from './drafts';
import { findAccount, openPreviewPass, readPreviewPass } from './store';

export interface PreviewOptions {
  db: Database;
  wwwDir?: string;
  now: () => number;
  /** A session idle this long is over, and so are its passes. */
  idleMs: number;
}

interface Params {
  town: string;
  pass: string;
  id?: string;
  name?: string;
  '*'?: string;
}

const PASS_MS = 60 * 60 * 1000;

/** A pass to the preview of one town, for an hour at most and no longer than its session. */
export function previewPass(
  db: Database,
  sessionToken: string,
  townId: number,
  now: number,
): string {
  return openPreviewPass(db, sessionToken, townId, now + PASS_MS, now);
}

/** The framed app and its reads, registered with the prefix /admin/preview. */
export async function previewSite(scope: FastifyInstance, opts: PreviewOptions): Promise<void> {
  const { db } = opts;
  const www =
    opts.wwwDir && existsSync(join(opts.wwwDir, 'index.html')) ? resolve(opts.wwwDir) : undefined;
  // The app's own files, sent from the built app's folder by the catch-all route below.
  if (www) await scope.register(fastifyStatic, { root: www, serve: false });
  /** The town of the address, when its pass is good and its account may still see the town. */
  function allowed(
    request: FastifyRequest<{ Params: Params }>,
    reply: FastifyReply,
  ): number | undefined {
    void reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
    // The id the framed app asks with is the one it was built with (the demo town's, for a
    // town that has no build of its own yet): whatever it is, the pass's town is answered.
    const { town, pass } = request.params;
    const held = /^[A-Za-z0-9_-]{43}$/.test(pass)
      ? readPreviewPass(db, pass, opts.now(), opts.idleMs)
      : undefined;
    const account = held ? findAccount(db, held.account) : undefined;
    const ok =
      held !== undefined &&
      account !== undefined &&
      !account.disabled &&
      !account.mustChange &&
      String(held.town) === town &&
      (account.role === 'admin' || account.towns.includes(held.town));
    if (!ok) {
      void reply.code(403).send({
        statusCode: 403,
        error: 'Forbidden',
        message: 'Vista previa caducada o no permitida.',
      });
      return undefined;
    }
    return held.town;
  }

  // One more than the published version, so the framed app always takes the draft as news.
  const version = (townId: number) => (latestVersion(db, townId) ?? 0) + 1;
  const answers: Record<string, (townId: number) => unknown> = {
    version: (t) => ({ version: version(t) }),
    cities: (t) => {
      const { city } = readDraft(db, t);
      return { ...city, updates: '', version: version(t) };
    },
    events: (t) => readDraft(db, t).events,
    info: (t) => readDraft(db, t).info,
    // Banners are live, as the published app reads them.
    banner: (t) => currentList(db, t, 'banner'),
    notices: (t) => currentList(db, t, 'notices'),
  };
  for (const [path, answer] of Object.entries(answers)) {
    scope.get<{ Params: Params }>(`/:town/:pass/api/v1/${path}/:id`, async (request, reply) => {
      const townId = allowed(request, reply);
      if (townId === undefined) return reply;
      // Pictures in the draft's rich text are named by their public path, where an unpublished
      // one is not served yet: the framed app reads them through the preview instead.
      const pictures = `/api/v1/images/${townId}/`;
      const text = JSON.stringify(answer(townId)).replaceAll(
        `"${pictures}`,
        `"/admin/preview/${townId}/${request.params.pass}${pictures}`,
      );
      return reply.type('application/json; charset=utf-8').send(text);
    });
  }
  for (const kind of ['images', 'banners'] as PictureKind[]) {
    scope.get<{ Params: Params }>(
      `/:town/:pass/api/v1/${kind}/:id/:name`,
      async (request, reply) => {
        const townId = allowed(request, reply);
        if (townId === undefined) return reply;
        const name = request.params.name ?? '';
        const picture = isPlainFileName(name) ? findPicture(db, townId, kind, name) : undefined;
        if (!picture)
          return reply
            .code(404)
            .send({ statusCode: 404, error: 'Not Found', message: 'no such picture' });
        return reply.type(picture.contentType).send(picture.bytes);
      },
    );
  }
  scope.get<{ Params: Params }>('/:town/:pass/*', async (request, reply) => {
    if (allowed(request, reply) === undefined) return reply;
    if (!www)
      return reply
        .code(404)
        .send({ statusCode: 404, error: 'Not Found', message: 'la app no está construida' });
    const file = request.params['*'] || 'index.html';
    // The app's own static files; @fastify/static refuses paths that leave the folder.
    return reply.sendFile(file, www);
  });
}
