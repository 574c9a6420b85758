// @vitest-environment happy-dom
// A launcher shortcut that adds a row: its form may be filled after the table was moved to the
// trash elsewhere; the refusal is said, since a shortcut opened from outside has no one else to say it.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MiniAppData } from '../../../src/core/engine/contract.js';
import { setCurrentLocale, translateWithArgs } from '../../../src/core/shell/i18n/translate.js';
import { RootApp } from '../../../src/web/app/RootApp.js';
import { addRowFromShortcut, type LauncherContext } from '../../../src/web/miniapp/launcher/launcher_actions.js';
import { AppNavigator } from '../../../src/web/routes/navigator.js';
import { registerRoute } from '../../../src/web/routes/registry.js';
import { ROW_FORM_ROUTE, RowFormSheet } from '../../../src/web/tables/grid/RowFormSheet.js';
import { setRootNavigator } from '../../../src/web/ui/root_navigator.js';
import { eachTablesHost, makeTable, type TablesFixture } from '../tables/fixture.js';

let f: TablesFixture;
// The fixture hands over its host through this callback, so f may only be read inside a test.
eachTablesHost((x) => (f = x));
afterEach(() => cleanup());

// The navigator starts on this page; the form opens over it.
registerRoute('page_test_home', () => <p>home</p>);
registerRoute(ROW_FORM_ROUTE, RowFormSheet);

describe('a row added from a launcher shortcut', () => {
  it('whose table went to the trash while the form was open is refused and said', async () => {
    setCurrentLocale('en_US');
    const t = await makeTable(f, 'Tasks', [{ name: 'Title', type: 'text' }]);
    const nav = new AppNavigator('page_test_home');
    // The same navigator serves as root navigator, is rendered by RootApp and sits in ctx, so the
    // form and the message appear in the rendered tree.
    setRootNavigator(nav);
    render(<RootApp navigator={nav} />);
    const item = { uid: 'shortcut1', name: 'Add task', type: 'table_input', config: { table_uid: t.uid } } as unknown as MiniAppData;
    const ctx = { nav, rpc: f.rpc, store: { mounted: true }, scrollToPage: () => undefined, newUid: () => 'x' } as unknown as LauncherContext;
    let added!: Promise<void>;
    await act(async () => {
      // Kept and not awaited: the promise settles only after the form has been answered, so
      // waiting here would block the steps below.
      added = addRowFromShortcut(ctx, item);
    });
    await screen.findByTestId('row-form');
    // Moves the table while the form is already open, so the refusal has to come when the row is
    // sent and not when the form opens.
    await f.rpc.call('trash.moveTable', { tableUid: t.uid, launcherUids: [], tableUids: [] });
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Buy milk' } });
    await act(async () => fireEvent.click(screen.getByTestId('row-form-send')));
    // Waits for the whole shortcut action, including what it does after the refused write.
    await act(() => added);
    // Finding the text through the translation key ties the test to the message and not its
    // wording; the table's name must still be known after the move.
    expect(await screen.findByText(translateWithArgs('table_named_deleted_elsewhere', ['Tasks']))).toBeTruthy();
    // Read from the repository itself: no row may be left in the trashed table.
    expect(await f.repo.getRowsOfTable(t.uid)).toEqual([]);
  });
});
