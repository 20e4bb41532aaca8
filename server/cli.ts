import { resolve } from 'node:path';
import { importTown } from './content';
import { openDatabase } from './db';
import { USER_USAGE, runUserCommand } from './admin/user-cli';
import { REPO_ROOT } from './start';

const USAGE = `Uso: npm run content -- import <carpeta>\n${USER_USAGE}`;

function run(args: string[]): number {
  const [command, folder, ...rest] = args;
  if (command !== 'import' || !folder || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const db = openDatabase(
    resolve(process.env['DB_PATH'] || resolve(REPO_ROOT, 'data/content.sqlite')),
  );
  try {
    const { townId, version, warnings } = importTown(db, resolve(folder));
    console.log(`Publicado el pueblo ${townId}, versión ${version}.`);
    // Published all the same: these are things the app never shows.
    if (warnings.length > 0) console.warn(`Avisos:\n${warnings.join('\n')}`);
    return 0;
  } catch (error) {
    console.error(
      `Carpeta rechazada, no se ha publicado nada:\n${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  } finally {
    db.close();
  }
}

function databasePath(): string {
  return resolve(process.env['DB_PATH'] || resolve(REPO_ROOT, 'data/content.sqlite'));
}

async function runUser(args: string[]): Promise<number> {
  const db = openDatabase(databasePath());
  try {
    return await runUserCommand(db, args, console.log, console.error);
  } finally {
    db.close();
  }
}

const args = process.argv.slice(2);
if (args[0] === 'user') {
  runUser(args.slice(1)).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
} else {
  process.exitCode = run(args);
}
