// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../../../src/core/chat/chat_message.js';
import { TextContent } from '../../../../src/core/chat/messages.js';
import type { ColumnData, RowData, TableData } from '../../../../src/core/engine/contract.js';
import { setCurrentLocale } from '../../../../src/core/shell/i18n/translate.js';
import { NavigatorContext } from '../../../../src/web/routes/context.js';
import type { AppNavigator } from '../../../../src/web/routes/navigator.js';
import type { IQuickChatStore } from '../../../../src/web/chat/quick_chat_store.js';

/**
 * Vitest lifts vi.mock calls above the imports, so the state their factories use has to be lifted
 * too. A plain const would not be initialised yet when a factory ran.
 */
const calls = vi.hoisted(() => ({ tables: new Map<string, unknown>(), rows: new Map<string, unknown>(), deleted: {} as Record<string, string>, asked: [] as string[][], warnings: [] as string[], forms: [] as unknown[] }));
vi.mock('../../../../src/web/rpc/client.js', () => ({
  host: {
    // Answers by call name from the maps in calls, and throws on a name it does not know, so a new
    // host call in the card shows up as an error instead of a silent undefined.
    call: async (name: string, input: { uid?: string; tableUid?: string; uids?: string[]; keys?: string[] }) => {
      if (name === 'tables.find') return calls.tables.get(input.uid!) ?? null;
      // COLUMNS is declared further down; that works because it is read when the call runs, not
      // when the factory does.
      if (name === 'columns.list') return calls.tables.has(input.tableUid!) ? COLUMNS : [];
      if (name === 'columns.deletedNames') {
        calls.asked.push(input.keys!);
        // A key with no recorded name is left out of the answer rather than mapped to null.
        return Object.fromEntries(input.keys!.flatMap((k) => (calls.deleted[k] ? [[k, calls.deleted[k]]] : [])));
      }
      // Uids without a stored row are dropped, so the answer can be shorter than the question.
      if (name === 'rows.byUids') return input.uids!.flatMap((u) => (calls.rows.has(u) ? [calls.rows.get(u)] : []));
      throw new Error('unexpected ' + name);
    },
  },
}));
// Warnings are the one kind of toast recorded; error and plain toasts do nothing.
vi.mock('../../../../src/web/ui/toast.js', () => ({
  showWarningToast: (t: string) => void calls.warnings.push(t),
  showErrorToast: () => undefined,
  showToast: () => undefined,
}));
// Acts as a form submitted at once. Its amount of 5 differs from the 4.5 both stored and proposed,
// so the cells handed on can be traced to the form.
vi.mock('../../../../src/web/tables/grid/RowFormSheet.js', () => ({
  showRowCreateEditSheet: async (args: unknown) => {
    calls.forms.push(args);
    return { c_item: 'Mocha', c_amount: 5 };
  },
}));

/**
 * Imported at run time, with the mocks of host, toast and form sheet already in place for
 * everything it pulls in.
 */
const { NewRowsCard, loadInsertedRow } = await import('../../../../src/web/chat/quick/NewRowsCard.js');

/**
 * deletedAt is null for a live table; a test below sets it to 5 to make the table count as gone.
 */
const TABLE: TableData = { id: 1, uid: 't1', name: 'Expenses', deletedAt: null } as unknown as TableData;
const COLUMNS: ColumnData[] = [
  { uid: 'c_item', name: 'Item', type: 'text', config: {} },
  { uid: 'c_amount', name: 'Amount', type: 'number', config: {} },
] as unknown as ColumnData[];
/**
 * The item is Mocha while the proposals say Coffee, so a form filled from the proposal instead of
 * the stored row would be noticed.
 */
const STORED: RowData = { id: 7, uid: 'r1', tableUid: 't1', cells: { c_item: 'Mocha', c_amount: 4.5 }, createTime: 0, updateTime: null, version: 1 };

beforeAll(() => setCurrentLocale('en_US'));
// Tests clear and overwrite these maps, so new ones are made each time. The properties are
// replaced and not calls itself, since the mocks hold on to that object.
beforeEach(() => {
  calls.tables = new Map([['t1', TABLE]]);
  calls.rows = new Map([['r1', STORED]]);
  calls.deleted = {};
  calls.asked = [];
  calls.warnings = [];
  calls.forms = [];
});
afterEach(() => cleanup());

/**
 * Wraps the rows in the same tag a reply carries, so the message content agrees with the block
 * given to the card.
 */
const message = (tableUid: string, code: string) => ChatMessage.create({ chat_id: 'quick_chat', rid: 3, time: new Date(2026, 0, 5), role: 'assistant', content: new TextContent(`<new-rows table_uid="${tableUid}">\n${code}\n</new-rows>`) });

/**
 * Gives new spies on each call, so call counts do not carry over between tests. They resolve to
 * true without touching the stored rows.
 */
function store() {
  return {
    undoInsertedRow: vi.fn(async () => true),
    insertProposedRow: vi.fn(async () => true),
    editInsertedRow: vi.fn(async () => true),
    insertAllProposedRows: vi.fn(async () => true),
    undoAllInsertedRows: vi.fn(async () => true),
  };
}

/**
 * The uid and code go into both message and block, which must describe the same rows. The block is
 * closed, so the card draws its rows and not the streaming placeholder.
 */
function card(tableUid: string, code: string, s = store()) {
  const m = message(tableUid, code);
  const nav = { push: vi.fn(async () => undefined) } as unknown as AppNavigator;
  const view = render(
    <NavigatorContext.Provider value={nav}>
      <NewRowsCard block={{ tableUid, code, closed: true, ordinal: 0 }} message={m} receiving={false} store={s as unknown as IQuickChatStore} onFix={() => undefined} />
    </NavigatorContext.Provider>,
  );
  return { view, store: s, message: m };
}

/**
 * The exclamation mark quiets the type checker only: the result is null while the button is not
 * drawn, and the tests wait on exactly that.
 */
const button = (row: HTMLElement, testId: string) => row.querySelector<HTMLButtonElement>(`[data-testid="${testId}"]`)!;

describe('the rows card', () => {
  it.each([['[]'], ['[1, 2, "x"]']])('shows nothing for %s, even before its table has loaded', async (code) => {
    const { view } = card('t1', code);
    // Checked right after the render and again once pending promises have run, so neither a
    // loading state nor the loaded table may draw anything.
    expect(view.container.innerHTML).toBe('');
    await act(async () => undefined);
    expect(view.container.innerHTML).toBe('');
    expect(screen.queryByTestId('nr-insert-all')).toBeNull();
  });

  it('names a column deleted since the reply as it was, on its cells and in the problems, and shows a made-up key as written', async () => {
    calls.deleted = { c_age: 'Age' };
    // c_age stands in both rows, yet the host is asked about it once, in a single call. c_item is
    // a live column and needs no such question.
    card('t1', JSON.stringify([{ c_item: 'Coffee', c_age: 30, 'made up': 'x' }, { c_age: 7 }]));
    const rows = await screen.findAllByTestId('nr-row');
    const labels = rows.map((r) => [...r.querySelectorAll('.nr-field-label')].map((l) => l.textContent));
    expect(labels).toEqual([['Item', 'Age', 'made up'], ['Age']]);
    // The problems name it so too; a key that never named a column keeps the message the model is sent.
    const issues = screen.getAllByTestId('nr-issue').map((i) => i.textContent);
    // The first row yields two problems and the second one. The deleted column gets the short
    // wording, and the made-up key keeps the full one with its uid.
    expect(issues).toEqual([
      '• Column not found：the column Age was deleted since the reply',
      "• Column not found：Column 'uid=made up' does not exist in the target table; column name and type cannot be resolved.",
      '• Column not found：the column Age was deleted since the reply',
    ]);
    // Only a key that could have named a column is asked about.
    expect(calls.asked).toEqual([['c_age']]);
  });

  it('without a table uid disables inserting and editing, keeps undo for marked rows, and puts the issue first', async () => {
    // The first row is marked as inserted and the second is not, so one card shows both sets of
    // buttons.
    const { store: s } = card('', JSON.stringify([{ c_item: 'Coffee', inserted_row_uid: 'r1' }, { c_item: 'Tea' }]));
    const rows = await screen.findAllByTestId('nr-row');
    const body = screen.getByTestId('new-rows-card');
    expect(body.firstElementChild?.getAttribute('data-testid')).toBe('nr-issues');
    expect(screen.getByTestId('nr-issues').textContent).toContain('Table not specified');
    fireEvent.click(rows[0]!);
    // A row's buttons are drawn after it is clicked, so their presence is awaited before their
    // state is read.
    await waitFor(() => expect(button(rows[0]!, 'nr-undo-row')).not.toBeNull());
    expect(button(rows[0]!, 'nr-undo-row').disabled).toBe(false);
    expect(button(rows[0]!, 'nr-edit-row').disabled).toBe(true);
    // Undoing all rows stays possible as well, as the one mark is enough for it.
    expect((screen.getByTestId('nr-undo-all') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(button(rows[0]!, 'nr-undo-row'));
    await waitFor(() => expect(s.undoInsertedRow).toHaveBeenCalledTimes(1));
    fireEvent.click(rows[1]!);
    await waitFor(() => expect(button(rows[1]!, 'nr-insert-row')).not.toBeNull());
    expect(button(rows[1]!, 'nr-insert-row').disabled).toBe(true);
  });

  it('edits a marked row from the row as stored now, and hands the form\'s cells to the store', async () => {
    const { store: s, message: m } = card('t1', JSON.stringify([{ c_item: 'Coffee', c_amount: 4.5, inserted_row_uid: 'r1' }]));
    const [row] = await screen.findAllByTestId('nr-row');
    fireEvent.click(row!);
    // Waits for the button to be enabled, not merely drawn, because a click on a disabled button
    // would do nothing.
    await waitFor(() => expect(button(row!, 'nr-edit-row')?.disabled).toBe(false));
    fireEvent.click(button(row!, 'nr-edit-row'));
    await waitFor(() => expect(s.editInsertedRow).toHaveBeenCalledTimes(1));
    expect(calls.forms).toEqual([{ row: STORED, table: TABLE, columns: COLUMNS }]);
    // The arguments are the block's place in the message, the row index, the cells from the form
    // and the cells as stored before the edit.
    expect(s.editInsertedRow).toHaveBeenCalledWith({ message: m, ordinal: 0 }, 0, { c_item: 'Mocha', c_amount: 5 }, STORED.cells);
    expect(calls.warnings).toEqual([]);
  });

  it.each([
    ['the stored row is gone', () => calls.rows.clear()],
    ['the table is gone', () => calls.tables.set('t1', { ...TABLE, deletedAt: 5 })],
  ])('warns and opens no form when %s', async (_what, gone) => {
    const { store: s } = card('t1', JSON.stringify([{ c_item: 'Coffee', inserted_row_uid: 'r1' }]));
    const [row] = await screen.findAllByTestId('nr-row');
    // Runs after the rows are drawn, so the data vanishes between drawing and editing. The edit
    // button is still enabled then, and the loss is met only when the click loads the row again. A
    // deleted table is still found by its uid, so its deletedAt has to be looked at.
    gone();
    fireEvent.click(row!);
    await waitFor(() => expect(button(row!, 'nr-edit-row')?.disabled).toBe(false));
    fireEvent.click(button(row!, 'nr-edit-row'));
    await waitFor(() => expect(calls.warnings).toEqual(['Failed to insert records, please check the table and columns']));
    expect(calls.forms).toEqual([]);
    expect(s.editInsertedRow).not.toHaveBeenCalled();
  });
});

describe('the rows card of a reply still streaming', () => {
  it('stands as a placeholder of grey bars until the block closes', () => {
    const nav = { push: vi.fn() } as unknown as AppNavigator;
    // The code breaks off inside a string and cannot be parsed, and there is no stored message
    // yet. With closed false the card must draw without needing either.
    render(
      <NavigatorContext.Provider value={nav}>
        <NewRowsCard block={{ tableUid: 't1', code: '[{"c_item": "Co', closed: false, ordinal: 0 }} message={null} receiving store={store() as unknown as IQuickChatStore} onFix={() => undefined} />
      </NavigatorContext.Provider>,
    );
    expect(screen.getByTestId('new-rows-skeleton').querySelectorAll('.qc-skel-bar')).toHaveLength(5);
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
  });
});

describe('loadInsertedRow', () => {
  it('finds the stored row of a marked proposal only', async () => {
    // The uid has spaces around it while the map knows only t1, so it must be trimmed before the
    // lookup.
    expect(await loadInsertedRow({ c_item: 'x', inserted_row_uid: 'r1' }, ' t1 ')).toEqual({ row: STORED, table: TABLE, columns: COLUMNS });
    // Without the mark there is no stored row to look for, and without a table uid no table to
    // read it from; both give null instead of throwing.
    expect(await loadInsertedRow({ c_item: 'x' }, 't1')).toBeNull();
    expect(await loadInsertedRow({ inserted_row_uid: 'r1' }, '')).toBeNull();
  });
});
