import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { pushSettingsFromEnv, type PushSettings } from './admin/push';
import { SERVER_ACTOR, auditExport } from './admin/store';
import { buildServer, type Limits } from './app';
import { Drain } from './drain';
import { exportIsStale, SiteExport } from './site-export';
import type { LogOptions } from './logging';
import type { TownBuildEnv, TrustProxy } from './config';
import type { AppLinkSettings } from '../common/native-app.mjs';
import { importTown } from './content';
import { latestVersion, openDatabase } from './db';
import { readTownApps } from './town-apps';

/** The checkout (or image) root: the nearest folder with a package.json, from sources or dist/. */
function findRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return resolve(from, '..');
  }
}

export const REPO_ROOT = findRoot(dirname(fileURLToPath(import.meta.url)));
export const DEMO_TOWN_FOLDER = resolve(REPO_ROOT, 'server/demo/town-6');
export const DEMO_TOWN_ID = 6;
/** The demo towns' folders: town N's content in server/demo/town-N. */
export const demoTownFolder = (townId: number) => resolve(REPO_ROOT, `server/demo/town-${townId}`);

export interface StartOptions {
  /** 0 picks any free port. */
  port?: number;
  host?: string;
  dbPath?: string;
  /** The built app; left out (or a folder that does not exist) serves only the content. */
  wwwDir?: string;
  /** Publish the demo towns when the database does not have them yet. */
  seedDemo?: boolean;
  /** The demo towns seeded (DEMO_TOWNS): town 6 only by default. */
  demoTowns?: number[];
  /** The towns' own apps (TOWNS_DIR), each served at /<path>/ beside the app at "/". */
  townsDir?: string;
  /** The phone apps' signing ids for the app-link files. */
  appLinks?: AppLinkSettings;
  demoWeather?: boolean;
  /** The web app's public address; by default the served app's own address. */
  appPublicUrl?: string;
  /** Signs the back-office cookies; a random one (sessions end with the process) when left out. */
  sessionSecret?: string;
  /** Export the read side here after every change made from the back-office (EXPORT_DIR). */
  exportDir?: string;
  /** The built back-office (default dist/admin). */
  adminDir?: string;
  push?: PushSettings;
  /** The town build's settings, for the back-office's app page. */
  townBuild?: TownBuildEnv;
  /** Refuse a missing database file instead of creating it. */
  requireDatabase?: boolean;
  log?: LogOptions | false;
  limits?: Partial<Limits>;
  /** Origins the app's page may reach besides its own (its security policy). */
  appOrigins?: string[];
  /** Whose X-Forwarded-* headers to believe (TRUST_PROXY). */
  trustProxy?: TrustProxy;
}

export interface RunningServer {
  /** Base address with a trailing slash, e.g. http://127.0.0.1:8100/ */
  url: string;
  port: number;
  /**
   * Stops: /healthz answers 503, no new connection is taken, the answers in flight are written
   * to the end and a pending export is made, for at most `graceMs` (10 s by default); then the
   * database closes. False when something was cut short at the end of the grace period.
   */
  close(graceMs?: number): Promise<boolean>;
}

export const SHUTDOWN_GRACE_MS = 10_000;

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const db = openDatabase(options.dbPath ?? resolve(REPO_ROOT, 'data/content.sqlite'), {
    mustExist: options.requireDatabase ?? false,
  });
  try {
    for (const townId of options.seedDemo ? (options.demoTowns ?? [DEMO_TOWN_ID]) : []) {
      if (latestVersion(db, townId) === undefined) importTown(db, demoTownFolder(townId));
    }
    // Read once: a town built after the start is served from the next start.
    const townApps = readTownApps(options.townsDir);
    const wwwDir = options.wwwDir && existsSync(options.wwwDir) ? options.wwwDir : undefined;
    if (options.wwwDir && !wwwDir) {
      console.error(
        `Aviso: no existe ${options.wwwDir}; se sirven solo los contenidos (npm run build crea la app).`,
      );
    }
    // Known once listening; the calendar feed's links read it then.
    const own: { url?: string } = {};
    // The static copy follows the back-office's changes; a failure leaves the previous export
    // serving and is logged.
    const siteExport =
      options.exportDir && wwwDir
        ? new SiteExport({
            dbPath: db.name,
            root: options.exportDir,
            wwwDir,
            townsDir: options.townsDir,
            publicUrl: options.appPublicUrl,
            exported: (result, ms) => {
              app.log.info(
                { release: result.release, files: result.files, written: result.written, ms },
                'export',
              );
              auditExport(db, SERVER_ACTOR, result);
            },
            failed: (message) => {
              console.error(`No se ha exportado (sigue la exportación anterior): ${message}`);
              auditExport(db, SERVER_ACTOR, { error: message });
            },
          })
        : undefined;
    const app = buildServer({
      db,
      wwwDir,
      townApps,
      demoWeather: options.demoWeather ?? false,
      appPublicUrl: () => options.appPublicUrl || (wwwDir ? own.url : undefined),
      adminDir: options.adminDir ?? resolve(REPO_ROOT, 'dist/admin'),
      admin: {
        sessionSecret: options.sessionSecret ?? randomBytes(32).toString('base64url'),
        // Left out (tests), no key: nothing can be sent. The server's own come from config.ts.
        push: options.push ?? pushSettingsFromEnv({}),
        changed: siteExport ? () => siteExport.request() : undefined,
        townBuild: options.townBuild,
      },
      stopping: () => drain.stopping,
      log: options.log ?? false,
      limits: options.limits,
      appOrigins: options.appOrigins,
      trustProxy: options.trustProxy,
      appLinks: options.appLinks,
    });
    const drain = new Drain(app.server);
    await app.listen({ port: options.port ?? 8100, host });
    // A copy older than the database's latest change (a change made while no server exported,
    // or an export cut short at a stop) is brought up to date at once.
    if (siteExport && exportIsStale(db, options.exportDir!, wwwDir!, options.townsDir))
      siteExport.request(0);
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : (options.port ?? 8100);
    const shownHost = host.includes(':') ? `[${host}]` : host;
    own.url = `http://${shownHost}:${port}`;
    return {
      url: `http://${shownHost}:${port}/`,
      port,
      async close(graceMs = SHUTDOWN_GRACE_MS) {
        const deadline = performance.now() + graceMs;
        siteExport?.hurry();
        const drained = await drain.stop(graceMs);
        // After the drain, so that a change answered meanwhile is exported too.
        const clean = (await siteExport?.close(Math.max(0, deadline - performance.now()))) ?? true;
        // The hooks of the plugins; the listening socket is closed already.
        await app.close();
        db.close();
        return drained && clean;
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
