// The compiled server: what `npm ci --omit=dev` plus dist/server/ must be enough to run.
import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_TOWN_FOLDER, REPO_ROOT } from './start';
import { tempDir } from './test-folder';

const run = promisify(execFile);
const DIST = join(REPO_ROOT, 'dist', 'server');

/**
 * Only the part of meta.json that the test reads; the cast checks nothing, so a change of shape
 * would surface below as a thrown error or an empty set.
 */
interface Metafile {
  outputs: Record<string, { imports: { path: string; external?: boolean }[] }>;
}

/** "@fastify/static/x" -> "@fastify/static", "fastify" -> "fastify". */
function packageName(importPath: string): string {
  const parts = importPath.split('/');
  return importPath.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

// Runs once, before the tests of both suites: the first suite reads and starts what this build
// writes to dist/server.
beforeAll(async () => {
  await run(process.execPath, [join(REPO_ROOT, 'tools', 'build-server.mjs')], { cwd: REPO_ROOT });
}, 60_000);

describe('the compiled server', () => {
  it('imports only Node built-ins and runtime dependencies that npm installs without dev packages', async () => {
    const meta = JSON.parse(readFileSync(join(DIST, 'meta.json'), 'utf8')) as Metafile;
    const imported = new Set<string>();
    for (const output of Object.values(meta.outputs)) {
      for (const entry of output.imports) {
        if (!entry.external) continue;
        // `builtinModules` lists "fs" without its prefix, so "node:fs" has to lose it to match; a
        // package's path passes through unchanged and is then cut to its name.
        const name = entry.path.replace(/^node:/, '');
        if (!builtinModules.includes(name)) imported.add(packageName(entry.path));
      }
    }
    // Guards the checks below: with nothing collected, the missing list would be empty too and the
    // test would pass without having compared anything.
    expect(imported.size).toBeGreaterThan(0);
    const manifest = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const missing = [...imported].filter((name) => !(name in manifest.dependencies));
    expect(missing, 'compiled imports missing from "dependencies"').toEqual([]);
    // The installed production tree holds each of them (npm ls fails on a missing one).
    await run('npm', ['ls', '--omit=dev', '--parseable', ...imported], { cwd: REPO_ROOT });
  }, 60_000);

  it('publishes with the compiled command and serves in production mode with plain node', async () => {
    const dir = tempDir();
    // This replaces the child's environment instead of adding to it, so PATH is handed on
    // explicitly. Port 0 lets the system pick a free port, which is why the address has to be read
    // from the server's output.
    const env = {
      PATH: process.env['PATH'],
      NODE_ENV: 'production',
      PORT: '0',
      DB_PATH: join(dir.path, 'content.sqlite'),
      WWW_DIR: join(dir.path, 'none'),
    };
    // Awaited because the server opens the same DB_PATH; a failing import rejects here, before any
    // server is started.
    await run(process.execPath, [join(DIST, 'cli.mjs'), 'import', DEMO_TOWN_FOLDER], { env });
    const child = spawn(process.execPath, [join(DIST, 'main.mjs')], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let output = '';
        const read = (chunk: Buffer) => {
          // A chunk may end in the middle of the address, so the text accumulates. The pattern's
          // closing slash keeps a port cut short, such as ":51" of ":5123/", from being taken as
          // whole.
          output += chunk.toString();
          const match = /http:\/\/127\.0\.0\.1:\d+\//.exec(output);
          if (match) resolve(match[0]);
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
        // Fails at once with the collected output if the server dies before printing its address;
        // after that the promise is settled and the exit caused by the kill below changes nothing.
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      const version = await fetch(`${url}api/v1/version/6`);
      // The database is new, so the single import finds no latest version and writes 0 + 1 = 1.
      expect(await version.json()).toEqual({ version: 1 });
      expect(await (await fetch(`${url}healthz`)).json()).toEqual({
        status: 'ok',
        towns: { '6': 1 },
      });
      // Production mode: no weather stand-in.
      expect((await fetch(`${url}data/2.5/weather?id=1&appid=${'0'.repeat(32)}`)).status).toBe(404);
    } finally {
      child.kill('SIGTERM');
      dir.remove();
    }
  }, 30_000);
});

describe('the deployment files', () => {
  const read = (file: string) => readFileSync(join(REPO_ROOT, file), 'utf8');

  it("build the image with the operations manual's steps and start it as npm run serve does", () => {
    const dockerfile = read('Dockerfile');
    const steps = [...dockerfile.matchAll(/^RUN (npm .+)$/gm)].map((m) => m[1]);
    const manual = read('docs/operations.md');
    const marker = manual.indexOf('The Dockerfile runs exactly these steps');
    // `indexOf` gives -1 for a missing sentence, and `slice(-1)` would then search just the
    // manual's last character.
    expect(marker).toBeGreaterThan(0);
    const block = /```sh\n([\s\S]*?)```/.exec(manual.slice(marker))![1]!;
    expect(steps).toEqual(block.trim().split('\n'));
    const manifest = JSON.parse(read('package.json')) as { scripts: Record<string, string> };
    for (const step of steps) {
      // A step such as "npm ci" doesn't match, gives undefined and is skipped; "npm run build"
      // would require a script called "build".
      const script = /^npm run (\S+)$/.exec(step!)?.[1];
      if (script) expect(manifest.scripts, step).toHaveProperty(script);
    }
    const cmd = JSON.parse(/^CMD (\[.*\])$/m.exec(dockerfile)![1]!) as string[];
    expect(cmd.join(' ')).toBe(manifest.scripts['serve']);
  });

  it('run the image as a non-root user, with the database on a volume and a health check', () => {
    const dockerfile = read('Dockerfile');
    // Keeps the last build stage alone, so a USER or VOLUME line of an earlier stage cannot
    // satisfy the checks. The slice begins with the newline, and the `m` flag lets `^` match after
    // it.
    const final = dockerfile.slice(dockerfile.lastIndexOf('\nFROM '));
    expect(final).toMatch(/^FROM node:24-[a-z]+-slim$/m);
    expect(final).toMatch(/^USER node$/m);
    expect(final).toMatch(/^VOLUME \/data$/m);
    expect(final).toMatch(/DB_PATH=\/data\//);
    expect(final).toMatch(/NODE_ENV=production/);
    expect(final).toMatch(/^HEALTHCHECK [\s\S]*\/healthz/m);
    // The mount point has to equal the VOLUME path and the folder of DB_PATH above, or the
    // database would land outside the named volume.
    expect(read('compose.yaml')).toMatch(/content-data:\/data/);
  });
});
