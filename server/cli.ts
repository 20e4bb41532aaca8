import { resolve } from 'node:path';
import { openDatabase } from './db';
import { backupDatabase, restoreDatabase } from './backup';
import { publishFolder } from './publish';
import { REPO_ROOT } from './start';

const USAGE = `Uso:
  npm run content -- import <carpeta>
  npm run content -- backup <fichero>
  npm run content -- restore <fichero>`;

function dbPath(): string {
  return resolve(process.env['DB_PATH'] || resolve(REPO_ROOT, 'data/content.sqlite'));
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function run(args: string[]): Promise<number> {
  const [command, target, ...rest] = args;
  if (!command || !target || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  switch (command) {
    case 'import': {
      const db = openDatabase(dbPath());
      try {
        const { townId, version } = publishFolder(db, resolve(target));
        console.log(`Publicado el pueblo ${townId}, versión ${version}.`);
        return 0;
      } catch (error) {
        console.error(`Carpeta rechazada, no se ha publicado nada:\n${reason(error)}`);
        return 1;
      } finally {
        db.close();
      }
    }
    case 'backup': {
      let db;
      try {
        db = openDatabase(dbPath(), { mustExist: true });
        await backupDatabase(db, resolve(target));
        console.log(`Copia de seguridad escrita en ${resolve(target)}.`);
        return 0;
      } catch (error) {
        console.error(`No se ha hecho la copia de seguridad: ${reason(error)}`);
        return 1;
      } finally {
        db?.close();
      }
    }
    case 'restore': {
      try {
        await restoreDatabase(resolve(target), dbPath());
        console.log(`Base de datos ${dbPath()} restaurada desde ${resolve(target)}.`);
        return 0;
      } catch (error) {
        console.error(`No se ha restaurado nada: ${reason(error)}`);
        return 1;
      }
    }
    default:
      console.error(USAGE);
      return 2;
  }
}

void run(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
