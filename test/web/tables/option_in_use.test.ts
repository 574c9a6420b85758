// The option in-use test the option list editor runs before removing an option.
import { describe, expect, it } from 'vitest';
import { addRows, eachTablesHost, makeTable, type TablesFixture } from './fixture.js';

let f: TablesFixture;
eachTablesHost((x) => (f = x));

describe('option in use', () => {
  it('finds an option held alone or inside a list, only in its own column and table', async () => {
    // The three columns share one option list, so the uids alone cannot tell them apart; the
    // answer has to depend on where a cell holds them.
    const options = [
      { uid: 'opta0001', name: 'A', color: 'red' },
      { uid: 'optb0001', name: 'B', color: 'pink' },
      { uid: 'optc0001', name: 'C', color: 'orange' },
    ];
    const t = await makeTable(f, 'T', [
      { name: 'One', type: 'single_select', config: { options } },
      { name: 'Many', type: 'multi_select', config: { options } },
    ]);
    const other = await makeTable(f, 'U', [{ name: 'One', type: 'single_select', config: { options } }]);
    const one = t.col['One']!.uid;
    const many = t.col['Many']!.uid;
    // Each row fills one column and leaves the other empty. B stands second in its list, so a test
    // of the first item alone would miss it.
    await addRows(f, t.uid, [{ [one]: 'opta0001' }, { [many]: ['optc0001', 'optb0001'] }]);
    await addRows(f, other.uid, [{ [other.col['One']!.uid]: 'optc0001' }]);
    // tableUid defaults to the first table, which the calls below all ask about.
    const inUse = async (columnUid: string, optionUid: string, tableUid = t.uid) =>
      (await f.rpc.call('columns.optionInUse', { tableUid, columnUid, optionUid })).inUse;
    expect(await inUse(one, 'opta0001')).toBe(true);
    // B is in use, but in Many and not in One.
    expect(await inUse(one, 'optb0001')).toBe(false);
    expect(await inUse(many, 'optb0001')).toBe(true);
    expect(await inUse(many, 'opta0001')).toBe(false);
    // Another table holding it in a column of the same name does not count.
    expect(await inUse(one, 'optc0001')).toBe(false);
  });
});
