import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { boundaries } from './eslint/boundaries.js';
import { importCycles } from './eslint/importCycles.js';

// Secrets must never reach a log line: flag any console call whose arguments mention one.
const secretInLog = {
  selector:
    // `log.info(...)`, and the node's logger where it is handed around: `ctx.log.warn(...)`, `this.log.error(...)`.
    'CallExpression:matches([callee.object.name=/^(console|log|logger)$/], [callee.object.property.name=/^(log|logger)$/]) :matches(Identifier, MemberExpression > Identifier.property)[name=/(password|passphrase|token|secret|bearer|cookie|pass$)/i]',
  message: 'Do not log passwords, tokens, passphrases or cookies.',
};

// Shared app code must run on Android too: the DOM is reachable only from platform/*/web files.
const noDom = {
  selector: 'MemberExpression[object.name=/^(window|document|localStorage|navigator)$/]',
  message: 'Use src/platform: the DOM exists only in the browser implementation.',
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'server/build/**',
      'data/**',
      'coverage/**',
      'eslint/fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks, tandrel: { rules: { boundaries, 'import-cycles': importCycles } } },
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'react-hooks/rules-of-hooks': 'error',
      'no-restricted-syntax': ['error', secretInLog],
      'tandrel/boundaries': 'error',
      'tandrel/import-cycles': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/web/**', 'src/**/*.web.{ts,tsx}', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', secretInLog, noDom] },
  },
  {
    // The backend waits on its database everywhere: a promise left unawaited (a write whose failure
    // nobody hears of) or used as a condition (always true) is a fault the types alone let through.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/testing/**'],
    languageOptions: {
      parserOptions: { project: './server/tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // CommonJS configs of the phone tools (Metro, Babel, Jest) and the Jest setup, whose module
    // factories must require.
    files: ['**/*.cjs', 'phoneBuild/testing/setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
