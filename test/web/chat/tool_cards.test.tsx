// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../../src/core/chat/chat_message.js';
import { TextContent, ToolCall } from '../../../src/core/chat/messages.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';

// The rows card looks its table up on the host; with none here, the table is not found.
vi.mock('../../../src/web/rpc/client.js', () => ({ host: { call: () => Promise.resolve(null) } }));
/**
 * A dynamic import runs only after the mock above is registered, so ToolCards gets the stub host,
 * whose call resolves to null whatever is asked.
 */
const { ChatPartItem } = await import('../../../src/web/chat/ToolCards.js');

beforeAll(() => setCurrentLocale('en_US'));
// Queries on screen search the whole document, so a card left mounted would make a later
// getByTestId find two matches and throw.
afterEach(() => cleanup());

/**
 * Draws the card of one finished call and returns the data-ok value of its mark, or 'no mark' when
 * it has none. Call and message share the id c1, which pairs the result with its call.
 */
function card(tool: string, resultText: string) {
  const call = new ToolCall({ id: 'c1', function: { name: tool, arguments: JSON.stringify({ table_uid: 't1', format: 'xlsx' }) } });
  const message = ChatMessage.create({ chat_id: 'c', time: new Date(2026, 0, 5), role: 'tool', name: tool, tool_call_id: 'c1', content: new TextContent(resultText) });
  render(<ChatPartItem part={{ message, toolCalls: [call] }} env={{}} />);
  return screen.queryByTestId('tool-ok')?.getAttribute('data-ok') ?? 'no mark';
}

describe('the card of a tool result', () => {
  // Failure has to be recognised in plain text as well as in JSON with success false. The last row
  // also has success false, but its canceled flag leaves the card unmarked, like the finished
  // export.
  it.each([
    ['a raised error', 'export_table_as_sheet', 'Call export_table_as_sheet error: Query returned more than 5000 rows; add a LIMIT or narrow the WHERE', 'false'],
    ['a refusal of a tool that answers JSON when it succeeds', 'export_table_as_sheet', 'Table not found: t1', 'false'],
    ['a refusal of an import', 'import_sheet_to_table', 'Headers not found in file: Amount', 'false'],
    ['an answer of success false', 'create_skill', JSON.stringify({ success: false, error: 'database insert failed: busy' }), 'false'],
    ['a finished export', 'export_table_as_sheet', JSON.stringify({ file_path: '/x/Shop.xlsx', file_name: 'Shop.xlsx', table_name: 'Shop', exported_rows: 2, format: 'xlsx', saved_to_external: false }), 'no mark'],
    ['a call the user declined', 'create_skill', JSON.stringify({ success: false, canceled: true }), 'no mark'],
  ])('shows %s as such', (_n, tool, text, mark) => {
    expect(card(tool, text)).toBe(mark);
  });
});

describe('the card of a call the tool refused', () => {
  it('says so in the screen\'s language and draws no rows or table card claiming a write', () => {
    // Each case holds the tool, its result text and its arguments. One text is English and one
    // Chinese, so a label taken from the text instead of the locale would fail.
    const cases: [string, string, unknown][] = [
      ['create_rows', 'This table is read-only', { table_uid: 't1', rows: [{ a: 'Milk' }] }],
      ['update_table', '表不存在: t1', { table_uid: 't1', name: 'Shop' }],
    ];
    for (const locale of ['en_US', 'zh_CN']) {
      setCurrentLocale(locale);
      for (const [tool, text, args] of cases) {
        const call = new ToolCall({ id: 'c1', function: { name: tool, arguments: JSON.stringify(args) } });
        const message = ChatMessage.create({ chat_id: 'c', time: new Date(2026, 0, 5), role: 'tool', name: tool, tool_call_id: 'c1', content: new TextContent(text) });
        message.markToolRefused();
        render(<ChatPartItem part={{ message, toolCalls: [call] }} env={{}} />);
        expect([tool, screen.queryByTestId('rows-card'), screen.getByTestId('tool-refused').textContent, screen.getByTestId('tool-ok').getAttribute('data-ok')]).toEqual([tool, null, locale === 'en_US' ? 'Refused' : '已拒绝', 'false']);
        // afterEach runs only once the whole test ends, so each pass has to unmount its own card.
        cleanup();
      }
    }
    // The loop ends in zh_CN and beforeAll does not run again, so the locale is put back for the
    // tests below.
    setCurrentLocale('en_US');
  });
});

describe('the rows card of create_rows', () => {
  // Draws a create_rows call of three rows with the given result. A null in the answer means that
  // the stopped marker, or a row's data-stored attribute, is absent.
  function rowsCard(result: unknown) {
    const rows = [{ a: 'Milk' }, { a: 'Eggs' }, { a: 'Tea' }];
    const call = new ToolCall({ id: 'c1', function: { name: 'create_rows', arguments: JSON.stringify({ table_uid: 't1', rows }) } });
    const message = ChatMessage.create({ chat_id: 'c', time: new Date(2026, 0, 5), role: 'tool', name: 'create_rows', tool_call_id: 'c1', content: new TextContent(JSON.stringify(result)) });
    render(<ChatPartItem part={{ message, toolCalls: [call] }} env={{}} />);
    const body = screen.getByTestId('rows-card');
    return { count: screen.getByTestId('rows-count').textContent, stopped: screen.queryByTestId('rows-stopped')?.getAttribute('aria-label') ?? null, stored: [...body.querySelectorAll('tbody tr')].map((r) => r.getAttribute('data-stored')) };
  }

  it('counts the rows stored and marks those of a stopped batch that were not', () => {
    expect(rowsCard({ count: 3, created_row_uids: ['r1', 'r2', 'r3'] })).toEqual({ count: '3', stopped: null, stored: [null, null, null] });
    // The comma expression unmounts the first card before the second is drawn. failed_row_index
    // counts from 0: with 1, row 0 was stored, row 1 failed and row 2 was not stored either, hence
    // true, false, false.
    expect(rowsCard((cleanup(), { count: 1, created_row_uids: ['r1'], failed_row_index: 1, error: 'FOREIGN KEY constraint failed' }))).toEqual({
      count: '1', stopped: 'FOREIGN KEY constraint failed', stored: ['true', 'false', 'false'],
    });
  });
});
