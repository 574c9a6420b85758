/*
 * Runs the app home store and the web page store against a temporary host and its database. Each
 * test gets a fresh host, an in-process client on that host's handlers and an empty registry. The
 * stores read through the client, while the tests change rows by SQL behind them, so a reload or a
 * change subscription is what brings the two together again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../src/core/db/app_database.js';
import { TableRepository } from '../../../src/core/db/daos/table_repository.js';
import { InProcessClient } from '../../../src/server/in_process_client.js';
import { DependencyRegistry } from '../../../src/web/ui/lifecycle/registry.js';
import { _AppHomeStore, findAppHomeStore } from '../../../src/web/miniapp/app_home_store.js';
import { _WebPageStore, type WebViewController } from '../../../src/web/miniapp/web_page_store.js';
import { MiniAppHomePages } from '../../../src/web/tables/table_page_store.js';
import { startTempHost, type TempHost } from '../../server/temp_host.js';

let temp: TempHost;
let rpc: InProcessClient;
let registry: DependencyRegistry;
beforeEach(async () => {
  temp = await startTempHost('brivel-miniapp-');
  rpc = new InProcessClient(temp.host.handlers, temp.host.sessions);
  registry = new DependencyRegistry();
});
afterEach(async () => {
  rpc.close();
  await temp.stop();
});

/**
 * Read at call time, after beforeEach has started the host, and not while the module loads.
 */
const db = () => AppDatabase.instance;
/**
 * Seeds app1 with a root page and optional further pages. With tabs the root has type none and its
 * config lists the tab uids; without tabs it is itself a web page with an empty config. Extra
 * pages get rising create times, the first 1700000001, the second 1700000002.
 */
async function app(rootScaffold: string, tabs: string[], extra: { uid: string; type?: string; config?: Record<string, unknown>; deleted?: boolean }[] = []) {
  await db().customStatement(`INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('app1', 'A', 'x', 'app', 0, 0, 0, '{"page_uid":"root"}')`);
  await db().customWrite('INSERT INTO app_page (uid, app_uid, type, page_scaffold, is_root, config, create_time) VALUES (?, ?, ?, ?, 1, ?, 1700000000)', [
    'root', 'app1', tabs.length ? 'none' : 'web_page', rootScaffold, JSON.stringify(tabs.length ? { tabs } : {}),
  ]);
  for (const [i, p] of extra.entries()) {
    await db().customWrite('INSERT INTO app_page (uid, app_uid, type, page_scaffold, config, create_time, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      p.uid, 'app1', p.type ?? 'web_page', 'single_page', JSON.stringify(p.config ?? {}), 1700000001 + i, p.deleted ? 1700000100 : null,
    ]);
  }
}

describe('app home store', () => {
  it('keeps live pages only, drops pages of trashed tables and clamps the root tab index', async () => {
    const t1 = await TableRepository.instance.createTable('T', null);
    await app('bottom_tab_bar', ['a', 'b', 'c', 'gone'], [
      { uid: 'a' }, { uid: 'b' }, { uid: 'c', type: 'table', config: { table_uid: t1 } }, { uid: 'gone', deleted: true },
    ]);
    const store = new _AppHomeStore('app1', rpc, registry);
    await store.start();
    expect(store.rootPage?.uid).toBe('root');
    expect(store.tabPages(store.rootPage).map((p) => p.uid)).toEqual(['a', 'b', 'c']);
    // Index 5 lies past the last of the three remaining tabs, so the reload brings it down to 2.
    // Page a has no tabs of its own, and the tab index set for it is gone after the reload.
    store.setCurrentIndex(5);
    store.setTabIndex('a', 1);
    await store.reloadPages();
    expect(store.currentIndex).toBe(2);
    expect(store.tabIndexByPage.size).toBe(0);

    // Page c is not deleted here, its table is. With a and b deleted as well, no tab is left and
    // the index falls to 0.
    await db().customWrite("UPDATE itables SET deleted_at = 1700000300 WHERE uid = ?", [t1]);
    await db().customStatement("UPDATE app_page SET deleted_at = 1700000200 WHERE uid IN ('a', 'b')");
    await store.reloadPages();
    expect(store.pages.map((p) => p.uid)).toEqual(['root']);
    expect(store.currentIndex).toBe(0);
    // The row of c is still in the database; the store merely leaves it out of its pages.
    expect((await db().customSelect("SELECT uid FROM app_page WHERE uid = 'c'")).length).toBe(1);
  });

  it('uses a placeholder for a missing app and registers for its own type and the table pages', async () => {
    const store = new _AppHomeStore('nope', rpc, registry);
    await store.start();
    expect(store.found).toBe(false);
    expect(store.miniApp).toMatchObject({ uid: 'nope', type: 'app', name: '' });
    store.register();
    expect(findAppHomeStore('nope', registry)).toBe(store);
    expect(registry.find(MiniAppHomePages, 'nope')).toBe(store);
    // This second store for the same uid never registered, so its unregister must not take away
    // the entry that belongs to the first.
    const other = new _AppHomeStore('nope', rpc, registry);
    await other.unregister();
    expect(findAppHomeStore('nope', registry)).toBe(store);
    await store.unregister();
    expect(findAppHomeStore('nope', registry)).toBeUndefined();
  });
});

describe('web page store', () => {
  // Shared by the tests of this block, so a test that counts loads has to empty it first.
  const loads: string[] = [];
  const controller: WebViewController = { loadHtml: (h) => loads.push(h) };

  it('shows the named row, follows newer rows of the page at once and ignores an equal one', async () => {
    await app('single_page', [], []);
    await db().customStatement("INSERT INTO html_content (uid, page_uid, content, created_time) VALUES ('h1', 'root', '<p>one</p>', 1700000000); UPDATE app_page SET config = '{\"html_content_uid\":\"h1\"}' WHERE uid = 'root'");
    // Read after the config was updated, because the store works from the page object it is given
    // and has to find h1 named there.
    const page = (await rpc.call('miniapp.getPage', { pageUid: 'root' }))!;
    const store = new _WebPageStore(rpc, page, registry);
    await store.loadHtmlPage();
    expect(store.htmlContent?.uid).toBe('h1');
    await store.subscribeHtmlContent();
    // The controller comes after the first load and the log is emptied, so that just the loads
    // caused by later changes are counted.
    store.controller = controller;
    loads.length = 0;

    // A newer row the page does not name (a write of an older build).
    await db().customWrite("INSERT INTO html_content (uid, page_uid, content, created_time) VALUES ('h2', 'root', '<p>two</p>', 1700000001)", [], [{ table: 'html_content', kind: 'insert' }]);
    // The store hears of the write asynchronously, so the uid is polled for before the loads are
    // counted.
    await expect.poll(() => store.htmlContent?.uid).toBe('h2');
    expect(loads).toHaveLength(1);
    expect(loads[0]).toContain('<p>two</p>');
    // The stored content has no such text, so the controller is given the row's content with more
    // put around it.
    expect(loads[0]).toContain('brivel-page');

    // Another page's row is a change of html_content too; the equal newest row reloads nothing.
    await db().customStatement("INSERT INTO html_content (uid, page_uid, content) VALUES ('hx', 'other', 'x')");
    // When no load is expected there is nothing to poll for, so a wrong one gets 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(loads).toHaveLength(1);

    // A reload goes back to the row the page names.
    await store.reloadPage();
    expect(store.htmlContent?.uid).toBe('h1');
    store.dispose();
  });

  it('keeps a row written while its first read of the newest row was on the way', async () => {
    await app('single_page', [], []);
    await db().customStatement("INSERT INTO html_content (uid, page_uid, content, created_time) VALUES ('h1', 'root', '<p>one</p>', 1700000000)");
    const page = (await rpc.call('miniapp.getPage', { pageUid: 'root' }))!;
    // The read answers what stood before the write, and comes only after the write was heard.
    const slow = Object.create(rpc) as InProcessClient;
    // The other members of the client are inherited from rpc; replacing call on this object leaves
    // the shared client as it was.
    slow.call = (async (name: string, input: unknown) => {
      const answer = await rpc.call(name as never, input as never);
      if (name === 'miniapp.pageHtml' && (input as { which: string }).which === 'newest') {
        await db().customWrite("INSERT INTO html_content (uid, page_uid, content, created_time) VALUES ('h2', 'root', '<p>two</p>', 1700000001)", [], [{ table: 'html_content', kind: 'insert' }]);
        // Holding the answer back until h2 has arrived fixes the order of events. It also needs
        // the store to listen before it reads: if it subscribed after the read, h2 would not be
        // heard and this poll would time out.
        await expect.poll(() => store.htmlContent?.uid).toBe('h2');
      }
      return answer;
    }) as never;
    const store = new _WebPageStore(slow, page, registry);
    await store.subscribeHtmlContent();
    // The late answer still names h1, the newest row at the time of the read. Taking it over would
    // undo the newer h2.
    expect(store.htmlContent?.uid).toBe('h2');
    store.dispose();
  });

  it('stores a new probe answer, leaves an equal one alone and removes a vanished one', async () => {
    await app('single_page', [], []);
    const page = (await rpc.call('miniapp.getPage', { pageUid: 'root' }))!;
    const store = new _WebPageStore(rpc, page, registry);
    // Asks through the client each time, so it shows what the database holds and not what the
    // store remembers.
    const stored = async () => (await rpc.call('miniapp.getPage', { pageUid: 'root' }))!.config['webview_background'];
    const grad = JSON.stringify({ backgroundColor: null, backgroundImage: 'linear-gradient(135deg, #667eea 0%, #764ba2 100%)' });
    await store.syncWebViewBackgroundDecoration(grad);
    expect(store.backgroundDecoration?.kind).toBe('gradient');
    expect(await stored()).toEqual(JSON.parse(grad));
    // Puts a marker in the database behind the store's back. Writing the same answer again would
    // overwrite it, so finding the marker afterwards proves that no write took place.
    await db().customStatement("UPDATE app_page SET config = '{\"webview_background\":{\"backgroundColor\":\"x\"}}' WHERE uid = 'root'");
    await store.syncWebViewBackgroundDecoration(grad);
    expect(await stored()).toEqual({ backgroundColor: 'x' });
    // A null answer clears both sides: the decoration in the store and the key in the page config,
    // which then reads as undefined.
    await store.syncWebViewBackgroundDecoration(null);
    expect(store.backgroundDecoration).toBeNull();
    expect(await stored()).toBeUndefined();
  });
});
