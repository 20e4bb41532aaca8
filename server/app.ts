import { createHash } from 'node:crypto';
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
import { TOWN_ID_PATTERN, isPlainFileName } from './content';
import { registerDemoWeather } from './weather';
import { loggerOptions, registerRequestLog, type LogOptions } from './logging';
import { registerHealth } from './health';

export interface ServerOptions {
  db: Database;
  /** The built app, served at "/". */
  wwwDir?: string;
  /** Answer the weather service's two requests with invented values. */
  demoWeather?: boolean;
  /** Request log; left out, nothing is logged. */
  log?: LogOptions | false;
  limits?: Partial<Limits>;
}

/** Bounds that keep slow or idle clients from holding the server's sockets. */
export interface Limits {
  /** Whole request (headers and body) must arrive within this, in ms. */
  requestTimeout: number;
  /** Headers must arrive within this, in ms. */
  headersTimeout: number;
  /** How often the timeouts above are checked, in ms. */
  checkInterval: number;
  /** Idle keep-alive connections are closed after this, in ms. */
  keepAliveTimeout: number;
  /** Connections beyond this are refused at once. */
  maxConnections: number;
}

export const DEFAULT_LIMITS: Limits = {
  requestTimeout: 30_000,
  headersTimeout: 20_000,
  checkInterval: 2_000,
  keepAliveTimeout: 72_000,
  maxConnections: 10_000,
};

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
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const app = Fastify({
    ...loggerOptions(opts.log ?? false),
    requestTimeout: limits.requestTimeout,
    keepAliveTimeout: limits.keepAliveTimeout,
    http: {
      headersTimeout: limits.headersTimeout,
      connectionsCheckingInterval: limits.checkInterval,
    },
    // Picture names may be long; a longer one is simply unknown (404).
    routerOptions: { maxParamLength: 300 },
    // Malformed addresses (bad percent-encoding and the like) never reach the hooks, so the
    // CORS header is set here by hand.
    frameworkErrors: (_error, _request, reply) => {
      void sendError(reply.header('access-control-allow-origin', '*'), 400, 'malformed address');
    },
  });

  app.server.maxConnections = limits.maxConnections;

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendError(reply, status, error.message ?? '');
    // The message of an internal error may name files, tables or values: it stays in the log.
    request.log.error(error);
    return sendError(reply, 500, 'internal error');
  });

  // Plugins and routes, in one place; a later part (the back-office) registers here too.
  registerRequestLog(app);
  app.addHook('onRequest', async (request, reply) => {
    // No read takes a body; one announced on a read is refused before it is waited for.
    const { method, headers } = request;
    const hasBody =
      headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;
    if ((method === 'GET' || method === 'HEAD') && hasBody) {
      void reply.header('connection', 'close');
      return sendError(reply, 400, 'a read takes no body');
    }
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
          // From the text itself: a database created anew may reuse a version number.
          const etag = `"${createHash('sha256').update(document.json).digest('base64url').slice(0, 27)}"`;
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
    },
    { prefix: '/api/v1' },
  );

  registerHealth(app, db);
  if (opts.demoWeather) registerDemoWeather(app);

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
      (request.headers.accept ?? '').includes('text/html') &&
      existsSync(join(wwwDir, 'index.html'));
    if (isPage) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return sendError(reply, 404, 'no such address');
  });

  return app;
}
