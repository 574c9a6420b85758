/*
 * Checks what the host's native screens are told on behalf of a page: which tables it may open,
 * which pictures the gallery may show, and which pages hear of a native change. Most tests call
 * the device access handlers directly by name, with the parameters first and then a context that
 * may carry the session. The app is taken from the load and not from the caller's word, so a load
 * must be issued before a handler can answer for it. The gallery check works on plain values and
 * needs no load.
 */
import { describe, expect, it } from 'vitest';
import { deviceAccessHandlers, gallerySource } from '../../../src/miniapp/bridge/device_access.js';
import { eachBridgeDatabase, load, makeApp, makeTable, type BridgeFixture } from './fixture.js';

describe('what pages hand to the native screens', () => {
  let f!: BridgeFixture;
  eachBridgeDatabase((fx) => (f = fx));

  it('lets an app use only its own tables, from its own loads', async () => {
    const mine = await makeTable(f, 'Mine', [{ name: 'Name', type: 'text' }]);
    const other = await makeTable(f, 'Other', [{ name: 'Name', type: 'text' }]);
    await makeApp(f, 'a1', [mine.uid]);
    const h = deviceAccessHandlers(f.bridge.loads);
    const access = (l: string, tableUid: string) => h['bridge.tableAccess']!({ load: l, tableUid }, {});
    const page = load(f, 'a1', 'p1').id;
    // An error of null is the permission. A table that exists but was not added to the app gets a
    // different text from one that does not exist.
    expect(await access(page, mine.uid)).toEqual({ error: null });
    expect(await access(page, other.uid)).toEqual({ error: 'Table 未添加到 Mini App database 中: ' + other.uid });
    expect(await access(page, 'nope')).toEqual({ error: 'Table 不存在: nope' });
    // A card preview may not navigate; a load that does not exist gets nothing.
    expect((await access(load(f, 'a1', 'p1', 'card').id, mine.uid)).error).not.toBeNull();
    expect((await access('forged', mine.uid)).error).not.toBeNull();
    // The caller's page comes from the load too.
    expect(await h['bridge.allows']!({ load: page, name: 'pushPage' }, {})).toEqual({ allowed: true, appUid: 'a1', pageUid: 'p1' });
  });

  it('shows web images, cloud keys under the storage base, and only files the app may read', async () => {
    // Each row pairs the text a page gives with what the gallery gets. The call below passes a1 as
    // the app and tb1 as its only table, so paths of a2 and tb2 give null. App and table paths
    // lose a leading slash, and web addresses lose the spaces around them.
    const cases: [string, string | null][] = [
      ['https://img.test/a.png', 'https://img.test/a.png'],
      [' http://img.test/b.jpg ', 'http://img.test/b.jpg'],
      ['/brivel/u1/c.png', 'https://store.test/brivel/u1/c.png'],
      ['brivel-dev/u1/c.png', 'https://store.test/brivel-dev/u1/c.png'],
      ['app/a1/files/pics/d.png', 'app/a1/files/pics/d.png'],
      ['/app/a1/picked/img/e.jpg', 'app/a1/picked/img/e.jpg'],
      ['app/a2/files/f.png', null],
      ['table/tb1/img/g.png', 'table/tb1/img/g.png'],
      ['table/tb2/img/g.png', null],
      ['chat/c1/img/h.png', null],
      ['app/a1/files/../../a2/files/x.png', null],
      ['file:///etc/passwd', null],
      ['/etc/passwd', null],
    ];
    // The storage base ends in a slash and one of the keys begins with one, yet the joined address
    // has a single slash between them.
    for (const [text, want] of cases) expect(gallerySource(text, 'a1', ['tb1'], 'https://store.test/'), text).toBe(want);
    // Without a storage base a cloud key has no address, so the answer is null and not a partial
    // one.
    expect(gallerySource('brivel/u1/c.png', 'a1', [], undefined)).toBeNull();
  });
});

describe('loads of the app itself', () => {
  let f!: BridgeFixture;
  eachBridgeDatabase((fx) => (f = fx));

  it('gives the tab a load for its app and tells only that app’s pages what a native screen answered', async () => {
    // send refers to got before its declaration, which works because it runs only when a message
    // is sent, after both exist.
    const session = { isOpen: true, send: (m: unknown) => void got.push(m), onClose: () => undefined };
    const got: unknown[] = [];
    const h = deviceAccessHandlers(f.bridge.loads);
    const { load: own } = await h['bridge.appLoad']!({ appUid: 'a1' }, { session } as never);
    f.bridge.loads.issue({ appUid: 'a1', pageUid: 'p1', hostKind: 'page', session: session as never });
    f.bridge.loads.issue({ appUid: 'a2', pageUid: 'q1', hostKind: 'page', session: session as never });
    // Three loads share this session: the tab's own, p1 of a1 and q1 of a2. The count is 1 because
    // the tab's load is not a page to tell and q1 belongs to another app.
    expect(await h['bridge.broadcastNative']!({ load: own, type: 'native_row_create', data: { uid: 'r' }, from: 'root' }, { session } as never)).toEqual({ sent: 1 });
    expect(got).toEqual([{ type: 'topic', topic: 'bridge.message', data: { load: expect.any(String), envelope: expect.objectContaining({ from: 'root', target: '*', type: 'native_row_create', data: { uid: 'r' } }) } }]);
    // Another tab cannot use the load.
    expect(await h['bridge.broadcastNative']!({ load: own, type: 'native_row_edit', data: null, from: 'root' }, {})).toEqual({ sent: 0 });
  });

  it('tells every loaded page of the app, its root page too, that a sync changed a table', async () => {
    const got: { data: { envelope: { from: string; type: string; data: unknown } } }[] = [];
    const session = { isOpen: true, send: (m: never) => void got.push(m), onClose: () => undefined };
    const h = deviceAccessHandlers(f.bridge.loads);
    const { load: own } = await h['bridge.appLoad']!({ appUid: 'a1' }, { session } as never);
    f.bridge.loads.issue({ appUid: 'a1', pageUid: 'root', hostKind: 'page', session: session as never });
    f.bridge.loads.issue({ appUid: 'a1', pageUid: 'p1', hostKind: 'page', session: session as never });
    // The sender is named as root and root still gets the message, so both pages count. The row
    // message at the end has the same sender and reaches p1 only.
    const sent = await h['bridge.broadcastNative']!({ load: own, type: 'native_table_data_changed', data: { table_uid: 't1' }, from: 'root' }, { session } as never);
    expect(sent).toEqual({ sent: 2 });
    expect(got.map((m) => m.data.envelope)).toEqual([0, 1].map(() => expect.objectContaining({ from: 'root', type: 'native_table_data_changed', data: { table_uid: 't1' } })));
    // A native screen's answer still skips the page named as its sender.
    expect(await h['bridge.broadcastNative']!({ load: own, type: 'native_row_create', data: null, from: 'root' }, { session } as never)).toEqual({ sent: 1 });
  });
});
