// The table tools' shared pieces: argument readers, column configs from arguments, type
// guides and example rows, and the range delete against a real database.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/db/app_database.js';
import { SyncScheduler } from '../../../src/core/engine/values/sync_scheduler.js';
import type { ColumnType } from '../../../src/core/engine/values/enums.js';
import {
  checkColumnUids, columnConfigFromArguments, columnTypeGuides, countTableRows, deleteRowsByIdRange, exampleRowForTable,
  intArgument, isOptionRemoved, rowMapsArgument, selectOptionFromToolJson, stringListArgument, ToolArgumentError,
} from '../../../src/services/tools/table_tool_pieces.js';
import { eachTempDatabase } from '../../core/db/helpers.js';

describe('argument readers', () => {
  // Text counts when it is a plain integer after trimming, so ' -3 ' gives -3, while '1e3' gives
  // undefined although Number would read it as 1000. A fractional number loses its fraction, 7.9
  // becoming 7. The [1] and null rows matter because Number would turn them into 1 and 0.
  it.each([[12, 12], ['12', 12], [' -3 ', -3], [7.9, 7], ['1e3', undefined], [[1], undefined], [null, undefined], ['x', undefined]])('intArgument(%j) is %j', (v, expected) => {
    expect(intArgument(v)).toBe(expected);
  });

  it('reads lists of texts and of row maps leniently', () => {
    // Items that are not text are converted, not dropped.
    expect(stringListArgument(['a', 1, true])).toEqual(['a', '1', 'true']);
    // A lone text is not wrapped into a one-item list. It comes back as undefined, whereas
    // rowMapsArgument below answers a non-list with an empty list, so callers test the two results
    // differently.
    expect(stringListArgument('a')).toBeUndefined();
    // The number and the nested array are skipped, and the remaining maps keep their order.
    expect(rowMapsArgument([{ a: 1 }, 2, [3], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(rowMapsArgument('x')).toEqual([]);
  });

  it('refuses cells keyed by unknown columns, naming them in order', () => {
    const cols = [{ uid: 'c1' }, { uid: 'c2' }];
    expect(() => checkColumnUids({ c1: 1, c2: 2 }, cols)).not.toThrow();
    // Given an error object, toThrow compares the message. The known c1 sits between the unknown
    // keys and is left out, and zz precedes yy because the names follow the order of the cells,
    // not the alphabet.
    expect(() => checkColumnUids({ zz: 1, c1: 2, yy: 3 }, cols)).toThrow(new ToolArgumentError('无效 column uid: zz, yy'));
  });
});

describe('column configs from arguments', () => {
  // Plays the part of a column's previous config. It mixes select options, link keys and a format
  // key that belongs to neither group, so each test can see which group a column type keeps.
  const base = { options: [{ uid: 'o1', name: 'A', color: 'red' }], link_table_uid: 't2', link_multi_select: true, format: 'keep' };

  // A missing key and an unusable value mean different things: {} leaves the old options in place,
  // but 'none' is present without being a list and clears them.
  it.each([
    ['options omitted keep the old ones', {}, 'single_select', base.options],
    ['options as a text remove them', { options: 'none' }, 'single_select', undefined],
  ] as const)('%s', (_label, args, type, options) => {
    expect(columnConfigFromArguments(args, type as ColumnType, base)['options']).toEqual(options);
  });

  it('reads malformed options as named-less amber options with fresh uids', () => {
    // No previous config is passed here, so the result comes from the arguments alone.
    const config = columnConfigFromArguments({ options: [{ name: 'B', uid: 'o2' }, 'junk'] }, 'multi_select');
    const [b, junk] = config['options'] as { uid: string; name: string; color: string }[];
    expect(b).toEqual({ uid: 'o2', name: 'B', color: 'amber' });
    // The text 'junk' is not an option map, yet it still takes its place in the list as a blank
    // option. Its uid is generated, so it is left out of this match and checked by length below.
    expect(junk).toMatchObject({ name: '', color: 'amber' });
    expect(junk!.uid).toHaveLength(8);
  });

  it('sets, keeps and removes link keys, and drops keys of other types', () => {
    // The empty link_table_uid removes the stored 't2', 'c9' is added, and 'yes' is no boolean, so
    // the stored true goes as well. The options disappear because a link column has none, and
    // format passes through.
    expect(columnConfigFromArguments({ link_table_uid: '', link_present_column_uid: 'c9', link_multi_select: 'yes' }, 'one_way_link', base)).toEqual({ link_present_column_uid: 'c9', format: 'keep' });
    // With no arguments both stored link keys survive, and just the select options are dropped.
    expect(columnConfigFromArguments({}, 'two_way_link', base)).toEqual({ link_table_uid: 't2', link_multi_select: true, format: 'keep' });
    expect(columnConfigFromArguments({}, 'text', base)).toEqual({ format: 'keep' });
    // All the calls above received the same base object, so this checks that building a new config
    // leaves the previous one unchanged.
    expect(base.options).toHaveLength(1);
  });

  it('finds removed options by uid', () => {
    expect(isOptionRemoved({ uid: 'o1' }, [{ uid: 'o2' }])).toBe(true);
    expect(isOptionRemoved({ uid: 'o1' }, [{ uid: 'o1' }])).toBe(false);
    // A numeric uid becomes text, and a null name becomes the empty string, not 'null'.
    expect(selectOptionFromToolJson({ uid: 5, name: null })).toEqual({ uid: '5', name: '', color: 'amber' });
  });
});

describe('type guides and example rows', () => {
  it('guides each column type once, in order of first appearance', () => {
    const guides = columnTypeGuides([{ type: 'text' }, { type: 'number' }, { type: 'text' }]);
    expect(guides).toEqual([
      { column_type: 'text', example_value: 'hello world', description: 'text' },
      { column_type: 'number', example_value: 10.5, description: 'number, can be int or double' },
    ]);
    // Fixes how many keys the link example has, without tying the test to their names or values.
    expect(Object.keys(columnTypeGuides([{ type: 'two_way_link' }])[0]!['example_value'] as object)).toHaveLength(2);
  });

  it('builds an example row in column order with first and last option uids', () => {
    const options = [{ uid: 'o1' }, { uid: 'o2' }, { uid: 'o3' }];
    const row = exampleRowForTable([
      { uid: 'm', type: 'multi_select', config: { options } },
      { uid: 's', type: 'single_select', config: {} },
      { uid: 'one', type: 'multi_select', config: { options: [{ uid: 'only' }] } },
      { uid: 't', type: 'time', config: {} },
      { uid: 'i', type: 'image', config: {} },
    ], { uid: 'tbl' });
    // Object keys like these keep insertion order, so this proves that the four fixed fields come
    // first and the columns follow in the order given.
    expect(Object.keys(row)).toEqual(['id', 'uid', 'table_uid', 'create_time', 'm', 's', 'one', 't', 'i']);
    // The multi-select example takes the first and last option: o1 and o3 out of three, skipping
    // o2. With a single option both picks are the same, which gives 'only' twice.
    expect([row['id'], row['table_uid'], row['m'], row['one'], row['i']]).toEqual([1, 'tbl', ['o1', 'o3'], ['only', 'only'], ['image path']]);
    // A time column repeats the row's own create_time, so the two must be the same value.
    expect(row['t']).toBe(row['create_time']);
    // Matches the ULID form: 26 characters of digits and capitals without I, L, O and U.
    expect(row['uid']).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
    // A single select without options still gets an 8-character text, the same length as a
    // generated option uid.
    expect(row['s']).toHaveLength(8);
  });
});

describe('range delete', () => {
  let db: AppDatabase;
  const dirty: string[] = [];
  eachTempDatabase((t) => ({ db } = t));
  beforeEach(() => {
    // Emptied in place, because the handler below pushes into this same array.
    dirty.length = 0;
    SyncScheduler.instance.setHandler((uid) => {
      dirty.push(uid);
    });
  });
  // The scheduler is one shared instance, so a handler left behind would go on recording uids
  // after this test ends.
  afterEach(() => SyncScheduler.instance.setHandler(undefined));

  async function seed(): Promise<number[]> {
    await db.customStatement("INSERT INTO itables (uid, name) VALUES ('ta', 'A'), ('tb', 'B')");
    await db.customStatement("INSERT INTO icolumns (uid, table_uid, name, type) VALUES ('la', 'ta', 'Link', 'two_way_link'), ('lb', 'tb', 'Back', 'two_way_link')");
    // Inserted one by one so that the ids rise in this order. The row of 'tb' lands between two
    // rows of 'ta', which lets a range over 'ta' span a foreign row.
    for (const [uid, t] of [['a1', 'ta'], ['b1', 'tb'], ['a2', 'ta'], ['a3', 'ta']]) await db.customStatement('INSERT INTO irows (uid, table_uid, cells) VALUES (?, ?, ?)', [uid, t, '{}']);
    // Both links end at b1, while a1 has none. Deleting a2 must therefore remove one link and
    // leave the one from a3.
    await db.customStatement("INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, right_column_uid, left_row_uid, right_row_uid) VALUES ('ta', 'tb', 'la', 'lb', 'a2', 'b1'), ('ta', 'tb', 'la', 'lb', 'a3', 'b1')");
    return (await db.customSelect('SELECT id FROM irows ORDER BY id')).map((r) => Number(r['id']));
  }
  // Gives the event loop a turn, so microtasks queued by a delete have run before dirty is read.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('deletes the table rows in the closed range with their links, and marks the tables changed', async () => {
    const [a1, b1, a2] = await seed();
    expect(await countTableRows('ta', db)).toBe(3);
    // Both ends count: a1 and a2 are deleted. The id of b1 lies between them, but its row belongs
    // to 'tb' and stays.
    expect(await deleteRowsByIdRange('ta', a1!, a2!, db)).toEqual({ deleted: 2, stopped: false });
    await flush();
    expect((await db.customSelect('SELECT uid FROM irows ORDER BY id')).map((r) => r['uid'])).toEqual(['b1', 'a3']);
    expect((await db.customSelect('SELECT left_row_uid FROM links')).map((r) => r['left_row_uid'])).toEqual(['a3']);
    // 'tb' is reported although it lost no row, because the deleted link of a2 ended at b1.
    // Sorting keeps the order of the reports out of the test.
    expect(dirty.sort()).toEqual(['ta', 'tb']);
    expect(b1).toBeGreaterThan(a1!);
  });

  it('deletes at most one row for a one-id range and none of another table', async () => {
    const [, b1, , a3] = await seed();
    expect(await deleteRowsByIdRange('ta', a3!, a3!, db)).toEqual({ deleted: 1, stopped: false });
    // The id exists, but under 'tb', so asking for it through 'ta' deletes nothing.
    expect(await deleteRowsByIdRange('ta', b1!, b1!, db)).toEqual({ deleted: 0, stopped: false });
    expect(await deleteRowsByIdRange('tb', 999, 1000, db)).toEqual({ deleted: 0, stopped: false });
    await flush();
    // Row a3 and its link to b1 account for both uids.
    expect(dirty.sort()).toEqual(['ta', 'tb']);
    expect(await countTableRows('tb', db)).toBe(1);
  });
});
