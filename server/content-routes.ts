/*
 * The app's content reads under /api/v1: the documents of each town's published version and its
 * pictures. Their answers carry every header already (see answers.ts), so this plugin adds no
 * hooks: it is the hot path of the whole server.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { isPlainFileName } from '../common/file-name';
import { PUBLIC_HEADERS, sendPrepared } from './answers';
import { TOWN_ID_PATTERN } from './content';
import { latestVersion, type PictureKind } from './db';
import { HttpError } from './errors';
import type { PreparedContent } from './prepared-content';
import { READ_ROUTES } from './read-routes';

export interface ContentRouteOptions {
  db: Database;
  content: PreparedContent;
}

function townId(raw: string): number {
  if (!TOWN_ID_PATTERN.test(raw)) throw new HttpError(400, 'not a town id');
  return Number(raw);
}

export async function contentRoutes(
  api: FastifyInstance,
  { db, content }: ContentRouteOptions,
): Promise<void> {
  for (const route of READ_ROUTES) {
    // Not async: no promise per request on the busiest routes.
    api.get<{ Params: { id: string } }>(`/${route.path}`, (request, reply) => {
      const id = townId(request.params.id);
      const answer = content.read(route, id);
      if (!answer) throw new HttpError(404, `town ${id} has no content`);
      sendPrepared(request, reply, answer);
    });
  }

  for (const kind of ['images', 'banners'] as PictureKind[]) {
    api.get<{ Params: { id: string; name: string } }>(`/${kind}/:id/:name`, (request, reply) => {
      const id = townId(request.params.id);
      const name = request.params.name;
      if (!isPlainFileName(name)) throw new HttpError(400, 'not a plain file name');
      const picture = content.picture(id, kind, name);
      if (!picture) {
        throw new HttpError(
          404,
          latestVersion(db, id) === undefined ? `town ${id} has no content` : 'no such picture',
        );
      }
      sendPrepared(request, reply, picture);
    });
  }

  // A preflight for a read from another origin (the app sends none, but a browser may).
  api.options('/*', async (_request, reply) =>
    reply
      .code(204)
      .headers(PUBLIC_HEADERS)
      .header('access-control-allow-methods', 'GET, HEAD')
      .header('access-control-max-age', '86400')
      .send(),
  );
}
