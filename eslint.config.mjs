import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

import { logCallees, noCoordinatesInLogs } from './lint/log_rules.mjs';

// Log calls must never carry coordinates, tokens or passwords: these names are refused inside them.
const personalData =
  /^(lat|lng|latitude|longitude|token|accessToken|refreshToken|password|secret)$/i;
const refuse = (inner) =>
  logCallees.map((callee) => ({
    selector: `${callee} ${inner}`,
    message:
      'Coordinates, tokens and passwords never go into a log line (see ARCHITECTURE.md, "House style").',
  }));

// What the reference server may take from the app, through the alias that names it: records, the
// clock, the display-name rules, distance and the web app's content policy; its tests also drive
// it with the app's ApiClient and Node adapters and wait with its one `until`. Types may come from
// anywhere in the app.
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
  'util/content_policy',
];
const serverTestShared = [
  ...serverShared,
  'api/api_client',
  'api/token_store',
  'api/testing/wait',
  'testing/reference_server',
  'platform/node/[^/]+',
];
// The layers of the app. Paths are matched in both spellings, the `@/` alias and relative.
const local = (folder) => `^(?:@/|(?:\\.\\.?/)+)${folder}(?:/|$)`;
const corePackages = {
  regex: '^(?:react(?:-dom|-native(?:-[\\w-]+)?)?|expo(?:-[\\w-]+)?)(?:/|$)',
  message:
    'The core is plain TypeScript: React, react-native and Expo belong to views and adapters; the core reaches the device through the ports in app/src/platform (see ARCHITECTURE.md, "The core and its ports").',
};
const coreScreens = {
  regex: local('screens'),
  message:
    'The core never imports screens: screens use the core, not the other way round (see ARCHITECTURE.md, "The core and its ports").',
};
const adapterMessage =
  'Platform adapters are chosen only by the adapter sets (platform/adapters.ts, adapters.web.ts); everything else takes ports handed in by whoever builds the object graph (see ARCHITECTURE.md, "House style").';
const adapters = (platforms, message = adapterMessage) => ({
  regex: `^(?:@/platform/|(?:\\.\\.?/)+(?:platform/)?)(?:${platforms.join('|')})(?:/|$)`,
  message,
});
const platforms = ['web', 'node', 'native'];
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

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
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { nuvora: { rules: { 'no-coordinates-in-logs': noCoordinatesInLogs } } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test's describe and test hand back promises that the runner itself awaits.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'suite', 'it', 'test'] },
          ],
        },
      ],
      'nuvora/no-coordinates-in-logs': 'error',
    },
  },
  // A rule's options do not merge across blocks, so the core's list lives in typescript-eslint's
  // import rule and the adapters' in ESLint's own: a file under both blocks gets both lists.
  {
    // The core: everything of the app but its screens, its views, its adapters and the file that
    // starts it.
    files: ['app/src/**/*.ts'],
    ignores: [
      'app/src/screens/**',
      'app/src/main.ts',
      'app/src/platform/{web,node,native}/**',
      ...testFiles,
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [corePackages, coreScreens] },
      ],
    },
  },
  {
    // Adapters wrap the platform's own modules, but still never reach into screens.
    files: ['app/src/platform/{web,node,native}/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [coreScreens] }] },
  },
  {
    // Adapters are for the adapter sets, tests and their helpers; the simulator lives outside app/src.
    files: ['app/index.ts', 'app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/platform/adapters.ts',
      'app/src/platform/adapters.web.ts',
      'app/src/platform/{web,node,native}/**',
      ...testFiles,
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [adapters(platforms)] }] },
  },
  // An adapter may use its own platform's adapters, never another platform's.
  ...platforms.map((platform) => ({
    files: [`app/src/platform/${platform}/**/*.{ts,tsx}`],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            adapters(
              platforms.filter((other) => other !== platform),
              `A ${platform} adapter uses only ${platform} adapters: another platform's would not run here (see ARCHITECTURE.md, "House style").`,
            ),
          ],
        },
      ],
    },
  })),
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
