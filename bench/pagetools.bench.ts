// The page tools' two costs that grow: the edit matcher's line-similarity step on a page of
// 1,000 against 10,000 lines (the growth should stay near 10x), and a script-only web console
// run against a bare evaluate in a fresh browser context (its overhead, aim 2x).
import { HeadlessRunner } from '../src/miniapp/bridge/headless/headless_runs.js';
import { HeadlessBrowser } from '../src/miniapp/bridge/headless/headless_view.js';
import { PageServer } from '../src/miniapp/runtime/server/page_server.js';
import { matchEditTarget } from '../src/services/tools/pages/edit_match.js';
import { paired } from './paired.js';

function page(lines: number): { code: string; search: string } {
  const all = Array.from({ length: lines }, (_, i) => `    <div class="row" data-i="${i}">item ${i}</div>`);
  // Ten lines near the end with one changed: only the similarity step finds them.
  const at = lines - 20;
  const search = all.slice(at, at + 10).map((l) => l.trim());
  search[4] = '<div class="row">changed</div>';
  return { code: all.join('\n'), search: search.join('\n') };
}

export async function run(): Promise<void> {
  const small = page(1_000);
  const large = page(10_000);
  for (const p of [small, large]) {
    const m = matchEditTarget(p.code, p.search);
    if (m.kind !== 'fuzzy' || !m.note?.startsWith('line similarity')) throw new Error('the bench page must need the similarity step, got ' + JSON.stringify(m));
  }
  await paired('similarity match: 10,000 lines (ours) vs 1,000 lines (ref)', () => matchEditTarget(large.code, large.search), () => matchEditTarget(small.code, small.search), { runs: 15, warmup: 3, target: 12 });

  const browser = new HeadlessBrowser();
  const runner = new HeadlessRunner({ server: new PageServer({ port: 0 }), browser });
  try {
    const b = await browser.get();
    await paired(
      'web_console script-only run vs bare evaluate in a fresh context',
      async () => {
        const out = JSON.parse(await runner.webConsole({ script: 'return 6 * 7', timeoutSeconds: 10 })) as { result: unknown };
        if (out.result !== 42) throw new Error('unexpected console result ' + JSON.stringify(out));
      },
      async () => {
        const context = await b.newContext({ viewport: { width: 390, height: 844 } });
        const p = await context.newPage();
        await p.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
        if ((await p.evaluate('6 * 7')) !== 42) throw new Error('unexpected evaluate result');
        await context.close();
      },
      { runs: 15, warmup: 3, target: 2 },
    );
  } finally {
    await browser.close();
  }
}
