// Lint refuses a circle of imports in src; the fixtures are linted with the same rule.
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ESLint, type Linter } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const fixtures = join(root, 'test/fixtures/import_cycles');
/**
 * The config is plain JavaScript loaded at run time, hence the cast. `import()` needs a file URL
 * because an absolute Windows path is not a valid specifier.
 */
const { noCycle } = (await import(pathToFileURL(join(root, 'eslint.config.js')).href)) as { noCycle: Linter.Config };

describe('import cycles', () => {
  it('are refused where modules reach themselves back, by static, dynamic or type-only imports', async () => {
    // `overrideConfigFile: true` keeps ESLint from loading the project's config, so only the cycle
    // rule runs, with its `files` pointed at the fixtures.
    const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: [{ ...noCycle, files: ['test/fixtures/import_cycles/*.ts'] }] });
    // Lints whatever the folder holds, so a new fixture must also be listed below.
    const results = await eslint.lintFiles(readdirSync(fixtures).map((f) => join(fixtures, f)));
    // A parse error has no rule id; its message takes the place, so a broken fixture cannot pass
    // as an empty list.
    const refused = Object.fromEntries(results.map((r) => [r.filePath.slice(fixtures.length + 1), r.messages.map((m) => m.ruleId ?? m.message)]));
    expect(refused).toEqual({
      'pair_a.ts': ['import-x/no-cycle'],
      'pair_b.ts': ['import-x/no-cycle'],
      'ring_a.ts': ['import-x/no-cycle'],
      'ring_b.ts': ['import-x/no-cycle'],
      'ring_c.ts': ['import-x/no-cycle'],
      // Type-only imports count: the shared type belongs in a module of its own.
      'type_a.ts': ['import-x/no-cycle'],
      'type_b.ts': ['import-x/no-cycle'],
      'line_high.ts': [],
      'line_low.ts': [],
    });
  });

  it('are checked by the main lint configuration for every file of src', async () => {
    const eslint = new ESLint({ cwd: root });
    // Only the path decides the config, so these files need not exist.
    for (const file of ['src/core/x.ts', 'src/web/chat/x.tsx', 'src/web/ui/controls/x.tsx']) {
      const config = (await eslint.calculateConfigForFile(join(root, file))) as Linter.Config;
      // Severity 2 is 'error'.
      expect(config.rules?.['import-x/no-cycle'], file).toMatchObject([2, { includeTypes: true, allowUnsafeDynamicCyclicDependency: false }]);
    }
  });
});
