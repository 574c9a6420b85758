import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The floors of src, lowest first: a folder imports only the floors below it (nothing of its
// own floor's other folders nor of any floor above). The core is the ground floor.
export const floors = [
  ['core'],
  ['sheets', 'platform'],
  ['sync', 'miniapp'],
  ['services', 'health', 'web', 'account'],
  ['transfer', 'bundle'],
  ['server'],
];

// The browser client reaches the host only through the RPC client.
const hostOnly = [
  { group: ['node:*', 'fs', 'path', 'os', 'crypto', 'http', 'child_process', 'better-sqlite3'], message: 'Host-only module: the web client reaches the host through RPC.' },
  { group: ['**/server/**', '**/core/db/**', '**/*.node'], message: 'Host-only module: the web client reaches the host through RPC.' },
];

// The deepest folder nesting below src/<folder>/ that the rules reach.
const MAX_NESTING = 10;

// A relative specifier leaves src/<folder>/ only by climbing exactly as many levels as the file
// lies deep, so each nesting depth gets its own pattern (a subfolder named like a floor, as in
// services/tools/web, is no floor).
function floorRules() {
  return floors.flatMap((floor, level) => floor.flatMap((folder) => {
    const above = floors.slice(level).flat().filter((f) => f !== folder);
    const below = floors.slice(0, level).flat();
    const message = `src/${folder} imports only the floors below it (${below.length ? below.join(', ') : 'none'}): move the shared piece down, or hand it in through a port the host fills at start-up.`;
    const extra = folder === 'web' ? hostOnly : [];
    if (above.length === 0 && extra.length === 0) return [];
    return Array.from({ length: MAX_NESTING + 1 }, (_, depth) => ({
      files: [`src/${folder}/${'*/'.repeat(depth)}*.{ts,tsx}`],
      rules: {
        'no-restricted-imports': ['error', {
          patterns: [
            ...(above.length ? [{ regex: `^(?:\\.\\./){${depth + 1}}(?:${above.join('|')})(?:/|$)`, message }] : []),
            ...extra,
          ],
        }],
      },
    }));
  }));
}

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
    files: ['src/web/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  ...floorRules(),
);
