// @vitest-environment happy-dom
// The option picker holds a copy of its column; an option added after another tab turned the
// column into text or deleted it is refused, said, and the sheet closes choosing nothing.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ColumnData } from '../../../../src/core/engine/contract.js';
import { setCurrentLocale, translateWithArgs } from '../../../../src/core/shell/i18n/translate.js';
import { RootApp } from '../../../../src/web/app/RootApp.js';
import { AppNavigator } from '../../../../src/web/routes/navigator.js';
import { registerRoute } from '../../../../src/web/routes/registry.js';
import { OPTION_PICKER_ROUTE, OptionPickerSheet, type OptionPickerArgs } from '../../../../src/web/tables/grid/OptionPickerSheet.js';
import { eachTablesHost, makeTable, type TablesFixture } from '../fixture.js';

/**
 * The fixture arrives through a callback, so the code below reads f inside functions that run
 * later, not while the tests are being collected.
 */
let f: TablesFixture;
eachTablesHost((x) => (f = x));
afterEach(() => cleanup());

registerRoute('page_test_home', () => <p>home</p>);
registerRoute(OPTION_PICKER_ROUTE, OptionPickerSheet);

const opt = (uid: string, name: string) => ({ uid, name, color: 'blue' });

/**
 * The pending pick travels inside an object because an async function returning that promise
 * directly would not settle until the sheet had closed.
 */
async function openPicker(): Promise<{ copy: ColumnData; picked: Promise<string[] | undefined> }> {
  setCurrentLocale('en_US');
  const t = await makeTable(f, 'Tasks', [{ name: 'Place', type: 'single_select', config: { options: [opt('o_home', 'Home')] } }]);
  const copy = (await f.rpc.call('columns.get', { uid: t.col['Place']!.uid }))!;
  const nav = new AppNavigator('page_test_home');
  render(<RootApp navigator={nav} />);
  let picked!: Promise<string[] | undefined>;
  await act(async () => {
    // Not awaited: the promise settles when the route closes, and the test still has to act on the
    // open sheet.
    picked = nav.push<string[]>(OPTION_PICKER_ROUTE, { column: copy, selected: [], rpc: f.rpc } satisfies OptionPickerArgs);
  });
  await screen.findByTestId('option-Home');
  return { copy, picked };
}

describe('an option added in the picker after the column changed elsewhere', () => {
  // The messages are functions because this table is built before openPicker sets the locale they
  // are translated in.
  const meanwhile: [string, (c: ColumnData) => Promise<unknown>, () => string][] = [
    ['turned into text', (c) => f.rpc.call('columns.convertType', { uid: c.uid, newType: 'text' }), () => translateWithArgs('column_type_changed_elsewhere', ['Place'])],
    ['deleted', (c) => f.rpc.call('columns.delete', { uid: c.uid }), () => translateWithArgs('column_named_deleted_elsewhere', ['Place'])],
  ];
  it.each(meanwhile)('%s: is refused, said, and the sheet closes choosing nothing', async (_, change, message) => {
    const { copy, picked } = await openPicker();
    // Runs after the sheet has its copy, so the picker still believes in a single select with one
    // option.
    await change(copy);
    fireEvent.change(screen.getByTestId('option-picker-search'), { target: { value: 'Shop' } });
    await act(async () => fireEvent.click(screen.getByTestId('option-picker-add')));
    expect((await screen.findAllByRole('status')).map((e) => e.textContent)).toContain(message());
    // Waits for the sheet to close as well as checking the answer; a sheet left open would hang
    // here.
    expect(await act(() => picked)).toBeUndefined();
    const stored = await f.repo.getColumnByUid(copy.uid);
    // Null is the deleted case, text the converted one; either way the new option must not have
    // reached the stored config.
    expect(stored === null || stored.type === 'text').toBe(true);
    expect(JSON.stringify(stored?.config ?? {})).not.toContain('Shop');
  });
});
