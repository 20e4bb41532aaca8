import { resolve } from 'node:path';
import { importTown } from './content';
import { openDatabase } from './db';
import { REPO_ROOT } from './start';

const USAGE = 'Uso: npm run content -- import <carpeta>';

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

process.exitCode = run(process.argv.slice(2));
