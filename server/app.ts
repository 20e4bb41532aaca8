import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { Database } from 'better-sqlite3';
import { demoWeatherRoutes } from './weather';
import { loggerOptions, requestLog, type LogOptions } from './logging';
import { healthRoutes } from './health';
import { errorHandler, statusWord, type ErrorAnswer, type ErrorVoice } from './errors';
import { CACHE, COMPRESS_MIN_BYTES, PUBLIC_HEADERS, isCompressible } from './answers';
import { PreparedContent } from './prepared-content';
import { contentRoutes } from './content-routes';
import { CalendarFeeds, calendarRoutes } from './calendar';
import { CalendarTokens } from './calendar-tokens';
import { adminApi, SESSION_IDLE_MS, type AdminOptions } from './admin/routes';
import { previewSite } from './admin/preview';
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
  admin?: Omit<AdminOptions, 'db' | 'appPublicUrl'>;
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

/** Every answer of the public side carries the CORS and policy headers and is never kept. */
function sendAnswer(reply: FastifyReply, answer: ErrorAnswer): FastifyReply {
  return reply
    .code(answer.statusCode)
    .headers(PUBLIC_HEADERS)
    .type('application/json; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send(answer);
}

function sendError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return sendAnswer(reply, { statusCode, error: statusWord(statusCode), message });
}

/** The public side's answers: in English, for whoever builds on the content API. */
const PUBLIC_VOICE: ErrorVoice = {
  word: statusWord,
  internal: 'internal error',
  send: sendAnswer,
};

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

  app.setErrorHandler(errorHandler(db, PUBLIC_VOICE));

  // Plugins and routes, in this one place; a later part (the back-office) registers here too.
  void app.register(requestLog);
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

  // The content reads and the calendar, hook-free: their answers carry every header already.
  const content = new PreparedContent(db);
  void app.register(contentRoutes, { prefix: '/api/v1', db, content });
  void app.register(calendarRoutes, {
    prefix: '/api/v1',
    feeds: new CalendarFeeds(db, content),
    appPublicUrl: townPublicUrl,
    tokens: new CalendarTokens(db, opts.now),
    feedWritesPerMinute: opts.feedWritesPerMinute,
  });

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
      await scope.register(previewSite, {
        prefix: '/admin/preview',
        db,
        wwwDir: opts.wwwDir,
        now: admin.now ?? Date.now,
        idleMs: SESSION_IDLE_MS,
      });
      await scope.register(adminApi, {
        prefix: '/admin/api',
        db,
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

    await site.register(healthRoutes, { db, stopping: opts.stopping });
    // Read by Android and iOS when the app is installed, to let it open this site's links.
    for (const path of Object.keys(appLinkFiles(db, opts.appLinks, townApps))) {
      site.get('/' + path, async (_request, reply) =>
        reply
          .type('application/json')
          .header('cache-control', CACHE.asset)
          .send(appLinkFiles(db, opts.appLinks, townApps)[path]),
      );
    }
    if (opts.demoWeather) await site.register(demoWeatherRoutes);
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
