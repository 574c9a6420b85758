import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Preferences } from '../../../../src/core/shell/preferences.js';
import { applySavedPickSort, cycleSort, loadTablePickSort, pickerOrders, saveTablePickSort } from '../../../../src/core/engine/query/picker_sort.js';

describe('row picker sort', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'brivel-pick-'));
  const prefs = new Preferences(path.join(dir, 'prefs.json'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const [a, b] = [{ uid: 'a' }, { uid: 'b' }];

  it('saves, reads and clears the sort of a table', async () => {
    expect(await loadTablePickSort('t1', prefs)).toEqual({ columnUid: null, ascending: true });
    await saveTablePickSort('t1', 'b', false, prefs);
    expect(await loadTablePickSort('t1', prefs)).toEqual({ columnUid: 'b', ascending: false });
    expect(await prefs.getString('table_pick_sort_column_uid_t1')).toBe('b');
    await saveTablePickSort('t1', null, true, prefs);
    expect(await loadTablePickSort('t1', prefs)).toEqual({ columnUid: null, ascending: true });
  });

  it('falls back to the first visible column in the saved direction, or opens unsorted', () => {
    expect(applySavedPickSort([a, b], { columnUid: 'b', ascending: false })).toEqual({ column: b, ascending: false });
    expect(applySavedPickSort([a, b], { columnUid: 'gone', ascending: false })).toEqual({ column: a, ascending: false });
    expect(applySavedPickSort([], { columnUid: 'gone', ascending: true })).toEqual({ column: null, ascending: true });
    expect(applySavedPickSort([a], { columnUid: null, ascending: false }).column).toBeNull();
  });

  it('cycles a tapped column through ascending, descending and none', () => {
    let s = cycleSort({ column: null, ascending: true }, a);
    expect(pickerOrders(s)).toEqual(['"a" ASC']);
    s = cycleSort(s, a);
    expect(pickerOrders(s)).toEqual(['"a" DESC']);
    expect(cycleSort(s, b)).toEqual({ column: b, ascending: true });
    s = cycleSort(s, a);
    expect([pickerOrders(s), s.ascending]).toEqual([[], true]);
  });
});
