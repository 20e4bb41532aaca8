// Every change the back-office makes, against the real server on a real SQLite file, under each
// fault a bad day brings: the audit row refused, a full disk (a real, small tmpfs), a disk that
// takes no writes. After each one the database and the audit log agree: either the change and its
// one audit row are both there, or neither is, and the answer says which.
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import {
  mkdtempSync,
  rmSync,
  rmdirSync,
  statfsSync,
  writeSync,
  openSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import sharp from 'sharp';
import { buildServer } from './app';
import { importTown } from './content';
import { latestVersion, openDatabase } from './db';
import { REPO_ROOT } from './start';
import { publishDraft, readDraft, restoreVersion, saveDraft, setLiveList } from './admin/drafts';
import { AdminClient, addAccount, type Answer } from './admin-client';
import { tempDir, validContent, writeFolder } from './test-folder';

const EDITOR = 'editora@valdeloma.es';
const PASSWORD = 'una-clave-bien-larga';

/** A tmpfs of 4 MB for the database, when this process may mount one (root on Linux). */
function mountTmpfs(): string | undefined {
  const path = mkdtempSync(join(tmpdir(), 'faults-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', path], { stdio: 'ignore' });
    return path;
  } catch {
    rmdirSync(path);
    return undefined;
  }
}

const disk = mountTmpfs();
const spare = tempDir();
let db: Database;
let app: FastifyInstance;
let base = '';
let editor: AdminClient;
let clock = Date.parse('2027-08-14T10:00:00Z');
let pushServer: Server;

beforeAll(async () => {
  db = openDatabase(join(disk ?? spare.path, 'content.sqlite'));
  importTown(db, writeFolder(spare.path, 'town41', validContent(41)));
  pushServer = createServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"aviso-1"}'),
  );
  await new Promise<void>((resolve) => pushServer.listen(0, '127.0.0.1', resolve));
  const pushPort = (pushServer.address() as { port: number }).port;
  app = buildServer({
    db,
    // The faults below are logged as warnings; the test reads their outcome, not the log.
    log: { level: 'warn', stream: { write: () => undefined } },
    admin: {
      sessionSecret: 'secreto-de-prueba-con-mas-de-32-caracteres',
      push: {
        apiUrl: `http://127.0.0.1:${pushPort}/api/v1`,
        restKey: 'clave-rest-de-prueba',
        appId: () => '11111111-2222-3333-4444-555555555555',
      },
      now: () => clock,
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  await addAccount(db, EDITOR, PASSWORD, 'editor', [41]);
  editor = await new AdminClient(() => base).signIn(EDITOR, PASSWORD);
  // A second version, so that there is one to restore.
  changeDraft();
  expect((await publish()).status).toBe(200);
});

afterAll(async () => {
  await app?.close();
  pushServer?.close();
  db?.close();
  if (disk) {
    execFileSync('umount', [disk]);
    rmdirSync(disk);
  }
  spare.remove();
});

/** What the apps and the organisers can read, and the audit log beside it. */
function state() {
  return {
    versions: db.prepare('SELECT town_id, version FROM versions ORDER BY 1, 2').all(),
    live: db.prepare('SELECT town_id, kind, json FROM live_lists ORDER BY 1, 2').all(),
    drafts: db.prepare('SELECT town_id, revision, body_json FROM drafts ORDER BY 1').all(),
    pictures: db.prepare('SELECT town_id, kind, name, etag FROM pictures ORDER BY 1, 2, 3').all(),
    audit: db.prepare('SELECT id, town_id, action, detail FROM audit_log ORDER BY id').all() as {
      action: string;
    }[],
  };
}

let shade = 0;
/** A picture never uploaded before: pictures are named by their content. */
async function freshPng(): Promise<Blob> {
  shade++;
  const png = await sharp({
    create: { width: 2, height: 2, channels: 3, background: { r: shade % 256, g: 7, b: 9 } },
  })
    .png()
    .toBuffer();
  return new Blob([new Uint8Array(png)], { type: 'image/png' });
}

interface Change {
  name: string;
  action: string;
  /** Makes what the change needs (outside any fault). */
  prepare?: () => void;
  run: () => Promise<Answer>;
}

const town = '/admin/api/towns/41';
/** A draft that differs from the published content: an unchanged one is not published. */
function changeDraft(): void {
  const { revision, city, events, info } = readDraft(db, 41);
  saveDraft(
    db,
    41,
    revision,
    { city: { ...city, name: `Prueba ${++shade}` }, events, info },
    EDITOR,
  );
}
const publish = () =>
  editor.send('POST', `${town}/publish`, { revision: readDraft(db, 41).revision });
const anItem = (kind: 'notices' | 'banner') =>
  kind === 'notices'
    ? { noticeTime: '14/08 12:00', message: `Aviso ${++shade}` }
    : { text: `Banner ${++shade}`, url: '', path: 'cartel.png' };
async function removeFirst(path: string): Promise<Answer> {
  const [first] = (await editor.send('GET', `${town}/${path}`)).json;
  return editor.send('DELETE', `${town}/${path}/${first.id}`);
}

const changes: Change[] = [
  {
    name: 'a draft save',
    action: 'draft',
    run: async () => {
      const draft = (await editor.send('GET', `${town}/draft`)).json;
      return editor.send('PUT', `${town}/draft`, {
        ...draft,
        city: { ...draft.city, name: `Prueba ${++shade}` },
      });
    },
  },
  { name: 'a publish', action: 'publish', prepare: changeDraft, run: publish },
  {
    name: 'a restore',
    action: 'restore',
    run: () => editor.send('POST', `${town}/versions/1/restore`),
  },
  {
    name: 'a notice added',
    action: 'notice',
    run: () => editor.send('POST', `${town}/notices`, { message: `Aviso ${++shade}` }),
  },
  {
    name: 'a notice removed',
    action: 'notice',
    prepare: () => setLiveList(db, 41, 'notices', [anItem('notices')]),
    run: () => removeFirst('notices'),
  },
  {
    name: 'a banner added',
    action: 'banner',
    run: () => editor.send('POST', `${town}/banners`, anItem('banner')),
  },
  {
    name: 'a banner removed',
    action: 'banner',
    prepare: () => setLiveList(db, 41, 'banner', [anItem('banner')]),
    run: () => removeFirst('banners'),
  },
  {
    name: 'a push',
    action: 'push',
    run: () => editor.send('POST', `${town}/push`, { title: 'Aviso', message: 'Llueve' }),
  },
  {
    name: 'a picture upload',
    action: 'picture',
    run: async () => {
      const form = new FormData();
      form.append('kind', 'images');
      form.append('file', await freshPng(), 'foto.png');
      return editor.send('POST', `${town}/pictures`, form);
    },
  },
  {
    name: 'a preview pass',
    action: 'preview',
    run: () => editor.send('POST', `${town}/preview`),
  },
];

/** One change under one fault: refused whole, reads and the audit log untouched. */
async function refusedWhole(
  change: Change,
  fault: { on: () => void; off: () => void },
  status: number,
  message: string,
): Promise<void> {
  change.prepare?.();
  // A minute on, so the session's last-seen time is due to be written (and fails too).
  clock += 61_000;
  const before = state();
  fault.on();
  try {
    const answer = await change.run();
    expect(answer.status, JSON.stringify(answer.json)).toBe(status);
    expect(answer.json.message).toContain(message);
    expect(state()).toEqual(before);
    // Reads go on: the apps' documents and the back-office's own.
    expect((await fetch(`${base}/api/v1/notices/41`)).status).toBe(200);
    expect((await editor.send('GET', `${town}/draft`)).status).toBe(200);
  } finally {
    fault.off();
  }
}

describe('with nothing wrong', () => {
  it.each(changes)('$name is stored with exactly one audit row', async (change) => {
    change.prepare?.();
    const before = state();
    const answer = await change.run();
    expect(answer.status, JSON.stringify(answer.json)).toBeLessThan(300);
    const after = state();
    expect(after.audit.slice(0, before.audit.length)).toEqual(before.audit);
    expect(after.audit.slice(before.audit.length).map((row) => row.action)).toEqual([
      change.action,
    ]);
  });
});

describe('the audit row of a draft save', () => {
  it('says what changed', async () => {
    const draft = (await editor.send('GET', `${town}/draft`)).json;
    const sessions = draft.events.schedule[0].groups[0].sessions;
    const saved = await editor.send('PUT', `${town}/draft`, {
      ...draft,
      events: { schedule: [{ groups: [{ sessions: [{ ...sessions[0], title: 'Otro' }] }] }] },
      info: [...draft.info, { name: 'Policía', phone: '092' }],
    });
    expect(saved.status).toBe(200);
    const [row] = (await editor.send('GET', `${town}/audit`)).json;
    expect(row).toMatchObject({
      email: EDITOR,
      townId: 41,
      action: 'draft',
      detail: `revisión ${saved.json.revision}: eventos 0 añadidos, 1 cambiado, 1 quitado; cambia directorio`,
    });
  });
});

describe('when the audit row cannot be written', () => {
  const refuseAudit = {
    on: () =>
      db.exec(
        "CREATE TRIGGER refuse_audit BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'audit refused'); END",
      ),
    off: () => db.exec('DROP TRIGGER refuse_audit'),
  };
  it.each(changes)('$name leaves nothing behind and answers an error', (change) =>
    refusedWhole(change, refuseAudit, 500, 'Error interno'),
  );
});

describe("when a version's notes cannot be written", () => {
  // The notes are the last write of a publish: a version without them must not stay behind.
  const refuseNotes = {
    on: () =>
      db.exec(
        "CREATE TRIGGER refuse_notes BEFORE INSERT ON version_notes BEGIN SELECT RAISE(ABORT, 'notes refused'); END",
      ),
    off: () => db.exec('DROP TRIGGER refuse_notes'),
  };
  it.each(changes.filter((c) => c.action === 'publish' || c.action === 'restore'))(
    '$name leaves no version behind and answers an error',
    async (change) => {
      const version = latestVersion(db, 41);
      await refusedWhole(change, refuseNotes, 500, 'Error interno');
      expect(latestVersion(db, 41)).toBe(version);
      expect(await (await fetch(`${base}/api/v1/version/41`)).json()).toEqual({ version });
    },
  );

  // The scheduler and the routes call these inside their own audit transaction; each must still
  // be whole by itself.
  it.each([
    [
      'a publish',
      () => {
        changeDraft();
        return () => publishDraft(db, 41, readDraft(db, 41), '', EDITOR);
      },
    ],
    ['a restore', () => () => restoreVersion(db, 41, 1, EDITOR)],
  ])('%s called on its own leaves no version behind', (_name, prepare) => {
    const write = prepare();
    const before = state();
    refuseNotes.on();
    try {
      expect(write).toThrow('notes refused');
    } finally {
      refuseNotes.off();
    }
    expect(state()).toEqual(before);
  });
});

describe.skipIf(!disk)('on a full disk', () => {
  const filler = () => join(disk!, 'filler');
  const full = {
    on: () => {
      // With the write-ahead log emptied, any write needs room the disk no longer has.
      db.pragma('wal_checkpoint(TRUNCATE)');
      const fd = openSync(filler(), 'w');
      const chunk = Buffer.alloc(64 * 1024);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        closeSync(fd);
      }
      const free = statfsSync(disk!);
      expect(free.bavail).toBe(0);
    },
    off: () => rmSync(filler()),
  };

  it.each(changes)('$name answers 507 "No queda espacio" and changes nothing', (change) =>
    refusedWhole(change, full, 507, 'No queda espacio en el servidor'),
  );

  it('reports the fault on /healthz until a write succeeds again; the session holds though its last-seen time cannot be written', async () => {
    full.on();
    try {
      // Signed in still (a 507, not a 401), although the disk refused the session's own write.
      expect((await editor.send('POST', `${town}/notices`, { message: 'No cabe' })).status).toBe(
        507,
      );
      const health = await (await fetch(`${base}/healthz`)).json();
      expect(health).toMatchObject({
        status: 'degraded',
        storage: { kind: 'full', code: 'SQLITE_FULL' },
        towns: { '41': expect.any(Number) },
      });
    } finally {
      full.off();
    }
    expect((await editor.send('POST', `${town}/notices`, { message: 'Ya cabe' })).status).toBe(201);
    expect(await (await fetch(`${base}/healthz`)).json()).toMatchObject({ status: 'ok' });
  });
});

describe('on a disk that takes no writes', () => {
  // A read-only remount is refused while SQLite holds the file open for writing, so the
  // connection is made read-only instead: the same SQLITE_READONLY a remounted disk gives.
  const readOnly = {
    on: () => db.pragma('query_only = ON'),
    off: () => db.pragma('query_only = OFF'),
  };

  it.each(changes)('$name answers 503 and changes nothing', (change) =>
    refusedWhole(change, readOnly, 503, 'no admite cambios'),
  );

  it('reports the fault on /healthz until a write succeeds again', async () => {
    readOnly.on();
    try {
      await editor.send('POST', `${town}/notices`, { message: 'No se guarda' });
      expect(await (await fetch(`${base}/healthz`)).json()).toMatchObject({
        status: 'degraded',
        storage: { kind: 'read-only' },
      });
    } finally {
      readOnly.off();
    }
    expect((await editor.send('POST', `${town}/notices`, { message: 'Se guarda' })).status).toBe(
      201,
    );
    expect(await (await fetch(`${base}/healthz`)).json()).toMatchObject({ status: 'ok' });
  });
});

describe("a session's last-seen time", () => {
  it('is written at most once a minute, so reads do not cost a write each', async () => {
    const seen = () =>
      (db.prepare('SELECT MAX(last_seen_at) AS at FROM sessions').get() as { at: number }).at;
    clock += 61_000;
    await editor.send('GET', '/admin/api/me');
    const first = seen();
    expect(first).toBe(clock);
    clock += 59_000;
    await editor.send('GET', '/admin/api/me');
    expect(seen()).toBe(first);
    clock += 1_000;
    await editor.send('GET', '/admin/api/me');
    expect(seen()).toBe(clock);
  });
});

function versionIn(path: string): number {
  const db = openDatabase(path);
  try {
    return latestVersion(db, 41)!;
  } finally {
    db.close();
  }
}

describe('killed (SIGKILL) in the middle of restores', () => {
  it('leaves every version with its audit row, and no row without its version', async () => {
    const dbPath = join(spare.path, 'killed.sqlite');
    const setup = openDatabase(dbPath);
    importTown(setup, writeFolder(spare.path, 'town41-killed', validContent(41)));
    await addAccount(setup, EDITOR, PASSWORD, 'editor', [41]);
    setup.close();

    for (const after of [5, 17, 31]) {
      // One process (no tsx launcher in between), so that the kill reaches the server itself.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(REPO_ROOT, 'server/main.ts')],
        {
          cwd: REPO_ROOT,
          env: {
            ...process.env,
            PORT: '0',
            DB_PATH: dbPath,
            SEED_DEMO: 'false',
            WWW_DIR: join(spare.path, 'no-app'),
            LOG_LEVEL: 'warn',
          },
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
      try {
        const url = await new Promise<string>((resolve, reject) => {
          let printed = '';
          child.stdout.on('data', (chunk: Buffer) => {
            printed += chunk.toString();
            const found = /Servidor de contenidos: (\S+)\//.exec(printed);
            if (found) resolve(found[1]!);
          });
          child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
        });
        const client = await new AdminClient(() => url).signIn(EDITOR, PASSWORD);
        let answered = 0;
        let latest = versionIn(dbPath);
        const statuses = new Set<number>();
        let killed: () => void = () => undefined;
        const enough = new Promise<void>((resolve) => (killed = resolve));
        const restoring = Array.from({ length: 4 }, async () => {
          for (;;) {
            // The latest version: older ones are pruned as restores pile up.
            const answer = await client
              .send('POST', `/admin/api/towns/41/versions/${latest}/restore`)
              .catch(() => undefined);
            if (!answer) return;
            statuses.add(answer.status);
            if (answer.status !== 200) return killed();
            latest = Math.max(latest, answer.json.version as number);
            if (++answered >= after) killed();
          }
        });
        await enough;
        child.kill('SIGKILL');
        await Promise.all(restoring);
        expect([...statuses]).toEqual([200]);
      } finally {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGKILL');
          await once(child, 'exit');
        }
      }

      const db = openDatabase(dbPath);
      try {
        const restores = (
          db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'restore'").get() as {
            n: number;
          }
        ).n;
        // Versions are numbered one after another from the import's 1; pruning keeps the count.
        expect(restores).toBe(latestVersion(db, 41)! - 1);
        expect(restores).toBeGreaterThanOrEqual(after);
      } finally {
        db.close();
      }
    }
  }, 60_000);
});
