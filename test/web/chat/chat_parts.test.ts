/*
 * Checks the rules that turn a stored chat turn into the pieces drawn on screen. Small builders
 * make a root reply with its sub messages, the turn builder splits it into ordered parts, and the
 * result is compared as short labels. A tool result is first matched to the call that asked for
 * it, since a rows card needs that call's arguments. The remaining cases give plain values to the
 * helpers for summaries, times, sizes and titles. Texts depend on the current locale, which is
 * shared by all these tests.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../src/core/chat/chat_message.js';
import { PartsContent, ImagePart, TextContent, ToolCall } from '../../../src/core/chat/messages.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import {
  buildRowsCardFromToolCall, buildTurnParts, findToolCallForResult, lastNonEmptyLines, parseTableSummary, relativeTime, thumbnailGeometry, toolCallGroupSummary,
  type TurnPart,
} from '../../../src/web/chat/chat_parts.js';
import { pageNameFromResultText, readToolOk, toolResultTitle, toolTarget } from '../../../src/web/chat/ToolCards.js';

const T = new Date(2026, 5, 1, 12, 0, 0);
/**
 * Arguments are held as a JSON string, the form in which a model sends them.
 */
const call = (id: string, name: string, args: unknown = {}) => ToolCall.init({ id, type: 'function', function: { name, arguments: JSON.stringify(args) } } as never);
/**
 * 'parts' wins over text and gives a message with one image. With neither, the content stays
 * undefined, which makes a reply of tool calls or reasoning alone.
 */
const asst = (opts: { text?: string; reasoning?: string; calls?: ToolCall[]; content?: 'parts' } = {}) =>
  ChatMessage.create({
    chat_id: 'c',
    time: T,
    role: 'assistant',
    content: opts.content === 'parts' ? new PartsContent([new ImagePart({ url: 'u' })]) : opts.text !== undefined ? new TextContent(opts.text) : undefined,
    reasoning_content: opts.reasoning,
    tool_calls: opts.calls,
  });
/**
 * A string result is stored as it is and anything else as JSON. The id defaults to an empty
 * string, for a result not tied to a call.
 */
const tool = (name: string, result: unknown, id = '') => ChatMessage.create({ chat_id: 'c', time: T, role: 'tool', name, tool_call_id: id, content: new TextContent(typeof result === 'string' ? result : JSON.stringify(result)) });
const turn = (root: ChatMessage, subs: ChatMessage[]) => root.copyWith({ sub_messages: subs });

/** The parts as short labels: content, tool:<name>, group:<names>, cards. */
const shape = (parts: TurnPart[]) =>
  parts.map((p) => (p.kind === 'content' ? 'content' : p.kind === 'tool' ? 'tool:' + p.part.message.name : p.kind === 'group' ? 'group:' + p.parts.map((x) => x.message.name).join('+') : 'cards'));

/**
 * The least that earns a rows card: a table uid and one row that is a map.
 */
const rowsArgs = { table_uid: 't1', rows: [{ a: 1 }] };

describe('turn parts', () => {
  // Runs while the tests are collected, before any of them. The group summaries further down rely
  // on it as well, so a test that changes the locale has to set it back.
  setCurrentLocale('en_US');
  it.each([
    [
      'tool calls, two results, then the final text: one group and the text',
      [asst({ calls: [call('1', 'query_rows'), call('2', 'get_row')] }), tool('query_rows', { ok: 1 }, '1'), tool('get_row', { ok: 1 }, '2'), asst({ text: 'done' })],
      ['content', 'group:query_rows+get_row', 'content', 'cards'],
    ],
    ['a single result between two replies stands alone', [tool('query_rows', {}), asst({ text: 'x' }), tool('get_row', {}), asst({ text: 'y' })], ['content', 'tool:query_rows', 'content', 'tool:get_row', 'content', 'cards']],
    [
      'a create_rows result with a rows card splits the run',
      [asst({ calls: [call('a', 'query_rows'), call('b', 'create_rows', rowsArgs), call('c', 'get_row')] }), tool('query_rows', {}, 'a'), tool('create_rows', { count: 1 }, 'b'), tool('get_row', {}, 'c')],
      ['content', 'tool:query_rows', 'tool:create_rows', 'tool:get_row', 'cards'],
    ],
    ['a reply with only tool calls draws nothing but ends the run', [tool('query_rows', {}), tool('get_row', {}), asst({ calls: [] }), tool('current_time', {})], ['content', 'group:query_rows+get_row', 'tool:current_time', 'cards']],
    ['a parts content without reasoning counts as no text', [asst({ calls: [], content: 'parts' })], ['content', 'cards']],
    ['reasoning alone is drawn', [asst({ calls: [], reasoning: 'hmm' })], ['content', 'content', 'cards']],
  ] as const)('%s', (_name, subs, expected) => {
    // Each expected list opens with the root's own content and closes with the cards of a finished
    // turn. In the first case the reply holding only calls draws nothing, its two results form one
    // group, and 'done' follows as content.
    expect(shape(buildTurnParts(turn(asst({ text: 'root' }), [...subs])))).toEqual(expected);
  });

  it('the live turn has no cards, and the quick chat gives no result a card of its own', () => {
    const root = turn(asst({ calls: [call('b', 'create_rows', rowsArgs)] }), [tool('query_rows', {}), tool('create_rows', { count: 1 }, 'b')]);
    // The root has no text here and still gives a content part, unlike a sub message with only
    // tool calls. While the turn is live just the closing cards are left out.
    expect(shape(buildTurnParts(root, true))).toEqual(['content', 'tool:query_rows', 'tool:create_rows']);
    // With own cards switched off, create_rows no longer splits the run and joins query_rows in
    // one group.
    expect(shape(buildTurnParts(root, false, false))).toEqual(['content', 'group:query_rows+create_rows', 'cards']);
  });

  it('finds the call a result answers by id, then name, then the first', () => {
    const calls = [call('1', 'a'), call('2', 'b')];
    expect(findToolCallForResult(tool('b', {}, '2'), calls)?.id).toBe('2');
    // The id 'nope' matches nothing, so the name b leads to call 2. Below, 'zzz' matches neither
    // way and falls back to call 1, while an empty list gives undefined.
    expect(findToolCallForResult(tool('b', {}, 'nope'), calls)?.id).toBe('2');
    expect(findToolCallForResult(tool('zzz', {}, 'nope'), calls)?.id).toBe('1');
    expect(findToolCallForResult(tool('a', {}), [])).toBeUndefined();
  });
});

describe('card data', () => {
  // Rows that are not maps are dropped, and no card is made if none remain. The result's count
  // wins over the number of rows, so one usable row can carry a count of 7. After a stop, the
  // stored flags cover every requested row: one created row of three gives true, false, false.
  // With no created uid the count is 0, even where the result says 2.
  it.each([
    ['create_rows of only a number and a text', 'create_rows', {}, { table_uid: 't', rows: [1, 'x'] }, undefined],
    ['create_rows with one map row and a count of 7', 'create_rows', { count: 7 }, { table_uid: ' t ', rows: [{ a: 1 }, 3] }, { tableUid: 't', rows: [{ a: 1 }], count: 7 }],
    ['create_rows without a table', 'create_rows', {}, { rows: [{ a: 1 }] }, undefined],
    ['create_rows stopped at its second row', 'create_rows', { count: 1, created_row_uids: ['r1'], failed_row_index: 1, error: 'refused' }, { table_uid: 't', rows: [{ a: 1 }, { a: 2 }, { a: 3 }] },
      { tableUid: 't', rows: [{ a: 1 }, { a: 2 }, { a: 3 }], count: 1, stopped: { stored: [true, false, false], error: 'refused' } }],
    ['create_rows stopped at its first row, as an older answer counted it', 'create_rows', { count: 2, created_row_uids: [], failed_row_index: 0, error: 'x' }, { table_uid: 't', rows: [{ a: 1 }, { a: 2 }] },
      { tableUid: 't', rows: [{ a: 1 }, { a: 2 }], count: 0, stopped: { stored: [false, false], error: 'x' } }],
    ['create_row from the result cells and its tableUid', 'create_row', { cells: { a: 1 }, tableUid: 'r' }, { table_uid: 'x' }, { tableUid: 'r', rows: [{ a: 1 }], count: 1 }],
    ['update_row falls back to the argument table', 'update_row', { cells: { a: 1 } }, { table_uid: 'x' }, { tableUid: 'x', rows: [{ a: 1 }], count: 1 }],
    ['update_row with empty cells', 'update_row', { cells: {} }, { table_uid: 'x' }, undefined],
    ['another tool', 'get_row', { cells: { a: 1 } }, { table_uid: 'x' }, undefined],
  ] as const)('rows card: %s', (_name, t, result, args, expected) => {
    // toEqual treats a key holding undefined like a missing key, so cards without a stop pass
    // either way.
    expect(buildRowsCardFromToolCall(t as never, result as never, args as never)).toEqual(expected);
  });

  it('reads a table summary leniently', () => {
    // Names are trimmed, the nameless column and the bare 'x' are skipped, and a column without a
    // type becomes text. An empty table uid rejects the whole summary, while missing columns only
    // give an empty list.
    expect(parseTableSummary({ uid: 'u', name: ' T ', columns: [{ name: ' A ' }, { name: '' }, 'x', { name: 'B', type: 'number' }] })).toEqual({ uid: 'u', name: 'T', columns: [{ name: 'A', type: 'text' }, { name: 'B', type: 'number' }] });
    expect(parseTableSummary({ uid: '', name: 'T' })).toBeUndefined();
    expect(parseTableSummary({ uid: 'u', name: 'T' })).toEqual({ uid: 'u', name: 'T', columns: [] });
  });

  // At most two different names are shown, and the rest is counted in calls, not in names: three
  // create_row results show one name and 2 more. If no name is known, only the total is told.
  it.each([
    ['three create_row results', ['create_row', 'create_row', 'create_row'], 'Create Row · and 2 more tool calls'],
    ['two different tools', ['query_rows', 'get_row'], 'Query Rows · Get Row'],
    ['five different tools', ['query_rows', 'get_row', 'current_time', 'calculator', 'web_search'], 'Query Rows · Get Row · and 3 more tool calls'],
    ['unknown names', ['nope', 'nada'], '2 tool calls'],
    ['a legacy name', ['write_page', 'get_row'], 'Write Page · Get Row'],
  ] as const)('group summary: %s', (_name, names, expected) => {
    expect(toolCallGroupSummary(names.map((n) => ({ message: tool(n, {}), toolCalls: [] })))).toBe(expected);
  });
});

describe('small rules', () => {
  // Lines are trimmed and empty ones dropped before counting. Zero deserves its own case, because
  // a plain slice(-n) would return every line for n = 0.
  it.each([
    ['a, an empty line, b with blanks, a final break', 'a\n\n  b  \n', 3, ['a', 'b']],
    ['more lines than asked', 'one\ntwo\nthree\nfour', 3, ['two', 'three', 'four']],
    ['nothing', '', 3, []],
    ['a count of zero', 'a', 0, []],
  ] as const)('last lines: %s', (_name, text, n, expected) => {
    expect(lastNonEmptyLines(text, n)).toEqual(expected);
  });

  it('tells times relative to now', () => {
    setCurrentLocale('en_US');
    // Months count from 0, so this is 10 June.
    const now = new Date(2026, 5, 10, 15, 30, 20);
    expect(relativeTime(new Date(2026, 5, 10, 15, 30, 0), now)).toBe('a moment ago');
    // This is 4 minutes 21 seconds before now and still reads as 5, so the elapsed time is not
    // simply rounded down.
    expect(relativeTime(new Date(2026, 5, 10, 15, 25, 59), now)).toBe('5 minutes ago');
    expect(relativeTime(new Date(2026, 5, 10, 9, 5, 0), now)).toBe('09:05');
    // Another day adds the date to the clock time; another year, as in the next case, adds the
    // year and drops the time.
    expect(relativeTime(new Date(2026, 5, 9, 20, 1, 0), now)).toBe('Jun 9 20:01');
    expect(relativeTime(new Date(2025, 0, 3, 1, 0, 0), now)).toBe('Jan 3, 2025');
  });

  it('sizes a thumbnail by the short side and the screen aspect', () => {
    // Both sides share one scale: 160 / 400 and 320 / 800 are 0.4.
    expect(thumbnailGeometry(400, 800)).toEqual({ width: 160, height: 320, scale: 0.4, screenWidth: 400, screenHeight: 800 });
    const wide = thumbnailGeometry(800, 400);
    expect(wide.height).toBe(320);
    expect(wide.width).toBeGreaterThan(wide.height);
    // An unknown screen size must still give a usable scale instead of a division by zero.
    expect(thumbnailGeometry(0, 0).scale).toBe(0.8);
  });

  // The name is the text before the bar and the page's uid, on whichever line that pair stands. A
  // candidate that is merely the uid or a path to it is no name, so the result is undefined.
  it.each([
    ['a page marker line', '[Page: Root Page | p1]\nL1 <html>', 'p1', 'Root Page'],
    ['applied edits', 'Applied 2/3 edits to Settings | p2\nEdit 1 ok', 'p2', 'Settings'],
    ['a later line before a bar', 'header\nL1 x\nEdit 1\nDashboard | p3', 'p3', 'Dashboard'],
    ['only the uid as candidate', '[Page: p1]', 'p1', undefined],
    ['a path as candidate', '[Page: /page/p1]', 'p1', undefined],
  ] as const)('page name from a result text: %s', (_name, text, uid, expected) => {
    expect(pageNameFromResultText(text, uid)).toBe(expected);
  });

  it('names the target by the tool kind', () => {
    setCurrentLocale('en_US');
    // Here the name comes from the mode and the uid from the table argument; the page tool below
    // takes its name from the result text instead.
    expect(toolTarget('switch_chat_context', { mode: 'table_generate', table_uid: 't9' }, undefined, '')).toEqual({ name: 'Database Design', uid: 't9' });
    expect(toolTarget('delete_table', { table_uid: 't1', name: 'Old' }, { success: true }, '')).toEqual({ name: 'Old', uid: 't1' });
    expect(toolTarget('import_sheet_to_table', {}, {}, '')).toEqual({});
    expect(toolTarget('write_page_code', { page_uid: 'p1' }, undefined, '[Page: Home | p1]')).toEqual({ name: 'Home', uid: 'p1' });
    expect(toolResultTitle('create_update_web_page', { action: 'update' })).toBe('Update Page');
    setCurrentLocale('zh_CN');
    expect(toolResultTitle('create_update_web_page', { action: 'create' })).toBe('新建页面');
    // Set back because the locale outlives this test and the next title is expected in English.
    setCurrentLocale('en_US');
    expect(toolResultTitle(undefined, undefined)).toBe('Unknown Tool');
    // Only a real boolean counts: the text 'true' leaves the outcome unknown rather than
    // successful.
    expect(readToolOk({ ok: 'true' })).toBeUndefined();
    expect(readToolOk({ ok: false })).toBe(false);
  });
});
