/*
 * Exercises the tool dispatcher and the helpers around it: how a call finds its group, what the
 * utility tools answer, how lists and prompts of extra tools are built, how the two switch tools
 * react and how a page is described to the model. Calls to tools go through `run` of the fixture,
 * which turns a name and arguments into a tool call and hands it to `executeTool` with the groups
 * the case supplies; the text helpers are called directly. A new fixture is put in `f` before each
 * test.
 */
import { describe, expect, it } from 'vitest';
import type { AppPage } from '../../../../src/core/db/tables/app_tables.js';
import { HtmlContentDao } from '../../../../src/core/db/daos/app_daos.js';
import {
  ActionSwitchTools, ChatContextSwitchTools, calculatorText, currentTimeText, describePageForTools, getToolsSchemaText,
  lazyToolIdsForAction, lazyToolIdsForChatMode, lineCount, promptLazyToolsSection, toolSummaries, UtilityTools, type ChatContextSwitcher,
} from '../../../../src/services/tools/dispatch.js';
import { ALWAYS_OFFERED_TOOLS, type ToolGroup, ToolResult } from '../../../../src/services/tools/tool_interface.js';
import { ToolRegistry } from '../../../../src/services/tools/tool_registry.js';
import { eachAiDatabase, run, type AiFixture } from './fixture.js';

let f: AiFixture;
// `f` is unset until the first hook has run, so it may be read only inside a test, not while the
// file loads.
eachAiDatabase((x) => (f = x));

describe('executeTool', () => {
  it('runs the first serving group, reports raised errors and refuses unknown names', async () => {
    // Collects the label of each group whose `execute` ran, so the test can tell which groups were
    // called and not just what came back.
    const seen: string[] = [];
    const group = (label: string, fail = false): ToolGroup => ({
      serves: (t) => t === 'calculator',
      execute: () => {
        seen.push(label);
        return fail ? Promise.reject(new Error('boom')) : Promise.resolve(new ToolResult(label));
      },
    });
    expect((await run(f, [group('a'), group('b')], 'calculator', {})).text).toBe('a');
    // A rejection doesn't reach the caller: it comes back as an ordinary result whose text names
    // the tool and carries the error's message.
    expect((await run(f, [group('a', true)], 'calculator', {})).text).toBe('Call calculator error: boom');
    expect((await run(f, [group('a')], 'nope', {})).text).toBe('Not find tool with name: nope, please check if the tool name is correct.');
    // The name of a real tool is refused like a made-up one when no group in the list serves it.
    expect((await run(f, [new UtilityTools()], 'switch_action', { action: 'add_record' })).text).toMatch(/^Not find tool with name: switch_action/);
    // Group b serves the same name but never ran, and 'nope' reached no `execute`, so the two
    // entries come from the first two calls.
    expect(seen).toEqual(['a', 'a']);
  });
});

describe('utility tools', () => {
  it('calculates numbers and expressions, null for anything else', () => {
    // The input's type decides the form: the number 42 prints as '42', while the text '2+3' is
    // evaluated and prints as '5.0'. Blank, missing, the word null and an unfinished expression
    // give the text 'null' instead of an error.
    const cases: [unknown, string][] = [[42, '42'], ['5.0', '5.0'], ['2+3', '5.0'], ['1/4', '0.25'], ['  ', 'null'], [undefined, 'null'], ['null', 'null'], ['2 +', 'null']];
    for (const [input, text] of cases) expect(calculatorText(input), String(input)).toBe(text);
  });

  it('tells the local time with a 24-hour clock and seconds', () => {
    // Months count from 0, so 2 is March. The single digits 5 and 9 show the padding to two
    // places.
    expect(currentTimeText(new Date(2026, 2, 1, 20, 5, 9))).toBe('2026-03-01 20:05:09');
  });

  it('answers get_tools_schema with a summary or the asked schemas', async () => {
    // `tool_ids` is a bare string here, not a list as in the direct call below, and the answer
    // falls back to one entry for each registered tool.
    const all = JSON.parse((await run(f, [new UtilityTools()], 'get_tools_schema', { tool_ids: 'web_search' })).text);
    expect(all).toHaveLength(ToolRegistry.definitions.size);
    const two = JSON.parse(getToolsSchemaText(['web_search', 'nope']));
    // An unknown id keeps its place in the answer as an error entry, so the entries line up with
    // the ids asked for.
    expect(two[1]).toEqual({ tool_id: 'nope', error: 'tool not found' });
    expect(Object.keys(two[0])).toEqual(['name', 'tool_id', 'description', 'schema']);
    expect(two[0].schema.type).toBe('object');
  });
});

describe('tool lists and prompts', () => {
  it('lists extra tools in registry order and the five always-offered ones for initialize', () => {
    expect(lazyToolIdsForChatMode('initialize')).toEqual([...ALWAYS_OFFERED_TOOLS]);
    expect(lazyToolIdsForAction(undefined)).toEqual([]);
    // The ids are asked for in the opposite order to the one expected below, which shows that the
    // caller's order has no effect.
    const ids = toolSummaries(['calculator', 'create_table']).map((s) => s.tool_id);
    expect(ids).toEqual(['create_table', 'calculator']);
    expect(promptLazyToolsSection([])).toBe('');
    expect(promptLazyToolsSection(['calculator'])).toMatch(/^# 其它工具\n- 调用 tool 前先通过 `get_tools_schema` 获取 tool 详细信息\n- Tools:\n```json\n/);
  });
});

describe('switch tools', () => {
  it('switches actions by exact trimmed name', async () => {
    const ok = await run(f, [new ActionSwitchTools()], 'switch_action', { action: ' data_process ' });
    expect(JSON.parse(ok.text)).toMatchObject({ success: true, action: 'data_process' });
    const bad = await run(f, [new ActionSwitchTools()], 'switch_action', { action: 'dance' });
    // The failed outcome carries query_data and not the name that was asked for.
    expect(bad.detail).toMatchObject({ kind: 'ActionSwitchDetail', outcome: { success: false, action: 'query_data' } });
  });

  it('switches chat modes through the switcher, exact names only', async () => {
    const requests: unknown[] = [];
    const switcher: ChatContextSwitcher = {
      switchTo: (r) => {
        requests.push(r);
        return Promise.resolve({ success: true, mode: r.mode });
      },
    };
    const g = [new ChatContextSwitchTools(switcher)];
    expect(JSON.parse((await run(f, g, 'switch_chat_context', { mode: 'initialize' })).text).mode).toBe('initialize');
    // The wrong case is refused before the switcher is asked, which is why `requests` ends with
    // two entries after three calls.
    expect((await run(f, g, 'switch_chat_context', { mode: 'Page_Generate' })).text).toBe('Invalid mode. Use page_generate or table_generate.');
    await run(f, g, 'switch_chat_context', { mode: 'table_generate', table_uid: ' t1 ' });
    expect(requests).toEqual([{ mode: 'initialize' }, { mode: 'table_generate', tableUid: 't1' }]);
  });
});

describe('describePageForTools', () => {
  const page = (uid: string, scaffold: string, config: Record<string, unknown> = {}) =>
    ({ uid, app_uid: 'app', name: 'P', icon: 'park_home', isRoot: false, type: 'html', page_scaffold: scaffold, config, createTime: new Date(0), deletedAt: null, pullRefreshEnable: true }) as unknown as AppPage;

  it('counts lines of a leaf page and leaves them out for a container', async () => {
    // A line end at the very end opens no further line, so 'a\nb\n' counts 2. The pair \r\n is one
    // break, and a lone \r is one too. Empty text has 0 lines, not 1.
    expect([lineCount(''), lineCount('a\nb\n'), lineCount('a\r\nb'), lineCount('a\rb\r')]).toEqual([0, 2, 2, 2]);
    // Tied to the page through page_uid. The text has two letters and two line ends, hence the
    // charCount of 4 below.
    await new HtmlContentDao(f.db).db.customWrite("INSERT INTO html_content (uid, content, page_uid, created_time) VALUES ('h1', ?, 'p1', 1)", ['a\nb\n']);
    const leaf = await describePageForTools(page('p1', 'single_page'), f.db);
    expect(leaf).toMatchObject({ uid: 'p1', path: '/page/p1', type: 'leaf', icon: 'home', html_content: { lineCount: 2, charCount: 4 } });
    const empty = await describePageForTools(page('p2', 'single_page'), f.db);
    // Page p2 has no html_content row: the key stays, with both counts 0.
    expect(empty['html_content']).toEqual({ lineCount: 0, charCount: 0 });
    const container = await describePageForTools(page('p3', 'bottom_tab_bar'), f.db);
    expect(container['type']).toBe('container');
    // `in` also notices a key that is present but undefined, which a `toMatchObject` or `toEqual`
    // on the other fields would not show.
    expect('html_content' in container).toBe(false);
  });
});

describe('group lists', () => {
  it('serves every tool of the quick chat, and the app chat has no action switch', async () => {
    const { appChatToolGroups } = await import('../../../../src/services/tools/tool_groups.js');
    const { QuickChatEngine } = await import('../../../../src/services/quick_chat/quick_chat_engine.js');
    // The client factory rejects, so this engine could never reach a model; listing its groups is
    // all the test asks of it.
    const quick = new QuickChatEngine({ actionId: 'add_record' } as never, {} as never, 'add_record', { clientFactory: () => Promise.reject(new Error('no model')) }).buildToolGroups();
    const served = (groups: ToolGroup[], tool: string) => groups.some((g) => g.serves(tool));
    for (const tool of ['create_row', 'calculator', 'web_fetch', 'switch_action', 'read_sheet_range', 'table_data_process', 'edit_skill']) expect(served(quick, tool), tool).toBe(true);
    expect(served(quick, 'create_mini_app')).toBe(false);
    const app = appChatToolGroups({ switchTo: (r) => Promise.resolve({ success: true, mode: r.mode }) }, 'app1');
    expect([served(app, 'switch_chat_context'), served(app, 'create_mini_app'), served(app, 'switch_action')]).toEqual([true, true, false]);
  });
});

