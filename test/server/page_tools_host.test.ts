// The page tools inside a running host: a grep pattern that backtracks for ever on a large page
// stops at its limit while the host keeps answering RPC calls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ToolCall } from '../../src/core/chat/messages.js';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { AppPageDao, HtmlContentDao } from '../../src/core/db/daos/app_daos.js';
import { AppPage, HtmlContentsCompanion } from '../../src/core/db/tables/app_tables.js';
import { executeTool } from '../../src/services/tools/dispatch.js';
import { PageCodeEditor, PageCodeTools } from '../../src/services/tools/pages/page_code_tools.js';
import { callHost, startTempHost, type TempHost } from './temp_host.js';

let t: TempHost;
beforeAll(async () => {
  t = await startTempHost('brivel-pagetools-');
});
afterAll(async () => {
  await t?.stop();
});

describe('page tools in the host', () => {
  it('a runaway grep on a 200 KB page answers at its limit while RPC calls keep answering', async () => {
    const db = AppDatabase.instance;
    await new AppPageDao(db).insertPage(AppPage.create({
      uid: 'big', app_uid: 'app1', name: 'Big', icon: null, isRoot: false, type: 'web_page', page_scaffold: 'single_page',
      createTime: new Date(), deletedAt: null, config: { html_content_uid: 'h_big' },
    }));
    await new HtmlContentDao(db).insert(HtmlContentsCompanion.create({ uid: 'h_big', page_uid: 'big', content: ('a'.repeat(40) + '!\n').repeat(4900), created_time: new Date() }));
    const call = new ToolCall({ id: 'c', function: { name: 'grep_page_code', arguments: JSON.stringify({ pattern: '(a+)+$', page_uid: 'big' }) } });

    const started = Date.now();
    let running = true;
    const grep = executeTool(call, { confirm: async () => false }, [new PageCodeTools(new PageCodeEditor('app1'))]).finally(() => (running = false));
    const waits: number[] = [];
    while (running) {
      const at = Date.now();
      const r = await callHost(t.host, 'shell.info', {});
      expect(r.status).toBe(200);
      waits.push(Date.now() - at);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const result = await grep;
    expect(result.text).toBe('Regex pattern took too long: /(a+)+$/ was stopped after 2s. Use a simpler pattern.');
    expect(Date.now() - started).toBeLessThan(6000);
    // Answered all along: many calls, none held up by the pattern (a blocked loop would hold one
    // for the whole 2 s limit; the bound leaves room for a busy machine).
    expect(waits.length).toBeGreaterThan(5);
    expect(Math.max(...waits)).toBeLessThan(1000);
  }, 20000);
});
