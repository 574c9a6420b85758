import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
      'no-control-regex': 'off',
    },
  },
  {
    // The browser client reaches the host only through the RPC client.
    files: ['src/web/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['node:*', 'fs', 'path', 'os', 'crypto', 'http', 'child_process', 'better-sqlite3'], message: 'Host-only module: the web client reaches the host through RPC.' },
          { group: ['**/server/**', '**/core/db/**', '**/*.node'], message: 'Host-only module: the web client reaches the host through RPC.' },
        ],
      }],
    },
  },
  {
    // The core is the ground floor: it imports nothing from the layers built on it.
    files: ['src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/services/**', '**/server/**', '**/web/**', '**/miniapp/**', '**/sheets/**', '**/account/**'], message: 'src/core imports nothing above it: move the shared piece into src/core.' },
        ],
      }],
    },
  },
);
