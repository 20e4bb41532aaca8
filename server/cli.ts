/*
 * Runs one content command from the terminal and turns its outcome into the process exit code.
 * Settings are read first, so a bad variable stops every command before a database is opened. The
 * arguments then pick a branch, which passes resolved paths to the publishing, export, backup or
 * restore code and prints the result in Spanish. Branches that open a database close it in a
 * finally block. Exit codes set here are 0 for success, 1 for failure and 2 for wrong usage.
 */
import { resolve } from 'node:path';
import { openDatabase } from './db';
import { backupDatabase, restoreDatabase } from './backup';
import { exportSite } from './export';
import { PublishedButNotExported, publishFolder } from './publish';
import { REPO_ROOT } from './start';
import { USER_USAGE, runUserCommand } from './admin/user-cli';
import { auditExport, commandLineActor } from './admin/store';
import { userInfo } from 'node:os';
import { storageFaultAnswer, storageFaultKind } from './storage-fault';
import { readStorageConfig } from './config';

const USAGE = `Uso:
  npm run content -- import <carpeta>      (con EXPORT_DIR, exporta después de publicar)
  npm run content -- export <carpeta>
  npm run content -- backup <fichero>
  npm run content -- restore <fichero>
${USER_USAGE}`;

const actor = () => commandLineActor(userInfo().username);

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function runUser(dbPath: string, args: string[]): Promise<number> {
  const db = openDatabase(dbPath);
  try {
    // The await matters: returning the bare promise would run the finally block and close the
    // database while the command was still using it.
    return await runUserCommand(db, args, console.log, console.error);
  } finally {
    db.close();
  }
}

async function run(args: string[]): Promise<number> {
  // Checked as the server checks them, before anything is touched.
  const { dbPath, wwwDir, townsDir, exportDir, appPublicUrl } = readStorageConfig(
    process.env,
    REPO_ROOT,
  );
  // Taken before the argument count is checked, because user commands have their own shape: "user
  // a b c" passes on [a, b, c], which the check below would refuse.
  if (args[0] === 'user') return runUser(dbPath, args.slice(1));
  const [command, target, ...rest] = args;
  // Exactly one target is accepted, so an unquoted path with a space, such as "import my town",
  // leaves "town" in rest and ends with the usage text and code 2.
  if (!command || !target || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  switch (command) {
    case 'import': {
      // Opened outside the try, so a failure to open reaches the handler at the bottom instead of
      // being reported as a rejected folder.
      const db = openDatabase(dbPath);
      const root = exportDir;
      try {
        const { townId, version, exported, warnings } = publishFolder(db, resolve(target), {
          exportTo: root ? { root, wwwDir, townsDir, publicUrl: appPublicUrl } : undefined,
        });
        console.log(`Publicado el pueblo ${townId}, versión ${version}.`);
        // Published all the same: these are things the app never shows.
        if (warnings.length > 0) console.warn(`Avisos:\n${warnings.join('\n')}`);
        if (exported) console.log(`Exportado en ${root}/${exported.release}.`);
        return 0;
      } catch (error) {
        // Here the new version is already published and only the export failed, so both facts are
        // printed. The code is still 1, so a calling script notices.
        if (error instanceof PublishedButNotExported) {
          const { townId, version } = error.result;
          console.log(`Publicado el pueblo ${townId}, versión ${version}.`);
          console.error(`No se ha exportado (sigue la exportación anterior): ${error.message}`);
          return 1;
        }
        // The folder is not to blame when the disk is: say which it was.
        const fault = storageFaultKind(error);
        if (fault)
          console.error(
            `No se ha publicado nada: ${storageFaultAnswer(fault).message} (${reason(error)})`,
          );
        else console.error(`Carpeta rechazada, no se ha publicado nada:\n${reason(error)}`);
        return 1;
      } finally {
        db.close();
      }
    }
    case 'export': {
      let db;
      try {
        db = openDatabase(dbPath, { mustExist: true });
        const root = resolve(target);
        let result;
        try {
          result = exportSite(db, root, {
            wwwDir,
            townsDir,
            publicUrl: appPublicUrl,
          });
        } catch (error) {
          // Recorded while the database is still open, then rethrown so the outer catch prints the
          // message and sets the code. A failure to open the database never gets here, so it
          // leaves no audit entry.
          auditExport(db, actor(), { error });
          throw error;
        }
        auditExport(db, actor(), result);
        const towns = result.towns.map((t) => `${t.townId} (versión ${t.version})`).join(', ');
        console.log(`Exportado en ${root}/${result.release}: pueblos ${towns || 'ninguno'}.`);
        for (const app of result.townApps)
          console.log(`La app del pueblo ${app.townId} está en /${app.path}/.`);
        return 0;
      } catch (error) {
        console.error(`No se ha exportado nada (sigue la exportación anterior): ${reason(error)}`);
        return 1;
      } finally {
        // Still undefined when openDatabase itself threw, hence the optional call.
        db?.close();
      }
    }
    case 'backup': {
      let db;
      try {
        db = openDatabase(dbPath, { mustExist: true });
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
        await restoreDatabase(resolve(target), dbPath);
        console.log(`Base de datos ${dbPath} restaurada desde ${resolve(target)}.`);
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

// Setting exitCode rather than calling process.exit lets Node finish writing pending output. The
// second handler catches what run does not, such as a ConfigError from the settings.
run(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    const fault = storageFaultKind(error);
    console.error(
      fault ? `${storageFaultAnswer(fault).message} (${reason(error)})` : reason(error),
    );
    process.exitCode = 1;
  },
);
