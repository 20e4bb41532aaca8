// The nesting limit, exactly at its edge, through both ways in (a folder import and a draft save
// over real HTTP), and far past it, where a recursive walk of the parsed body would overflow.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { buildServer } from './app';
import { CONTENT_LIMITS, jsonTextNestsDeeper } from './content-check';
import { importTown } from './content';
import { openDatabase } from './db';
import { AdminClient, TEST_ADMIN, listening, signedInEditor } from './admin-client';
import { tempDir, validContent, writeFolder } from './test-folder';

const LIMIT = CONTENT_LIMITS.depth;
const dir = tempDir();
let db: Database;
let app: FastifyInstance;
let base = '';
let editor: AdminClient;

beforeAll(async () => {
  db = openDatabase(join(dir.path, 'content.sqlite'));
  importTown(db, writeFolder(dir.path, 'town41', validContent(41)));
  app = buildServer({
    db,
    admin: TEST_ADMIN,
  });
  base = await listening(app);
  editor = await signedInEditor(db, () => base, 'editora@valdeloma.es', [41]);
});

afterAll(async () => {
  await app.close();
  db.close();
  dir.remove();
});

/** Arrays inside arrays, `levels` deep. */
const nested = (levels: number): unknown => (levels === 0 ? 1 : [nested(levels - 1)]);

/**
 * The events document nesting exactly `depth` levels: the document, schedule, day, groups, group,
 * sessions and the session are 7; an extra field of the first session holds the rest.
 */
function eventsOfDepth(depth: number) {
  const content = validContent(41);
  const events = content.events as { schedule: { groups: { sessions: object[] }[] }[] };
  const session = events.schedule[0]!.groups[0]!.sessions[0]!;
  events.schedule[0]!.groups[0]!.sessions[0] = { ...session, extra: nested(depth - 7) };
  return content;
}

describe('the nesting limit', () => {
  it.each([
    [LIMIT, true],
    [LIMIT + 1, false],
  ])('an events document %i levels deep: accepted %s', async (depth, accepted) => {
    const content = eventsOfDepth(depth);
    const folder = writeFolder(dir.path, `deep${depth}`, content);
    if (accepted) expect(() => importTown(db, folder)).not.toThrow();
    else
      expect(() => importTown(db, folder)).toThrowError(
        `events.json: nests arrays and objects deeper than ${LIMIT} levels`,
      );

    const draft = (await editor.send('GET', '/admin/api/towns/41/draft')).json;
    const saved = await editor.send('PUT', '/admin/api/towns/41/draft', {
      ...draft,
      events: content.events,
    });
    if (accepted) expect(saved.status).toBe(200);
    else {
      expect(saved.status).toBe(400);
      expect(saved.json.message).toContain(`más de ${LIMIT} niveles`);
    }
  });

  it.each([
    [
      'a draft',
      'PUT',
      '/admin/api/towns/41/draft',
      (deep: string) => `{"revision":0,"city":{},"events":${deep},"info":[],"banners":[]}`,
    ],
    ['a notice', 'POST', '/admin/api/towns/41/notices', (deep: string) => `{"message":${deep}}`],
    ['a sign-in', 'POST', '/admin/api/login', (deep: string) => `{"email":${deep}}`],
  ])(
    'refuses %s nested 10,000 levels with a 400 naming the limit',
    async (_what, method, path, body) => {
      // Objects, so that the body passes the schema and reaches the cleaning of the draft.
      const deep = '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000);
      const answer = await editor.send(method, path, body(deep));
      expect(answer.status).toBe(400);
      expect(answer.json.message).toContain(`más de ${LIMIT} niveles`);
    },
  );

  it('counts brackets in the text, never those inside strings', () => {
    const inString = JSON.stringify({ a: '[[[[{{{{ "\\" ]]' });
    expect(jsonTextNestsDeeper(inString, 1)).toBe(false);
    expect(jsonTextNestsDeeper('{"a\\\\":[[1]]}', 2)).toBe(true);
    expect(jsonTextNestsDeeper(JSON.stringify(nested(LIMIT)), LIMIT)).toBe(false);
    expect(jsonTextNestsDeeper(JSON.stringify(nested(LIMIT + 1)), LIMIT)).toBe(true);
  });
});
