import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readFlag } from '../common/flag.mjs';
import { REPO_ROOT, startServer } from './start';

// Browser tests import startServer from here; only running this file starts the server.
export { startServer, type RunningServer, type StartOptions } from './start';

function sessionSecret(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (value.length < 32) throw new Error('ADMIN_SESSION_SECRET must be at least 32 characters');
  return value;
}

async function main(): Promise<void> {
  const env = process.env;
  const port = Number(env['PORT'] ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, found "${env['PORT']}"`);
  }
  const server = await startServer({
    port,
    host: env['HOST'] || '127.0.0.1',
    dbPath: resolve(env['DB_PATH'] || resolve(REPO_ROOT, 'data/content.sqlite')),
    wwwDir: resolve(env['WWW_DIR'] || resolve(REPO_ROOT, 'www')),
    seedDemo: true,
    demoWeather: readFlag('DEMO_WEATHER', env['DEMO_WEATHER'], true),
    sessionSecret: sessionSecret(env['ADMIN_SESSION_SECRET']),
    adminDir: env['ADMIN_DIR'] ? resolve(env['ADMIN_DIR']) : undefined,
    appPublicUrl: env['APP_PUBLIC_URL'] || undefined,
  });
  console.log(`Servidor de contenidos: ${server.url}`);
  console.log(`Gestión (back-office): ${server.url}admin/`);
  console.log('Para crear una cuenta: npm run content -- user add <correo> --town 6   (o --admin)');
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function isEntry(): boolean {
  const script = process.argv[1];
  return script !== undefined && pathToFileURL(realpathSync(script)).href === import.meta.url;
}

if (isEntry()) {
  main().catch((error: unknown) => {
    console.error(
      `No se ha podido arrancar el servidor: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
