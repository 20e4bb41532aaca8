// Builds the blank app of our stack (this folder's src/) as the floor of the start and size figures:
// standalone Angular, Ionic and Capacitor, two lazy screens and one alert, built with the app's own
// builder options (read from the repository's angular.json, so the two cannot drift apart) in a
// workspace of its own, so that the app's build is not touched.
// Usage: node bench/blank-app/build.mjs [OUT_DIR]   (default: www-blank-app at the repository root;
// bench/warm-start.mjs knows the blank app by `blank-app` in its folder's name)
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..', '..');
const out = resolve(process.argv[2] ?? join(ROOT, 'www-blank-app'));
if (!basename(out).includes('blank-app')) {
  console.error(`The blank app's folder must have "blank-app" in its name: ${out}`);
  process.exit(1);
}

const workspace = JSON.parse(readFileSync(join(ROOT, 'angular.json'), 'utf8'));
const app = workspace.projects.festival.architect.build;
// Everything but what names the app's own files.
// eslint-disable-next-line no-unused-vars
const { outputPath, browser, tsConfig, assets, styles, index, ...options } = app.options;
const production = { ...app.configurations.production };
if (production.serviceWorker) production.serviceWorker = 'ngsw-config.json';

const blank = {
  version: 1,
  cli: { packageManager: 'npm', analytics: false, cache: { enabled: false } },
  projects: {
    'blank-app': {
      projectType: 'application',
      root: '',
      sourceRoot: 'src',
      prefix: 'app',
      architect: {
        build: {
          builder: app.builder,
          options: {
            ...options,
            outputPath: { base: out, browser: '' },
            browser: 'src/main.ts',
            index: 'src/index.html',
            tsConfig: 'tsconfig.json',
            styles: ['src/styles.scss'],
          },
          configurations: { production },
          defaultConfiguration: 'production',
        },
      },
    },
  },
};
// Written on each build from the app's; not kept in the repository.
writeFileSync(join(HERE, 'angular.json'), JSON.stringify(blank, null, 2) + '\n');

rmSync(out, { recursive: true, force: true });
// The app's build merges chunks the same way (tools/build.mjs).
const result = spawnSync('npx', ['ng', 'build'], {
  cwd: HERE,
  stdio: 'inherit',
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', NG_CLI_ANALYTICS: 'false', ...process.env },
});
if (result.status !== 0) process.exit(result.status ?? 1);
const nested = join(out, 'browser');
if (existsSync(nested)) {
  for (const name of readdirSync(nested)) renameSync(join(nested, name), join(out, name));
  rmSync(nested, { recursive: true });
}
