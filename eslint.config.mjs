import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

// Log calls must never carry coordinates, tokens or passwords: these names are refused inside them.
const personalData =
  /^(lat|lng|latitude|longitude|token|accessToken|refreshToken|password|secret)$/i;
const logCallees = [
  'CallExpression[callee.object.name=/^(console|log|logger|diag|diagLog)$/]',
  'CallExpression[callee.object.property.name=/^(log|logger|diag|diagLog)$/]',
];
const refuse = (inner) =>
  logCallees.map((callee) => ({
    selector: `${callee} ${inner}`,
    message: 'Coordinates, tokens and passwords never go into a log line.',
  }));

// What the reference server may take from the app, through the alias that names it: records, the
// clock, the display-name rules and distance; its tests also drive it with the app's ApiClient and
// Node adapters. Types may come from anywhere in the app.
const serverBoundary = 'see ARCHITECTURE.md, "The reference server"';
const serverTakesFromApp = (shared) => [
  {
    regex: `^@app/(?!(${shared.join('|')})$)`,
    allowTypeImports: true,
    message: `The server takes only shared rules and records from the app (${serverBoundary}).`,
  },
  {
    regex: '^@/',
    message: `The server reaches the app as @app/…, never through the app's own alias (${serverBoundary}).`,
  },
  {
    regex: '(^|/)app/(src|sim)(/|$)',
    message: `The server reaches the app only through @app/… (${serverBoundary}).`,
  },
];
const serverShared = [
  'api/models',
  'platform/clock',
  'platform/system_clock',
  'util/display_name',
  'location/geo_utils',
];
const serverTestShared = [
  ...serverShared,
  'api/api_client',
  'api/token_store',
  'platform/node/[^/]+',
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/web-build/**',
      '**/.expo/**',
      '.nuvora/**',
      'artifacts/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,mjs}'],
    plugins: { 'react-hooks': reactHooks, 'simple-import-sort': simpleImportSort },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': ['error', { additionalHooks: '^useScreenController$' }],
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-syntax': ['error', ...refuse(`Identifier[name=${personalData}]`)],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        module: 'writable',
        require: 'readonly',
        process: 'readonly',
        __dirname: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // The app ↔ server boundary, server side.
  {
    files: ['server/src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: serverTakesFromApp(serverShared) },
      ],
      // The app's modules in a group of their own, so the boundary shows in every import list.
      'simple-import-sort/imports': [
        'error',
        { groups: [['^\\u0000'], ['^node:'], ['^@?\\w'], ['^@app/'], ['^'], ['^\\.']] },
      ],
    },
  },
  // A route file holds handlers; its area's schemas live in the area's *_schemas.ts beside it.
  {
    files: ['server/src/routes/*_routes.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'typebox',
              message: `Schemas go in the area's *_schemas.ts file (${serverBoundary}).`,
            },
          ],
          patterns: serverTakesFromApp(serverShared),
        },
      ],
    },
  },
  {
    files: ['server/src/**/*.test.ts', 'server/src/testing/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: serverTakesFromApp(serverTestShared) },
      ],
    },
  },
);
