// Debian's nginx with the repository's configuration, as a child process on a free port with
// everything (config, pid, logs, temp files) in a temporary folder.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
/** Debian's brotli_static module (libnginx-mod-http-brotli-static), where it is installed. */
const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

/** Whether the nginx of these tests sends the export's .br files (else only its .gz files). */
export function hasBrotliStatic(): boolean {
  return existsSync(BROTLI_MODULE);
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

export interface StaticSite {
  url: string;
  /** The export folder (its `current` link is what nginx serves). */
  exportRoot: string;
  dir: string;
  stop(): Promise<void>;
}

/**
 * Publishes content folders into a fresh database, exports them with the built app in `www` (and
 * the towns' own apps in `towns`, none by default), and serves the export with nginx.
 */
export async function serveExport(
  contentFolders: string | string[],
  www = join(ROOT, process.env['E2E_WWW'] ?? 'www'),
  { accessLog = false, towns = '' } = {},
): Promise<StaticSite> {
  const dir = mkdtempSync(join(tmpdir(), 'fiestas-nginx-'));
  // nginx's workers drop root's rights: they must be able to read the export.
  chmodSync(dir, 0o755);
  const env = {
    ...process.env,
    DB_PATH: join(dir, 'content.sqlite'),
    WWW_DIR: www,
    TOWNS_DIR: towns || join(dir, 'no-towns'),
  };
  const exportRoot = join(dir, 'export');
  for (const folder of [contentFolders].flat())
    execFileSync(TSX, [join(ROOT, 'server/cli.ts'), 'import', folder], { env, stdio: 'pipe' });
  execFileSync(TSX, [join(ROOT, 'server/cli.ts'), 'export', exportRoot], { env, stdio: 'pipe' });
  try {
    return await startNginx(dir, exportRoot, accessLog);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** `accessLog`: one line per request into the folder, as Debian's nginx logs by default. */
async function startNginx(
  dir: string,
  exportRoot: string,
  accessLog: boolean,
): Promise<StaticSite> {
  const snippet = join(dir, 'fiestas-headers.conf');
  writeFileSync(snippet, readFileSync(join(ROOT, 'deploy/nginx/fiestas-headers.conf')));
  // As the site's instructions have it: the brotli snippet is copied only with the module.
  const brotli = hasBrotliStatic();
  if (brotli) {
    const from = join(ROOT, 'deploy/nginx/fiestas-brotli.conf');
    writeFileSync(join(dir, 'fiestas-brotli.conf'), readFileSync(from));
  }
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    // The documented site, moved to this folder and port.
    const site = readFileSync(join(ROOT, 'deploy/nginx/fiestas.conf'), 'utf8')
      .replace(/listen 80;/, `listen 127.0.0.1:${port};`)
      .replace(/\s*listen \[::\]:80;/, '')
      .replace(/root \S+;/, `root ${join(exportRoot, 'current')};`)
      .replaceAll('/etc/nginx/snippets/fiestas-headers.conf', snippet)
      .replaceAll('/etc/nginx/snippets/fiestas-brotli*.conf', join(dir, 'fiestas-brotli*.conf'));
    writeFileSync(join(dir, 'site.conf'), site);
    writeFileSync(
      join(dir, 'nginx.conf'),
      [
        'daemon off;',
        ...(brotli ? [`load_module ${BROTLI_MODULE};`] : []),
        'worker_processes 1;',
        `pid ${join(dir, 'nginx.pid')};`,
        `error_log ${join(dir, 'error.log')} warn;`,
        'events { worker_connections 1024; }',
        'http {',
        '  include /etc/nginx/mime.types;',
        '  default_type application/octet-stream;',
        '  sendfile on;',
        accessLog ? `  access_log ${join(dir, 'access.log')};` : '  access_log off;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
          (t) => `  ${t}_temp_path ${join(dir, `${t}-temp`)};`,
        ),
        `  include ${join(dir, 'site.conf')};`,
        '}',
      ].join('\n'),
    );
    const child = spawn(
      'nginx',
      ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const url = `http://127.0.0.1:${port}/`;
    const up = await waitUntilUp(child, url);
    if (up === true) {
      return {
        url,
        exportRoot,
        dir,
        stop: () => stopNginx(child).then(() => rmSync(dir, { recursive: true, force: true })),
      };
    }
    if (attempt >= 3) throw new Error(`nginx did not start: ${up}`);
  }
}

async function waitUntilUp(child: ChildProcess, url: string): Promise<true | string> {
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  let exited = false;
  child.once('exit', () => (exited = true));
  for (let i = 0; i < 100 && !exited; i++) {
    try {
      await fetch(url + 'api/v1/version/6');
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  await stopNginx(child);
  return stderr || 'no answer';
}

function stopNginx(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGQUIT');
  });
}

/** Whether this machine has nginx (the test command installs it when it can). */
export function hasNginx(): boolean {
  try {
    execFileSync('nginx', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
