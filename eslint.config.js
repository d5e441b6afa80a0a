import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { readdirSync } from 'node:fs';

// Outside systems stay inside their adapter files.
const restricted = {
  paths: [],
  patterns: [
    {
      group: ['firebase', 'firebase/*'],
      message: 'The cloud SDK is only loaded by the production cloud adapter.',
    },
    {
      group: ['@capacitor/*', '@aparajita/*'],
      message: 'Capacitor plug-ins are reached through src/platform.',
    },
  ],
};

// Boundaries between the parts of the code, checked by a second rule of the same kind so that they
// add to the adapter rules above instead of replacing them.
const SUBSYSTEMS = ['notes', 'cloud', 'updates', 'files', 'collab', 'search', 'shared', 'platform'];
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The screens (.tsx modules) of a folder of src, as import paths from src without the extension. */
function screensOf(folder) {
  return readdirSync(new URL(`./src/${folder}`, import.meta.url), { recursive: true })
    .map((file) => String(file).replaceAll('\\', '/'))
    .filter((file) => file.endsWith('.tsx') && !file.endsWith('.test.tsx'))
    .map((file) => `${folder}/${file.slice(0, -'.tsx'.length)}`);
}

const configOnce = {
  regex: '(^|/)loadAppConfig$',
  caseSensitive: true,
  message: 'The entry point loads the configuration once; read it from the services (useConfig).',
};

/** A subsystem meets the others through stores, services and hooks: never their screens or stylesheets. */
function foreignScreens(own) {
  const others = ['app', ...SUBSYSTEMS].filter((folder) => folder !== own && folder !== 'shared');
  const screens = others.flatMap(screensOf).map(escape).join('|');
  const folders = others.map(escape).join('|');
  return {
    files: [`src/${own}/**/*.{ts,tsx}`],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            configOnce,
            {
              regex: `^(\\.\\./)+(${screens})$`,
              caseSensitive: true,
              message:
                "Another subsystem's screen: meet it through its store, service or a hook of src/app/useServices.ts.",
            },
            {
              regex: `^(\\.\\./)+(${folders})/.*\\.css$`,
              caseSensitive: true,
              message: "Another subsystem's stylesheet: styles that several use live in src/shared.",
            },
          ],
        },
      ],
    },
  };
}

// What the dev cloud shares with the app: the wire module, the pure helpers of src/cloud and
// src/shared, and the update signature format that the release tools sign with. No browser code.
const SERVER_MAY_IMPORT = [
  'shared/wire/[^/]+',
  'shared/(appConfig|base64|isRecord|safeHttpUrl|sha256Hex|version)',
  'cloud/(cloudService|cloudPath|cloudError|collectionQuery)',
  'updates/updateSignature',
];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-bench',
      'dist-e2e',
      'node_modules',
      'e2e/screenshots',
      'test-results',
      'playwright-report',
      '.zor-data',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-imports': ['error', restricted],
    },
  },
  {
    // Notes are written only through the vault, which keeps their order; only it gets the storage.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/notes/noteVault.ts',
      'src/app/services.ts',
      'src/**/*.test.{ts,tsx}',
      'src/notes/testVault.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: restricted.paths,
          patterns: [
            ...restricted.patterns,
            {
              group: ['**/storageService'],
              message:
                'Notes are written through the vault (src/notes/noteVault.ts), which owns their order.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/native/**', 'src/cloud/firebase*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  ...SUBSYSTEMS.map(foreignScreens),
  {
    files: ['src/app/**/*.{ts,tsx}'],
    ignores: ['src/app/main.tsx', 'src/**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [configOnce] }] },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+src/(?!(${SERVER_MAY_IMPORT.join('|')})$)`,
              caseSensitive: true,
              message:
                'The dev cloud takes only the wire module (src/shared/wire) and pure helpers from the app, never browser code.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
