/*
 * Starts the content server as a command: settings from the environment become start options, and
 * the log destination made here carries both the request log and the start-up lines. Once the
 * server listens, SIGINT and SIGTERM lead to one shared stop, which closes the server, flushes the
 * log and then sets the exit code. Importing the module starts nothing.
 */
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { ConfigError, readConfig } from './config';
import { REPO_ROOT, SHUTDOWN_GRACE_MS, startServer } from './start';
import { flushLogs, logDestination } from './logging';
import { readTownApps } from './town-apps';

// Browser tests import startServer from here; only running this file starts the server.
export { startServer, type RunningServer, type StartOptions } from './start';

async function main(): Promise<void> {
  const config = readConfig(process.env, REPO_ROOT);
  const logs = logDestination();
  const server = await startServer({
    port: config.port,
    host: config.host,
    dbPath: config.dbPath,
    wwwDir: config.wwwDir,
    seedDemo: config.seedDemo,
    demoTowns: config.demoTowns,
    townsDir: config.townsDir,
    demoWeather: config.demoWeather,
    requireDatabase: config.production,
    log: { level: config.logLevel, stream: logs },
    appOrigins: config.appOrigins,
    trustProxy: config.trustProxy,
    appLinks: config.appLinks,
    sessionSecret: config.sessionSecret,
    adminDir: config.adminDir,
    exportDir: config.exportDir,
    appPublicUrl: config.appPublicUrl,
    push: config.push,
    townBuild: config.townBuild,
  });
  // Through the log's own destination: console.log would make a piped standard output blocking.
  const towns = readTownApps(config.townsDir)
    .map((app) => `App del pueblo ${app.townId}: ${server.url}${app.path}/\n`)
    .join('');
  // Plain text written straight to the destination, so it appears at every log level. logs.test.ts
  // finds the server's address by the first label, so the two must change together. The joins rely
  // on server.url ending in a slash.
  logs.write(
    `Servidor de contenidos: ${server.url}\n` +
      towns +
      `Gestión (back-office): ${server.url}admin/\n` +
      'Para crear una cuenta: npm run content -- user add <correo> --town 6   (o --admin)\n',
  );
  let stopping = false;
  const stop = () => {
    // A second signal (Ctrl+C twice) does not wait.
    if (stopping) process.exit(1);
    stopping = true;
    server.close(SHUTDOWN_GRACE_MS).then(
      (clean) => {
        if (!clean)
          console.error('Parada forzada: quedaban peticiones o una exportación en curso.');
        // The exit waits for the flush, at most about a second by default. Code 0 means a clean
        // close, 1 a forced one.
        void flushLogs(logs).then(() => process.exit(clean ? 0 : 1));
      },
      (error: unknown) => {
        console.error(
          `Parada con error: ${error instanceof Error ? error.message : String(error)}`,
        );
        void flushLogs(logs).then(() => process.exit(1));
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * Node gives import.meta.url with symbolic links resolved, so the script path is resolved too
 * before comparing; otherwise a start through a link would do nothing.
 */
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
