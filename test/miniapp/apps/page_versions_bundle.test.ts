/*
 * Covers three readers and writers of app data on one temporary database: the paged list of a
 * page's versions, the bundle gathered for an app, and the grid board's bridge handlers. Versions
 * are snapshots held by chat messages, so those tests build a chat and walk it with the cursor
 * each load returns. The bundle tests seed tables, links, skills and HTML that partly belong to
 * the app, and check what is picked up. The board tests change cards through handlers and then
 * compare the stored page config, since a refused call must leave it exactly as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessageDao } from '../../../src/core/db/daos/chat_message_dao.js';
import { AppPageDao, HtmlContentDao } from '../../../src/core/db/daos/app_daos.js';
import { ChatMessage } from '../../../src/core/chat/chat_message.js';
import { TextContent } from '../../../src/core/chat/messages.js';
import { PromptTag } from '../../../src/core/chat/prompt_tag.js';
import { loadPageVersionGroups, loadPageVersionsPage, type VersionCursor } from '../../../src/miniapp/apps/page_versions.js';
import { pageVersionGroups } from '../../../src/web/miniapp/editor/version_groups.js';
import type { PageData } from '../../../src/core/engine/contract.js';
import { linkedTableSet, loadMiniAppBundle, loadRelatedTables, tablesByUidPrefix } from '../../../src/miniapp/apps/bundle.js';
import { gridBoardHandlers, gridCardsWithContent } from '../../../src/miniapp/apps/grid_board.js';
import type { BridgeCallContext } from '../../../src/miniapp/bridge/bridge_types.js';
import { tempDatabase, type TempDatabase } from '../../core/db/helpers.js';

let t: TempDatabase;
beforeEach(() => {
  t = tempDatabase();
});
afterEach(async () => {
  await t.cleanup();
});

/** Messages of the app chat at one-second steps; `snapshots[i]` lists the pages message i holds a snapshot of. */
async function chat(chatId: string, snapshots: string[][]): Promise<number[]> {
  const dao = new ChatMessageDao(t.db);
  const rids: number[] = [];
  for (const [i, pages] of snapshots.entries()) {
    // The text is 'm' plus the index and the time is the index in seconds after the base, so a
    // later assertion can identify a message by either.
    const m = new ChatMessage({ chat_id: chatId, time: new Date(1_700_000_000_000 + i * 1000), role: 'assistant', content: new TextContent('m' + i) });
    for (const p of pages) m.setHtmlSnapshot('<p>' + p + i + '</p>', p);
    // The rids come back in writing order, oldest first; the loaders answer newest first, so tests
    // reverse them.
    rids.push(await dao.insert(m));
  }
  return rids;
}

describe('loadPageVersionsPage', () => {
  it('a page with 45 versions among other messages loads 20, 20 and 5, never skipping or repeating', async () => {
    // Every third message is of another page, so the 20th version lies mid-batch.
    const spec: string[][] = [];
    // The modulo 3 test comes first, so message 5 holds p2 alone although 5 is also a multiple of
    // 5. Two of every three messages hold p1, and the 45th of them is message 66, which makes 67
    // messages in all.
    for (let i = 0; spec.filter((s) => s.includes('p1')).length < 45; i++) spec.push(i % 3 === 2 ? ['p2'] : i % 5 === 0 ? ['p1', 'p2'] : ['p1']);
    const rids = await chat('app1', spec);
    // Another chat with snapshots of the same page uid; none of its messages may show up in the
    // list.
    await chat('app2', [['p1'], ['p1']]);
    const want = rids.filter((_, i) => spec[i]!.includes('p1')).reverse();
    const seen: number[] = [];
    const sizes: number[] = [];
    let after: VersionCursor | null = null;
    let more = true;
    while (more) {
      // The page uid is padded with spaces on purpose: the loader must still match p1.
      const page = await loadPageVersionsPage('app1', after, ' p1 ', t.db);
      sizes.push(page.versions.length);
      seen.push(...page.versions.map((v) => v.message.rid!));
      expect(page.versions.every((v) => v.snapshot.page_uid === 'p1')).toBe(true);
      after = page.next;
      more = page.hasMore;
    }
    expect(sizes).toEqual([20, 20, 5]);
    // Equality with the complete list in order rules out gaps, repeats and misplaced versions at
    // once.
    expect(seen).toEqual(want);
  });

  it('neither skips nor repeats a version while the chat adds messages between pages', async () => {
    const rids = await chat('app1', Array.from({ length: 30 }, () => ['p1']));
    const seen: number[] = [];
    let after: VersionCursor | null = null;
    // The first load takes 20 of the 30 versions, then three messages are added in front, then the
    // second load takes the other 10. If the position were a plain count, the three new messages
    // would push already seen ones into the second load.
    for (let round = 0; ; round++) {
      const page = await loadPageVersionsPage('app1', after, 'p1', t.db);
      seen.push(...page.versions.map((v) => v.message.rid!));
      after = page.next;
      if (!page.hasMore) break;
      // A running turn stores its reply, a version of the page, and a message of another page.
      const dao = new ChatMessageDao(t.db);
      for (const pages of [['p1'], ['p2'], ['p1', 'p2']]) {
        // These times lie far after the chat's own, so the new messages sort ahead of the cursor.
        // The three of one round share one time.
        const m = new ChatMessage({ chat_id: 'app1', time: new Date(1_800_000_000_000 + round * 10_000 + seen.length), role: 'assistant', content: new TextContent('new') });
        for (const p of pages) m.setHtmlSnapshot('<p>' + p + '</p>', p);
        await dao.insert(m);
      }
    }
    // Just the original 30: versions added after the first load do not appear in a later one.
    expect(seen).toEqual([...rids].reverse());
  });

  // A load that ends on a full batch cannot know whether anything follows, so 20 versions give one
  // more, empty load. With 7 or 0 the batch is short, which already settles that the list is over.
  it.each([
    { name: 'exactly 20 versions: a full page says more may follow, the next is empty', count: 20, sizes: [20, 0] },
    { name: 'no versions at all', count: 0, sizes: [0] },
    { name: 'a short batch ends the list', count: 7, sizes: [7] },
  ])('$name', async ({ count, sizes: want }) => {
    await chat('app1', Array.from({ length: count }, () => ['p1']));
    const sizes: number[] = [];
    let after: VersionCursor | null = null;
    for (;;) {
      const page = await loadPageVersionsPage('app1', after, 'p1', t.db);
      sizes.push(page.versions.length);
      after = page.next;
      if (!page.hasMore) break;
    }
    expect(sizes).toEqual(want);
  });
});

describe('page version loaders: offsets and ends', () => {
  // Newest first: message index 0 of the fixture is the oldest, so build lists from the newest end.
  const newestFirst = (pagesNewestFirst: string[][]) => chat('app1', [...pagesNewestFirst].reverse());

  // Messages are examined in batches of 20, and a load stops at its 20th version, even inside a
  // batch. In the first case the first batch yields 5 versions and the next 15 messages supply the
  // rest, so the load stops at 20 + 15 = 35 and the second covers 35 to 50. In the third, 9
  // versions plus 11 from a short second batch reach 20 exactly at message 31, and the short batch
  // proves the end.
  it.each([
    {
      name: '5 versions in the first 20 messages, then one each: 20 versions, offset 35, the next load starts at message 35',
      msgs: [...Array.from({ length: 20 }, (_, i) => (i % 4 === 0 ? ['p1'] : ['p2'])), ...Array.from({ length: 30 }, () => ['p1'])],
      first: { count: 20, nextOffset: 35, hasMore: true },
      second: { count: 15, nextOffset: 50, hasMore: false },
    },
    {
      name: 'the 20th version in the last message of a full batch: offset at the batch end, more may follow',
      msgs: [...Array.from({ length: 20 }, () => ['p1']), ['p2']],
      first: { count: 20, nextOffset: 20, hasMore: true },
      second: { count: 0, nextOffset: 21, hasMore: false },
    },
    {
      name: 'the 20th version in the last message of a short batch: nothing more',
      msgs: [...Array.from({ length: 20 }, (_, i) => (i < 9 ? ['p1'] : ['p2'])), ...Array.from({ length: 11 }, () => ['p1'])],
      first: { count: 20, nextOffset: 31, hasMore: false },
      second: null,
    },
    {
      name: 'messages of other pages are examined and counted, adding nothing',
      msgs: Array.from({ length: 25 }, () => ['p2']),
      first: { count: 0, nextOffset: 25, hasMore: false },
      second: null,
    },
    {
      name: 'a chat without messages',
      msgs: [],
      first: { count: 0, nextOffset: 0, hasMore: false },
      second: null,
    },
  ])('$name', async ({ msgs, first, second }) => {
    await newestFirst(msgs);
    const all = await new ChatMessageDao(t.db).listByChat('app1');
    // The position after the message a load examined last, in the newest-first list.
    const offsetOf = (c: VersionCursor | null) => (c ? all.findIndex((m) => m.rid === c.rid) + 1 : 0);
    const a = await loadPageVersionsPage('app1', null, 'p1', t.db);
    expect({ count: a.versions.length, nextOffset: offsetOf(a.next), hasMore: a.hasMore }).toEqual(first);
    // Cases without a second load have already said that nothing more follows.
    if (!second) return;
    const b = await loadPageVersionsPage('app1', a.next, 'p1', t.db);
    expect({ count: b.versions.length, nextOffset: offsetOf(b.next), hasMore: b.hasMore }).toEqual(second);
    // The second load starts with the message right after the first load's last one examined.
    if (b.versions.length) expect(b.versions[0]!.message.rid).toBe(all.slice(offsetOf(a.next)).find((m) => m.htmlSnapshotFor('p1'))!.rid);
  });

  it('lists one message holding three pages in each of the three groups, newest first', async () => {
    await chat('app1', [['p1'], ['p1', 'p2', 'p3'], ['p3']]);
    const groups = await loadPageVersionGroups('app1', t.db);
    // Spreading the map keeps its order, so the order of the groups is checked too. p3 leads
    // because it has the newest version, at 2000; p1 and p2 both have their newest at 1000 and
    // follow in the order that message holds them.
    expect([...groups].map(([uid, v]) => [uid, v.map((x) => x.message.time.getTime() - 1_700_000_000_000)])).toEqual([
      ['p3', [2000, 1000]],
      ['p1', [1000, 0]],
      ['p2', [1000]],
    ]);
  });

  it('keeps only loaded leaf pages on the history sheet, sorted by names as code units', () => {
    const page = (uid: string, name: string, scaffold = 'single_page', isRoot = false): PageData => ({ uid, app_uid: 'app1', name, icon: null, isRoot, type: 'web_page', page_scaffold: scaffold, createTime: 0, deletedAt: null, config: {} });
    const v = (pageUid: string) => [{ rid: 1, time: 0, snapshotUid: 's', pageUid }];
    // The root is stored under the name 'ignored' but labelled 'Home' by the callback. It lands
    // between 'Banana' and 'Zed', which shows that sorting uses the label and not the stored name.
    const loaded = [page('a', 'apple'), page('b', 'Banana'), page('c', 'Zed'), page('d', 'éclair'), page('tabs', 'Tabs', 'bottom_tab_bar'), page('r', 'ignored', 'single_page', true)];
    const raw = ['d', 'a', 'tabs', 'gone', 'c', 'b', 'r'].map((uid) => ({ pageUid: uid, versions: v(uid) }));
    const out = pageVersionGroups(raw, loaded, (p) => (p.isRoot ? 'Home' : (p.name ?? '')));
    // Upper case before lower case, accented letters after 'z'; the container and the unloaded page are dropped.
    expect(out.map((g) => g.page.uid)).toEqual(['b', 'r', 'c', 'a', 'd']);
  });
});

describe('loadMiniAppBundle', () => {
  async function seedApp(refer: string[] = []) {
    // refer_table_uids holds the tables the app names itself, from which the link walk starts. The
    // page 'pg' is named here but not created; a test that needs it inserts it.
    await t.db.customWrite(`INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('app1', 'A', 'x', 'app', 0, 0, 0, ?)`, [JSON.stringify({ page_uid: 'pg', refer_table_uids: refer })]);
  }

  it('an app with no pages and no tables gives an empty bundle holding only the app uid; a missing app none', async () => {
    await seedApp();
    const b = (await loadMiniAppBundle('app1', {}, t.db))!;
    // Without deriveTablesByUid the set holds the app's own uid, even though no such table exists.
    expect([...b.tableUids]).toEqual(['app1']);
    expect([b.pages, b.htmlContents, b.chatMessages, b.customActions, b.linkedTableUids]).toEqual([[], [], [], [], []]);
    expect(await loadMiniAppBundle('nope', {}, t.db)).toBeNull();
  });

  it('follows links breadth first through a cycle, gathers card HTML, tagged skills and the newest messages in writing order', async () => {
    await seedApp(['tA']);
    // 'pg_x' and 'pgx' differ by the underscore, which is a wildcard for one character in SQL
    // LIKE. An unescaped pattern 'pg_%' would match both, and only 'pg_x' belongs to the page.
    await t.db.customStatement("INSERT INTO itables (uid, name, \"order\") VALUES ('tA', 'A', 1), ('tB', 'B', 2), ('tC', 'C', 3), ('tD', 'D', 4), ('tS', 'S', 5), ('pg_x', 'X', 6), ('pgx', 'Y', 7)");
    // tA links to tB, tB to tC and tC back to tA as well as to itself, so a walk that did not
    // remember visited tables would not end. tS to tD is a separate chain that the app does not
    // reach.
    await t.db.customStatement(
      "INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES " +
        "('c1', 'tA', 'L', 'one_way_link', '{\"link_table_uid\":\"tB\"}'), ('c2', 'tB', 'L', 'one_way_link', '{\"link_table_uid\":\"tC\"}')," +
        "('c3', 'tC', 'L', 'one_way_link', '{\"link_table_uid\":\"tA\"}'), ('c4', 'tC', 'Self', 'one_way_link', '{\"link_table_uid\":\"tC\"}'), ('c5', 'tS', 'L', 'one_way_link', '{\"link_table_uid\":\"tD\"}')",
    );
    // The page names h0 as its own HTML and h1 through card k1. Card k2 has a blank pageUid, which
    // must add nothing.
    await t.db.customWrite('INSERT INTO app_page (uid, app_uid, type, page_scaffold, is_root, config, create_time) VALUES (?, ?, ?, ?, 0, ?, 1700000000)', [
      'pg', 'app1', 'kanban', 'single_page', JSON.stringify({ html_content_uid: 'h0', kanban_grids: [{ uid: 'k1', pageUid: 'h1', left: 0, top: 0, width: 2, height: 2 }, { uid: 'k2', pageUid: ' ', left: 0, top: 2, width: 1, height: 1 }] }),
    ]);
    await t.db.customStatement("INSERT INTO html_content (uid, page_uid, content) VALUES ('h0', 'pg', 'page'), ('h1', 'pg', 'card'), ('h9', 'zz', 'other')");
    // s1 tags tC, which the app reaches through two links and does not name itself, so skills have
    // to be matched against the full linked set. s2 tags no table, and s3 tags tD, outside that
    // set.
    await t.db.customWrite("INSERT INTO custom_actions (uid, name, icon, prompt) VALUES ('s1', 'S1', 'x', ?), ('s2', 'S2', 'x', 'nothing'), ('s3', 'S3', 'x', ?)", [
      'use ' + PromptTag.table('tC', 'C').toPromptText(), 'use ' + PromptTag.table('tD', 'D').toPromptText(),
    ]);
    await chat('app1', [[], [], [], []]);
    await chat('other', [[]]);

    const b = (await loadMiniAppBundle('app1', { includeChat: true, chatLimit: 3, deriveTablesByUid: true }, t.db))!;
    expect(b.linkedTableUids).toEqual(['tA', 'tB', 'tC']);
    expect(b.customActions.map((a) => a.uid)).toEqual(['s1']);
    expect(b.htmlContents.map((h) => h.uid).sort()).toEqual(['h0', 'h1']);
    expect([...b.tableUids].sort()).toEqual(['pg_x']);
    // The limit of 3 drops the oldest message, m0, and the rest are put back in writing order.
    expect(b.chatMessages.map((m) => (m.content as TextContent).text)).toEqual(['m1', 'm2', 'm3']);
    // Blank and repeated starting uids are dropped, and the starting table itself is part of the
    // result.
    expect([...(await linkedTableSet(['tS', ' ', 'tS'], t.db))]).toEqual(['tS', 'tD']);
    // An empty page uid must not turn into a prefix that matches other tables.
    expect([...(await tablesByUidPrefix('app1', ['pg', ''], t.db))]).toEqual(['pg_x']);

    await t.db.customStatement("INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor, sync_enabled) VALUES ('tB', 'health', 'x', 'create', '{}', 1)");
    // tB now has a sync row and is left out, but tC, reached only through tB, is still there. The
    // walk therefore has to pass through tB before it is filtered out.
    expect((await loadRelatedTables('app1', t.db)).map((x) => x.uid)).toEqual(['tA', 'tC']);
  });
});

describe('grid board handlers', () => {
  // Both uids can be varied, so a test can act as a frame of another app or as one without a page.
  const ctx = (pageUid: string | undefined, appUid = 'app1'): BridgeCallContext => ({ bridge: { id: 'l', appUid, pageUid, hostKind: 'dashboard' } });
  // k2 has no messageId, so a rewritten board differs from the seeded one by an explicit null.
  // That is how later checks tell an untouched board from one saved again.
  const cards = [
    { uid: 'k1', pageUid: 'h1', left: 0, top: 0, width: 2, height: 2, messageId: 7 },
    { uid: 'k2', pageUid: 'h2', left: 2, top: 0, width: 2, height: 1 },
  ];
  async function seedBoard(config: Record<string, unknown>) {
    await t.db.customStatement("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('app1', 'A', '', 'app', 0, 0, 0, '{}')");
    await t.db.customWrite('INSERT INTO app_page (uid, app_uid, type, page_scaffold, is_root, config, create_time) VALUES (?, ?, ?, ?, 0, ?, 1700000000)', ['b', 'app1', 'kanban', 'single_page', JSON.stringify(config)]);
    await t.db.customStatement("INSERT INTO html_content (uid, page_uid, content) VALUES ('h1', 'b', '<i>1</i>'), ('h2', 'b', '<i>2</i>')");
  }
  const stored = async () => (await new AppPageDao(t.db).getPage('b'))!.config['kanban_grids'];
  // A write stores every card in the record's full form, absent ids as null.
  const full = (c: Record<string, unknown>) => ({ pageUid: null, messageId: null, ...c });
  // Counts change notices for app_page, not cards, so two cards saved one by one would show up as
  // 2.
  const countWrites = () => {
    let n = 0;
    const stop = t.db.watchTables(['app_page'], () => void n++);
    return { get: () => n, stop };
  };

  it('moving two cards in one gesture saves the page once; an unknown uid and other keys stay', async () => {
    await seedBoard({ kanban_grids: cards });
    const h = gridBoardHandlers(() => t.db);
    const writes = countWrites();
    // One gesture carries three things to filter: a fractional left, a pageUid that a move must
    // not change, and a uid the board does not have. 1.9 is stored as 1, k2 keeps h2, and zz is
    // not added.
    await h.onGridChanged!([[{ uid: 'k1', left: 1.9, top: 3, width: 1, height: 1 }, { uid: 'k2', left: 0, top: 0, width: 4, height: 2, pageUid: 'evil' }, { uid: 'zz', left: 0, top: 0, width: 1, height: 1 }]], ctx('b'));
    // Leaves time for change notices to arrive, so that a second write would be counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(writes.get()).toBe(1);
    writes.stop();
    const moved = [{ ...cards[0], left: 1, top: 3, width: 1, height: 1 }, full({ ...cards[1], left: 0, top: 0, width: 4, height: 2 })];
    expect(await stored()).toEqual(moved);
    // An argument that is not a list is ignored without an error.
    await h.onGridChanged!(['not a list'], ctx('b'));
    expect(await stored()).toEqual(moved);
  });

  it('deleting a card removes its entry and its HTML row; an unknown uid or no argument answers false', async () => {
    await seedBoard({ kanban_grids: cards });
    const h = gridBoardHandlers(() => t.db);
    expect(await h.onGridDelete!(['zz'], ctx('b'))).toBe(false);
    expect(await h.onGridDelete!([], ctx('b'))).toBe(false);
    expect(await h.onGridDelete!(['k1'], ctx('b'))).toBe(true);
    expect(await stored()).toEqual([full(cards[1])]);
    const html = new HtmlContentDao(t.db);
    // The card's HTML row goes with its entry, while the other card's row stays.
    expect(await html.getByUid('h1')).toBeNull();
    expect((await html.getByUid('h2'))?.content).toBe('<i>2</i>');
    // Another app's load cannot reach the board.
    await expect(h.onGridDelete!(['k2'], ctx('b', 'app2'))).rejects.toThrow();
    // A frame without a page uid has no board to act on and is refused as well.
    await expect(h.onGridDelete!(['k2'], ctx(undefined))).rejects.toThrow();
    expect(await stored()).toEqual([full(cards[1])]);
  });

  it.each([
    ['to the trash', "UPDATE mini_apps SET deleted_at = 1700000000 WHERE uid = 'app1'", "This page's app is in the trash"],
    ['away for good', "DELETE FROM mini_apps WHERE uid = 'app1'", "This page's app was deleted"],
  ])('a board left open after its app went %s moves and deletes no card', async (_how, sql, text) => {
    await seedBoard({ kanban_grids: cards });
    // The statement touches the app's row directly and leaves the page and HTML rows in place, as
    // a board still open on screen would find them.
    await t.db.customStatement(sql);
    const h = gridBoardHandlers(() => t.db);
    await expect(h.onGridChanged!([[{ uid: 'k1', left: 5, top: 5, width: 1, height: 1 }]], ctx('b'))).rejects.toThrow(text);
    await expect(h.onGridDelete!(['k1'], ctx('b'))).rejects.toThrow(text);
    // Compared with the raw cards, without the null ids that a save would add, so even a rewrite
    // with unchanged positions would fail here.
    expect(await stored()).toEqual(cards);
    expect((await new HtmlContentDao(t.db).getByUid('h1'))?.content).toBe('<i>1</i>');
  });

  it("a card naming another app's HTML gets no content and its delete leaves that page whole", async () => {
    // kx sits on app1's board but points at hOther, the HTML of a page in app2.
    await seedBoard({ kanban_grids: [...cards, { uid: 'kx', pageUid: 'hOther', left: 0, top: 3, width: 1, height: 1 }] });
    await t.db.customStatement("INSERT INTO app_page (uid, app_uid, type, page_scaffold, is_root, config) VALUES ('po', 'app2', 'web_page', 'single_page', 1, '{\"html_content_uid\":\"hOther\"}')");
    await t.db.customStatement("INSERT INTO html_content (uid, page_uid, content) VALUES ('hOther', 'po', '<p>secret</p>')");
    const h = gridBoardHandlers(() => t.db);
    const sent = (await h.gridCards!([], ctx('b'))) as { uid: string; content: string }[];
    // The foreign card is still listed, with empty content, so the board can show it and the user
    // can delete it.
    expect(sent.map((c) => [c.uid, c.content])).toEqual([['k1', '<i>1</i>'], ['k2', '<i>2</i>'], ['kx', '']]);
    // The entry leaves the board and the delete answers true, although the HTML row it names is
    // kept.
    expect(await h.onGridDelete!(['kx'], ctx('b'))).toBe(true);
    expect((await new HtmlContentDao(t.db).getByUid('hOther'))?.content).toBe('<p>secret</p>');
    // The board's own cards still go with their HTML.
    expect(await h.onGridDelete!(['k2'], ctx('b'))).toBe(true);
    expect(await new HtmlContentDao(t.db).getByUid('h2')).toBeNull();
  });

  it.each([
    ['a left given as text', { uid: 'k3', pageUid: 'h3', left: '10', top: 0, width: 1, height: 1 }],
    ['an entry that is not an object', 'k3'],
    ['a card without a uid', { left: 0, top: 0, width: 1, height: 1 }],
  ])('a board holding %s refuses to read, and no save or delete of another card drops it', async (_what, bad) => {
    // The bad entry is third, which is why the errors say Card 3: the number counts from 1.
    const raw = [...cards, bad];
    await seedBoard({ kanban_grids: raw });
    const h = gridBoardHandlers(() => t.db);
    await expect(h.gridCards!([], ctx('b'))).rejects.toThrow(/Card 3 of the board/);
    await expect(h.onGridChanged!([[{ uid: 'k1', left: 3, top: 3, width: 1, height: 1 }]], ctx('b'))).rejects.toThrow(/Card 3/);
    // The delete is aimed at k2, a valid card. It must still be refused, because rewriting the
    // list would lose the entry that cannot be read.
    await expect(h.onGridDelete!(['k2'], ctx('b'))).rejects.toThrow(/Card 3/);
    expect(await stored()).toEqual(raw);
    // The HTML row must survive as well, not just the list.
    expect((await new HtmlContentDao(t.db).getByUid('h2'))?.content).toBe('<i>2</i>');
  });

  it('a board without cards gets an empty list stored; cards come with their HTML, empty when missing', async () => {
    await seedBoard({});
    expect(await gridCardsWithContent('app1', 'b', t.db)).toEqual([]);
    // Reading a board that has no list writes one, so opening it is a write too. The import test
    // below depends on this.
    expect(await stored()).toEqual([]);
    await t.db.customWrite('UPDATE app_page SET config = ? WHERE uid = ?', [JSON.stringify({ kanban_grids: [...cards, { uid: 'k3', left: 0, top: 5, width: 1, height: 1 }] }), 'b']);
    // k1 and k2 find their rows; k3 names no HTML and gets an empty string rather than being left
    // out.
    expect((await gridCardsWithContent('app1', 'b', t.db)).map((c) => [c.uid, c.content])).toEqual([['k1', '<i>1</i>'], ['k2', '<i>2</i>'], ['k3', '']]);
  });

  it("a board opened while a long import holds its transaction keeps the import's page and cards", async () => {
    await seedBoard({});
    // A promise runs its executor at once, so release and wrote are assigned before anything calls
    // them.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let wrote!: () => void;
    const written = new Promise<void>((r) => (wrote = r));
    // The import's one transaction: reads beside it see the board as it was before.
    const imported = { kanban_grids: cards, theme: 'dark' };
    const job = t.db.transaction(async () => {
      await t.db.customWrite('UPDATE app_page SET name = ?, config = ? WHERE uid = ?', ['Imported', JSON.stringify(imported), 'b']);
      // Signals that the page is updated but not committed; the transaction then stays open until
      // the gate is released.
      wrote();
      await gate;
    }, { readersGoOn: true });
    await written;
    // Not awaited here. The board has no cards yet, so opening it wants to store an empty list,
    // and that write may have to wait for the transaction that this test still holds open.
    const opened = gridCardsWithContent('app1', 'b', t.db);
    // The board's read beside the import takes no I/O: it is done once this turn's promises have run.
    await new Promise((r) => setImmediate(r));
    release();
    await job;
    const sent = await opened;
    const page = (await new AppPageDao(t.db).getPage('b'))!;
    // If the empty list were saved from the page as first read, it would wipe the imported name,
    // theme or cards. All of them must be present.
    expect([page.name, page.config]).toEqual(['Imported', imported]);
    // The caller gets the imported cards too, not the empty list that its first read saw.
    expect(sent.map((c) => [c.uid, c.content])).toEqual([['k1', '<i>1</i>'], ['k2', '<i>2</i>']]);
  });

  it("the board's cards reach it with their remote scripts and stylesheets pointed at the app's resource cache", async () => {
    await seedBoard({ kanban_grids: cards });
    const remote = '<script src="https://cdn.example.com/chart.js"></script><link rel="stylesheet" href="https://cdn.example.com/a.css"><i>1</i>';
    await t.db.customWrite('UPDATE html_content SET content = ? WHERE uid = ?', [remote, 'h1']);
    const seen: string[] = [];
    // The comma expression records the app uid and then returns the rewritten address, which
    // carries the remote one percent-encoded in its query.
    const h = gridBoardHandlers(() => t.db, (url, appUid) => (seen.push(appUid), '/__remote_resource_cache__?url=' + encodeURIComponent(url)));
    const sent = (await h.gridCards!([], ctx('b'))) as { uid: string; content: string }[];
    // Both the script's src and the stylesheet's href change; the markup around them stays as it
    // was.
    expect(sent[0]!.content).toBe('<script src="/__remote_resource_cache__?url=https%3A%2F%2Fcdn.example.com%2Fchart.js"></script><link rel="stylesheet" href="/__remote_resource_cache__?url=https%3A%2F%2Fcdn.example.com%2Fa.css"><i>1</i>');
    expect(sent[1]!.content).toBe('<i>2</i>');
    // A set, because the rewriter runs once for each address; what matters is that it was given
    // the board's own app each time.
    expect(new Set(seen)).toEqual(new Set(['app1']));
  });
});
