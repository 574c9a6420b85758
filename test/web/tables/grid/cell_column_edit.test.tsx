// @vitest-environment happy-dom
// A grid cell that changes its column (a time cell's format) while another tab changed the same
// column: the change is measured from the column the cell's editor opened on.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageData } from '../../../../src/core/engine/contract.js';
import type { RpcClient } from '../../../../src/core/shell/rpc/rpc_client.js';
import { setCurrentLocale, translateWithArgs } from '../../../../src/core/shell/i18n/translate.js';
import { RootApp } from '../../../../src/web/app/RootApp.js';
import { AppNavigator } from '../../../../src/web/routes/navigator.js';
import { registerRoute } from '../../../../src/web/routes/registry.js';
import { TableBody, type TableBodyProps } from '../../../../src/web/tables/grid/TableBody.js';
import type { CellEditors } from '../../../../src/web/tables/grid/TableGridCell.js';
import type { TableBodyState } from '../../../../src/web/tables/loaders.js';
import { addRows, eachTablesHost, makeTable, type TablesFixture } from '../fixture.js';

let f: TablesFixture;
eachTablesHost((x) => (f = x));
afterEach(() => cleanup());

// A phone-sized layout: the grid draws only the cells inside its measured box.
for (const [k, v] of [['offsetWidth', 390], ['offsetHeight', 800], ['clientWidth', 390], ['clientHeight', 800]] as const) {
  // The DOM used here does no layout and would report zero sizes, leaving the grid no room to draw
  // cell-0-0. The getters sit on the prototype, so every element reports the same box.
  Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
}
// Measured rectangles have to agree with the sizes above: 390 by 800 from the origin.
HTMLElement.prototype.getBoundingClientRect = () => ({ x: 0, y: 0, left: 0, top: 0, right: 390, bottom: 800, width: 390, height: 800, toJSON: () => ({}) });

// The grid as a page of the app, so its toasts are drawn.
let shown: TableBodyProps | null = null;
// The route is registered once for the file and reads shown at render time, so mountGrid has to
// set shown before it renders the app.
registerRoute('page_test_grid', () => (shown ? <TableBody {...shown} /> : null));

type Picked = { includeTime: boolean; date: Date | null; pattern: string } | undefined;

async function mountGrid() {
  setCurrentLocale('en_US');
  const t = await makeTable(f, 'Trips', [{ name: 'When', type: 'time', config: { time_format: 'yyyy-MM-dd', time_include_ms: false } }]);
  const when = t.col['When']!.uid;
  await addRows(f, t.uid, [{ [when]: 1_700_000_000 }]);
  const viewPage = (await f.rpc.call('pages.ensureMain', { tableUid: t.uid })) as PageData;
  let answer: (r: Picked) => void = () => undefined;
  // The editor stays open until the test answers: each call returns a pending promise and puts its
  // resolver in answer.
  const editors: CellEditors = { pickTime: () => new Promise<Picked>((r) => (answer = r)) };
  // The page's column writes, to wait on their answers.
  const columnWrites: Promise<unknown>[] = [];
  // Only the page gets this wrapper. The tests play the other tab through f.rpc directly, so those
  // updates never enter columnWrites.
  const rpc: RpcClient = {
    call: (name, input) => {
      const answered = f.rpc.call(name, input);
      // The recorded copy swallows a refusal so that waiting on the list can't throw. The page
      // still receives the promise that rejects.
      if (name === 'columns.update') columnWrites.push(answered.catch(() => undefined));
      return answered;
    },
    subscribe: (topic, onData) => f.rpc.subscribe(topic, onData),
  };
  // The Promise constructor runs its callback at once, so ready is set before it is passed on as
  // onReady.
  let ready!: (s: TableBodyState) => void;
  const loaded = new Promise<TableBodyState>((r) => (ready = r));
  shown = { rpc, viewPage, tableUid: t.uid, waitMs: 0, editors, onReady: ready };
  render(<RootApp navigator={new AppNavigator('page_test_grid')} />);
  const state = await act(() => loaded);
  // answer is wrapped because clicking the cell replaces the variable later; returning its present
  // value would hand out the function that does nothing.
  return { when, state, answer: (r: Picked) => answer(r), columnWrites };
}

describe('a column change made from a grid cell', () => {
  it("keeps what another tab changed on the column while the cell's editor was open, after the page reloaded its columns", async () => {
    const { when, state, answer, columnWrites } = await mountGrid();
    // Opens the editor on the column as it is now, named "When" and without a footer total.
    await act(async () => fireEvent.click(screen.getByTestId('cell-0-0')));
    // Another tab renames the column and sets a footer total; this page reloads its columns meanwhile.
    const theirs = (await f.rpc.call('columns.get', { uid: when }))!;
    // The update carries the column as it was read as its base. Spreading the old config keeps the
    // time format, so only the name and the footer total differ.
    await f.rpc.call('columns.update', { column: { ...theirs, name: 'Departure', config: { ...theirs.config, footer_aggregate_type: 'count' } }, base: theirs });
    // Reloading before the answer makes the page's column newer than the one the editor opened on;
    // the next check confirms that this state was reached.
    await act(() => state.store.reloadColumns());
    expect(state.store.columnMap.get(when)!.name).toBe('Departure');
    // The date is the stored instant, 1,700,000,000 seconds, in milliseconds. What differs is the
    // pattern and the time flag.
    await act(async () => answer({ includeTime: true, date: new Date(1_700_000_000_000), pattern: 'dd/MM/yyyy' }));
    // Pattern and time flag travel in one column update.
    expect(columnWrites).toHaveLength(1);
    await act(() => Promise.all(columnWrites));
    const stored = (await f.repo.getColumnByUid(when))!;
    expect(stored.name).toBe('Departure');
    // Read from the repository, not the page: the footer total comes from the other tab, the
    // format and the time flag from the editor.
    expect(stored.config).toMatchObject({ footer_aggregate_type: 'count', time_format: 'dd/MM/yyyy', time_include_ms: true });
    expect(state.store.columnMap.get(when)!.name).toBe('Departure');
  });

  it('deleted by another tab while the editor was open is said to be refused, and the page drops the column', async () => {
    const { when, state, answer, columnWrites } = await mountGrid();
    await act(async () => fireEvent.click(screen.getByTestId('cell-0-0')));
    await f.rpc.call('columns.delete', { uid: when });
    // A null date with a new pattern asks for a cell change and a column change together, both on
    // a column that is gone.
    await act(async () => answer({ includeTime: true, date: null, pattern: 'dd/MM/yyyy' }));
    await act(() => Promise.all(columnWrites));
    // The cell's value and the column's format were both refused; each is said.
    const said = (await screen.findAllByRole('status')).map((e) => e.textContent);
    // The message nests one translation in another and still names the column "When". Other toasts
    // may be present, so the check is for containment.
    expect(said).toContain(translateWithArgs('column_update_failed', [translateWithArgs('column_named_deleted_elsewhere', ['When'])]));
    // The test never calls reloadColumns here; the page has to drop the column by itself.
    expect(state.store.columnMap.has(when)).toBe(false);
  });
});
