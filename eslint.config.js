import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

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

// Inside src/web the ground rooms (navigation, the RPC client, the shared kit) import no feature
// screen; the screens and main's composition stand on them.
export const webGroundRooms = ['routes', 'rpc', 'ui'];
export const webScreens = ['tables', 'miniapp', 'chat', 'account', 'app_center', 'bundle', 'sync', 'health', 'history', 'transfer', 'mindmap', 'app', 'gallery'];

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
    const patterns = (depth) => [
      ...(above.length ? [{ regex: `^(?:\\.\\./){${depth + 1}}(?:${above.join('|')})(?:/|$)`, message }] : []),
      ...extra,
    ];
    const blocks = Array.from({ length: MAX_NESTING + 1 }, (_, depth) => ({
      files: [`src/${folder}/${'*/'.repeat(depth)}*.{ts,tsx}`],
      rules: { 'no-restricted-imports': ['error', { patterns: patterns(depth) }] },
    }));
    if (folder !== 'web') return blocks;
    // A ground room's file at depth d below src/web reaches a screen folder by climbing d levels;
    // its block repeats the floor's patterns, since a later block replaces the rule's options.
    const roomMessage = `src/web/{${webGroundRooms.join(',')}} import no feature screen (${webScreens.join(', ')}): move the shared piece into the room, or register it from main's composition (src/web/app_routes.ts).`;
    const rooms = webGroundRooms.flatMap((room) => Array.from({ length: MAX_NESTING }, (_, sub) => ({
      files: [`src/web/${room}/${'*/'.repeat(sub)}*.{ts,tsx}`],
      rules: {
        'no-restricted-imports': ['error', {
          patterns: [...patterns(sub + 1), { regex: `^(?:\\.\\./){${sub + 1}}(?:${webScreens.join('|')})(?:/|$)`, message: roomMessage }],
        }],
      },
    })));
    return [...blocks, ...rooms];
  }));
}

// No module of src imports itself back through others: a circle of imports is broken by moving
// the shared piece down or handing in a callback. Only this rule of the plugin runs.
const { 'import-x/resolver': _legacyResolver, ...importSettings } = importX.flatConfigs.typescript.settings;
export const noCycle = {
  files: ['src/**/*.{ts,tsx}'],
  plugins: importX.flatConfigs.typescript.plugins,
  languageOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module' },
  settings: {
    ...importSettings,
    'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['tsconfig.json', 'tsconfig.web.json'], noWarnOnMultipleProjects: true })],
  },
  rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
};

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
  noCycle,
);
