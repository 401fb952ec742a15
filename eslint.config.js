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
    files: ['server/src/walks/**/*.ts', 'server/src/files/**/*.ts', 'server/src/routes/api/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { paths: [...sqlImports, ...fileImports] }],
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
  {
    // Only the shell (src/app) knows the screens; nothing imports the shell but main.ts, so no import runs back up.
    files: ['src/**/*.ts'],
    ignores: ['src/app/**', 'src/main.ts', 'src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)app/', message: 'Only main.ts imports the shell.' },
            { regex: '(^|/)pages/', message: 'Only the shell and the screen registry know the screens.' },
          ],
        },
      ],
    },
  },
  {
    // Test helpers build screens' services, but never the shell.
    files: ['src/testing/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)app/', message: 'Only main.ts imports the shell.' }] },
      ],
    },
  },
  {
    // Screens reach each other through the screen registry, never by importing each other.
    files: ['src/pages/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)app/', message: 'Only main.ts imports the shell.' },
            { regex: '^\\.\\./(?!\\.\\./)', message: 'Push the screen by name through NavService.' },
          ],
        },
      ],
    },
  },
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
