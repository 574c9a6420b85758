// @vitest-environment happy-dom
// The tag buttons of the quick chat and the skill editor: which tags they offer, what a tap
// inserts, and the table list's empty, loading and open-table states.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PromptTag } from '../../../../src/core/chat/prompt_tag.js';
import { setCurrentLocale } from '../../../../src/core/shell/i18n/translate.js';
import { NavigatorContext } from '../../../../src/web/routes/context.js';
import type { AppNavigator } from '../../../../src/web/routes/navigator.js';

/**
 * A replaceable function, hoisted because the mock below uses it. The mock calls rpc.tables afresh
 * on each tables.list, so a test changes the answer by assigning a new function.
 */
const rpc = vi.hoisted(() => ({ tables: (): Promise<unknown[]> => Promise.resolve([]) }));
vi.mock('../../../../src/web/rpc/client.js', () => ({
  host: { call: (name: string) => (name === 'tables.list' ? rpc.tables() : Promise.reject(new Error('unexpected ' + name))) },
}));

const { TagPicker } = await import('../../../../src/web/chat/quick/SkillSheets.js');
const { TABLE_PAGE_ROUTE } = await import('../../../../src/web/tables/grid/TablePage.js');

/**
 * A null deletedAt stands for a live table; a test spreads a number over it to get a deleted one.
 */
const table = (uid: string, name: string) => ({ uid, name, deletedAt: null });
/**
 * Reads the name element of each entry rather than the whole text, so other content in the row
 * does not leak into the comparison.
 */
const names = () => screen.getAllByRole('menuitem').map((e) => e.querySelector('.qc-tag-name')?.textContent);

/**
 * Renders the picker for one kind and collects what it hands to onPick, in order. The fake push
 * records navigation, so a test can tell opening a table from picking it.
 */
function mount(kind: 'table' | 'tool') {
  const picked: PromptTag[] = [];
  const push = vi.fn(async () => undefined);
  render(
    <NavigatorContext.Provider value={{ push } as unknown as AppNavigator}>
      <TagPicker kind={kind} onPick={(t) => picked.push(t)} />
    </NavigatorContext.Provider>,
  );
  const open = async () => {
    // The async act gives the promise behind tables.list time to settle and render, so callers can
    // check the menu right after awaiting open.
    await act(async () => {
      fireEvent.click(screen.getByTestId(kind === 'table' ? 'table-mention-button' : 'tool-tag-button'));
    });
  };
  return { picked, push, open };
}

beforeEach(() => setCurrentLocale('en_US'));
afterEach(() => cleanup());

describe('the tool tag button', () => {
  it('offers the two output tags and the thirteen row, time and web tools, nothing else', async () => {
    const { open, picked } = mount('tool');
    await open();
    // The test ids are the tag's id behind a fixed prefix. Comparing the stripped list as a whole
    // pins the order too, and an extra or missing tool fails the test.
    const ids = screen.getAllByRole('menuitem').map((e) => e.getAttribute('data-testid')!.replace('tool-tag-', ''));
    expect(ids).toEqual(['rows_card', 'chart_view', 'query_rows', 'get_row', 'update_row', 'delete_row', 'delete_rows', 'create_row', 'create_rows', 'get_sample_rows', 'current_time', 'calculator', 'web_search', 'web_fetch', 'read_web_fetch']);
    expect(names().slice(0, 3)).toEqual(['Rows Card', 'Chart View', 'Query Rows']);
    // The help mark shows the entry's description.
    fireEvent.click(screen.getAllByTestId('tag-help')[0]!);
    expect(screen.getByTestId('tag-help-text').textContent).toBe('Show generated rows as card');
    fireEvent.click(screen.getByTestId('tool-tag-query_rows'));
    // A single entry also shows that the tap on the help mark picked nothing, although it came
    // before this one.
    expect(picked.map((t) => t.toPromptText())).toEqual(['{tool: {name: Query Rows, uid: query_rows}}']);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('names a rows card made in Chinese "记录卡片", and the name stays when the language changes', async () => {
    setCurrentLocale('zh_CN');
    const { open, picked } = mount('tool');
    await open();
    fireEvent.click(screen.getByTestId('tool-tag-rows_card'));
    // The language changes after the pick but before the text is built. A tag that looked its name
    // up late would give the English "Rows Card" here, so the name has to be fixed when the tag is
    // picked.
    setCurrentLocale('en_US');
    expect(picked[0]!.toPromptText()).toBe('{rows_card: {name: 记录卡片}}');
  });
});

describe('the table tag button', () => {
  it('says so when there are no tables and offers nothing', async () => {
    // beforeEach resets only the locale, so an rpc.tables set by one test stays for the next. Each
    // table test therefore assigns its own before opening.
    rpc.tables = () => Promise.resolve([]);
    const { open } = mount('table');
    await open();
    expect(screen.getByTestId('tag-menu-empty').textContent).toBe('No tables available, please create one first');
    expect(screen.queryAllByRole('menuitem')).toEqual([]);
  });

  it('inserts a table by its row and opens it by its chevron; a failed load stays an empty area', async () => {
    // t2 carries a deletedAt and must not be offered. The comma in "A, B" checks that a name
    // reaches the prompt text as it is, giving {table: {name: A, B, uid: t1}}.
    rpc.tables = () => Promise.resolve([table('t1', 'A, B'), { ...table('t2', 'Gone'), deletedAt: 5 }]);
    const { open, picked, push } = mount('table');
    await open();
    expect(names()).toEqual(['A, B']);
    fireEvent.click(screen.getByTestId('tag-open-table'));
    expect(push).toHaveBeenCalledWith(TABLE_PAGE_ROUTE, { tableUid: 't1' });
    // The chevron sits inside the entry, so a tap on it must not count as a tap on the row as
    // well.
    expect(picked).toEqual([]);
    await open();
    fireEvent.click(screen.getByTestId('table-tag-t1'));
    expect(picked.map((t) => t.toPromptText())).toEqual(['{table: {name: A, B, uid: t1}}']);

    // A rejected load must not look like an empty result: the menu stays marked as loading and the
    // "No tables available" text does not appear, since that would tell the user something nobody
    // has established.
    rpc.tables = () => Promise.reject(new Error('offline'));
    await open();
    expect(screen.getByTestId('table-tag-menu').getAttribute('data-loading')).toBe('true');
    expect(screen.queryByTestId('tag-menu-empty')).toBeNull();
  });
});
