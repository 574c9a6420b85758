// The running app's chrome against a host in process: who owns the store of a page list,
// the page chat's reload, the top bar's colours and the content heights a page reports.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Who is signed in is the account sheets' business; the chat page's own steps are tested here.
vi.mock('../../../src/web/account/AccountDialogs.js', () => ({ requireSignIn: async () => true }));
import { AppDatabase } from '../../../src/core/db/app_database.js';
import { parseArgbHex, topBarColors } from '../../../src/miniapp/apps/records.js';
import { InProcessClient } from '../../../src/server/in_process_client.js';
import { DependencyRegistry } from '../../../src/web/ui/lifecycle/registry.js';
import { _AppHomeStore, WebPageReloader, findAppHomeStore } from '../../../src/web/miniapp/app_home_store.js';
import { AppHomeStoreScope, miniAppLeaseKey } from '../../../src/web/miniapp/app_home_scope.js';
import { reportedHeight, watchContentHeight } from '../../../src/web/miniapp/content_height.js';
import { openPageChatAndReload } from '../../../src/web/miniapp/page_chat.js';
import { BridgeRelay } from '../../../src/web/miniapp/bridge/relay.js';
import { ChatMessage } from '../../../src/core/chat/chat_message.js';
import { TextContent } from '../../../src/core/chat/messages.js';
import { ChatMessageDao } from '../../../src/core/db/daos/chat_message_dao.js';
import { refreshPageContent } from '../../../src/web/miniapp/page_refresh.js';
import { AppChatSession, openAppChat } from '../../../src/web/chat/AppChatPage.js';
import { endAppChat } from '../../../src/web/miniapp/app_home_store_scope.js';
import { IAppChatStore } from '../../../src/web/chat/app_chat_store.js';
import { startTempHost, type TempHost } from '../../server/temp_host.js';

/**
 * Set anew in beforeEach, so leases and registered stores left by one test are not counted in the
 * next.
 */
let temp: TempHost;
let rpc: InProcessClient;
let registry: DependencyRegistry;
/**
 * Read once at load, before the first beforeEach overwrites the variable, so afterEach can put
 * back what the process started with.
 */
const savedPort = process.env.BRIVEL_PAGE_PORT;
beforeEach(async () => {
  // Has to be in the environment before startTempHost runs; set later, a read during the start
  // would miss it.
  process.env.BRIVEL_PAGE_PORT = '0';
  temp = await startTempHost('brivel-chrome-');
  rpc = new InProcessClient(temp.host.handlers, temp.host.sessions);
  registry = new DependencyRegistry();
  // The config names root as the app's page and lists no refer_table_uids. The chat tests below
  // rely on that gap: an app without tables is sent to table_generate.
  await AppDatabase.instance.customStatement(`INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('app1', 'A', 'x', 'app', 0, 0, 0, '{"page_uid":"root"}')`);
  await AppDatabase.instance.customStatement(`INSERT INTO app_page (uid, app_uid, type, page_scaffold, is_root, config, create_time) VALUES ('root', 'app1', 'web_page', 'single_page', 1, '{}', 1700000000)`);
});
afterEach(async () => {
  rpc.close();
  await temp.stop();
  // Assigning undefined to a key of process.env would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedPort === undefined) delete process.env.BRIVEL_PAGE_PORT;
  else process.env.BRIVEL_PAGE_PORT = savedPort;
});

/**
 * Reads temp at the time of the call, so the count comes from the host of the test that is
 * running.
 */
const leases = () => temp.host.pages.server.leaseCount(miniAppLeaseKey('app1'));
/**
 * close() gives no promise to await, and the lease goes back to the host some time after it
 * returns. Tests wait these 20 ms before they count leases or look at disposed.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('the page list store scope', () => {
  it('starts, registers and ends a store of its own for an app that is not running', async () => {
    const scope = new AppHomeStoreScope('app1', rpc, registry);
    // The registry holds no store for app1 yet, so the scope makes one and owns it.
    // startOwnedStore then registers that store and takes one lease on the page server.
    expect(scope.owned).toBe(true);
    expect(await scope.startOwnedStore(() => undefined)).toBe(true);
    expect(findAppHomeStore('app1', registry)).toBe(scope.store);
    expect(scope.store.rootPage?.uid).toBe('root');
    expect(leases()).toBe(1);
    scope.close();
    await settle();
    expect(findAppHomeStore('app1', registry)).toBeUndefined();
    expect(scope.store.disposed).toBe(true);
    expect(leases()).toBe(0);
  });

  it('runs the page server for an app its chat is still making, takes the app its own origin once it exists, and refuses other missing apps', async () => {
    // leases() is bound to app1; this test needs the counts of two other uids.
    const count = (uid: string) => temp.host.pages.server.leaseCount(miniAppLeaseKey(uid));
    const made = new AppHomeStoreScope('newapp1', rpc, registry);
    // newApp lets the start succeed though mini_apps has no row for this uid. Without the option
    // the same start rejects with not_found, as newapp2 shows at the end.
    expect(await made.startOwnedStore(() => undefined, { newApp: true })).toBe(true);
    expect(count('newapp1')).toBe(1);
    // Not made yet: nothing to take.
    await made.adoptCreatedApp();
    // With no row to read, adoptCreatedApp changes nothing: the store still counts as not found
    // and the server holds no token for the uid.
    expect([made.store.found, temp.host.pages.server.hasToken('newapp1')]).toEqual([false, false]);
    await AppDatabase.instance.customStatement(`INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('newapp1', 'N', 'x', 'app', 0, 1, 0, '{}')`);
    await made.adoptCreatedApp();
    // The second adoption reads the new row, hence the name N, and gets the app its token. The
    // count stays at 1, so adopting uses the lease taken at the start and adds no second one.
    expect([made.store.found, made.store.miniApp['name'], temp.host.pages.server.hasToken('newapp1'), count('newapp1')]).toEqual([true, 'N', true, 1]);
    made.close();
    await settle();
    expect(count('newapp1')).toBe(0);
    const missing = new AppHomeStoreScope('newapp2', rpc, new DependencyRegistry());
    await expect(missing.startOwnedStore(() => undefined)).rejects.toMatchObject({ code: 'not_found' });
    // A start that rejects must not keep a lease, because its caller has nothing running to close.
    expect(count('newapp2')).toBe(0);
  });

  it("uses the running app's store, starts nothing and leaves it alive when it closes", async () => {
    // This store is registered but not started, so it holds no lease itself. The count of 0 below
    // therefore proves that the borrowing scope took none either.
    const running = new _AppHomeStore('app1', rpc, registry);
    running.register();
    const scope = new AppHomeStoreScope('app1', rpc, registry);
    expect([scope.owned, scope.store === running]).toEqual([false, true]);
    // Also true for a borrowed store: the result says the screen can go on, not that something was
    // started.
    expect(await scope.startOwnedStore(() => undefined)).toBe(true);
    expect(leases()).toBe(0);
    scope.close();
    await settle();
    expect(findAppHomeStore('app1', registry)).toBe(running);
    expect(running.disposed).toBe(false);
  });

  it("the app's home makes its own store in place of a running one; the old maker's close takes only its own", async () => {
    const list = new AppHomeStoreScope('app1', rpc, registry);
    await list.startOwnedStore(() => undefined);
    // own makes the scope build a new store even though the registry already has one for app1.
    // Without it this scope would borrow the list's store, as in the test above.
    const home = new AppHomeStoreScope('app1', rpc, registry, { own: true });
    expect([home.owned, home.store === list.store]).toEqual([true, false]);
    expect(await home.startOwnedStore(() => undefined)).toBe(true);
    expect(findAppHomeStore('app1', registry)).toBe(home.store);
    expect([list.ownsRunningApp, home.ownsRunningApp]).toEqual([false, true]);
    // Both stores hold a lease under the same key, so the page server is still held after one of
    // them closes.
    expect(leases()).toBe(2);
    // The registry now points at the home's store. The list's close may dispose its own store and
    // give back its own lease, but it must leave that entry alone, or the open home could no
    // longer be found.
    list.close();
    await settle();
    expect(findAppHomeStore('app1', registry)).toBe(home.store);
    expect([list.store.disposed, home.store.disposed, leases()]).toEqual([true, false, 1]);
    home.close();
    await settle();
    expect([findAppHomeStore('app1', registry), home.store.disposed, leases()]).toEqual([undefined, true, 0]);
  });

  it('a maker gone while another screen uses its store ends it only once that screen goes too', async () => {
    const maker = new AppHomeStoreScope('app1', rpc, registry);
    await maker.startOwnedStore(() => undefined);
    // Made without own while the maker's store is registered, so it borrows that store and counts
    // as its user.
    const user = new AppHomeStoreScope('app1', rpc, registry);
    expect([user.owned, user.store === maker.store]).toEqual([false, true]);
    // The owner's close is put off while a borrower is left: store, registry entry and lease all
    // stay. The borrower's close then ends the three together, although it did not make them.
    maker.close();
    await settle();
    expect([findAppHomeStore('app1', registry), maker.store.disposed, leases()]).toEqual([maker.store, false, 1]);
    user.close();
    await settle();
    expect([findAppHomeStore('app1', registry), maker.store.disposed, leases()]).toEqual([undefined, true, 0]);
  });

  it('gives the lease back when it closes before its start has ended', async () => {
    const scope = new AppHomeStoreScope('app1', rpc, registry);
    // Not awaited on purpose: close() has to run while the start is still pending. The start then
    // resolves to false instead of rejecting, and a lease it took on the way is given back.
    const started = scope.startOwnedStore(() => undefined);
    scope.close();
    expect(await started).toBe(false);
    await settle();
    expect(leases()).toBe(0);
    expect(findAppHomeStore('app1', registry)).toBeUndefined();
  });
});

describe('the page chat', () => {
  it("reloads the running app's web pages only when the chat says it changed them", async () => {
    const store = new _AppHomeStore('app1', rpc, registry);
    await store.start();
    store.register();
    let reloads = 0;
    // Registered under the page's uid, which is the tag a reload looks it up by. The counter
    // stands in for a real frame reload.
    registry.register(WebPageReloader, { reloadPage: async () => void reloads++ } as WebPageReloader, 'root');
    const asked: unknown[] = [];
    const nav = { push: async () => undefined } as never;
    // Builds a fake chat opener: the comma expression first records the arguments, then returns r
    // as the chat's result. An undefined r is a chat that closed without a result.
    const answer = (r: { viewApp: boolean; html?: string } | undefined) => async (_n: unknown, args: unknown) => (asked.push(args), r);
    expect(await openPageChatAndReload(nav, { uid: 'root', app_uid: 'app1' }, registry, answer(undefined))).toBe(false);
    expect(await openPageChatAndReload(nav, { uid: 'root', app_uid: 'app1' }, registry, answer({ viewApp: false }))).toBe(false);
    expect(reloads).toBe(0);
    expect(await openPageChatAndReload(nav, { uid: 'root', app_uid: 'app1' }, registry, answer({ viewApp: true }))).toBe(true);
    expect(reloads).toBe(1);
    // Returned html is enough for a reload even when viewApp is false, so the count goes from 1 to
    // 2.
    expect(await openPageChatAndReload(nav, { uid: 'root', app_uid: 'app1' }, registry, answer({ viewApp: false, html: '<p>x</p>' }))).toBe(true);
    expect(reloads).toBe(2);
    // The page row's uid and app_uid reach the chat as pageUid and appUid, with the mode
    // page_generate.
    expect(asked[0]).toEqual({ appUid: 'app1', pageUid: 'root', mode: 'page_generate' });
    // No store is registered for this app, so the answer is false even though the chat reported a
    // change.
    expect(await openPageChatAndReload(nav, { uid: 'x', app_uid: 'not-running' }, registry, answer({ viewApp: true }))).toBe(false);
  });
});

describe('top bar colours', () => {
  // Alphas are bytes divided by 255: 180 gives 0.706, and the leading 80 in hex is 128, which
  // gives 0.502. The colour bytes 33, 66 and 99 in hex are 51, 102 and 153.
  it.each([
    ['unset', {}, { fill: 'rgba(158, 158, 158, 0.15)', border: 'rgba(255, 255, 255, 0.15)', icon: null }],
    ['six digits: opaque fill, border at alpha 180', { btnBackgroundColor: '#336699' }, { fill: 'rgba(51, 102, 153, 1)', border: 'rgba(51, 102, 153, 0.706)' }],
    ['eight digits put the alpha first', { btnBackgroundColor: '80336699' }, { fill: 'rgba(51, 102, 153, 0.502)' }],
    ['a name is not a colour', { btnBackgroundColor: 'red' }, { fill: 'rgba(158, 158, 158, 0.15)', border: 'rgba(255, 255, 255, 0.15)' }],
    ['its own border and icon', { btnBackgroundColor: '#336699', btnBorderColor: '##ff0000', btnIconColor: 'ffffff' }, { border: 'rgba(255, 0, 0, 1)', icon: 'rgba(255, 255, 255, 1)' }],
  ] as const)('%s', (_name, bar, expected) => {
    // Fields a row leaves out stay null because the row is spread last. toMatchObject compares
    // just the keys listed, so a row can check the fill and say nothing of the icon.
    expect(topBarColors({ btnBackgroundColor: null, btnBorderColor: null, btnIconColor: null, ...bar })).toMatchObject(expected);
  });

  it('reads hex as ARGB and refuses what is not hex', () => {
    // Spaces and the hash are dropped, and six digits get ff as alpha. The result is an unsigned
    // number: 0xffff0000 is 4294901760, while a bitwise OR in JavaScript would turn it into -65536
    // and fail here.
    expect(parseArgbHex(' #FF0000 ')).toBe(0xffff0000);
    expect(parseArgbHex('7f00ff00')).toBe(0x7f00ff00);
    // #12345g has the right length but one digit that is not hex; 123456789 is all hex digits but
    // one too long.
    for (const bad of ['', 'xyz', '#12345g', '123456789', null]) expect(parseArgbHex(bad)).toBeNull();
  });
});

describe('content heights through the bridge', () => {
  it.each([
    [640, 640], ['320.5', 320.5], [0, null], [-5, null], ['abc', null], [Number.NaN, null], [undefined, null], ['', null],
  ] as const)('reads a report of %s', (arg, height) => {
    // A height must be a number above zero, given as a number or as numeric text. Anything else
    // reads as null, so a page that reports 0 before it has laid out does not collapse its frame.
    expect(reportedHeight(arg)).toBe(height);
  });

  it('hands each load its own reports through the one handler of the tab', async () => {
    // Catches the listeners the relay adds to its window, so report can hand them message events
    // without a browser.
    const listeners: ((e: unknown) => void)[] = [];
    const host = {
      call: async (name: string) => (name === 'bridge.allows' ? { allowed: true, appUid: 'app1' } : { ok: true, value: null }),
      onEvent: () => () => undefined,
    };
    const relay = new BridgeRelay(host as never, { jsError: () => undefined, validationError: () => undefined }, { addEventListener: (_t: string, l: (e: unknown) => void) => listeners.push(l), removeEventListener: () => undefined } as never);
    relay.start();
    const a = { postMessage: () => undefined };
    const b = { postMessage: () => undefined };
    // Both frames share one origin and one app, so just the window and the load name can tell
    // their reports apart.
    relay.register({ contentWindow: a } as never, 'http://app1.localhost:5/t/x/__page__', 'LA', 'app1');
    relay.register({ contentWindow: b } as never, 'http://app1.localhost:5/t/x/__page__', 'LB', 'app1');
    const got: string[] = [];
    const stopA = watchContentHeight(relay, 'LA', (h) => got.push('A' + h));
    watchContentHeight(relay, 'LB', (h) => got.push('B' + h));
    // Has the shape of a browser message event, whose origin carries no path. The wait is needed
    // because the relay asks the host asynchronously before it passes a call on.
    const report = async (win: unknown, load: string, h: unknown) => {
      for (const l of listeners) l({ source: win, origin: 'http://app1.localhost:5', data: { brivel: 1, load, id: 1, name: 'wrap_content_web_page_height', args: [h] } });
      await settle();
    };
    await report(a, 'LA', 300);
    await report(b, 'LB', '410');
    await report(a, 'LA', 0);
    // A frame cannot report for another's load.
    await report(a, 'LB', 999);
    // Ends the watch of LA, so the 500 sent next must not show up. Of the five reports, 300 and
    // the text 410 are the two that get through.
    stopA();
    await report(a, 'LA', 500);
    expect(got).toEqual(['A300', 'B410']);
  });
});

describe('the start of an app chat page', () => {
  // Opens the chat with a new session and returns what the session holds afterwards. If
  // openAppChat answers with a falsy value, that value is passed on and the session is not read.
  const start = async (mode: 'initialize' | 'page_generate' | 'table_generate', page: string | null) => {
    const session = new AppChatSession();
    const opened = await openAppChat({ appUid: 'app1', mode, ...(page ? { page: { uid: page, name: 'Page ' + page } as never } : {}) }, rpc, registry, session, () => true);
    return opened && { mode: session.mode, scope: session.scope, home: session.home, chat: session.store, inputText: session.input.controller.fullText };
  };

  it('starts an app without tables in table_generate, keeps initialize, and makes the app store when none runs', async () => {
    const first = (await start('page_generate', null))!;
    // page_generate was asked for, but app1 refers to no tables, so the mode is changed. The
    // second start shows that initialize is left as it is for the same app.
    expect(first.mode).toBe('table_generate');
    expect(first.scope.owned).toBe(true);
    expect(findAppHomeStore('app1', registry)).toBe(first.home);
    const again = (await start('initialize', null))!;
    expect(again.mode).toBe('initialize');
    // The first chat is still open, so the second opening gets the same chat store, and its scope
    // borrows the app store that the first one made.
    expect(again.chat).toBe(first.chat);
    expect(again.scope.owned).toBe(false);
    first.scope.close();
  });

  it('keeps page_generate for an app with tables, and starts from the draft, else from a page tag', async () => {
    // Listing a uid in refer_table_uids is what makes the app count as having tables; no table t1
    // is created here.
    await AppDatabase.instance.customStatement(`UPDATE mini_apps SET config = '{"page_uid":"root","refer_table_uids":["t1"]}' WHERE uid = 'app1'`);
    const s = (await start('page_generate', 'root'))!;
    expect(s.mode).toBe('page_generate');
    expect(s.inputText).toContain('root');
    // The key is chat_draft_ followed by the app's uid. A stored draft replaces the page tag
    // completely, hence the exact comparison below, where the first start just had to contain the
    // page's uid.
    await rpc.call('prefs.set', { key: 'chat_draft_app1', value: 'my half-typed idea' });
    expect((await start('page_generate', 'root'))!.inputText).toBe('my half-typed idea');
    s.scope.close();
  });
});

describe('the default refresh of the top bar', () => {
  it('marks the page busy while it reloads, ignores a second press meanwhile, and clears the mark after a failure', async () => {
    const store = new _AppHomeStore('app1', rpc, registry);
    await store.start();
    store.register();
    const page = store.rootPage!;
    // Set to the promise's resolve function once reloadPage is called, which keeps the reload
    // pending until the test lets it finish.
    let release: () => void = () => undefined;
    let calls = 0;
    let fail = false;
    registry.register(WebPageReloader, {
      reloadPage: () => {
        calls++;
        if (fail) return Promise.reject(new Error('gone'));
        return new Promise<void>((r) => (release = r));
      },
    } as WebPageReloader, page.uid);
    // Not awaited, since it cannot finish before release(). The busy mark is checked right after
    // the call, so it must be set synchronously, before a second press can come in.
    const first = refreshPageContent(page, registry);
    expect(store.busyPages.has(page.uid)).toBe(true);
    // Resolves at once while the first reload is still pending; had it called reloadPage too, it
    // would hang here.
    await refreshPageContent(page, registry);
    expect(calls).toBe(1);
    release();
    await first;
    expect(store.busyPages.has(page.uid)).toBe(false);
    fail = true;
    // The error reaches the caller, yet the mark is cleared as well. If it stayed, later presses
    // would be ignored for good.
    await expect(refreshPageContent(page, registry)).rejects.toThrow('gone');
    expect(store.busyPages.has(page.uid)).toBe(false);
    // A page of an app that is not running has nothing to reload.
    await refreshPageContent({ ...page, app_uid: 'other' }, registry);
    expect(calls).toBe(2);
  });
});

describe('closing the running app', () => {
  // Counts the messages that mark the end of a conversation, read from the database, so a split
  // shows here once it has been written.
  const splits = async () => (await new ChatMessageDao(AppDatabase.instance).listByChat('app1')).filter((m) => m.isSplit).length;

  it("ends the app chat's conversation and takes its store out of the registry; a chat on screen stays as it is", async () => {
    await new ChatMessageDao(AppDatabase.instance).insert(ChatMessage.create({ chat_id: 'app1', time: new Date(), role: 'user', content: new TextContent('Add a chart') }));
    // Opened and registered under the app's uid, as a chat on screen is; while it is open,
    // endAppChat neither removes it nor writes a split.
    const shown = new IAppChatStore(rpc, 'app1', 'page_generate');
    await shown.open();
    registry.register(IAppChatStore, shown, 'app1');
    endAppChat('app1', registry);
    expect(registry.find(IAppChatStore, 'app1')).toBe(shown);
    expect(await splits()).toBe(0);

    shown.close();
    endAppChat('app1', registry);
    expect(registry.find(IAppChatStore, 'app1')).toBeUndefined();
    // endAppChat returns before the split is stored, so the count is polled. The registry entry,
    // in contrast, is gone as soon as the call returns.
    await expect.poll(splits).toBe(1);
    // The next opening makes a store of its own.
    endAppChat('app1', registry);
    expect(await splits()).toBe(1);
  });
});
