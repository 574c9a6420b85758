// src/core is the ground floor: nothing in it may reach the layers built on it.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from test/core, so the paths do not depend on the directory the tests are started
 * from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const coreDir = join(root, 'src/core');

/**
 * Walks the directory recursively and returns the full paths of .ts and .tsx files; other files
 * contribute an empty list, which flatMap drops.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(e.name) ? [p] : [];
  });
}

describe('core layering', () => {
  it('every relative import of a core module stays inside src/core', () => {
    const outside: string[] = [];
    for (const file of sourceFiles(coreDir)) {
      const text = readFileSync(file, 'utf8');
      // Catches three forms: anything ending in from '...', which includes re-exports, dynamic
      // import('...'), and a bare import '...' at the start of a line, for which the m flag is
      // needed.
      const specifiers = [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm)].map((m) => m[1]!);
      for (const specifier of specifiers) {
        if (!specifier.startsWith('.')) continue;
        const target = resolve(dirname(file), specifier);
        // A path leading out of src/core starts with "..". From src/core/db/x.ts,
        // '../../server/a.js' becomes ../server/a.js and is reported, while '../chat/a.js' becomes
        // chat/a.js and passes.
        if (relative(coreDir, target).startsWith('..')) outside.push(`${relative(root, file)} -> ${specifier}`);
      }
    }
    expect(outside).toEqual([]);
  });

  it('lint refuses a core module importing an upper layer, and only there', async () => {
    const eslint = new ESLint({ cwd: root });
    const cases: { file: string; code: string; refused: boolean }[] = [
      { file: 'src/core/db/tables/x.ts', code: "import { a } from '../../../services/llm/messages.js';", refused: true },
      { file: 'src/core/shell/x.ts', code: "import type { HandlerMap } from '../../server/handlers.js';", refused: true },
      { file: 'src/core/x.ts', code: "export * from '../web/ui/button.js';", refused: true },
      { file: 'src/core/engine/x.ts', code: "export { b } from '../../sheets/workbook.js';", refused: true },
      { file: 'src/core/engine/x.ts', code: "import { c } from '../../miniapp/bridge.js';", refused: true },
      { file: 'src/core/engine/x.ts', code: "import { d } from '../../account/user.js';", refused: true },
      { file: 'src/core/db/x.ts', code: "import { e } from '../chat/messages.js';", refused: false },
      { file: 'src/core/db/x.ts', code: "import { z } from 'zod';", refused: false },
      { file: 'src/services/llm/x.ts', code: "import { f } from '../../server/handlers.js';", refused: false },
    ];
    for (const c of cases) {
      // The path only selects the lint configuration for the text, so the file need not exist. The
      // same server import is refused under src/core/shell and accepted under src/services.
      const [result] = await eslint.lintText(`${c.code}\nexport const used = 1;\n`, { filePath: join(root, c.file) });
      // Messages from other rules are ignored, since these snippets may trigger them too.
      const refusals = result!.messages.filter((m) => m.ruleId === 'no-restricted-imports');
      expect(refusals.length > 0, `${c.file}: ${c.code}`).toBe(c.refused);
    }
  });
});
