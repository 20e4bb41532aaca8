import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { Database } from 'better-sqlite3';
import {
  findPicture,
  latestDocument,
  latestVersion,
  type DocumentKind,
  type PictureKind,
} from './db';
import { isPlainFileName } from '../common/file-name';
import { TOWN_ID_PATTERN } from './content';
import { etagOf } from './etag';
import { registerDemoWeather } from './weather';
import { registerCalendar } from './calendar';
import { registerAdmin } from './admin/routes';
import type { PushSettings } from './admin/push';

export interface ServerOptions {
  db: Database;
  /** The built app, served at "/". */
  wwwDir?: string;
  /** Answer the weather service's two requests with invented values. */
  demoWeather?: boolean;
  logger?: boolean;
  /** The web app's public address, for the event links of the calendar feed. */
  appPublicUrl?: () => string | undefined;
  /** The built back-office, served at /admin/. */
  adminDir?: string;
  /** The back-office API under /admin/api; left out, the server only serves content. */
  admin?: { sessionSecret: string; push: PushSettings; now?: () => number };
}

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function sendError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply
    .code(statusCode)
    .type('application/json; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send({ statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message });
}

function townId(raw: string): number {
  if (!TOWN_ID_PATTERN.test(raw)) throw new HttpError(400, 'not a town id');
  return Number(raw);
}

function unknownTown(id: number): HttpError {
  return new HttpError(404, `town ${id} has no content`);
}

/** Answers 304 when the client already holds this exact representation. */
function notModified(request: FastifyRequest, reply: FastifyReply, etag: string): boolean {
  void reply.header('etag', etag).header('cache-control', 'no-cache');
  const held = request.headers['if-none-match'];
  if (!held) return false;
  return held.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*');
}

export function buildServer(opts: ServerOptions): FastifyInstance {
  const { db } = opts;
  const app = Fastify({
    logger: opts.logger ?? false,
    // Picture names may be long; a longer one is simply unknown (404).
    routerOptions: { maxParamLength: 300 },
    // Malformed addresses (bad percent-encoding and the like) never reach the hooks, so the
    // CORS header is set here by hand.
    frameworkErrors: (_error, _request, reply) => {
      void sendError(reply.header('access-control-allow-origin', '*'), 400, 'malformed address');
    },
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendError(reply, status, error.message ?? '');
    request.log.error(error);
    return sendError(reply, 500, 'internal error');
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    void reply.header('x-content-type-options', 'nosniff');
    return payload;
  });

  // The app may be served from another origin than the content server (a dev server, a phone).
  void app.register(cors, { origin: '*', methods: ['GET', 'HEAD'] });

  void app.register(
    async (api) => {
      api.get<{ Params: { id: string } }>('/version/:id', async (request, reply) => {
        const id = townId(request.params.id);
        const version = latestVersion(db, id);
        if (version === undefined) throw unknownTown(id);
        return reply.header('cache-control', 'no-cache').send({ version });
      });

      const documents: Record<string, DocumentKind> = {
        cities: 'cities',
        info: 'info',
        events: 'events',
        notices: 'notices',
        banner: 'banner',
      };
      for (const [path, kind] of Object.entries(documents)) {
        api.get<{ Params: { id: string } }>(`/${path}/:id`, async (request, reply) => {
          const id = townId(request.params.id);
          const document = latestDocument(db, id, kind);
          if (!document) throw unknownTown(id);
          const etag = etagOf(document.json);
          if (notModified(request, reply, etag)) return reply.code(304).send();
          // Sent as stored: a JSON string with a JSON type is not serialised again.
          return reply.type('application/json; charset=utf-8').send(document.json);
        });
      }

      for (const kind of ['images', 'banners'] as PictureKind[]) {
        api.get<{ Params: { id: string; name: string } }>(
          `/${kind}/:id/:name`,
          async (request, reply) => {
            const id = townId(request.params.id);
            const name = request.params.name;
            if (!isPlainFileName(name)) throw new HttpError(400, 'not a plain file name');
            const picture = findPicture(db, id, kind, name);
            if (!picture) {
              throw new HttpError(
                404,
                latestVersion(db, id) === undefined
                  ? `town ${id} has no content`
                  : 'no such picture',
              );
            }
            if (notModified(request, reply, picture.etag)) return reply.code(304).send();
            return reply.type(picture.contentType).send(picture.bytes);
          },
        );
      }

      registerCalendar(api, db, { appPublicUrl: opts.appPublicUrl });
    },
    { prefix: '/api/v1' },
  );

  const admin = opts.admin;
  if (admin)
    void app.register(async (scope) => registerAdmin(scope, { db, wwwDir: opts.wwwDir, ...admin }));

  if (opts.demoWeather) registerDemoWeather(app);

  if (admin && opts.adminDir && existsSync(opts.adminDir)) {
    const adminRoot = resolve(opts.adminDir);
    app.get('/admin', async (_request, reply) => reply.redirect('/admin/'));
    void app.register(fastifyStatic, {
      root: adminRoot,
      prefix: '/admin/',
      index: 'index.html',
      decorateReply: false,
    });
  }

  const wwwDir = opts.wwwDir ? resolve(opts.wwwDir) : undefined;
  if (wwwDir) {
    void app.register(fastifyStatic, { root: wwwDir, prefix: '/', index: 'index.html' });
  }

  app.setNotFoundHandler((request, reply) => {
    // Addresses of the app's own screens (a reload on a deep link) get the app's page.
    const isPage =
      wwwDir !== undefined &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !request.url.startsWith('/api/') &&
      !request.url.startsWith('/data/') &&
      !request.url.startsWith('/admin') &&
      (request.headers.accept ?? '').includes('text/html') &&
      existsSync(join(wwwDir, 'index.html'));
    if (isPage) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return sendError(reply, 404, 'no such address');
  });

  return app;
}
