/*
 * Drives page navigation of a mini app without a screen. appStore builds a small tree of pages and
 * containers, fakeUi supplies the NavigationUi that the handlers call and records what they ask
 * for, and frame describes the page that makes the call. A test pushes a path, runs flush where a
 * change waits for the next frame, and then reads the records or the store. Three outcomes are
 * kept apart throughout: a rejected promise, a reported problem answered with null, and a real
 * answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import type { PageData, RowData, TableData } from '../../../src/core/engine/contract.js';
import type { RpcClient } from '../../../src/core/shell/rpc/rpc_client.js';
import { DependencyRegistry } from '../../../src/web/ui/lifecycle/registry.js';
import { _AppHomeStore, placeholderMiniApp } from '../../../src/web/miniapp/app_home_store.js';
import {
  handlePushPage,
  navigationHandlers,
  normalizePagePath,
  registerDrawerOpener,
  drawerOpenerOf,
  openTabBarCenterButtonTarget,
  type BridgeCallAnswer,
  type NavigationUi,
} from '../../../src/web/miniapp/bridge/navigation/page_navigation.js';
import type { LocalCallFrame } from '../../../src/web/miniapp/bridge/relay.js';

/**
 * Builds a plain single web page of app1 whose name equals its uid; `extra` is spread last, so it
 * overrides these defaults.
 */
const page = (uid: string, extra: Partial<PageData> = {}): PageData => ({
  uid, app_uid: 'app1', name: uid, icon: null, isRoot: false, type: 'web_page', page_scaffold: 'single_page', createTime: 0, deletedAt: null, config: {}, ...extra,
});

/** An app whose root is a bottom tab bar over t1 and t2, with a top tab container over c1 and c2, and a loose page. */
function appStore(): _AppHomeStore {
  // The RPC client is an empty object because the pages are put into the store directly below, not
  // loaded.
  const store = new _AppHomeStore('app1', {} as RpcClient, new DependencyRegistry());
  store.setMiniAppAndTables({ ...placeholderMiniApp('app1'), config: { page_uid: 'root' } }, []);
  // The assignment is wrapped in a MobX action, so observers see the finished list as one change.
  // The order of the `tabs` arrays matters to the tests: t2 is index 1 of root and c2 is index 1
  // of box.
  runInAction(() => {
    store.pages = [
      page('root', { isRoot: true, type: 'none', page_scaffold: 'bottom_tab_bar', config: { tabs: ['t1', 't2', 'box'] } }),
      page('t1'), page('t2'),
      page('box', { type: 'none', page_scaffold: 'top_tab_bar', config: { tabs: ['c1', 'c2'] } }),
      page('c1'), page('c2'),
      page('loose'), page('sheety', { page_scaffold: 'bottom_sheet' }),
    ];
  });
  return store;
}

const table: TableData = { uid: 'tb1', name: 'T' } as unknown as TableData;
/**
 * The cells a: 1 and b: 2 are the base the edit test compares with: a form that answers a: 1 and
 * b: 9 changes b alone.
 */
const row = (uid: string, tableUid = 'tb1'): RowData => ({ id: 1, uid, tableUid, cells: { a: 1, b: 2 }, createTime: 1, updateTime: null, version: 1 });

/**
 * What one fake UI recorded. `pushed` takes routes as well as the table screen and the settings
 * sheet, so an empty list shows that none of these opened; the gallery, row writes, parameter
 * reports and cell errors have lists of their own.
 */
interface Fake {
  ui: NavigationUi;
  pushed: { name: string; args: unknown }[];
  reports: string[];
  calls: { name: string; args: unknown[] }[];
  frames: (() => void)[];
  validation: string[];
  gallery: { images: string[]; index: number }[];
}

/**
 * The options choose how the outside world behaves: `closeWith` is what a pushed route returns,
 * `form` what the row form returns (left out, the form counts as dismissed), `answer` the reply to
 * a row write, `mounted` whether the calling screen still exists, and `otherPages` what a lookup
 * beyond the store finds.
 */
function fakeUi(store: _AppHomeStore | undefined, opts: { closeWith?: unknown; form?: Record<string, unknown>; answer?: BridgeCallAnswer; mounted?: boolean; otherPages?: PageData[] } = {}): Fake {
  // The object has to exist before its `ui`, since the functions assigned next write into its
  // lists.
  const f: Fake = { pushed: [], reports: [], calls: [], frames: [], validation: [], gallery: [], ui: undefined as unknown as NavigationUi };
  f.ui = {
    store: () => store,
    getPage: async (uid) => opts.otherPages?.find((p) => p.uid === uid) ?? null,
    isMounted: () => opts.mounted ?? true,
    // Resolves at once, as though the route had been opened and closed again straight away with
    // `closeWith`.
    push: async (name, args) => {
      f.pushed.push({ name, args });
      return opts.closeWith;
    },
    closeFrameRoute: vi.fn(),
    popUntil: vi.fn(),
    // Queues the callback instead of running it, so a test can look at the state both before and
    // after the frame.
    afterFrame: (fn) => void f.frames.push(fn),
    // Answers null for a usable table and otherwise the text of the problem, which the callers
    // turn into a rejection.
    checkTable: async (_f, uid) => (uid === 'tb1' ? null : 'Table 未添加到 Mini App database 中: ' + uid),
    findTable: async (uid) => (uid === 'tb1' ? table : null),
    columns: async () => [],
    // The row 'alien' is found but belongs to tb2, which lets a test ask for it through tb1.
    rowWithLinks: async (_t, uid) => (uid === 'r1' ? row('r1') : uid === 'alien' ? row('alien', 'tb2') : null),
    bridgeCall: async (_frame, name, args) => {
      f.calls.push({ name, args });
      // The default reply echoes the last argument as the cells. That fits both writes, because
      // create_row gets [table, cells] and update_row gets [table, row, cells].
      return opts.answer ?? { ok: true, value: JSON.stringify({ uid: 'new', cells: args[args.length - 1] }) };
    },
    showTable: async (uid) => void f.pushed.push({ name: 'page_db_home', args: uid }),
    showRowForm: async () => opts.form,
    showRowPick: async () => [row('r1')],
    showGallery: async (_fr, _app, images, index) => void f.gallery.push({ images, index }),
    showPageConfig: async (p, sel) => void f.pushed.push({ name: 'sheet_page_config', args: sel?.uid ?? p.uid }),
    // Reads the real registry of drawer openers, which is shared across tests, so a test that
    // registers one has to remove it again.
    drawerOpener: (app) => drawerOpenerOf(app),
    reportInvalid: (r) => void f.reports.push(r.message),
    validationError: (m) => void f.validation.push(m),
  };
  return f;
}

const frame = (pageUid?: string): LocalCallFrame => ({ load: 'L1', appUid: 'app1', origin: 'http://x', pageUid });
/**
 * splice(0) empties the queue before the callbacks run, so one that is queued meanwhile waits for
 * the next flush.
 */
const flush = (f: Fake) => f.frames.splice(0).forEach((fn) => fn());

describe('pushing pages', () => {
  it('normalises paths and refuses what is not a page of this app', async () => {
    expect(normalizePagePath('')).toBe('/');
    expect(normalizePagePath('page/abc')).toBe('/page/abc');
    // The lookup does find 'foreign', but its app_uid is app2, so it gets the same "Page not
    // found" as a page that doesn't exist.
    const f = fakeUi(appStore(), { otherPages: [page('foreign', { app_uid: 'app2' })] });
    // An empty path is normalised first, which is why the message names "/" and not an empty
    // string.
    await expect(handlePushPage(f.ui, frame('t1'), 'app1', '', {})).rejects.toThrow('Unsupported page path: /');
    await expect(handlePushPage(f.ui, frame('t1'), 'app1', '/page/a/b', {})).rejects.toThrow('Unsupported page path: /page/a/b');
    await expect(handlePushPage(f.ui, frame('t1'), 'app1', '/page/foreign', {})).rejects.toThrow('Page not found: foreign');
    await expect(handlePushPage(f.ui, frame('t1'), 'app1', '/page/missing', {})).rejects.toThrow('Page not found: missing');
    await expect(handlePushPage(fakeUi(undefined).ui, frame('t1'), 'app1', '/page/loose', {})).rejects.toThrow('AppHomeStore not found for app: app1');
    await expect(handlePushPage(f.ui, frame('t1'), 'app1', '/native/nope', {})).rejects.toThrow('Unsupported native route: /native/nope');
  });

  it('opens a page in no container as its own route and answers what it was closed with', async () => {
    const f = fakeUi(appStore(), { closeWith: { picked: 3 } });
    // The path lacks its leading slash and still resolves. Of the options, `input` and
    // `output_schema` reach the route arguments, while `other` is dropped.
    const out = await handlePushPage(f.ui, frame('t1'), 'app1', 'page/loose', { input: { q: 1 }, output_schema: { type: 'object' }, other: 1 });
    expect(out).toEqual({ picked: 3 });
    expect(f.pushed[0]).toEqual({ name: 'app_page_loose', args: { appUid: 'app1', pageUid: 'loose', routeArgs: { input: { q: 1 }, output_schema: { type: 'object' } }, tabIndex: undefined } });
    // A bottom-sheet page is a sheet route; a route closed without output answers null.
    const g = fakeUi(appStore());
    expect(await handlePushPage(g.ui, frame('t1'), 'app1', '/page/sheety', {})).toBeNull();
    expect(g.pushed[0]!.name).toBe('app_sheet_sheety');
    // Nothing opens for a page whose screen is gone.
    const h = fakeUi(appStore(), { mounted: false });
    expect(await handlePushPage(h.ui, frame('t1'), 'app1', '/page/loose', {})).toBeNull();
    expect(h.pushed).toEqual([]);
  });

  it('switches tabs instead of pushing: own container, the root, or a container opened at its tab', async () => {
    const store = appStore();
    const f = fakeUi(store, { closeWith: 'done' });
    // A tab of the caller's own container: the tab and its input change after the frame, null at once.
    expect(await handlePushPage(f.ui, frame('c1'), 'app1', '/page/c2', { input: 7 })).toBeNull();
    // Nothing has changed yet, because the switch sits in the frame queue until flush runs.
    expect(store.tabIndexByPage.get('box')).toBeUndefined();
    flush(f);
    expect(store.tabIndexByPage.get('box')).toBe(1);
    expect(store.routeArgsByPage.get('c2')).toEqual({ input: 7 });
    expect(f.pushed).toEqual([]);
    // A tab of the root from elsewhere: root index, input, and back down to the home.
    expect(await handlePushPage(f.ui, frame('loose'), 'app1', '/page/t2', { input: 'x' })).toBeNull();
    flush(f);
    expect(store.currentIndex).toBe(1);
    expect(store.routeArgsByPage.get('t2')).toEqual({ input: 'x' });
    expect(f.ui.popUntil).toHaveBeenCalledWith(['page_app_home', 'sheet_app_home']);
    // A tab of another container: that container opens at the tab and its answer is the result.
    expect(await handlePushPage(f.ui, frame('loose'), 'app1', '/page/c2', {})).toBe('done');
    // This is the first entry in `pushed`, so neither of the two switches before it opened a
    // route.
    expect(f.pushed[0]).toMatchObject({ name: 'app_page_box', args: { pageUid: 'box', tabIndex: 1 } });
  });

  it('hands popPage output to the route that shows the frame, only while it is shown', async () => {
    const f = fakeUi(appStore());
    const h = navigationHandlers(f.ui);
    // The first argument of popPage is the output handed to the closing route; the call itself
    // answers null to the page.
    expect(await h['popPage']!([{ ok: 1 }], frame('loose'))).toBeNull();
    expect(f.ui.closeFrameRoute).toHaveBeenCalledWith(frame('loose'), { ok: 1 });
    const gone = fakeUi(appStore(), { mounted: false });
    // With the screen gone the call still resolves, but no route is closed.
    await navigationHandlers(gone.ui)['popPage']!([], frame('loose'));
    expect(gone.ui.closeFrameRoute).not.toHaveBeenCalled();
    // pushPage's arguments: a missing path is "", options that are no object are {}.
    await expect(h['pushPage']!([null, 'x'], frame('t1'))).rejects.toThrow('Unsupported page path: /');
  });
});

describe('native routes', () => {
  it('reports each invalid parameter instead of failing', async () => {
    // Triples of path, input and the message expected. A blank table_uid counts as missing, and so
    // does `images` when it is a string instead of an array. With two images the valid indexes are
    // 0 and 1, so 2 is out of range.
    const cases: [string, unknown, string][] = [
      ['/native/table', 5, 'Parameter input must be an object'],
      ['/native/table', { table_uid: '  ' }, 'Missing required parameter: table_uid'],
      ['/native/row_create', {}, 'Missing required parameter: table_uid'],
      ['/native/row_edit', { table_uid: 'tb1' }, 'Missing required parameter: row_uid'],
      ['/native/table_row_select', { table_uid: 'tb1', checked_row_uids: 'r1' }, 'Parameter checked_row_uids must be an array of string'],
      ['/native/table_row_select', { table_uid: 'tb1', checked_row_uids: ['r1', ' '] }, 'Parameter checked_row_uids contains empty value'],
      ['/native/table_row_select', { table_uid: 'tb1', is_multi_select: 'true' }, 'Parameter is_multi_select must be a boolean'],
      ['/native/image_preview', { images: 'a.png' }, 'Missing required parameter: images'],
      ['/native/image_preview', { images: ['a.png', ''] }, 'Parameter images only supports non-empty string items'],
      ['/native/image_preview', { images: [] }, 'Parameter images must contain at least one image'],
      ['/native/image_preview', { images: ['a'], initial_index: '0' }, 'Parameter initial_index must be a number'],
      ['/native/image_preview', { images: ['a', 'b'], initial_index: 2 }, 'Parameter initial_index out of range: 2, images length: 2'],
      ['/native/navigation_drawer', undefined, 'NavigationDrawer is only available for left_tab_bar page scaffold'],
    ];
    // A fresh fake for each case keeps the reports apart; path and message label the assertion, so
    // a failure names its case.
    for (const [path, input, message] of cases) {
      const f = fakeUi(appStore());
      expect(await handlePushPage(f.ui, frame('t1'), 'app1', path, { input }), path + ' ' + message).toBeNull();
      expect(f.reports).toEqual([message]);
      expect(f.pushed).toEqual([]);
    }
    // A frame without a pageUid has no page whose settings could be shown, so this too is reported
    // and answered with null.
    const f = fakeUi(appStore());
    expect(await handlePushPage(f.ui, frame(undefined), 'app1', '/native/page_config', {})).toBeNull();
    expect(f.reports).toEqual(['page_config requires the current page context']);
  });

  it('checks the table before any screen, and shows the table, the gallery and the settings', async () => {
    const f = fakeUi(appStore());
    // An input that is well formed but names an unknown table rejects, unlike the malformed inputs
    // above, which are reported and resolve to null.
    await expect(handlePushPage(f.ui, frame('t1'), 'app1', '/native/table', { input: { table_uid: 'tb9' } })).rejects.toThrow('Table 未添加到 Mini App database 中: tb9');
    // The uid is trimmed before the check, so ' tb1 ' opens tb1.
    expect(await handlePushPage(f.ui, frame('t1'), 'app1', '/native/table', { input: { table_uid: ' tb1 ' } })).toBeNull();
    expect(f.pushed).toEqual([{ name: 'page_db_home', args: 'tb1' }]);
    // 1.9 of two images opens the second.
    await handlePushPage(f.ui, frame('t1'), 'app1', '/native/image_preview', { input: { images: [' a.png ', 'b.png'], initial_index: 1.9 } });
    expect(f.gallery).toEqual([{ images: ['a.png', 'b.png'], index: 1 }]);
    // The settings of a container open with its selected tab.
    await handlePushPage(f.ui, frame('root'), 'app1', '/native/page_config', {});
    // No tab of root was selected before, so index 0 applies and t1 is the page chosen.
    expect(f.pushed.at(-1)).toEqual({ name: 'sheet_page_config', args: 't1' });
    // The drawer opens while a left tab bar registered its opener.
    const open = vi.fn();
    // Registering returns the function that removes the opener. It runs before the last assertion,
    // which checks that app1 has no opener left for later tests.
    const off = registerDrawerOpener('app1', open);
    expect(await handlePushPage(f.ui, frame('t1'), 'app1', '/native/navigation_drawer', {})).toBeNull();
    off();
    expect(open).toHaveBeenCalledOnce();
    expect(drawerOpenerOf('app1')).toBeUndefined();
  });

  it('writes rows from the form through the rows family and answers them as JSON', async () => {
    const created = fakeUi(appStore(), { form: { a: 5 } });
    // The write answers a JSON string; the page receives the parsed object.
    expect(await handlePushPage(created.ui, frame('t1'), 'app1', '/native/row_create', { input: { table_uid: 'tb1' } })).toEqual({ uid: 'new', cells: { a: 5 } });
    expect(created.calls).toEqual([{ name: 'create_row', args: ['tb1', { a: 5 }] }]);
    await expect(handlePushPage(created.ui, frame('t1'), 'app1', '/native/row_create', { input: { table_uid: 'tbX' } })).rejects.toThrow();

    // The form answers every cell; only those it changed from the row it opened on are written,
    // so a cell another tab changed while the form was open keeps its stored value.
    const edited = fakeUi(appStore(), { form: { a: 1, b: 9 } });
    // Row r1 holds a: 1 and b: 2 and the form returns a: 1 and b: 9, so a is left out and { b: 9 }
    // is sent.
    expect(await handlePushPage(edited.ui, frame('t1'), 'app1', '/native/row_edit', { input: { table_uid: 'tb1', row_uid: 'r1' } })).toEqual({ uid: 'new', cells: { b: 9 } });
    expect(edited.calls[0]).toEqual({ name: 'update_row', args: ['tb1', 'r1', { b: 9 }] });
    // A row of another table never reaches the form.
    const alien = fakeUi(appStore(), { form: { b: 9 } });
    // 'alien' belongs to tb2 while the input names tb1. The form is set to answer, so the empty
    // call list shows that the push stopped before the write.
    expect(await handlePushPage(alien.ui, frame('t1'), 'app1', '/native/row_edit', { input: { table_uid: 'tb1', row_uid: 'alien' } })).toBeNull();
    expect(alien.calls).toEqual([]);
    // Invalid cells show the orange bar and answer null; other failures reject.
    const invalid = fakeUi(appStore(), { form: { a: 'x' }, answer: { ok: false, error: 'a: not a number', validation: true } });
    // `validation: true` is what separates this failure from the 'locked' one below: the message
    // goes to validationError and the push resolves to null.
    expect(await handlePushPage(invalid.ui, frame('t1'), 'app1', '/native/row_create', { input: { table_uid: 'tb1' } })).toBeNull();
    expect(invalid.validation).toEqual(['a: not a number']);
    const locked = fakeUi(appStore(), { form: { a: 1 }, answer: { ok: false, error: 'locked' } });
    await expect(handlePushPage(locked.ui, frame('t1'), 'app1', '/native/row_create', { input: { table_uid: 'tb1' } })).rejects.toThrow('locked');
    // A dismissed form writes nothing.
    const dismissed = fakeUi(appStore());
    expect(await handlePushPage(dismissed.ui, frame('t1'), 'app1', '/native/row_create', { input: { table_uid: 'tb1' } })).toBeNull();
    expect(dismissed.calls).toEqual([]);
    // Picked rows come back as their records.
    expect(await handlePushPage(dismissed.ui, frame('t1'), 'app1', '/native/table_row_select', { input: { table_uid: 'tb1', checked_row_uids: ['r1'], is_multi_select: true } })).toEqual([row('r1')]);
  });
});

describe('the centre button of a bottom tab bar', () => {
  // The button belongs to the app's own bar and not to a page, so its frame carries no pageUid.
  const appFrame = async (): Promise<LocalCallFrame> => ({ load: 'OWN', appUid: 'app1', origin: 'http://client' });

  it('opens native screens as a push would and tells the pages what a row form answered', async () => {
    const f = fakeUi(appStore(), { form: { a: 3 } });
    const sent: unknown[] = [];
    // hostUid names the page that owns the bar. The fake broadcast keeps type, data and sender, so
    // a test can see exactly what the pages were told.
    const base = { store: appStore(), hostUid: 'root', currentPageUid: 't1', appFrame, selectTab: vi.fn(), broadcast: async (_f: LocalCallFrame, type: string, data: unknown, from: string) => void sent.push([type, data, from]) };
    await openTabBarCenterButtonTarget(f.ui, { ...base, fab: { targetPage: '/native/row_create', targetPageInput: { table_uid: 'tb1' } } });
    expect(f.calls[0]).toEqual({ name: 'create_row', args: ['tb1', { a: 3 }] });
    // The message type is made from the native path, /native/row_create becoming
    // native_row_create, and the sender is the host page, not the tab being shown.
    expect(sent).toEqual([['native_row_create', { uid: 'new', cells: { a: 3 } }, 'root']]);
    // A screen that answers nothing tells nobody.
    await openTabBarCenterButtonTarget(f.ui, { ...base, fab: { targetPage: '/native/table', targetPageInput: { table_uid: 'tb1' } } });
    expect(sent).toHaveLength(1);
    // No button, or no running app: nothing happens.
    await openTabBarCenterButtonTarget(f.ui, { ...base, fab: null });
    await openTabBarCenterButtonTarget(f.ui, { ...base, store: undefined, fab: { targetPage: 'loose', targetPageInput: null } });
    // The one entry is the table screen from the earlier call, so the two calls without a button
    // or a store added nothing.
    expect(f.pushed).toEqual([{ name: 'page_db_home', args: 'tb1' }]);
  });

  it('selects a tab of its own bar with the input, and pushes other pages', async () => {
    const store = appStore();
    const f = fakeUi(store);
    const selectTab = vi.fn();
    const base = { store, hostUid: 'root', currentPageUid: 't1', appFrame, selectTab, broadcast: async () => undefined };
    // A target that is a page is given as its bare uid, without the /page/ prefix that pushed
    // paths have.
    await openTabBarCenterButtonTarget(f.ui, { ...base, fab: { targetPage: 't2', targetPageInput: { q: 'new' } } });
    flush(f);
    // The bar's own selectTab callback is used, with t2's position in root's tabs; the input is
    // stored under the page, wrapped as { input }.
    expect(selectTab).toHaveBeenCalledWith(1);
    expect(store.routeArgsByPage.get('t2')).toEqual({ input: { q: 'new' } });
    // The page already shown is left alone; a page in no container is pushed.
    await openTabBarCenterButtonTarget(f.ui, { ...base, fab: { targetPage: 't1', targetPageInput: null } });
    await openTabBarCenterButtonTarget(f.ui, { ...base, fab: { targetPage: 'loose', targetPageInput: null } });
    // The count is still one after the target t1, which is the current page, so that call selected
    // nothing.
    expect(selectTab).toHaveBeenCalledOnce();
    expect(f.pushed.map((p) => p.name)).toEqual(['app_page_loose']);
  });
});
