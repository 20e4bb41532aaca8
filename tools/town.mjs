#!/usr/bin/env node
// A town's apps from one code base: the web app stamped with the town's id, name, colour and
// artwork, and the Android and iOS projects synced with it.
//   npm run town -- build <id> [<id>...] [--from <carpeta>] [--out <carpeta>] [--rebuild]
//   npm run town -- native <id> [--from <carpeta>]
// The town comes from the content server's database (DB_PATH, as the server) or, with --from, from
// an import folder (or a folder of them, each named town-<id>, as server/demo). See docs/towns.md,
// "One build, stamped per town", for why.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { townDefaults, TownError, readTown, stampWebApp } from './town/web.mjs';
import { syncNative } from './town/native.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BASE = join(root, 'dist/town-base');
const TOWNS = join(root, 'dist/towns');
/** The settings each town gets its own value of: the base build carries a marker in their place. */
const STAMPED = ['APP_CITY_ID', 'APP_PUBLIC_URL', 'APP_ONESIGNAL_APP_ID'];

const USAGE = `Uso:
  npm run town -- build <id> [<id>...] [--from <carpeta>] [--out <carpeta>] [--rebuild]
  npm run town -- native <id> [--from <carpeta>]`;

function parse(argv) {
  const [command, ...rest] = argv;
  const ids = [];
  const options = { rebuild: false };
  for (let i = 0; i < rest.length; i++) {
    const word = rest[i];
    if (word === '--from' || word === '--out') options[word.slice(2)] = rest[++i];
    else if (word === '--rebuild') options.rebuild = true;
    else if (word.startsWith('--')) throw new TownError(`opción desconocida: ${word}\n${USAGE}`);
    else ids.push(word);
  }
  if ((command !== 'build' && command !== 'native') || ids.length === 0) throw new TownError(USAGE);
  if (command === 'native' && ids.length > 1)
    throw new TownError('native prepara un pueblo cada vez: los proyectos son uno');
  if (options.out && ids.length > 1)
    throw new TownError('--out sirve para un solo pueblo: sin él, cada uno va a dist/towns/<id>');
  return { command, ids, options };
}

/** The one Angular build every town is stamped from, made when missing or asked for. */
function baseBuild(rebuild) {
  if (!rebuild && existsSync(join(BASE, 'index.html')) && existsSync(join(BASE, 'ngsw.json')))
    return 0;
  const started = Date.now();
  rmSync(BASE, { recursive: true, force: true });
  const env = { ...process.env };
  for (const name of STAMPED) env[name] = `@@TOWN:${name}@@`;
  const result = spawnSync(
    process.execPath,
    ['tools/build.mjs', '--output-path', relative(root, BASE)],
    {
      cwd: root,
      stdio: 'inherit',
      env,
    },
  );
  if (result.status !== 0) throw new TownError('la compilación de la app web ha fallado');
  return Date.now() - started;
}

async function main() {
  const { command, ids, options } = parse(process.argv.slice(2));
  // Every town is read before anything is built, so a wrong id stops the run at once.
  const towns = ids.map((id) =>
    readTown(id, { from: options.from, dbPath: process.env['DB_PATH'], root }),
  );
  for (const town of towns) if (town.note) console.log(`Pueblo ${town.id}: ${town.note}`);
  const built = baseBuild(options.rebuild);
  if (built) console.log(`App web base compilada en ${(built / 1000).toFixed(1)} s`);
  for (const town of towns) {
    const started = Date.now();
    const settings = townDefaults(town, process.env, {
      native: command === 'native',
      atPath: !options.out,
    });
    const out = resolve(options.out ?? join(TOWNS, String(town.id)));
    rmSync(out, { recursive: true, force: true });
    mkdirSync(dirname(out), { recursive: true });
    cpSync(BASE, out, { recursive: true });
    const report = await stampWebApp(out, town, settings, root);
    for (const line of report.notes) console.log(`Pueblo ${town.id}: ${line}`);
    // capacitor.config.ts reads this to name the phone app and find its web files.
    writeFileSync(
      join(TOWNS, `${town.id}.app.json`),
      JSON.stringify(
        {
          appId: settings.appId,
          appName: settings.appName,
          webDir: relative(root, out),
          publicUrl: settings.publicUrl,
          color: settings.color,
          // The content server and the export serve the app at /<path>/ (TOWNS_DIR).
          path: town.path,
        },
        null,
        2,
      ) + '\n',
    );
    console.log(
      `Pueblo ${town.id} (${settings.appName}): app web en ${out} (servida en /${town.path}/), ${Date.now() - started} ms`,
    );
    if (command === 'native') {
      const notes = await syncNative(root, town, settings);
      for (const line of notes) console.log(`Pueblo ${town.id}: ${line}`);
    }
  }
}

main().catch((error) => {
  console.error(error instanceof TownError ? error.message : error);
  process.exit(1);
});
