import { resolve } from 'node:path';
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { ConfigError, readConfig } from './config';
import { REPO_ROOT, startServer } from './start';
import { flushLogs, logDestination } from './logging';

// Browser tests import startServer from here; only running this file starts the server.
export { startServer, type RunningServer, type StartOptions } from './start';

function sessionSecret(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (value.length < 32) throw new Error('ADMIN_SESSION_SECRET must be at least 32 characters');
  return value;
}
/** In-flight requests get this long to finish after SIGTERM before the process exits anyway. */
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const config = readConfig(process.env, REPO_ROOT);
  const logs = logDestination();
  const server = await startServer({
    port: config.port,
    host: config.host,
    dbPath: config.dbPath,
    wwwDir: config.wwwDir,
    seedDemo: config.seedDemo,
    demoWeather: config.demoWeather,
    requireDatabase: config.production,
    log: { level: config.logLevel, stream: logs },
    appOrigins: config.appOrigins,
    trustProxy: config.trustProxy,
    sessionSecret: sessionSecret(process.env['ADMIN_SESSION_SECRET']),
    adminDir: process.env['ADMIN_DIR'] ? resolve(process.env['ADMIN_DIR']) : undefined,
    exportDir: process.env['EXPORT_DIR'] ? resolve(process.env['EXPORT_DIR']) : undefined,
    appPublicUrl: process.env['APP_PUBLIC_URL'] || undefined,
  });
  // Through the log's own destination: console.log would make a piped standard output blocking.
  logs.write(
    `Servidor de contenidos: ${server.url}\n` +
      `Gestión (back-office): ${server.url}admin/\n` +
      'Para crear una cuenta: npm run content -- user add <correo> --town 6   (o --admin)\n',
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const timer = setTimeout(() => {
      console.error('Parada forzada: quedaban peticiones en curso.');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    timer.unref();
    server.close().then(
      () => flushLogs(logs).then(() => process.exit(0)),
      () => flushLogs(logs).then(() => process.exit(1)),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function isEntry(): boolean {
  const script = process.argv[1];
  return script !== undefined && pathToFileURL(realpathSync(script)).href === import.meta.url;
}

if (isEntry()) {
  main().catch((error: unknown) => {
    const reason =
      error instanceof ConfigError || error instanceof Error ? error.message : String(error);
    console.error(`No se ha podido arrancar el servidor: ${reason}`);
    process.exit(1);
  });
}
