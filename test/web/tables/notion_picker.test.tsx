// @vitest-environment happy-dom
// The Notion database picker while its sign-in check is still out: what the list shows once the
// check answers depends on whether the person has already searched.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { AppNavigator } from '../../../src/web/routes/navigator.js';
import { registerRoute } from '../../../src/web/routes/registry.js';
import { RootApp } from '../../../src/web/app/RootApp.js';

/**
 * A promise together with its resolver, so that a test decides when the sign-in check answers.
 */
interface Held<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
}
/**
 * The executor runs while the promise is being constructed, so resolve is set before the return;
 * the exclamation mark tells the compiler so.
 */
function held<T>(): Held<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * vi.mock is moved above the imports, so the state its factory uses is created through vi.hoisted,
 * which runs just as early. Tests steer the mock by writing to this object.
 */
const source = vi.hoisted(() => ({
  token: null as null | Promise<boolean>,
  searches: [] as string[],
}));
const database = (title: string) => ({ id: 'db-' + title, dataSourceId: null, title, icon: null, tableUid: null });
const all = [database('Archive'), database('Errands'), database('Reading')];

// hasToken hands out the very promise the test holds. searchDatabases records each query before
// answering, so a test can tell which searches were sent as well as what is shown.
vi.mock('../../../src/web/tables/notion_import_source.js', () => ({
  hostNotionImportSource: () => ({
    hasToken: () => source.token,
    searchDatabases: async (query: string) => {
      source.searches.push(query);
      // The match is case-sensitive: Arch finds Archive and nothing else, which keeps a search
      // result distinct from the full list.
      return query === '' ? all : all.filter((d) => d.title.includes(query));
    },
    searchPages: async () => [],
  }),
}));

/**
 * Loaded dynamically, after the mock and its data are in place, so the screens get the mocked
 * source.
 */
const { NotionPagePickerSheet } = await import('../../../src/web/tables/NotionImportScreens.js');
const { NOTION_PAGE_PICKER_ROUTE } = await import('../../../src/web/tables/notion_import.js');

registerRoute('page_test_home', () => <p>home</p>);
registerRoute(NOTION_PAGE_PICKER_ROUTE, NotionPagePickerSheet);

async function mount(): Promise<void> {
  setCurrentLocale('en_US');
  const nav = new AppNavigator('page_test_home');
  render(<RootApp navigator={nav} />);
  // The push is started but not awaited; act then flushes the renders it causes, up to the point
  // where the sign-in check is still open.
  await act(async () => {
    void nav.push(NOTION_PAGE_PICKER_ROUTE, { kind: 'database' });
  });
}

const shown = () => screen.queryAllByTestId('notion-picker-item').map((e) => e.querySelector('.notion-picker-title')?.textContent);

afterEach(() => {
  cleanup();
  // The source object is shared by the tests, so the recorded queries are cleared; the token
  // promise is replaced by each test itself.
  source.searches = [];
});

describe('the Notion database picker', () => {
  it('keeps a search sent before the sign-in check answers, instead of the full list', async () => {
    const check = held<boolean>();
    source.token = check.promise;
    await mount();
    const field = screen.getByTestId('notion-picker-search');
    fireEvent.change(field, { target: { value: 'Arch' } });
    await act(async () => {
      fireEvent.submit(field.closest('form')!);
    });
    // The check answers after the search was submitted. The single recorded query shows that no
    // search for the full list follows and overwrites the result.
    await act(async () => check.resolve(true));
    expect(source.searches).toEqual(['Arch']);
    expect(shown()).toEqual(['Archive']);
  });

  it('lists every shared database once the check answers when nothing was searched', async () => {
    const check = held<boolean>();
    source.token = check.promise;
    await mount();
    await act(async () => check.resolve(true));
    expect(source.searches).toEqual(['']);
    expect(shown()).toEqual(['Archive', 'Errands', 'Reading']);
  });
});
