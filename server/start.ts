import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { pushSettingsFromEnv, type PushSettings } from './admin/push';
import { SERVER_ACTOR, auditExport } from './admin/store';

import { buildServer, type Limits } from './app';
import { exportSite } from './export';
import type { LogOptions } from './logging';
import type { TrustProxy } from './config';
import { importTown } from './content';
import { latestVersion, openDatabase, type Database } from './db';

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

export interface StartOptions {
  /** 0 picks any free port. */
  port?: number;
  host?: string;
  dbPath?: string;
  /** The built app; left out (or a folder that does not exist) serves only the content. */
  wwwDir?: string;
  /** Publish the demo town when the database has no town 6 yet. */
  seedDemo?: boolean;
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
  close(): Promise<void>;
}

/**
 * A static copy follows the back-office's changes: one export a moment after a burst of them, never
 * two at once; a failure leaves the previous export serving and is logged.
 */
function exportAfterChanges(db: Database, root: string, wwwDir: string): () => void {
  let timer: NodeJS.Timeout | undefined;
  return () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      try {
        const result = exportSite(db, root, { wwwDir, publicUrl: process.env['APP_PUBLIC_URL'] });
        auditExport(db, SERVER_ACTOR, result);
      } catch (error) {
        console.error(
          `No se ha exportado (sigue la exportación anterior): ${error instanceof Error ? error.message : String(error)}`,
        );
        auditExport(db, SERVER_ACTOR, { error });
      }
    }, 1000);
    timer.unref();
  };
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const db = openDatabase(options.dbPath ?? resolve(REPO_ROOT, 'data/content.sqlite'), {
    mustExist: options.requireDatabase ?? false,
  });
  try {
    if (options.seedDemo && latestVersion(db, DEMO_TOWN_ID) === undefined)
      importTown(db, DEMO_TOWN_FOLDER);
    const wwwDir = options.wwwDir && existsSync(options.wwwDir) ? options.wwwDir : undefined;
    if (options.wwwDir && !wwwDir) {
      console.error(
        `Aviso: no existe ${options.wwwDir}; se sirven solo los contenidos (npm run build crea la app).`,
      );
    }
    // Known once listening; the calendar feed's links read it then.
    const own: { url?: string } = {};
    const app = buildServer({
      db,
      wwwDir,
      demoWeather: options.demoWeather ?? false,
      appPublicUrl: () => options.appPublicUrl || (wwwDir ? own.url : undefined),
      adminDir: options.adminDir ?? resolve(REPO_ROOT, 'dist/admin'),
      admin: {
        sessionSecret: options.sessionSecret ?? randomBytes(32).toString('base64url'),
        push: options.push ?? pushSettingsFromEnv(process.env),
        changed:
          options.exportDir && wwwDir
            ? exportAfterChanges(db, options.exportDir, wwwDir)
            : undefined,
      },
      log: options.log ?? false,
      limits: options.limits,
      appOrigins: options.appOrigins,
      trustProxy: options.trustProxy,
    });
    await app.listen({ port: options.port ?? 8100, host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : (options.port ?? 8100);
    const shownHost = host.includes(':') ? `[${host}]` : host;
    own.url = `http://${shownHost}:${port}`;
    return {
      url: `http://${shownHost}:${port}/`,
      port,
      async close() {
        await app.close();
        db.close();
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
