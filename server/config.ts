import { readFlag } from '../common/flag.mjs';
import { readAppLinkSettings, type AppLinkSettings } from '../common/native-app.mjs';
import { pushSettingsFromEnv, type PushSettings } from './admin/push';
/*
 * The content server's settings, read once from the environment at start. A bad value stops
 * the start with a message naming the variable: a typo must not start a server that logs
 * nothing or listens somewhere unexpected.
 */
import { isIP } from 'node:net';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Where the content lives and where it goes: the server's and the command line's alike. */
export interface StorageConfig {
  dbPath: string;
  wwwDir: string;
  /** The towns' own apps (npm run town -- build), each served at /<path>/. */
  townsDir: string;
  /** The static copy of the read side kept up to date (EXPORT_DIR); left out, none. */
  exportDir: string | undefined;
  /** The web app's public address (APP_PUBLIC_URL), for calendar links and the poster's QR code. */
  appPublicUrl: string | undefined;
}

export interface ServiceConfig extends StorageConfig {
  /** NODE_ENV=production: no demo content or weather unless asked, and the database must exist. */
  production: boolean;
  port: number;
  host: string;
  seedDemo: boolean;
  /** The demo towns seeded, each from server/demo/town-<id>. */
  demoTowns: number[];
  demoWeather: boolean;
  logLevel: LogLevel;
  /** Origins the app's page may reach besides its own (content server, weather service). */
  appOrigins: string[];
  /** Which senders' X-Forwarded-* headers are believed: none, a hop count, or their addresses. */
  trustProxy: TrustProxy;
  /** The phone apps' signing ids in the app-link files (placeholders until set). */
  appLinks: AppLinkSettings;
  /** Signs the back-office's cookies (ADMIN_SESSION_SECRET); left out, a new one per start. */
  sessionSecret: string | undefined;
  /** The built back-office (ADMIN_DIR); left out, dist/admin. */
  adminDir: string | undefined;
  /** What `npm run town -- build` would read here, told on a town's app page (checked there). */
  townBuild: TownBuildEnv;
  /** OneSignal: its API, the REST key and each town's application id (ONESIGNAL_*). */
  push: PushSettings;
}

/** The town build's own settings, as written: a bad one is a note on the page, not a stopped start. */
export type TownBuildEnv = Partial<
  Record<'APP_PUBLIC_URL' | 'APP_ONESIGNAL_APP_ID' | 'APP_ID_PREFIX', string>
>;

/** Fastify's `trustProxy`, in the forms we accept: off, a hop count, or addresses and ranges. */
export type TrustProxy = false | number | string[];

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function flag(env: Env, name: string, fallback: boolean): boolean {
  try {
    return readFlag(name, env[name], fallback);
  } catch (error) {
    throw new ConfigError(error instanceof Error ? error.message : String(error));
  }
}

function origin(env: Env, name: string): string | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  try {
    const url = new URL(value);
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.origin;
  } catch {
    // reported below
  }
  throw new ConfigError(`${name} must be an http or https address, found "${value}"`);
}

// proxy-addr's names for the private ranges.
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address, bits, ...more] = entry.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || more.length > 0) return false;
  if (bits === undefined) return true;
  return /^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: off by default, so a forged X-Forwarded-For from a visitor is never believed.
 * "true" (believe anyone) is refused: behind one proxy that is a hop count of 1.
 */
export function readTrustProxy(raw: string | undefined): TrustProxy {
  const value = (raw ?? '').trim();
  if (value === '' || value === 'off' || value === 'false' || value === '0') return false;
  if (/^[0-9]{1,2}$/.test(value)) return Number(value);
  const entries = value.split(',').map((e) => e.trim());
  const bad = entries.find((e) => !isAddressOrRange(e));
  if (bad !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY must be off, a hop count (1 for one proxy in front) or a comma-separated list of the proxies' addresses or ranges (10.0.0.5, 10.0.0.0/8, loopback), found "${bad || value}"`,
    );
  }
  return entries;
}

/** The storage settings alone: all that `npm run content` needs, checked as the server checks them. */
export function readStorageConfig(env: Env, root: string): StorageConfig {
  return {
    dbPath: resolve(env['DB_PATH'] || resolve(root, 'data/content.sqlite')),
    wwwDir: resolve(env['WWW_DIR'] || resolve(root, 'www')),
    townsDir: resolve(env['TOWNS_DIR'] || resolve(root, 'dist/towns')),
    exportDir: folder(env, 'EXPORT_DIR'),
    appPublicUrl: address(env, 'APP_PUBLIC_URL'),
  };
}

export function readConfig(env: Env, root: string): ServiceConfig {
  const production = env['NODE_ENV'] === 'production';
  const rawPort = env['PORT'] ?? '8100';
  const port = Number(rawPort);
  if (!/^[0-9]{1,5}$/.test(rawPort) || port > 65535) {
    throw new ConfigError(`PORT must be a port number (0 to 65535), found "${rawPort}"`);
  }
  // The demo's terminal shows its address, not a line per request.
  const rawLevel = env['LOG_LEVEL'] || (production ? 'info' : 'warn');
  if (!(LOG_LEVELS as readonly string[]).includes(rawLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, found "${rawLevel}"`);
  }
  const appOrigins = [origin(env, 'APP_API_DOMAIN'), origin(env, 'APP_WEATHER_URL')].filter(
    (o): o is string => o !== undefined,
  );
  return {
    ...readStorageConfig(env, root),
    production,
    port,
    host: env['HOST'] || '127.0.0.1',
    seedDemo: flag(env, 'SEED_DEMO', !production),
    demoTowns: readDemoTowns(env['DEMO_TOWNS'], root),
    demoWeather: flag(env, 'DEMO_WEATHER', !production),
    logLevel: rawLevel as LogLevel,
    appOrigins: [...new Set(appOrigins)],
    trustProxy: readTrustProxy(env['TRUST_PROXY']),
    appLinks: appLinkSettings(env),
    sessionSecret: sessionSecret(env),
    adminDir: folder(env, 'ADMIN_DIR'),
    townBuild: {
      APP_PUBLIC_URL: env['APP_PUBLIC_URL'],
      APP_ONESIGNAL_APP_ID: env['APP_ONESIGNAL_APP_ID'],
      APP_ID_PREFIX: env['APP_ID_PREFIX'],
    },
    push: pushSettings(env),
  };
}

/** DEMO_TOWNS: town ids, comma-separated, each with its folder in server/demo. */
function readDemoTowns(raw: string | undefined, root: string): number[] {
  const value = (raw ?? '').trim();
  if (value === '') return [6];
  const ids = value.split(',').map((id) => id.trim());
  const bad = ids.find(
    (id) => !/^[1-9][0-9]{0,8}$/.test(id) || !existsSync(resolve(root, `server/demo/town-${id}`)),
  );
  if (bad !== undefined)
    throw new ConfigError(
      `DEMO_TOWNS must list demo towns by id, comma-separated (each in server/demo/town-<id>), found "${bad}"`,
    );
  return [...new Set(ids.map(Number))];
}

/** An http or https address, kept as written (a path after the host is allowed). */
function address(env: Env, name: string): string | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  if (origin(env, name) === undefined) return undefined;
  return value;
}

function folder(env: Env, name: string): string | undefined {
  const value = env[name];
  return value ? resolve(value) : undefined;
}

/** The cookies' signing secret; a short one could be guessed, so it stops the start. */
const MIN_SECRET_LENGTH = 32;

function sessionSecret(env: Env): string | undefined {
  const value = env['ADMIN_SESSION_SECRET'];
  if (value === undefined || value === '') return undefined;
  if (value.length < MIN_SECRET_LENGTH)
    throw new ConfigError(`ADMIN_SESSION_SECRET must be at least ${MIN_SECRET_LENGTH} characters`);
  return value;
}

function pushSettings(env: Env): PushSettings {
  address(env, 'ONESIGNAL_API_URL');
  return pushSettingsFromEnv(env);
}

function appLinkSettings(env: Env): AppLinkSettings {
  try {
    return readAppLinkSettings(env);
  } catch (error) {
    throw new ConfigError((error as Error).message);
  }
}
