import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'crypto', 'http', 'https', 'tls', 'net', 'child_process', 'url', 'stream', 'util', 'events', 'buffer'];
const implementations = ['**/platform/node/**', '**/platform/capacitor/**', '**/platform/bridge/**'];

const restricted = (patterns) => ['error', { patterns: [{ group: patterns, message: 'Logic and screens reach the device through the ports only.' }] }];

// Imports run down: shared and platform ports, then store, connection, contracts, domain rules and
// shared UI, then the features, then the shell that composes them. The shell is imported by nobody
// (main.tsx starts it; the test kit builds services through its composition root), and no
// production file reaches the test kit.

// A relative import of one of the src/ folders named, at any depth (`../jobs/download`, `../../app`).
const intoFolders = (names, rest = '(/|$)') => `^(\\.\\.?/)+(${names.join('|')})${rest}`;
const features = ['jobs', 'sync', 'updates', 'completion', 'subscriber', 'printing', 'savedwork'];
const shell = { regex: intoFolders(['app']), message: 'Only main.tsx and the shell itself import src/app/: it composes, nothing builds on it.' };
const testKit = { regex: intoFolders(['testing']), message: 'Production code imports no test support.' };
const noFeature = { regex: intoFolders(features), message: 'The store, connection, contracts, domain rules and shared UI know no feature.' };
const layered = (...groups) => ['error', { patterns: groups }];
const tests = ['src/**/*.test.ts', 'src/**/*.test.tsx'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', '.device/**', 'test-results/**', 'playwright-report/**', 'e2e-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unnecessary-condition': 'off',
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/no-confusing-void-expression': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  {
    // logic: no UI, no device, no implementation (test support picks one, as tests do)
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/testing/**'],
    rules: { 'no-restricted-imports': restricted(['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*', '@capacitor/*', '@capacitor-community/*', ...nodeBuiltins, ...implementations]) },
  },
  {
    // screens: UI yes, device no
    files: ['src/**/*.tsx'],
    ignores: ['src/main.tsx', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': restricted(['@capacitor/*', '@capacitor-community/*', ...nodeBuiltins, ...implementations]) },
  },
  {
    files: ['src/platform/bridge/**/*.ts'],
    rules: { 'no-restricted-imports': restricted(['@capacitor/*', '@capacitor-community/*', ...nodeBuiltins, '**/platform/node/**', '**/platform/capacitor/**']) },
  },
  {
    files: ['src/platform/capacitor/**/*.ts'],
    ignores: ['src/platform/capacitor/**/*.test.ts'],
    rules: { 'no-restricted-imports': restricted([...nodeBuiltins, '**/platform/node/**', '**/platform/bridge/**']) },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/app/**', 'src/main.tsx', 'src/testing/**', ...tests],
    rules: { '@typescript-eslint/no-restricted-imports': layered(shell, testKit) },
  },
  {
    files: ['src/shared/**', 'src/platform/**', 'src/store/**', 'src/connection/**', 'src/services/**', 'src/ui/**'],
    ignores: tests,
    rules: { '@typescript-eslint/no-restricted-imports': layered(shell, testKit, noFeature) },
  },
  {
    // the job facts and merge rules sit below the store that keeps the jobs
    files: ['src/domain/**'],
    ignores: tests,
    rules: {
      '@typescript-eslint/no-restricted-imports': layered(shell, testKit, noFeature, { regex: intoFolders(['store']), message: 'The domain rules sit below the store.' }),
    },
  },
  {
    files: ['src/app/**', 'src/main.tsx'],
    ignores: tests,
    rules: { '@typescript-eslint/no-restricted-imports': layered(testKit) },
  },
  {
    // flow tests run the services exactly as the composition root builds them
    files: ['src/testing/**'],
    rules: { '@typescript-eslint/no-restricted-imports': layered({ ...shell, regex: intoFolders(['app'], '(/(?!createServices$)|$)') }) },
  },
  {
    // the demo company server tests the company's contract, not the app's reading of it
    files: ['demo/**/*.ts'],
    ignores: ['demo/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^(\\.\\./)+src(/|$)', message: 'The demo server shares no app code.' }] }] },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**', 'host/**', 'demo/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
