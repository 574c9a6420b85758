// The quick chat's action prompts in both interface languages, and a skill's table and card context.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PromptTag } from '../../../src/core/chat/prompt_tag.js';
import { TableRepository } from '../../../src/core/db/daos/table_repository.js';
import '../../../src/core/engine/schema/schema_ops.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { buildCustomSkillPrompt, customSkillPromptContext, quickChatActionPrompt } from '../../../src/services/app_chat/quick_chat_prompts.js';
import { AiAction } from '../../../src/services/tools/enums.js';
import { installToolRegistry } from '../../../src/services/tools/tool_registry.js';
import { tempDatabase, type TempDatabase } from '../../core/db/helpers.js';

let t: TempDatabase;
beforeEach(() => {
  // The registry and the temporary database are set up before each test, since the prompts are
  // built from tools and tables that must already be in place.
  installToolRegistry();
  t = tempDatabase();
  // Only Date is frozen, at 7 March 2026 09:05:02 (months count from 0), so timers behind the
  // database's promises keep running while any date in a prompt stays the same for the snapshots.
  vi.useFakeTimers({ now: new Date(2026, 2, 7, 9, 5, 2), toFake: ['Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  // The locale is shared module state, so a zh_CN case would otherwise leak into the next test.
  setCurrentLocale('en_US');
  await t.cleanup();
});

describe('quick-chat prompts', () => {
  it.each(['zh_CN', 'en_US'])('builds each action in %s', async (locale) => {
    setCurrentLocale(locale);
    for (const action of AiAction.members) expect(await quickChatActionPrompt(action).build()).toMatchSnapshot(action);
  });

  it('gives a skill one schema per table at its first mention, a warning for a gone table, rows before charts', async () => {
    const repo = new TableRepository(t.db);
    const uid = await repo.createTable('Ledger', null);
    const table = (u: string) => new PromptTag('table', u, 'x').toPromptText();
    // The chart tag stands before the rows tag and Ledger is named twice, so neither the order nor
    // the single schema checked below can come from copying the text's own order.
    const text = `${new PromptTag('chart_view', '', 'Chart').toPromptText()} ${table(uid)} ${table('gone')} ${table(uid)} ${new PromptTag('rows_card', '', 'Rows').toPromptText()}`;
    const context = await customSkillPromptContext(text, repo);
    // The g flag makes match return each hit; without it the result would have length 1 even if
    // the schema were repeated.
    expect(context.match(/# table: Ledger/g)).toHaveLength(1);
    expect(context).toContain('- 警告: 未找到表格 (uid: gone)，可能已被删除');
    expect(context.indexOf('# table: Ledger')).toBeLessThan(context.indexOf('警告'));
    expect(context.indexOf('# 生成 {rows_card')).toBeLessThan(context.indexOf('# 生成 {chart_view'));
    expect(context).toContain('"view_name": "rows_' + uid + '"');
    const onlyTools = new PromptTag('tool', 'query_rows', 'Query').toPromptText();
    expect(await customSkillPromptContext(onlyTools, repo)).toBe('');
    // The tag's braces would be read as regex quantifiers, so each is escaped before the text goes
    // into the pattern.
    expect(await buildCustomSkillPrompt(onlyTools, repo)).toMatch(new RegExp('^' + onlyTools.replace(/[{}]/g, '\\$&') + '\n\n# 其它信息：\n'));
  });
});
