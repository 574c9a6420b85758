/*
 * Follows links between local rows to the relation properties of their pages on a fake Notion, and
 * back again. Tests build local tables, link rows, publish, then change links and compare three
 * things: the relation on the page, the PATCH requests sent and the rows of the links table. Two
 * positions matter throughout: a mark in the request log, taken before a step to see what that
 * step sent, and the links cursor, which records how far link changes have been pushed. Links
 * refer to rows, relations to pages, so a link can go out once its target row has a page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger, type LogEvent } from '../../src/core/shell/logger.js';
import { newShortId16 } from '../../src/core/engine/ids.js';
import { RELATION_WRITE_LIMIT } from '../../src/sync/sync_engine.js';
import { rich } from '../fakes/notion_fake.js';
import { eachNotionSide, type NotionSide } from './notion_fixture.js';
import {
  addColumn, addRow, column, cursorOf, dataSourceOf, link, localTable, maxLinkVersion, pagesOf, patches, relationOnFake, unlink,
} from './local_tables.js';

let s: NotionSide;
eachNotionSide((x) => (s = x));

/**
 * The listener below looks this variable up at every event, so a test may assign a new empty array
 * to forget what was logged so far.
 */
let logs: LogEvent[] = [];
/**
 * Starts as a function that does nothing, so that afterEach can call it even if no listener was
 * added.
 */
let off: () => void = () => undefined;
beforeEach(() => {
  logs = [];
  off = AppLogger.instance.addListener((e) => logs.push(e));
});
// Takes the listener off again; otherwise one more would be left on the shared logger after each
// test.
afterEach(() => off());

/**
 * Sorts a copy. Used where the order of linked pages is not part of what is checked.
 */
const sorted = (a: readonly string[]) => [...a].sort();

/** A published table with a self-link column "Next" and rows a, b, c; a links to the given rows. */
async function selfLinked(links: ('b' | 'c')[]) {
  const t = await localTable(s, 'Tasks');
  const next = newShortId16();
  await addColumn(s, t, { uid: next, name: 'Next', type: 'one_way_link', config: { link_table_uid: t } });
  const rows = { a: await addRow(s, t, { Name: 'a' }), b: await addRow(s, t, { Name: 'b' }), c: await addRow(s, t, { Name: 'c' }) };
  // The links are made before the table is published, so publishing has to carry them over as
  // well.
  for (const to of links) await link(s, t, 'Next', rows.a, rows[to]);
  await s.engine.publishTable(t, s.parentPage);
  const ds = await dataSourceOf(s, t);
  // Read after publishing, as rows have no pages before. The map goes from row uid to page id and
  // is not refreshed, so a row added later is not in it.
  const pages = await pagesOf(s, t);
  // Reads the fake at each call, so the same function shows the relation before and after a push.
  const rel = (row: 'a' | 'b' | 'c') => relationOnFake(s, ds, pages.get(rows[row])!, 'Next');
  return { t, rows, ds, pages, rel };
}

describe('pushing links', () => {
  it('resolves a self-link through the table\'s own pages and sends an empty relation when the last link goes', async () => {
    const { t, rows, pages, rel } = await selfLinked(['b', 'c']);
    expect(sorted(rel('a'))).toEqual(sorted([pages.get(rows.b)!, pages.get(rows.c)!]));

    await unlink(s, t, 'Next', rows.a, rows.b);
    await s.engine.pushLocal(t, false);
    expect(rel('a')).toEqual([pages.get(rows.c)]);

    // Marks the end of the request log; patches then looks at what came after it.
    const n = s.fake.requests.length;
    await unlink(s, t, 'Next', rows.a, rows.c);
    await s.engine.pushLocal(t, false);
    const sent = patches(s, n);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.path).toBe('/v1/pages/' + pages.get(rows.a));
    // The empty list has to be sent explicitly. Leaving the property out of the request would keep
    // the last link on the page.
    expect(Object.values((sent[0]!.body as { properties: Record<string, unknown> }).properties)).toEqual([{ relation: [] }]);
    expect(rel('a')).toEqual([]);
  });

  it('a link swapped on the row screen between rows that show no text is pushed as the new relation', async () => {
    const t = await localTable(s, 'Tasks');
    await addColumn(s, t, { name: 'Next', type: 'one_way_link', config: { link_table_uid: t } });
    // No row has a title, so every linked row shows the same empty text.
    const rows = { a: await addRow(s, t, {}), b: await addRow(s, t, {}), c: await addRow(s, t, {}) };
    await link(s, t, 'Next', rows.a, rows.b);
    await s.engine.publishTable(t, s.parentPage);
    const ds = await dataSourceOf(s, t);
    const pages = await pagesOf(s, t);
    const next = await column(s, t, 'Next');
    // The cells as the row screen holds them: each linked row under its (empty) shown text.
    await s.repo.updateRowCells({ [next.uid]: { [rows.c]: null } }, await s.repo.getColumns(t), { [next.uid]: { [rows.b]: null } }, rows.a, t);
    await s.engine.pushLocal(t, false);
    // Before and after the swap, the cell holds one entry with the text null; the two differ in
    // their key alone, b against c. A comparison of the shown texts would find nothing to save and
    // the page would still name b.
    expect(relationOnFake(s, ds, pages.get(rows.a)!, 'Next')).toEqual([pages.get(rows.c)]);
  });

  it('a deleted link rewrites the relations of both of its ends in this table', async () => {
    const t = await localTable(s, 'Family');
    // Both uids are made up front, because each column's config names the other column.
    const parent = newShortId16();
    const children = newShortId16();
    await addColumn(s, t, { uid: parent, name: 'Parent', type: 'two_way_link', config: { link_table_uid: t, link_two_way_column_uid: children } });
    await addColumn(s, t, { uid: children, name: 'Children', type: 'two_way_link', config: { link_table_uid: t, link_two_way_column_uid: parent } });
    const p = await addRow(s, t, { Name: 'p' });
    const k = await addRow(s, t, { Name: 'k' });
    await link(s, t, 'Parent', k, p);
    await s.engine.publishTable(t, s.parentPage);
    const ds = await dataSourceOf(s, t);
    const pages = await pagesOf(s, t);
    // One link was made, in Parent from k to p, and it shows on both pages: k names p as Parent
    // and p names k among Children.
    expect([relationOnFake(s, ds, pages.get(k)!, 'Parent'), relationOnFake(s, ds, pages.get(p)!, 'Children')]).toEqual([[pages.get(p)], [pages.get(k)]]);

    await unlink(s, t, 'Parent', k, p);
    // The link is gone from the links table, so the push cannot find the two rows to rewrite by
    // reading it. What it needs must have been kept at the deletion.
    expect(await s.db.customSelect('SELECT id FROM links')).toEqual([]);
    const n = s.fake.requests.length;
    await s.engine.pushLocal(t, false);
    // One PATCH for each end. Updating k alone would leave p naming a child it no longer has.
    expect(sorted(patches(s, n).map((r) => r.path))).toEqual(sorted([pages.get(k)!, pages.get(p)!].map((id) => '/v1/pages/' + id)));
    expect([relationOnFake(s, ds, pages.get(k)!, 'Parent'), relationOnFake(s, ds, pages.get(p)!, 'Children')]).toEqual([[], []]);
  });

  it('a link column whose target table was never synced sends nothing, warns once per run and still moves the links cursor', async () => {
    // The remote relation points at another database that no local table is bound to.
    const other = s.fake.createDatabase(s.parentPage, 'Elsewhere', { Name: { type: 'title' } });
    const x = s.fake.writePage(other.id, { Name: { title: rich('x') } });
    const u = await localTable(s, 'Unsynced');
    const u1 = await addRow(s, u, { Name: 'u1' });
    const u2 = await addRow(s, u, { Name: 'u2' });
    // Its target, the table Unsynced, is not published at any point, so u1 and u2 have no pages
    // that a relation could name.
    const t = await localTable(s, 'Tasks', [{ name: 'Ref', type: 'one_way_link', config: { link_table_uid: u } }]);
    const a = await addRow(s, t, { Name: 'a' });
    const b = await addRow(s, t, { Name: 'b' });
    await s.engine.publishTable(t, s.parentPage);
    const ds = await dataSourceOf(s, t);
    // The property is put on the fake by hand and tied to the local column by the map below. The
    // column thus looks fully connected, except that its relation leads to another database.
    s.fake.dataSources.get(ds)!.properties.push({ id: 'refp', name: 'Ref', type: 'relation', config: { data_source_id: other.id, database_id: other.databaseId } });
    const pages = await pagesOf(s, t);
    s.fake.pages.get(pages.get(a)!)!.values['refp'] = { relation: [{ id: x }] };
    const ref = await column(s, t, 'Ref');
    await s.dao.upsertMap({ tableUid: t, backend: 'notion', localKind: 'column', localUid: ref.uid, remoteKind: 'property', remoteId: 'refp', extra: {}, lastEditedTime: null });

    await link(s, t, 'Ref', a, u1);
    await link(s, t, 'Ref', b, u2);
    // Clears what publishing logged, so that the count below covers this push alone.
    logs = [];
    const n = s.fake.requests.length;
    await s.engine.pushLocal(t, false);
    expect(patches(s, n)).toEqual([]);
    // The relation to x was set remotely and has no counterpart here. Sending an empty list for
    // the link that could not be resolved would have erased it.
    expect(relationOnFake(s, ds, pages.get(a)!, 'Ref')).toEqual([x]);
    // Two rows have such a link, yet one warning is expected: it is given per run, not per cell.
    expect(logs.filter((e) => e.level === 'warning' && e.message.includes(u) && e.message.includes('not synced'))).toHaveLength(1);
    // These links cannot be sent by trying again, so they must not hold the cursor back. It ends
    // at the newest link version.
    expect((await cursorOf(s, t))['links']).toBe(await maxLinkVersion(s));
  });

  // Both cases start with a linked to b. The first ends with b and c. The second ends with
  // nothing, and there the deleted link has left the links table, so a retry has to work from the
  // tombstone.
  it.each([
    { change: 'a new link', act: async (t: string, r: Record<string, string>) => link(s, t, 'Next', r['a']!, r['c']!), want: ['b', 'c'] },
    { change: 'a deleted link (tombstone only)', act: async (t: string, r: Record<string, string>) => unlink(s, t, 'Next', r['a']!, r['b']!), want: [] },
  ])('a cell whose write fails holds the cursor, so the next push sends it again: $change', async ({ act, want }) => {
    const { t, rows, pages, rel } = await selfLinked(['b']);
    await act(t, rows);
    // One refusal, so the first push fails and the second gets through.
    s.fake.inject('PATCH /v1/pages', { kind: 'status', status: 400, body: { object: 'error', code: 'validation_error', message: 'refused once' } });
    await expect(s.engine.pushLocal(t, false)).rejects.toThrow('refused once');
    expect(rel('a')).toEqual([pages.get(rows.b)]);
    // No link changes between the two pushes. The cell is sent again just because the failed run
    // did not move the cursor past it.
    await s.engine.pushLocal(t, false);
    expect(sorted(rel('a'))).toEqual(sorted(want.map((w) => pages.get(rows[w as 'b' | 'c'])!)));
    // Settled: a further run sends nothing.
    const n = s.fake.requests.length;
    await s.engine.pushLocal(t, false);
    expect(patches(s, n)).toEqual([]);
  });

  it('a cell of 150 links sends the first 100, keeps the rest here, moves the links cursor on and says what is not on Notion at every sync', async () => {
    const t = await localTable(s, 'Big');
    await addColumn(s, t, { name: 'Next', type: 'one_way_link', config: { link_table_uid: t } });
    const hub = await addRow(s, t, { Name: 'hub' });
    const spokes: string[] = [];
    for (let i = 0; i < 150; i++) spokes.push(await addRow(s, t, { Name: 's' + i }));
    // Linked in the order in which the rows were made, which is the order the check below expects
    // the first 100 to follow.
    for (const r of spokes) await link(s, t, 'Next', hub, r);
    await s.engine.publishTable(t, s.parentPage);
    const ds = await dataSourceOf(s, t);
    const pages = await pagesOf(s, t);
    // The whole relation goes in one request. Each PATCH replaces the list, so a second one with
    // the other 50 would push out the first 100.
    expect(s.fake.requests.filter((r) => r.method === 'PATCH' && r.path.startsWith('/v1/pages/') && JSON.stringify(r.body).includes('relation'))).toHaveLength(1);
    expect(relationOnFake(s, ds, pages.get(hub)!, 'Next')).toEqual(spokes.slice(0, RELATION_WRITE_LIMIT).map((r) => pages.get(r)));
    expect(logs.some((e) => e.level === 'warning' && e.message.includes(hub) && e.message.includes('150'))).toBe(true);
    expect((await cursorOf(s, t))['links']).toBe(await maxLinkVersion(s));
    // 150 links less the 100 that fit leaves 50, all of them in the one row hub.
    const cut = 'Notion holds at most 100 links per cell: 50 links of 1 rows are not on Notion';
    // Publishing succeeds and leaves the message on the binding, while the later push and sync
    // calls reject with the same text even though they have nothing to send.
    expect((await s.dao.getBinding(t, 'notion'))!.lastError).toBe(cut);
    const n = s.fake.requests.length;
    await expect(s.engine.pushLocal(t, false)).rejects.toThrow(cut);
    expect(patches(s, n)).toEqual([]);
    // Syncing again reads back the 100 the page holds: the links it could not carry stay here, and are still named.
    await expect(s.engine.syncTable(t)).rejects.toThrow(cut);
    await expect(s.engine.syncTable(t)).rejects.toThrow(cut);
    // The page names 100 rows, and the pull must not take the other 50 for links removed remotely.
    expect(await s.db.customSelect('SELECT id FROM links')).toHaveLength(150);
    expect(relationOnFake(s, ds, pages.get(hub)!, 'Next')).toHaveLength(RELATION_WRITE_LIMIT);
    // Down to 100: complete again.
    for (const r of spokes.slice(RELATION_WRITE_LIMIT)) await unlink(s, t, 'Next', hub, r);
    await s.engine.syncTable(t);
    expect((await s.dao.getBinding(t, 'notion'))!.lastError).toBeNull();
  });
});

describe('a link swapped on the table screen between rows that show no text', () => {
  it('goes out as asked: the relation names the row picked instead of the old one', async () => {
    const t = await localTable(s, 'Tasks');
    await addColumn(s, t, { name: 'Next', type: 'one_way_link', config: { link_table_uid: t } });
    const a = await addRow(s, t, { Name: 'a' });
    const b = await addRow(s, t, {});
    const c = await addRow(s, t, {});
    await link(s, t, 'Next', a, b);
    await s.engine.publishTable(t, s.parentPage);
    const ds = await dataSourceOf(s, t);
    const pages = await pagesOf(s, t);
    expect(relationOnFake(s, ds, pages.get(a)!, 'Next')).toEqual([pages.get(b)]);
    // The screen's copy shows the linked rows without text.
    const next = await column(s, t, 'Next');
    const row = (await s.repo.getRowByUid(a))!;
    // The first argument holds the new cells and the third the old ones. Here the whole row is
    // passed, title included, and the link cell is the single difference: c in place of b, both
    // without text.
    await s.repo.updateRowCells({ ...row.cells, [next.uid]: { [c]: null } }, await s.repo.getColumns(t), { ...row.cells, [next.uid]: { [b]: null } }, a, t);
    await s.engine.pushLocal(t, false);
    expect(relationOnFake(s, ds, pages.get(a)!, 'Next')).toEqual([pages.get(c)]);
  });
});

describe('the relation property made when a link target is published', () => {
  it('after a lost answer, publishing again adopts the property made instead of adding a second one', async () => {
    const ti = await localTable(s, 'Items');
    const i1 = await addRow(s, ti, { Name: 'i1' });
    // The target table is not published yet, so publishing Lists cannot connect this column. That
    // happens when Items is published, through a change to the data source of Lists.
    const tl = await localTable(s, 'Lists', [{ name: 'Has', type: 'one_way_link', config: { link_table_uid: ti } }]);
    const l1 = await addRow(s, tl, { Name: 'L1' });
    await link(s, tl, 'Has', l1, i1);
    await s.engine.publishTable(tl, s.parentPage);
    const lists = await dataSourceOf(s, tl);
    // The fake adds the property and then fails the call. The first attempt ends in an error
    // although the remote schema has already changed.
    s.fake.inject('PATCH /v1/data_sources/', { kind: 'lose_answer' });
    await expect(s.engine.publishTable(ti, s.parentPage)).rejects.toThrow();
    await s.engine.publishTable(ti, s.parentPage);
    // The second attempt must find the Has left by the first. Going by local records alone, it
    // would add another relation beside it.
    expect(s.fake.dataSources.get(lists)!.properties.filter((p) => p.type === 'relation').map((p) => p.name)).toEqual(['Has']);
    // The link was made before Items had any pages, so it also has to be sent once the property is
    // connected.
    expect(relationOnFake(s, lists, (await pagesOf(s, tl)).get(l1)!, 'Has')).toEqual([(await pagesOf(s, ti)).get(i1)]);
  });
});

describe('links waiting for a page', () => {
  it('a link to an item whose first push was rate-limited goes out once the item has its page, then nothing more', async () => {
    const ti = await localTable(s, 'Items');
    const i1 = await addRow(s, ti, { Name: 'i1' });
    await s.engine.publishTable(ti, s.parentPage);
    const tl = await localTable(s, 'Lists', [{ name: 'Has', type: 'one_way_link', config: { link_table_uid: ti } }]);
    const l1 = await addRow(s, tl, { Name: 'L1' });
    await link(s, tl, 'Has', l1, i1);
    await s.engine.publishTable(tl, s.parentPage);
    const ds = await dataSourceOf(s, tl);
    const lists = await pagesOf(s, tl);
    const items = () => pagesOf(s, ti);
    expect(relationOnFake(s, ds, lists.get(l1)!, 'Has')).toEqual([(await items()).get(i1)]);

    const fresh = await addRow(s, ti, { Name: 'fresh' });
    await link(s, tl, 'Has', l1, fresh);
    // The create of the new item is turned down with a rate limit, each time with a retry time of
    // 0. Six such answers are queued, and the push gives up with fresh still lacking a page.
    s.fake.inject('POST /v1/pages', { kind: 'status', status: 429, retryAfter: '0', body: { object: 'error', code: 'rate_limited', message: 'slow down' } }, 6);
    await expect(s.engine.pushLocal(ti, false)).rejects.toThrow();
    await s.engine.syncTable(tl);
    // The target without a page is left out, but the link to i1 stays on the page.
    expect(relationOnFake(s, ds, lists.get(l1)!, 'Has')).toEqual([(await items()).get(i1)]);
    // Another sync of the lists before the item has its page sends nothing.
    let n = s.fake.requests.length;
    await s.engine.syncTable(tl);
    expect(patches(s, n)).toEqual([]);

    await s.engine.syncTable(ti);
    expect((await items()).get(fresh)).toBeDefined();
    // Nothing in Lists has changed since the last sync. The link goes out now because its target
    // has gained a page, so a waiting link has to be remembered apart from new changes.
    await s.engine.syncTable(tl);
    expect(sorted(relationOnFake(s, ds, lists.get(l1)!, 'Has'))).toEqual(sorted([(await items()).get(i1)!, (await items()).get(fresh)!]));
    // Once sent, the link must leave the waiting state, or every sync would repeat the same PATCH.
    n = s.fake.requests.length;
    await s.engine.syncTable(tl);
    expect(patches(s, n)).toEqual([]);
    expect((await s.dao.getBinding(tl, 'notion'))!.lastError).toBeNull();
  });
});

describe('a relation retyped in Notion', () => {
  it('leaves the link column and its links as they are, and notes the skipped change', async () => {
    const { t, rows, ds } = await selfLinked(['b']);
    const next = (await column(s, t, 'Next'))!;
    // The remote property changes from relation to text. Following it would mean converting the
    // link column, and its links would have no place in a text cell.
    s.fake.changePropertyType(ds, 'Next', 'rich_text');
    const r = await s.engine.pullTable(t);
    // The change is reported by column name and new remote type, and the count of converted
    // columns stays 0.
    expect(r).toMatchObject({ migratedColumns: 0, skippedColumns: ['Next(rich_text)'] });
    expect((await column(s, t, 'Next'))!.type).toBe('one_way_link');
    const links = await s.db.customSelect('SELECT left_row_uid AS a, right_row_uid AS b FROM links WHERE left_column_uid = ?', [next.uid]);
    expect(links.map((l) => [l['a'], l['b']])).toEqual([[rows.a, rows.b]]);
  });
});

describe('pulling relations', () => {
  // Builds two remote databases and imports both. L1 names all 30 items and L2 the first two, so
  // one relation is longer than the 25 entries a page answer carries and the other is not.
  async function seedLists() {
    const items = s.fake.createDatabase(s.parentPage, 'Items', { Name: { type: 'title' } });
    const ids: string[] = [];
    for (let i = 0; i < 30; i++) ids.push(s.fake.writePage(items.id, { Name: { title: rich('i' + i) } }));
    const lists = s.fake.createDatabase(s.parentPage, 'Lists', { Name: { type: 'title' }, Has: { type: 'relation', config: { data_source_id: items.id, type: 'single_property', single_property: {} } } });
    const rel = (list: string[]) => ({ relation: list.map((id) => ({ id })) });
    const l1 = s.fake.writePage(lists.id, { Name: { title: rich('L1') }, Has: rel(ids) });
    const l2 = s.fake.writePage(lists.id, { Name: { title: rich('L2') }, Has: rel(ids.slice(0, 2)) });
    // Items are imported first, so that the rows are there to link to when Lists comes in.
    const ti = await s.engine.importRemoteTable(items.databaseId);
    const tl = await s.engine.importRemoteTable(lists.databaseId);
    // Turns the map round, from page id to row uid, because the tests below name pages and check
    // rows.
    const itemOf = new Map([...(await pagesOf(s, ti))].map(([row, page]) => [page, row]));
    const listRows = new Map([...(await pagesOf(s, tl))].map(([row, page]) => [page, row]));
    const has = await column(s, tl, 'Has');
    // Reads the links table itself, not the cells shown, and sorts the result for comparison with
    // itemRows.
    const linked = async (listPage: string) => {
      const rows = await s.db.customSelect('SELECT right_row_uid FROM links WHERE left_column_uid = ? AND left_row_uid = ?', [has.uid, listRows.get(listPage)]);
      return sorted(rows.map((r) => String(r['right_row_uid'])));
    };
    const itemRows = (list: string[]) => sorted(list.map((id) => itemOf.get(id)!));
    return { items, lists, ids, l1, l2, ti, tl, rel, linked, itemRows, listRows };
  }

  it('reads a relation cut at 25 whole through the property-item endpoint', async () => {
    const { ids, l1, l2, linked, itemRows } = await seedLists();
    // The import asks for the relation of L1 separately. Without that request it would see 25 of
    // the 30 links and could not tell that five are missing.
    expect(s.fake.requests.some((r) => r.method === 'GET' && r.path.startsWith(`/v1/pages/${l1}/properties/`))).toBe(true);
    expect(await linked(l1)).toEqual(itemRows(ids));
    expect(await linked(l2)).toEqual(itemRows(ids.slice(0, 2)));
  });

  it('a link added here and not yet pushed survives a pull of its row, and the push then sends it', async () => {
    const { t, rows, ds, pages, rel } = await selfLinked([]);
    await link(s, t, 'Next', rows.a, rows.b);
    // Someone edits page a remotely before this device pushes the new link.
    s.fake.writePage(ds, { Name: { title: rich('a remote') } }, pages.get(rows.a)!);
    await s.engine.syncTable(t);
    expect(await s.db.customSelect('SELECT id FROM links')).toHaveLength(1);
    expect(rel('a')).toEqual([pages.get(rows.b)]);
  });

  it('a pull only adds links: links to rows the relation no longer names, to rows not yet pushed, to an unbound or a disconnected table stay, and the push leaves the remote relations alone', async () => {
    const { lists, ids, l1, l2, ti, tl, rel, linked, itemRows, listRows } = await seedLists();
    // A new item not yet pushed, linked from L1 here.
    const fresh = await addRow(s, ti, { Name: 'fresh' });
    await link(s, tl, 'Has', listRows.get(l1)!, fresh);
    // A link column whose target table was never bound, mapped to a remote relation elsewhere.
    const elsewhere = s.fake.createDatabase(s.parentPage, 'Elsewhere', { Name: { type: 'title' } });
    const x = s.fake.writePage(elsewhere.id, { Name: { title: rich('x') } });
    const u = await localTable(s, 'Unbound');
    const u1 = await addRow(s, u, { Name: 'u1' });
    const ref = await addColumn(s, tl, { name: 'Ref', type: 'one_way_link', config: { link_table_uid: u } });
    const refp = s.fake.addProperty(lists.id, 'Ref', 'relation', { data_source_id: elsewhere.id, database_id: elsewhere.databaseId });
    // Ties the local column Ref to the remote property by hand. Its links lead to a table without
    // a binding, while the remote relation names pages of a database unknown here.
    await s.dao.upsertMap({ tableUid: tl, backend: 'notion', localKind: 'column', localUid: ref, remoteKind: 'property', remoteId: refp.id, extra: {}, lastEditedTime: null });
    await link(s, tl, 'Ref', listRows.get(l1)!, u1);
    // Settles everything that can be sent before the remote edits, so that a PATCH seen later
    // would come from those edits.
    await s.engine.syncTable(tl);
    // The remote side drops i20..i29 from L1 and names another database's page in its other relation.
    s.fake.writePage(lists.id, { Has: rel(ids.slice(0, 20)), Ref: rel([x]) }, l1);
    const n = s.fake.requests.length;
    await s.engine.pullTable(tl);
    // The remote list is down to 20 items, yet all 30 links and the one to fresh remain, 31 in
    // total.
    expect(await linked(l1)).toEqual(sorted([...itemRows(ids), fresh]));
    expect(await s.db.customSelect('SELECT id FROM links WHERE left_column_uid = ? AND right_row_uid = ?', [ref, u1])).toHaveLength(1);

    // The items table is disconnected: a remote edit of L2 dropping its items leaves its links.
    await s.engine.pushLocal(tl, false);
    // The push must not restore the ten dropped items on the page either. The two sides are
    // allowed to differ until the cell is changed here.
    expect(patches(s, n)).toEqual([]);
    // Without the binding, pages of Items can no longer be matched to rows. The emptied relation
    // of L2 must not be read as an order to remove its two links.
    await s.dao.removeBinding(ti, 'notion');
    s.fake.writePage(lists.id, { Has: rel([]) }, l2);
    await s.engine.syncTable(tl);
    expect(await linked(l2)).toEqual(itemRows(ids.slice(0, 2)));
    expect(await linked(l1)).toEqual(sorted([...itemRows(ids), fresh]));
    expect(patches(s, n)).toEqual([]);
    // The page still names x: neither the local link to u1 nor an empty list was written over it.
    expect(relationOnFake(s, lists.id, l1, 'Ref')).toEqual([x]);
  });
});
