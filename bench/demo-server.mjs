// The demo content server for a benchmark: its own database in `dir`, serving the built app `www`
// on a free port of this machine.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function startDemoServer(www, dir) {
  // PORT 0 lets the system choose a free port, so the address is known only from what the server
  // prints.
  const child = spawn(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    [join(ROOT, 'server', 'main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DB_PATH: join(dir, 'content.sqlite'),
        WWW_DIR: www,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((done, fail) => {
    let output = '';
    const timer = setTimeout(
      () => fail(new Error('the content server did not start:\n' + output)),
      30_000,
    );
    const read = (chunk) => {
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+\//.exec(output);
      if (match) {
        clearTimeout(timer);
        done({ url: match[0], stop: () => child.kill('SIGTERM') });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // An exit before the address appears rejects with the output so far; after a successful start
    // the promise is settled and this changes nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the content server exited with ${code}:\n${output}`));
    });
  });
}
