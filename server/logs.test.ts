// The real server command with its log on a pipe that nobody reads any more (a stalled collector,
// a full disk behind a redirect): requests and /healthz keep being answered, and a stop still ends
// the process.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './start';
import { tempDir } from './test-folder';

const dir = tempDir();
afterAll(() => dir.remove());

describe('a log reader that stops reading', () => {
  it('never holds up the server or its stop', async () => {
    const child = spawn(
      join(REPO_ROOT, 'node_modules/.bin/tsx'),
      [join(REPO_ROOT, 'server/main.ts')],
      {
        env: {
          ...process.env,
          PORT: '0',
          LOG_LEVEL: 'info',
          DB_PATH: join(dir.path, 'content.sqlite'),
          WWW_DIR: join(dir.path, 'no-app'),
          SEED_DEMO: 'false',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      let printed = '';
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          printed += chunk.toString();
          const found = /Servidor de contenidos: (\S+)/.exec(printed);
          if (found) resolve(found[1]!);
        });
        child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
      });
      // From here on nothing reads the log: the pipe fills after a few hundred lines.
      child.stdout.removeAllListeners('data');
      child.stdout.pause();

      for (let round = 0; round < 60; round++) {
        const answers = await Promise.all(
          Array.from({ length: 50 }, () => fetch(`${url}healthz?ronda=${round}`)),
        );
        expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
        await Promise.all(answers.map((a) => a.arrayBuffer()));
      }

      const exit = once(child, 'exit');
      child.kill('SIGTERM');
      const [code] = await exit;
      expect(code).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 60_000);
});
