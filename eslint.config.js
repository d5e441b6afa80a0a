import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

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
  prettier,
);
