// The import-direction rules of eslint.config.js, run on real file names: a wrong-way import,
// static or lazy, fails the lint, and the ways the app is built to go pass.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const IMPORT_RULES = new Set(['no-restricted-imports', 'no-restricted-syntax']);
// The project's own config, with only the import rules run: they read the syntax alone, so the
// files are parsed without building the TypeScript program the type-aware rules need.
const eslint = new ESLint({
  cwd: root,
  ruleFilter: ({ ruleId }) => IMPORT_RULES.has(ruleId),
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
});

/** The import rules' complaints about `code` written in `file`. */
async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(root, file) });
  const messages = result!.messages;
  // A file that does not parse would count as refused: that is a broken case, not a refusal.
  expect(messages.filter((m) => m.fatal)).toEqual([]);
  return messages.map((m) => m.message);
}

describe('the import-direction rules', () => {
  it.each([
    ['programme/ importing a widget', 'src/app/programme/search.ts', `import '../ui/alerts';`],
    [
      'programme/ loading a screen lazily',
      'src/app/programme/search.ts',
      `export const load = () => import('../screens/menu/menu');`,
    ],
    [
      'platform/ importing content/',
      'src/app/platform/clock.ts',
      `import '../content/deployment';`,
    ],
    [
      'a widget loading a screen lazily',
      'src/app/ui/alerts.ts',
      `export const load = () => import('../screens/about/about');`,
    ],
    [
      "a screen importing another screen's file",
      'src/app/screens/timetable/timetable.ts',
      `import '../places/places';`,
    ],
    [
      "a screen loading another screen's file lazily",
      'src/app/screens/timetable/timetable.ts',
      `export const load = () => import('../places/places');`,
    ],
    [
      'the back-office importing the app',
      'projects/admin/src/app/api.ts',
      `import '../../../../src/app/programme/search';`,
    ],
    [
      'the back-office loading the app lazily',
      'projects/admin/src/app/api.ts',
      `export const load = () => import('../../../../src/app/programme/search');`,
    ],
    ['common/ importing the server', 'common/plain-text.ts', `import '../server/db';`],
    [
      'common/ loading the server lazily',
      'common/plain-text.ts',
      `export const load = () => import('../server/db');`,
    ],
  ])('refuse %s', async (_case, file, code) => {
    expect(await refusals(file, code)).toHaveLength(1);
  });

  it.each([
    [
      'the registry loading a screen lazily',
      'src/app/navigation/screens.ts',
      `export const load = () => import('../screens/menu/menu');`,
    ],
    [
      'a screen importing a widget',
      'src/app/screens/timetable/timetable.ts',
      `import '../../ui/alerts';`,
    ],
    [
      'a widget importing the navigation',
      'src/app/ui/alerts.ts',
      `import '../navigation/navigation';`,
    ],
    [
      'a lazy load within the room',
      'src/app/ui/alerts.ts',
      `export const load = () => import('./new-version-prompt');`,
    ],
    [
      'a test assembling the screens',
      'src/app/ui/alerts.test.ts',
      `import '../screens/menu/menu';`,
    ],
  ])('let %s through', async (_case, file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});
