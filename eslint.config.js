// @ts-check
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const regexp = require('eslint-plugin-regexp');

// Queries belong in the database layer (server/src/repositories, server/src/db).
const sqlImports = [
  {
    name: 'kysely',
    allowTypeImports: true,
    importNames: ['sql', 'PostgresAdapter', 'SqliteAdapter', 'Kysely'],
    message: 'Queries belong in server/src/repositories or server/src/db (type imports are fine).',
  },
  {
    name: 'better-sqlite3',
    allowTypeImports: true,
    message: 'Queries belong in server/src/repositories or server/src/db.',
  },
  {
    name: 'pg',
    allowTypeImports: true,
    message: 'Queries belong in server/src/repositories or server/src/db.',
  },
];

// Files (media, avatars, layers, thumbnails) go through server/src/storage, which keeps them in a folder or a bucket.
const fileImports = ['fs', 'fs/promises', 'node:fs', 'node:fs/promises'].map((name) => ({
  name,
  message: 'Files go through server/src/storage (a folder or a bucket, by the settings).',
}));

// The app's rooms import downwards only; each list below is a room's whole list (a later block
// replaces an earlier one's list for the files it matches).
const shellImport = { regex: '(^|/)app/', message: 'Only main.ts imports the shell.' };
const screenImport = { regex: '(^|/)pages/', message: 'Only the shell and the screen registry know the screens.' };
const siblingScreenImport = { regex: '^\\.\\./(?!\\.\\./)', message: 'Push the screen by name through NavService.' };
const apiImport = { regex: '(^|/)api/', message: 'Server calls belong to the screens and services above src/api.' };
const mapImport = { regex: '(^|/)map/', message: 'The maps stand above this room: let a screen hand their data on.' };
const serviceImport = { regex: '(^|/)services/', message: "The app's services stand above this room." };
const uploaderImport = {
  regex: '(^|/)platform/file-uploader(/|$)',
  message:
    'Files go to the server through src/api (its upload calls; UploadFile and UploadError from src/api/uploads).',
};

/**
 * `no-restricted-imports` for one room: its `patterns`, and the uploader unless `uploads` is 'any';
 * tests may always reach the uploader, to hand in its fake.
 */
function importBorders({ files, ignores = [], patterns, uploads = 'api' }) {
  const rule = (list) => ({ 'no-restricted-imports': ['error', { patterns: list }] });
  return [
    {
      files,
      ignores: [...ignores, '**/*.spec.ts'],
      rules: rule(uploads === 'any' ? patterns : [...patterns, uploaderImport]),
    },
    { files: files.map((f) => f.replace(/\.ts$/, '.spec.ts')), ignores, rules: rule(patterns) },
  ];
}

module.exports = tseslint.config(
  {
    ignores: [
      'www/**',
      'www-native/**',
      'node_modules/**',
      '.angular/**',
      'android/**',
      'ios/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  {
    files: ['**/*.ts'],
    // the recommended set refuses patterns that backtrack super-linearly, which client input could freeze
    extends: [...tseslint.configs.recommended, regexp.configs['flat/recommended']],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.ts'] },
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      // A dropped Promise hides its failure; hand it on, await it, or mark it with `void`.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    extends: [regexp.configs['flat/recommended']],
  },
  {
    // Tests read loosely typed JSON answers; migrations are written against Kysely<any> so they stay frozen.
    files: ['server/test/**/*.ts', 'server/src/db/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // SQL lives in the database layer (server/src/repositories, server/src/db); the rules, routes and
    // plugins call its functions and never ask which database they run on.
    files: [
      'server/src/http/**/*.ts',
      'server/src/walks/**/*.ts',
      'server/src/files/**/*.ts',
      'server/src/users/**/*.ts',
      'server/src/auth/**/*.ts',
      'server/src/routes/**/*.ts',
      'server/src/plugins/**/*.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: sqlImports,
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.type='MemberExpression'][callee.property.name=/^(selectFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|transaction|connection|getExecutor|executeQuery)$/]",
          message: 'Queries and transactions belong in server/src/repositories or server/src/db.',
        },
      ],
    },
  },
  {
    // The rules and the API's routes never touch the file system (http/ serves files and stages uploads); web.ts serves the built app's own folder.
    files: [
      'server/src/walks/**/*.ts',
      'server/src/files/**/*.ts',
      'server/src/users/**/*.ts',
      'server/src/routes/api/**/*.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { paths: [...sqlImports, ...fileImports] }],
    },
  },
  {
    // The server's layers point down only: routes and plugins use the rules, the rules use the
    // repositories; nothing below a route imports one.
    files: [
      'server/src/walks/**/*.ts',
      'server/src/files/**/*.ts',
      'server/src/users/**/*.ts',
      'server/src/auth/**/*.ts',
      'server/src/http/**/*.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)(routes|plugins)/', message: 'Routes and plugins sit above this: hand what it needs in.' },
          ],
        },
      ],
    },
  },
  {
    // The file checks run in worker threads: plain functions of the bytes they are given.
    files: ['server/src/workers/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(walks|files|users|auth|repositories|db|routes|plugins)/',
              message: 'The file checks stand alone; the rules above them call them.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/repositories/**/*.ts', 'server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(walks|files|users|auth|http|routes|plugins)/',
              message:
                'The database layer answers in rows and typed results; the rules above it turn them into answers.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Screens keep their own selector prefix ("page-").
      '@angular-eslint/component-selector': 'off',
    },
  },
  // Only the shell (src/app) knows the screens; nothing imports the shell but main.ts, so no import runs back up.
  ...importBorders({
    files: ['src/**/*.ts'],
    ignores: ['src/app/**', 'src/main.ts', 'src/testing/**'],
    patterns: [shellImport, screenImport],
  }),
  // Test helpers build screens' services, but never the shell.
  ...importBorders({ files: ['src/testing/**/*.ts'], patterns: [shellImport], uploads: 'any' }),
  // Screens reach each other through the screen registry, never by importing each other.
  ...importBorders({ files: ['src/pages/**/*.ts'], patterns: [shellImport, siblingScreenImport] }),
  // Every server call lives in src/api: it alone (and the uploader's own platform folder) sends files. It
  // stands below the screens, the maps and the app's services, and above the device services.
  ...importBorders({
    files: ['src/api/**/*.ts'],
    patterns: [shellImport, screenImport, mapImport, serviceImport],
    uploads: 'any',
  }),
  // The maps draw what they are given: no server calls, no screens.
  ...importBorders({ files: ['src/map/**/*.ts'], patterns: [shellImport, screenImport, apiImport] }),
  // Device services know the browser or the device only.
  ...importBorders({
    files: ['src/platform/**/*.ts'],
    patterns: [shellImport, screenImport, mapImport, apiImport, serviceImport],
    uploads: 'any',
  }),
  {
    // The app takes the contract's types only: TypeBox stays out of the bundle.
    files: ['src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@tervalo/contract',
              allowTypeImports: true,
              message: "Import types with 'import type'; run-time values come from '@tervalo/contract/constants'.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
