// The folders of src stand on floors: each imports only the floors below it.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'src');
const configUrl = pathToFileURL(join(root, 'eslint.config.js')).href;
/**
 * `floors` lists the folders level by level, the lowest first. Taking it from the lint config
 * keeps these tests and the lint rule on one definition.
 */
const { floors, webGroundRooms, webScreens } = (await import(configUrl)) as { floors: string[][]; webGroundRooms: string[]; webScreens: string[] };
/**
 * Folder name to level. Folders in the same inner list share a level and therefore may not import
 * each other.
 */
const floorOf = new Map(floors.flatMap((folders, level) => folders.map((f) => [f, level] as const)));

/**
 * Walks the folder recursively and returns the full paths of its .ts and .tsx files; everything
 * else is left out.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/**
 * 'src/core/db/x.ts' gives 'core'. Only the first step below src counts, so a deeper folder that
 * happens to be called 'server' does not change the floor.
 */
const topFolder = (path: string) => relative(srcDir, path).split(sep)[0]!;

function relativeImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // Three forms are matched: `from '...'`, which also covers re-exports and type imports, a
  // dynamic `import('...')`, and a bare `import '...'` at the start of a line. The `m` flag lets
  // `^` match at each line. Keeping only what starts with a dot drops packages and `node:`
  // modules.
  return [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm)].map((m) => m[1]!).filter((s) => s.startsWith('.'));
}

describe('floors of src', () => {
  it('give every folder of src a floor', () => {
    const folders = readdirSync(srcDir, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
    // Without this check a new folder would have no level, and the comparison in the next test
    // would have nothing to go by.
    expect(folders.filter((f) => !floorOf.has(f))).toEqual([]);
  });

  it('hold for every relative import in src, dynamic ones included', () => {
    const upward: string[] = [];
    for (const file of sourceFiles(srcDir)) {
      const own = topFolder(file);
      for (const specifier of relativeImports(file)) {
        const target = resolve(dirname(file), specifier);
        // A target outside src has no floor and is not judged here.
        if (relative(srcDir, target).startsWith('..')) continue;
        const other = topFolder(target);
        // Imports within the own folder pass; across folders the target must be strictly lower, so
        // an equal level is refused too. A folder missing from the map gives undefined, every
        // comparison with it is false, and the negation reports the import instead of letting it
        // through.
        if (other !== own && !(floorOf.get(other)! < floorOf.get(own)!)) upward.push(`${relative(root, file)} -> ${specifier}`);
      }
    }
    expect(upward).toEqual([]);
  });

  it('are kept by lint: an import of the own floor or one above is refused, one below is not', async () => {
    // Uses the project's own config, so this checks the rule as it applies to daily work.
    const eslint = new ESLint({ cwd: root });
    // Each case is one import seen from a given path. Neither the file nor its target has to
    // exist, because the rule judges the specifier as written. Depth therefore matters: from
    // 'src/miniapp/runtime/server/x.ts' it takes three steps up to reach the server floor, while
    // './server/compose.js' from the folder above stays inside miniapp.
    const cases: { file: string; code: string; refused: boolean }[] = [
      { file: 'src/core/db/tables/x.ts', code: "import { a } from '../../../platform/llm/messages.js';", refused: true },
      { file: 'src/core/shell/x.ts', code: "import type { HandlerMap } from '../../server/handlers.js';", refused: true },
      { file: 'src/core/x.ts', code: "export * from '../web/ui/button.js';", refused: true },
      { file: 'src/core/engine/x.ts', code: "export { b } from '../../sheets/workbook.js';", refused: true },
      { file: 'src/core/engine/x.ts', code: "import { d } from '../../account/user.js';", refused: true },
      { file: 'src/core/db/x.ts', code: "import { e } from '../chat/messages.js';", refused: false },
      { file: 'src/core/db/x.ts', code: "import { z } from 'zod';", refused: false },
      // One floor: sheets and platform do not reach each other.
      { file: 'src/sheets/x.ts', code: "import { f } from '../platform/net/outbound_http.js';", refused: true },
      { file: 'src/platform/llm/x.ts', code: "import { legacyToolId } from '../../services/tools/tools.js';", refused: true },
      { file: 'src/platform/app_server/x.ts', code: "import { g } from '../llm/stores.js';", refused: false },
      { file: 'src/platform/llm/x.ts', code: "import { logDebug } from '../../core/shell/logger.js';", refused: false },
      { file: 'src/miniapp/apps/x.ts', code: "import { healthRuntime } from '../../health/register.js';", refused: true },
      { file: 'src/miniapp/apps/x.ts', code: "import { h } from '../../services/app_chat/page_writes.js';", refused: true },
      { file: 'src/miniapp/apps/x.ts', code: "import { i } from '../../sync/sync_scheduler.js';", refused: true },
      { file: 'src/miniapp/apps/x.ts', code: "import { j } from '../../platform/sql/sql_runner.js';", refused: false },
      // A subfolder named like a floor is part of its own folder.
      { file: 'src/miniapp/runtime/server/x.ts', code: "import { k } from '../../../server/handlers.js';", refused: true },
      { file: 'src/miniapp/runtime/x.ts', code: "import { l } from './server/compose.js';", refused: false },
      { file: 'src/services/tools/x.ts', code: "import { m } from './web/web_tools.js';", refused: false },
      { file: 'src/services/icons/x.ts', code: "import type { HandlerMap } from '../../server/handlers.js';", refused: true },
      { file: 'src/services/tools/sheets/x.ts', code: "import { n } from '../../../transfer/xlsx_export.js';", refused: true },
      { file: 'src/services/x.ts', code: "import { o } from '../health/register.js';", refused: true },
      { file: 'src/services/app_chat/x.ts', code: "import { p } from '../../miniapp/apps/page_writes.js';", refused: false },
      { file: 'src/health/x.ts', code: "import { q } from '../sync/sync_scheduler.js';", refused: false },
      { file: 'src/transfer/x.ts', code: "import { r } from '../server/handlers.js';", refused: true },
      { file: 'src/transfer/x.ts', code: "import { s } from '../services/images/image_route.js';", refused: false },
      { file: 'src/server/x.ts', code: "import { t } from '../transfer/handlers.js';", refused: false },
      // The web client keeps its own host-only refusals.
      { file: 'src/web/tables/x.tsx', code: "import { u } from '../../transfer/handlers.js';", refused: true },
      { file: 'src/web/tables/x.tsx', code: "import { readFileSync } from 'node:fs';", refused: true },
      { file: 'src/web/tables/x.tsx', code: "import { v } from '../../core/db/app_database.js';", refused: true },
      { file: 'src/web/tables/x.tsx', code: "import { w } from '../../miniapp/bridge/x.js';", refused: false },
      // The client's ground rooms import no screen; the screens and main's composition use the rooms.
      { file: 'src/web/routes/x.ts', code: "import { registerChatRoutes } from '../chat/routes.js';", refused: true },
      { file: 'src/web/ui/x.tsx', code: "import type { _AppHomeStore } from '../miniapp/app_home_store.js';", refused: true },
      { file: 'src/web/ui/hosts/x.tsx', code: "export { TABLE_PAGE_ROUTE } from '../../tables/grid/TablePage.js';", refused: true },
      { file: 'src/web/rpc/x.ts', code: "import { a } from '../account/AccountDialogs.js';", refused: true },
      { file: 'src/web/ui/pickers/x.tsx', code: "import { readFileSync } from 'node:fs';", refused: true },
      { file: 'src/web/ui/pickers/x.tsx', code: "import { b } from '../../../server/handlers.js';", refused: true },
      { file: 'src/web/ui/pickers/x.tsx', code: "import { c } from '../../../miniapp/apps/records.js';", refused: false },
      { file: 'src/web/ui/pickers/x.tsx', code: "import { d } from '../hosts/page_config.js';", refused: false },
      { file: 'src/web/ui/chat/x.tsx', code: "import { e } from '../../routes/navigator.js';", refused: false },
      { file: 'src/web/x.ts', code: "import { registerChatRoutes } from './chat/routes.js';", refused: false },
      { file: 'src/web/chat/x.tsx', code: "import { f } from '../ui/sheet.js';", refused: false },
    ];
    for (const c of cases) {
      // `filePath` only selects the config that applies; the linted text is the string given here.
      const [result] = await eslint.lintText(`${c.code}\nexport const used = 1;\n`, { filePath: join(root, c.file) });
      // Other rules may well complain about such a snippet, for instance about an unused import,
      // and their messages must not count as refusals.
      const refusals = result!.messages.filter((m) => m.ruleId === 'no-restricted-imports');
      // Checked in both directions: an allowed import that is refused fails just like a refused
      // one that slips through. The message names the case, since all of them share one test.
      expect(refusals.length > 0, `${c.file}: ${c.code}`).toBe(c.refused);
    }
  });
});

describe('modules of the spreadsheet engine', () => {
  it('import one another without cycles, type imports included', () => {
    // The floors say nothing about imports inside one folder, so cycles within sheets need a check
    // of their own.
    const dir = join(srcDir, 'sheets');
    const graph = new Map<string, string[]>();
    for (const file of sourceFiles(dir)) {
      const text = readFileSync(file, 'utf8');
      const specifiers = [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.[^'"]+)['"]/gm)].map((m) => m[1]!);
      // Specifiers end in .js while the graph is keyed by source path, so the ending is swapped;
      // without that no edge would meet a key and every cycle would go unseen.
      graph.set(file, specifiers.map((s) => resolve(dirname(file), s).replace(/\.js$/, '.ts')));
    }
    // A depth-first walk: an edge back to a module still on the path closes a cycle.
    const cycles: string[] = [];
    // A module not in the map has not been visited, 'open' means it is on the current path, and
    // 'done' means that everything it reaches has been walked.
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    const visit = (file: string): void => {
      state.set(file, 'open');
      path.push(file);
      // Every edge is looked at even after a cycle is found, so one run can report several.
      for (const next of graph.get(file) ?? []) {
        // Targets outside the sheets folder are no keys of the graph and cannot be followed.
        if (!graph.has(next)) continue;
        // Cuts off the part of the path that merely leads to the cycle. With a path of a, b, c and
        // an edge from c to b, the report reads b -> c -> b.
        if (state.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), next].map((f) => relative(dir, f)).join(' -> '));
        else if (!state.has(next)) visit(next);
      }
      path.pop();
      // Set only after all edges are walked. A finished module met again is neither reported nor
      // revisited, so two modules sharing an import do not count as a cycle and the walk ends.
      state.set(file, 'done');
    };
    // One start may not reach every module, so the walk begins again from each one still
    // unvisited.
    for (const file of graph.keys()) if (!state.has(file)) visit(file);
    expect(cycles).toEqual([]);
  });
});

describe('rooms of src/web', () => {
  const webDir = join(srcDir, 'web');
  // The first folder below src/web: 'src/web/ui/pickers/x.tsx' belongs to the room 'ui'.
  const room = (path: string) => relative(webDir, path).split(sep)[0]!;

  it('name every folder of src/web a ground room or a screen', () => {
    // 'public' is exempt and needs no entry in either list.
    const folders = readdirSync(webDir, { withFileTypes: true }).filter((e) => e.isDirectory() && e.name !== 'public').map((e) => e.name);
    // A new folder fails here by name until the lint config lists it; the next test would
    // otherwise pass over it.
    expect(folders.filter((f) => !webGroundRooms.includes(f) && !webScreens.includes(f))).toEqual([]);
  });

  it('keep the ground rooms free of screens, dynamic imports included', () => {
    const upward: string[] = [];
    // Only ground rooms are walked, since screens are free to import the rooms.
    for (const file of webGroundRooms.flatMap((r) => sourceFiles(join(webDir, r)))) {
      for (const specifier of relativeImports(file)) {
        const target = resolve(dirname(file), specifier);
        // A target outside src/web starts with '..' and is left to the floor test above. Inside,
        // an import such as '../chat/routes.js' from 'src/web/ui/x.tsx' lands in the room 'chat'
        // and is reported if that is a screen; a file directly in src/web gives its own file name
        // as the room.
        if (!relative(webDir, target).startsWith('..') && webScreens.includes(room(target))) upward.push(`${relative(root, file)} -> ${specifier}`);
      }
    }
    expect(upward).toEqual([]);
  });
});
