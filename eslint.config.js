// @ts-check
const { defineConfig } = require('eslint/config');
const js = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const globals = require('globals');

/**
 * The app's rooms, lowest first: a file may import its own room and the rooms below it, never one
 * above. `ui` sits over `navigation` (a shared widget may open a screen; the navigation draws
 * nothing). The screen registry's lazy `import()`s of the screens are the one way up.
 */
const ROOMS = ['platform', 'content', 'programme', 'navigation', 'ui', 'screens'];

/** An import specifier that climbs out of a room folder into `room` (relative paths only). */
const intoRoom = (room) => `^(\\.\\./)+${room}(/|$)`;

/** A screen's file reaching into a sibling folder: another screen's (screens are one level deep). */
const intoOtherScreen = '^\\.\\./[^./]';
const OTHER_SCREEN =
  "A screen never imports another screen's file: move what both need down to ui/, navigation/ or programme/.";

/** Each room's refusals, as [specifier regex, message]. */
const refusals = ROOMS.map((room, level) => [
  ...ROOMS.slice(level + 1).map((above) => [
    intoRoom(above),
    `${room}/ sits below ${above}/: move the piece down, or let ${above}/ provide it through a token defined here.`,
  ]),
  ...(room === 'screens' ? [[intoOtherScreen, OTHER_SCREEN]] : []),
]);

const roomRules = ROOMS.map((room, level) => ({
  files: [`src/app/${room}/**/*.ts`],
  // A test may assemble the rooms above the piece it checks, as the app does.
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: refusals[level].map(([regex, message]) => ({ regex, message })) },
    ],
  },
}));

/** An `import()` of a written path matching `regex`, for no-restricted-syntax. */
const lazyImport = (regex, message) => ({
  selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
  message,
});

/**
 * The same refusals for `import()` with a written path, which no-restricted-imports does not see.
 * The screen registry's lazy loads are the one way up, so its file alone is left out.
 */
const lazyRoomRules = ROOMS.map((room, level) => ({
  files: [`src/app/${room}/**/*.ts`],
  ignores: ['**/*.test.ts', 'src/app/navigation/screens.ts'],
  rules: {
    'no-restricted-syntax': [
      'error',
      ...refusals[level].map(([regex, message]) => lazyImport(regex, message)),
    ],
  },
}));

/** Refuses imports matching `regex` from `files`, written either way: `import … from` or `import()`. */
function wall(files, regex, message) {
  return {
    files,
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex, message }] }],
      'no-restricted-syntax': ['error', lazyImport(regex, message)],
    },
  };
}

module.exports = defineConfig(
  {
    ignores: [
      'www/',
      'www-*/',
      'dist/',
      'out-tsc/',
      '.angular/',
      'data/',
      'test-results/',
      'playwright-report/',
      'bench/results/',
      '.node/',
      'android/',
      'ios/',
    ],
  },
  {
    files: ['**/*.ts', '**/*.d.mts'],
    extends: [
      js.configs.recommended,
      tseslint.configs.recommended,
      tseslint.configs.stylistic,
      angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    languageOptions: {
      // Each file is checked with the program of the tsconfig that owns it (the root one lists
      // them all), so the rules below see real types.
      parserOptions: {
        projectService: { allowDefaultProject: ['capacitor.config.ts'] },
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      // A promise nobody awaits loses its failure; `void` marks the few left to run on their own.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // An object written into a text shows as "[object Object]".
      '@typescript-eslint/no-base-to-string': 'error',
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      // Every screen draws from signals; a plain field change must not be relied on to redraw.
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      // A leading underscore marks a parameter a signature needs but the body does not use.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    // In the app and the back-office a promise returned from inside a try block escapes its catch.
    // (Fastify's replies are thenables returned on purpose, so the server is left out.)
    files: ['src/**/*.ts', 'projects/**/*.ts', 'common/**/*.ts'],
    rules: { '@typescript-eslint/return-await': ['error', 'error-handling-correctness-only'] },
  },
  {
    // The back-office's own prefix keeps its components apart from the app's.
    files: ['projects/admin/**/*.ts'],
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'bo', style: 'kebab-case' },
      ],
    },
  },
  ...roomRules.filter((r) => r.rules['no-restricted-imports'][1].patterns.length > 0),
  ...lazyRoomRules.filter((r) => r.rules['no-restricted-syntax'].length > 1),
  // The back-office shares rules with the app only through common/.
  wall(
    ['projects/**/*.ts'],
    '^(\\.\\./)+(src|server)(/|$)',
    'The back-office imports only common/ (and its own files).',
  ),
  // Below the app, the server and the back-office alike.
  wall(
    ['common/**/*.ts', 'common/**/*.mts'],
    '^(\\.\\./)+(src|server|projects)(/|$)',
    'common/ is below everything: it imports nothing of the app, server or back-office.',
  ),
  {
    files: ['src/**/*.html', 'projects/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
    rules: {
      // The town's markup reaches the DOM through the rich-text directive alone (its sanitiser,
      // its filter and its way of opening links); a template of its own would bypass all three.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'BoundAttribute[name=/^(inner|outer)html$/i]',
          message:
            'Show markup with the rich-text directive ([appRichText]), or as text with {{ }}, never by binding innerHTML.',
        },
      ],
    },
  },
  {
    // Node-side code: the content server, its tests, build and artwork scripts, journeys, benchmarks.
    files: ['server/**', 'tools/**', 'e2e/**', 'bench/**', '*.js', '*.mts', '*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.mjs', '**/*.mts'],
    ignores: ['**/*.d.mts'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node, sourceType: 'module' },
  },
  {
    files: ['eslint.config.js'],
    languageOptions: { globals: globals.node, sourceType: 'commonjs' },
  },
);
