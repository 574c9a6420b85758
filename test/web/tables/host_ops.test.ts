// The host operations of the table pages, run on SQLite through the in-process client.
import { describe, expect, it } from 'vitest';
import type { ColumnData } from '../../../src/core/engine/contract.js';
import { addRows, eachTablesHost, makeTable, type TablesFixture } from './fixture.js';

let f: TablesFixture;
eachTablesHost((x) => (f = x));

const opt = (uid: string, name: string, color = 'red') => ({ uid, name, color });

/**
 * A row without the cell yields undefined, which lets callers tell a deleted cell from an empty
 * list. Callers also rely on the rows coming back in the order they were added.
 */
async function cellsOf(tableUid: string, columnUid: string): Promise<unknown[]> {
  return (await f.repo.getRowsOfTable(tableUid)).map((r) => r.cells[columnUid]);
}

describe('option clean-up of a column update', () => {
  it('drops a removed option from multi lists and deletes single cells holding it, in one update', async () => {
    const options = [opt('o1', 'a'), opt('o2', 'b'), opt('o3', 'c')];
    const t = await makeTable(f, 'T', [
      { name: 'M', type: 'multi_select', config: { options } },
      { name: 'S', type: 'single_select', config: { options } },
    ]);
    const m = t.col['M']!.uid;
    const s = t.col['S']!.uid;
    await addRows(f, t.uid, [
      { [m]: ['o1', 'o2'], [s]: 'o1' },
      { [m]: ['o1'], [s]: 'o2' },
      { [m]: ['o3'] },
    ]);
    // Leaves out options[0], which is o1. The base is the column as it was created, so comparing
    // the two shows o1 as the removed option.
    const changedM = { ...(t.col['M']!.toJson() as unknown as ColumnData), config: { options: [options[1], options[2]] } };
    const changedS = { ...(t.col['S']!.toJson() as unknown as ColumnData), config: { options: [options[1], options[2]] } };
    await f.rpc.call('columns.update', { column: changedM, base: t.col['M']!.toJson() as unknown as ColumnData });
    await f.rpc.call('columns.update', { column: changedS, base: t.col['S']!.toJson() as unknown as ColumnData });
    // The second row held nothing but o1 and keeps an empty list, not a missing cell; the third
    // never held o1 and is unchanged.
    expect(await cellsOf(t.uid, m)).toEqual([['o2'], [], ['o3']]);
    // A single select has no list to shrink, so the first row loses its cell altogether. The third
    // row never had one and reads the same.
    expect(await cellsOf(t.uid, s)).toEqual([undefined, 'o2', undefined]);
  });

  it('refuses any option change of a Notion status column, and saves the same change elsewhere', async () => {
    const t = await makeTable(f, 'T', [{ name: 'Status', type: 'single_select', config: { options: [opt('o1', 'Todo')] } }, { name: 'Plain', type: 'single_select', config: { options: [opt('o1', 'Todo')] } }]);
    // This mapping row, with the role "status", is what marks the column as a Notion status. The
    // two columns have the same type and options, so the different outcomes below come from the
    // mapping.
    await f.repo.db.customWrite(
      "INSERT INTO sync_maps (table_uid, backend, local_kind, local_uid, remote_kind, remote_id, extra) VALUES (?, 'notion', 'column', ?, 'property', 'p1', ?)",
      [t.uid, t.col['Status']!.uid, JSON.stringify({ role: 'status' })],
    );
    for (const name of ['Status', 'Plain']) {
      const base = t.col[name]!.toJson() as unknown as ColumnData;
      // Keeps the uid o1 and changes just its name, which shows that even a rename counts as an
      // option change.
      const renamed = { ...base, config: { options: [opt('o1', 'Doing')] } };
      // Both ways of writing a column are tried with the same change, since a refusal in one alone
      // would leave the other open.
      const save = f.rpc.call('columns.save', { column: renamed, base });
      const update = f.rpc.call('columns.update', { column: renamed, base });
      if (name === 'Status') {
        await expect(save).rejects.toMatchObject({ code: 'forbidden', message: expect.stringContaining('Status') });
        await expect(update).rejects.toMatchObject({ code: 'forbidden' });
      } else {
        await save;
        await update;
      }
    }
    // Read back from the store, because a rejected call could still have written something before
    // it failed.
    expect((await f.repo.getColumnByUid(t.col['Status']!.uid))!.config).toEqual({ options: [opt('o1', 'Todo')] });
    expect((await f.repo.getColumnByUid(t.col['Plain']!.uid))!.config).toEqual({ options: [opt('o1', 'Doing')] });
  });

  it('saveColumn writes only the config', async () => {
    const t = await makeTable(f, 'T', [{ name: 'N', type: 'number' }]);
    const base = t.col['N']!.toJson() as unknown as ColumnData;
    // Changes the name and the config together; the answer below has the new suffix but still the
    // old name N.
    const sent = { ...base, name: 'Renamed', config: { number_suffix: 'km' } };
    const stored = await f.rpc.call('columns.save', { column: sent, base });
    expect(stored).toMatchObject({ name: 'N', config: { number_suffix: 'km' } });
    // A column no longer stored takes nothing, and the screen is told, never answered as saved.
    await expect(f.rpc.call('columns.save', { column: { ...sent, uid: 'gone' }, base: { ...base, uid: 'gone' } })).rejects.toMatchObject({ code: 'changed_elsewhere' });
  });
});

describe('a two-way link added alone', () => {
  it('is refused when it names a reverse column, so no link lands in a column that does not name it back', async () => {
    const b = await makeTable(f, 'B', [{ name: 'Title', type: 'text' }]);
    const a = await makeTable(f, 'A', [{ name: 'Name', type: 'text' }]);
    // The caller picks both uids up front, because each config has to name the other column before
    // either one is stored.
    await f.rpc.call('columns.insertTwoWayPair', {
      column: { uid: 'linkAtoB0000000a', tableUid: a.uid, name: 'ToB', type: 'two_way_link', config: { link_table_uid: b.uid, link_present_column_uid: b.col['Title']!.uid, link_two_way_column_uid: 'linkBtoA0000000b' } },
      reverse: { uid: 'linkBtoA0000000b', tableUid: b.uid, name: 'ToA', type: 'two_way_link', config: { link_table_uid: a.uid, link_present_column_uid: a.col['Name']!.uid, link_two_way_column_uid: 'linkAtoB0000000a' } },
    });
    // Without a pointer the key is left out entirely, which is the accepted form of a two-way link
    // added alone.
    const lone = (uid: string, pointer?: string) => ({ uid, tableUid: a.uid, name: uid, type: 'two_way_link' as const, config: { link_table_uid: b.uid, link_present_column_uid: b.col['Title']!.uid, ...(pointer ? { link_two_way_column_uid: pointer } : {}) } });
    // The pointer names a column that exists, but that column names linkAtoB0000000a as its
    // reverse, not this one.
    await expect(f.rpc.call('columns.insert', { column: lone('strayLink0000000', 'linkBtoA0000000b') })).rejects.toMatchObject({ code: 'bad_input' });
    // The refusal has to come before the insert, so nothing may be found under the uid.
    expect(await f.rpc.call('columns.get', { uid: 'strayLink0000000' })).toBeNull();
    // One naming no reverse column is stored as before.
    expect(await f.rpc.call('columns.insert', { column: lone('loneLink00000000') })).toMatchObject({ uid: 'loneLink00000000' });
  });
});

describe('names of deleted columns', () => {
  it('gives the name each key had as a column of the table deleted since, and nothing for live, foreign or made-up keys', async () => {
    // The third column is named with two spaces, which stands for a column with no usable name.
    const t = await makeTable(f, 'People', [{ name: 'Name', type: 'text' }, { name: 'Age', type: 'number' }, { name: '  ', type: 'text' }]);
    const pets = await makeTable(f, 'Pets', [{ name: 'Kind', type: 'text' }]);
    const [name, age, blank, kind] = [t.col['Name']!.uid, t.col['Age']!.uid, t.col['  ']!.uid, pets.col['Kind']!.uid];
    // Name stays live, so its key must be missing from the answer although it belongs to the
    // table.
    for (const uid of [age, blank, kind]) await f.rpc.call('columns.delete', { uid });
    // A column with no name keeps its uid as the label.
    expect(await f.rpc.call('columns.deletedNames', { tableUid: t.uid, keys: [name, age, blank, kind, 'madeUp'] })).toEqual({ [age]: 'Age', [blank]: blank });
    // The same deleted Age is foreign when asked through Pets; the table uid narrows the answer,
    // not just the keys.
    expect(await f.rpc.call('columns.deletedNames', { tableUid: pets.uid, keys: [age, kind] })).toEqual({ [kind]: 'Kind' });
  });
});

describe('crafted uids', () => {
  it('a column uid or stored present-column uid with quotes never changes a statement', async () => {
    // Has both kinds of quotes and ends in a comment mark, so it would close a string or a quoted
    // name if it were joined into SQL text.
    const evil = `x'"); DROP TABLE irows; --`;
    const b = await makeTable(f, 'B', [{ name: 'Title', type: 'text' }]);
    const a = await makeTable(f, 'A', [{ name: 'N', type: 'number', config: { footer_aggregate_type: 'sum' } }]);
    // Written past the uid check, as a damaged or imported database could hold it.
    await f.repo.db.customWrite(
      "INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES (?, ?, 'Evil', 'number', '{}')",
      [evil, a.uid],
    );
    // Here the crafted value sits inside a link column's config, so reading rows meets it as the
    // uid of the column to show, a different route from the column's own uid above.
    await f.repo.db.customWrite(
      "INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES ('lnk', ?, 'L', 'one_way_link', ?)",
      [a.uid, JSON.stringify({ link_table_uid: b.uid, link_present_column_uid: evil + "' OR 1=1 --" })],
    );
    const [rb] = await addRows(f, b.uid, [{ [b.col['Title']!.uid]: 'hello' }]);
    await addRows(f, a.uid, [{ [a.col['N']!.uid]: 2 }, { [a.col['N']!.uid]: 3 }]);
    // Gives both rows of A a value under the crafted uid. The uid is bound as a parameter, and its
    // double quotes are escaped so that the JSON path takes it as one key.
    await f.repo.db.customWrite("UPDATE irows SET cells = json_set(cells, '$.\"' || ? || '\"', 7) WHERE table_uid = ?", [evil.replace(/"/g, '\\"'), a.uid]);
    const rows = await f.rpc.call('rows.query', { tableUid: a.uid, view: { orders: [] }, limit: 30 });
    expect(rows).toHaveLength(2);
    const total = await f.rpc.call('rows.footer', { tableUid: a.uid, view: {}, columnUid: a.col['N']!.uid, type: 'sum' });
    // 2 + 3 from column N. The 7s belong to the other number column and must not leak into the
    // sum.
    expect(total.value).toBe(5);
    expect(rb).toBeDefined();
    // The tables are all still there.
    expect((await f.repo.getRowsOfTable(b.uid)).length).toBe(1);
    // A uid outside the alphabet is refused at the edge.
    await expect(f.rpc.call('rows.footer', { tableUid: a.uid, view: {}, columnUid: evil, type: 'sum' })).rejects.toMatchObject({ code: 'bad_input' });
    // The table uid gets the same check as the column uid.
    await expect(f.rpc.call('rows.query', { tableUid: "a' OR 1=1", view: {} })).rejects.toMatchObject({ code: 'bad_input' });
  });
});

describe('row writers', () => {
  it('updateRowCells writes links both ways and names the rows of the other table that now show a change', async () => {
    const b = await makeTable(f, 'B', [{ name: 'Title', type: 'text' }]);
    const a = await makeTable(f, 'A', [{ name: 'Name', type: 'text' }]);
    const pair = await f.rpc.call('columns.insertTwoWayPair', {
      column: { uid: 'linkAtoB0000000a', tableUid: a.uid, name: 'ToB', type: 'two_way_link', config: { link_table_uid: b.uid, link_present_column_uid: b.col['Title']!.uid, link_two_way_column_uid: 'linkBtoA0000000b' } },
      reverse: { uid: 'linkBtoA0000000b', tableUid: b.uid, name: 'ToA', type: 'two_way_link', config: { link_table_uid: a.uid, link_present_column_uid: a.col['Name']!.uid, link_two_way_column_uid: 'linkAtoB0000000a' } },
    });
    // The answer keeps the order of the request: the column first, then its reverse.
    expect(pair.map((c) => c.tableUid)).toEqual([a.uid, b.uid]);
    const [rb] = await addRows(f, b.uid, [{ [b.col['Title']!.uid]: 'bee' }]);
    const [ra] = await addRows(f, a.uid, [{ [a.col['Name']!.uid]: 'ay' }]);
    // A link cell maps the uid of the linked row to its shown text. The old cells have no link, so
    // this call adds one; the name is the same in both and does not change.
    const r1 = await f.rpc.call('rows.update', { tableUid: a.uid, rowUid: ra!, cells: { [a.col['Name']!.uid]: 'ay', linkAtoB0000000a: { [rb!]: 'bee' } }, oldCells: { [a.col['Name']!.uid]: 'ay' } });
    // Keyed by the uid of the other table, so a screen showing B knows which of its rows to read
    // again.
    expect(r1.otherTableRowUids).toEqual({ [b.uid]: [rb] });
    const seenFromB = await f.rpc.call('rows.byUids', { tableUid: b.uid, uids: [rb!] });
    // Nothing was written to B's row, yet its reverse column shows the link, labelled with A's
    // Name.
    expect(seenFromB[0]!.cells['linkBtoA0000000b']).toEqual({ [ra!]: 'ay' });
    // Renaming A's row changes what B's row shows.
    const r2 = await f.rpc.call('rows.update', { tableUid: a.uid, rowUid: ra!, cells: { [a.col['Name']!.uid]: 'ay2', linkAtoB0000000a: { [rb!]: 'bee' } }, oldCells: { [a.col['Name']!.uid]: 'ay', linkAtoB0000000a: { [rb!]: 'bee' } } });
    // The link is the same before and after, so B's row is reported purely because its ToA cell
    // shows the name that changed.
    expect(r2.otherTableRowUids).toEqual({ [b.uid]: [rb] });
    // Removing from B's side removes the one stored link.
    await f.rpc.call('rows.update', { tableUid: b.uid, rowUid: rb!, cells: { linkBtoA0000000b: {} }, oldCells: { linkBtoA0000000b: { [ra!]: 'ay2' } } });
    // Looks under A's column although the removal was sent through B's, which shows that both
    // sides work on the same link.
    expect(await f.repo.dao.linksOfColumn('linkAtoB0000000a')).toHaveLength(0);
  });

  it('a new row with a cell that does not fit is refused with its message; deletes count what they removed', async () => {
    const t = await makeTable(f, 'T', [{ name: 'N', type: 'number' }]);
    const [r] = await addRows(f, t.uid, [{ [t.col['N']!.uid]: 1 }]);
    await expect(f.rpc.call('rows.insert', { tableUid: t.uid, cells: { [t.col['N']!.uid]: 'abc' }, columnUids: [t.col['N']!.uid] })).rejects.toMatchObject({ code: 'bad_input', message: expect.stringContaining('N') });
    // Just the row added at the start is left, so the refused insert stored nothing.
    expect(await cellsOf(t.uid, t.col['N']!.uid)).toEqual([1]);
    expect(await f.rpc.call('rows.delete', { uids: [] })).toEqual({ count: 0 });
    // An unknown uid is no error; it is simply not counted.
    expect(await f.rpc.call('rows.delete', { uids: [r!, 'missing'] })).toEqual({ count: 1 });
  });
});

describe('calls naming very many rows', () => {
  const N = 100_000;
  // Must build the same text as the printf in manyRows, for example many00000005 for 5. The zero
  // padding makes text order equal number order.
  const uidOf = (i: number) => 'many' + String(i).padStart(8, '0');

  /** N rows in a table, the first 10 linked to one row of another; answers their uids. */
  async function manyRows(): Promise<{ t: string; b: string; uids: string[] }> {
    const b = await makeTable(f, 'B', [{ name: 'Title', type: 'text' }]);
    const t = await makeTable(f, 'T', [
      { name: 'N', type: 'number' },
      { name: 'L', type: 'one_way_link', uid: 'manyLinkToB00000', config: { link_table_uid: b.uid, link_present_column_uid: b.col['Title']!.uid } },
    ]);
    const [target] = await addRows(f, b.uid, [{ [b.col['Title']!.uid]: 'x' }]);
    const n = t.col['N']!.uid;
    // One statement makes all the rows, which is far quicker than adding them one by one. The
    // recursion starts at 0 and stops adding at N - 1, so it yields exactly N values, and each row
    // stores its own number in column N.
    await f.repo.db.customWrite(
      `WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < ${N - 1})
       INSERT INTO irows (uid, table_uid, cells) SELECT 'many' || printf('%08d', i), ?, json_object(?, i) FROM k`,
      [t.uid, n],
      [{ table: 'irows', kind: 'insert' }],
    );
    // These links give the delete something to clean up besides the rows themselves.
    for (let i = 0; i < 10; i++) await f.repo.addLink(t.col['L']!, uidOf(i), t.uid, target!, b.uid);
    return { t: t.uid, b: b.uid, uids: Array.from({ length: N }, (_, i) => uidOf(i)) };
  }
  // The statement has to name its result n, since that is the key read here.
  const count = async (sql: string, args: unknown[] = []) => Number((await f.repo.db.customSelect(sql, args))[0]!['n']);

  it('reads and deletes 100,000 rows in one call, all or nothing', async () => {
    const { t, uids } = await manyRows();
    const read = await f.rpc.call('rows.byUids', { tableUid: t, uids });
    expect(read).toHaveLength(N);
    const linked = read.filter((r) => Object.keys((r.cells as Record<string, object>)['manyLinkToB00000'] ?? {}).length > 0);
    // The filter keeps the order of the answer, so this also checks that the linked rows come back
    // in the order they were asked for.
    expect(linked.map((r) => r.uid)).toEqual(uids.slice(0, 10));

    // A refusal at the last row undoes every delete before it.
    await f.repo.db.customWrite(`CREATE TEMP TRIGGER refuse_last BEFORE DELETE ON irows WHEN old.uid = '${uidOf(N - 1)}' BEGIN SELECT RAISE(ABORT, 'refused'); END`, []);
    await expect(f.rpc.call('rows.delete', { uids })).rejects.toThrow();
    // The trigger fires for the last uid alone, so rows before it could already have been deleted;
    // finding all N again, and the 10 links, proves the rollback.
    expect(await count('SELECT COUNT(*) AS n FROM irows WHERE table_uid = ?', [t])).toBe(N);
    expect(await count('SELECT COUNT(*) AS n FROM links')).toBe(10);
    // Has to go before the next delete, which would otherwise be refused at the same row.
    await f.repo.db.customWrite('DROP TRIGGER refuse_last', []);

    // The event loop is given back between slices: a timer is never held up for long.
    let last = Date.now();
    let longest = 0;
    // Due every 5 ms, so a longer gap between two runs is time in which the event loop was held.
    // One slice of 500 ms would show up as a gap of about that length.
    const probe = setInterval(() => {
      longest = Math.max(longest, Date.now() - last);
      last = Date.now();
    }, 5);
    try {
      expect(await f.rpc.call('rows.delete', { uids })).toEqual({ count: N });
      // Counts the stretch since the last tick too, as a block right before the answer would
      // otherwise go unseen.
      longest = Math.max(longest, Date.now() - last);
    } finally {
      // Runs even when the delete fails, so the timer does not live on into later tests.
      clearInterval(probe);
    }
    expect(longest).toBeLessThan(400);
    expect(await count('SELECT COUNT(*) AS n FROM irows WHERE table_uid = ?', [t])).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM links')).toBe(0);
  }, 120_000);

  it('reads 100,000 columns by uid', async () => {
    await makeTable(f, 'T', [{ name: 'N', type: 'number', uid: 'manyCol000000000' }]);
    // One real uid among 99,999 unknown ones: the size of the request is tested, not that of the
    // answer, and unknown uids are skipped without an error.
    const wanted = ['manyCol000000000', ...Array.from({ length: N - 1 }, (_, i) => 'missing' + String(i).padStart(9, '0'))];
    expect((await f.rpc.call('columns.byUids', { uids: wanted })).map((c) => c.uid)).toEqual(['manyCol000000000']);
  });
});
