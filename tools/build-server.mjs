// Compiles the content server into dist/server/ for plain `node`: one file per entry point,
// with our own modules (server/ and the shared common/ folder) bundled in and every npm
// package left as an import, so that `npm ci --omit=dev` supplies them.
// Usage: node tools/build-server.mjs
import { build } from 'esbuild';
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outdir = join(root, 'dist', 'server');

rmSync(outdir, { recursive: true, force: true });
const result = await build({
  absWorkingDir: root,
  entryPoints: {
    main: 'server/main.ts',
    cli: 'server/cli.ts',
    // Loaded by the server as a worker thread for the exports (see site-export.ts).
    'export-worker': 'server/export-worker.ts',
  },
  outdir,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node24',
  sourcemap: 'linked',
  metafile: true,
  logLevel: 'warning',
});
// The list of packages the compiled files import; a test checks each is a runtime dependency.
writeFileSync(join(outdir, 'meta.json'), JSON.stringify(result.metafile));
