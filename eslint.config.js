import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'crypto', 'http', 'https', 'tls', 'net', 'child_process', 'url', 'stream', 'util', 'events', 'buffer'];
const implementations = ['**/platform/node/**', '**/platform/capacitor/**', '**/platform/bridge/**'];

const restricted = (patterns) => ['error', { patterns: [{ group: patterns, message: 'Logic and screens reach the device through the ports only.' }] }];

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
    rules: { 'no-restricted-imports': restricted(['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*', '@capacitor/*', '@capacitor-community/*', '@aparajita/*', ...nodeBuiltins, ...implementations]) },
  },
  {
    // screens: UI yes, device no
    files: ['src/**/*.tsx'],
    ignores: ['src/main.tsx', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': restricted(['@capacitor/*', '@capacitor-community/*', '@aparajita/*', ...nodeBuiltins, ...implementations]) },
  },
  {
    files: ['src/platform/bridge/**/*.ts'],
    rules: { 'no-restricted-imports': restricted(['@capacitor/*', '@capacitor-community/*', '@aparajita/*', ...nodeBuiltins, '**/platform/node/**', '**/platform/capacitor/**']) },
  },
  {
    files: ['src/platform/capacitor/**/*.ts'],
    ignores: ['src/platform/capacitor/**/*.test.ts'],
    rules: { 'no-restricted-imports': restricted([...nodeBuiltins, '**/platform/node/**', '**/platform/bridge/**']) },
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
