import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { Database } from 'better-sqlite3';
import { latestVersion, type PictureKind } from './db';
import { isPlainFileName } from '../common/file-name';
import { TOWN_ID_PATTERN } from './content';
import { registerDemoWeather } from './weather';
import { loggerOptions, registerRequestLog, type LogOptions } from './logging';
import { registerHealth } from './health';
import { noteStorageFault, storageFaultAnswer } from './storage-fault';
import { CACHE, COMPRESS_MIN_BYTES, PUBLIC_HEADERS, isCompressible, sendPrepared } from './answers';
import { PreparedContent } from './prepared-content';
import { READ_ROUTES } from './read-routes';
import { CalendarFeeds, registerCalendar } from './calendar';
import { CalendarTokens } from './calendar-tokens';
import { registerAdmin, type AdminOptions } from './admin/routes';
import type { TrustProxy } from './config';
import { appLinkFiles } from './app-links';
import { AppFiles, appFileCacheControl, registerAppFiles } from './app-files';
import type { AppLinkSettings } from '../common/native-app.mjs';
import type { TownApp } from './town-apps';

export interface ServerOptions {
  db: Database;
  /** The built app, served at "/". */
  wwwDir?: string;
  /** The towns' own apps, each served at /<path>/ (TOWNS_DIR). */
  townApps?: TownApp[];
  /** Answer the weather service's two requests with invented values. */
  demoWeather?: boolean;
  /** Request log; left out, nothing is logged. */
  log?: LogOptions | false;
  limits?: Partial<Limits>;
  /**
   * Whose X-Forwarded-For/-Proto to believe (TRUST_PROXY). With it the client's own address is
   * what the logs, the sign-in throttle and the audit log see, and https at the proxy makes the
   * back-office cookies Secure.
   */
  trustProxy?: TrustProxy;
  /** Origins the app's page may reach besides its own: the content server, the weather service. */
  appOrigins?: string[];
  /** The web app's public address, for the event links of the calendar feed. */
  appPublicUrl?: () => string | undefined;
  /** The phone apps' signing ids for the app-link files (ANDROID_CERT_SHA256, APPLE_TEAM_ID). */
  appLinks?: AppLinkSettings;
  /** The server's clock (personal calendar feeds are pruned by age); Date.now when left out. */
  now?: () => number;
  /** Personal calendar feeds one client address may create or update per minute. */
  feedWritesPerMinute?: number;
  /** The built back-office, served at /admin/. */
  adminDir?: string;
  /** True once the server is stopping: /healthz answers 503. */
  stopping?: () => boolean;
  /** The back-office API under /admin/api; left out, the server only serves content. */
  admin?: Omit<AdminOptions, 'db' | 'wwwDir' | 'appPublicUrl'>;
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
    .headers(PUBLIC_HEADERS)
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

/**
 * The page's Content-Security-Policy: the app loads only its own files, styles set by its
 * components (Ionic writes style elements at run time), and talks to its own origin and the
 * configured content and weather servers. No inline or foreign script; never framed.
 */
function contentSecurityPolicy(origins: string[]): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...origins],
    'font-src': ["'self'"],
    'connect-src': ["'self'", ...origins],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Fastify takes addresses as they are; a bare hop count it no longer honours, so the count
 * becomes the function that trusts that many hops nearest the server.
 */
function fastifyTrustProxy(
  trust: TrustProxy,
): false | string[] | ((a: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

export function buildServer(opts: ServerOptions): FastifyInstance {
  const wwwDir = opts.wwwDir ? resolve(opts.wwwDir) : undefined;
  const townApps = opts.townApps ?? [];
  // A town with its own app links its calendars and poster to it, at /<path>/ of the address.
  const townPublicUrl = (townId: number): string | undefined => {
    const base = opts.appPublicUrl?.();
    const path = townApps.find((app) => app.townId === townId)?.path;
    return base && path ? `${base.replace(/\/+$/, '')}/${path}` : base;
  };
  const { db } = opts;
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const app = Fastify({
    ...loggerOptions(opts.log ?? false),
    trustProxy: fastifyTrustProxy(opts.trustProxy ?? false),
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
      void sendError(reply, 400, 'malformed address');
    },
  });
  app.server.maxConnections = limits.maxConnections;

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const fault = noteStorageFault(db, error);
    if (fault) {
      request.log.error(error);
      const answer = storageFaultAnswer(fault);
      return sendError(reply, answer.statusCode, answer.message);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendError(reply, status, error.message ?? '');
    // The message of an internal error may name files, tables or values: it stays in the log.
    request.log.error(error);
    return sendError(reply, 500, 'internal error');
  });

  // Plugins and routes, in this one place; a later part (the back-office) registers here too.
  registerRequestLog(app);
  app.addHook('onRequest', (request, reply, done) => {
    void reply.header('x-request-id', request.id);
    // No read takes a body; one announced on a read is refused before it is waited for.
    const { method, headers } = request;
    const hasBody =
      headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;
    if ((method === 'GET' || method === 'HEAD') && hasBody) {
      void reply.header('connection', 'close');
      void sendError(reply, 400, 'a read takes no body');
      return;
    }
    done();
  });

  // The content reads: their answers carry every header already (see answers.ts), so this
  // context has no plugin hooks, the hot path of the whole server.
  const content = new PreparedContent(db);
  void app.register(
    async (api) => {
      for (const route of READ_ROUTES) {
        // Not async: no promise per request on the busiest routes.
        api.get<{ Params: { id: string } }>(`/${route.path}`, (request, reply) => {
          const id = townId(request.params.id);
          const answer = content.read(route, id);
          if (!answer) throw unknownTown(id);
          sendPrepared(request, reply, answer);
        });
      }

      for (const kind of ['images', 'banners'] as PictureKind[]) {
        api.get<{ Params: { id: string; name: string } }>(
          `/${kind}/:id/:name`,
          (request, reply) => {
            const id = townId(request.params.id);
            const name = request.params.name;
            if (!isPlainFileName(name)) throw new HttpError(400, 'not a plain file name');
            const picture = content.picture(id, kind, name);
            if (!picture) {
              throw new HttpError(
                404,
                latestVersion(db, id) === undefined
                  ? `town ${id} has no content`
                  : 'no such picture',
              );
            }
            sendPrepared(request, reply, picture);
          },
        );
      }

      registerCalendar(api, new CalendarFeeds(db, content), {
        appPublicUrl: townPublicUrl,
        tokens: new CalendarTokens(db, opts.now),
        feedWritesPerMinute: opts.feedWritesPerMinute,
      });
      // A preflight for a read from another origin (the app sends none, but a browser may).
      api.options('/*', async (_request, reply) =>
        reply
          .code(204)
          .headers(PUBLIC_HEADERS)
          .header('access-control-allow-methods', 'GET, HEAD')
          .header('access-control-max-age', '86400')
          .send(),
      );
    },
    { prefix: '/api/v1' },
  );

  // The back-office: its API, the app's preview and its own pages, under a policy of their own
  // (the preview is framed by the back-office, nothing else frames either).
  const admin = opts.admin;
  if (admin) {
    void app.register(async (scope) => {
      await scope.register(helmet, {
        contentSecurityPolicy: {
          useDefaults: false,
          directives: {
            ...contentSecurityPolicy(opts.appOrigins ?? []),
            'frame-src': ["'self'"],
            'frame-ancestors': ["'self'"],
          },
        },
        referrerPolicy: { policy: 'no-referrer' },
        xFrameOptions: { action: 'sameorigin' },
        strictTransportSecurity: false,
      });
      await registerAdmin(scope, {
        db,
        wwwDir: opts.wwwDir,
        appPublicUrl: townPublicUrl,
        ...admin,
      });
      if (opts.adminDir && existsSync(opts.adminDir)) {
        scope.get('/admin', async (_request, reply) => reply.redirect('/admin/'));
        await scope.register(fastifyStatic, {
          root: resolve(opts.adminDir),
          prefix: '/admin/',
          index: 'index.html',
          decorateReply: false,
        });
      }
    });
  }

  // Everything else: health, the weather stand-in and the app's files, with the security
  // headers, compression and CORS from their plugins.
  void app.register(async (site) => {
    await site.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: contentSecurityPolicy(opts.appOrigins ?? []),
      },
      // Pictures and documents are public and read by the phone apps from other origins.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      referrerPolicy: { policy: 'no-referrer' },
      // The same as frame-ancestors 'none', for browsers that predate it.
      xFrameOptions: { action: 'deny' },
      // HSTS belongs to whoever terminates TLS in front of this server.
      strictTransportSecurity: false,
    });
    await site.register(compress, {
      threshold: COMPRESS_MIN_BYTES,
      encodings: ['br', 'gzip'],
      customTypes: isCompressible,
    });
    // The app may be served from another origin than the content server (a dev server, a phone).
    await site.register(cors, { origin: '*', methods: ['GET', 'HEAD'] });

    registerHealth(site, db, opts.stopping);
    // Read by Android and iOS when the app is installed, to let it open this site's links.
    for (const path of Object.keys(appLinkFiles(db, opts.appLinks))) {
      site.get('/' + path, async (_request, reply) =>
        reply
          .type('application/json')
          .header('cache-control', CACHE.asset)
          .send(appLinkFiles(db, opts.appLinks)[path]),
      );
    }
    if (opts.demoWeather) registerDemoWeather(site);
    const apps = [
      ...(wwwDir ? [{ root: wwwDir, prefix: '/' }] : []),
      ...townApps.map((app) => ({ root: app.dir, prefix: `/${app.path}/` })),
    ];
    for (const { path } of townApps) {
      // The page's relative addresses need the slash: without it they would name the root's files.
      site.get(`/${path}`, async (request, reply) =>
        reply.redirect(`/${path}/` + request.url.slice(path.length + 1), 301),
      );
    }
    registerAppFiles(
      site,
      apps.map((app) => new AppFiles(app.root, app.prefix)),
    );
    for (const [i, app] of apps.entries()) {
      await site.register(fastifyStatic, {
        ...app,
        index: 'index.html',
        setHeaders: (reply, path) => void reply.header('cache-control', appFileCacheControl(path)),
        decorateReply: i === 0,
      });
    }
  });

  app.setNotFoundHandler((request, reply) => {
    // Addresses of the app's own screens (a reload on a deep link) get the app's page: that of
    // the town whose path they start with, else the one at the root.
    const town = townApps.find((app) => request.url.startsWith(`/${app.path}/`));
    const page = town?.dir ?? wwwDir;
    const isPage =
      page !== undefined &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !request.url.startsWith('/api/') &&
      !request.url.startsWith('/data/') &&
      !request.url.startsWith('/admin') &&
      (request.headers.accept ?? '').includes('text/html') &&
      existsSync(join(page, 'index.html'));
    if (isPage) return reply.type('text/html; charset=utf-8').sendFile('index.html', page);
    return sendError(reply, 404, 'no such address');
  });

  return app;
}
