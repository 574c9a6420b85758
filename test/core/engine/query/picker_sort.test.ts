/*
 * Follows one table's row picker sort through a preferences file in a temp directory: defaults
 * before a save, then a saved column and direction, then clearing through a null column. The steps
 * share one Preferences object and build on each other, so their order matters.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Preferences } from '../../../../src/core/shell/preferences.js';
import { loadTablePickSort, saveTablePickSort } from '../../../../src/core/engine/query/picker_sort.js';

describe('row picker sort', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'brivel-pick-'));
  const prefs = new Preferences(path.join(dir, 'prefs.json'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('saves, reads and clears the sort of a table', async () => {
    expect(await loadTablePickSort('t1', prefs)).toEqual({ columnUid: null, ascending: true });
    await saveTablePickSort('t1', 'b', false, prefs);
    expect(await loadTablePickSort('t1', prefs)).toEqual({ columnUid: 'b', ascending: false });
    // The table uid ends the key, which keeps the sorts of different tables apart.
    expect(await prefs.getString('table_pick_sort_column_uid_t1')).toBe('b');
    await saveTablePickSort('t1', null, true, prefs);
    expect(await loadTablePickSort('t1', prefs)).toEqual({ columnUid: null, ascending: true });
  });
});
