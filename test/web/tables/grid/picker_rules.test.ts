/*
 * Checks the pure rules behind the option picker, the row picker, the grid layout and the page
 * view, with no rendering and no host. Most cases pass plain values in and compare the returned
 * value, so they share nothing but the read-only opts list. The row highlight is the exception: it
 * keeps state and timers, so its test runs on a fake clock that has to be installed before the
 * highlight is started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SelectOption } from '../../../../src/core/engine/values/column_config.js';
import { mapReorder, moveOption, newOptionColor, shownOptions, toggleOption } from '../../../../src/web/tables/grid/option_rules.js';
import { cycleSort, togglePick } from '../../../../src/web/tables/grid/RowPickerSheet.js';
import { columnOffsets } from '../../../../src/web/tables/grid/DataGrid.js';
import { pageBarTint, RowHighlight } from '../../../../src/web/tables/grid/page_rules.js';

const o = (uid: string, name: string, color = 'blue'): SelectOption => ({ uid, name, color });
const opts = [o('a', 'Alpha', 'red'), o('b', 'beta'), o('c', 'Gamma'), o('d', 'delta')];

describe('option picker', () => {
  it('filters by name without case; a blank search shows everything', () => {
    // "delta" has an l between e and t, so of the four names just "beta" contains "eta".
    expect(shownOptions(opts, 'ETA').map((x) => x.uid)).toEqual(['b']);
    expect(shownOptions(opts, 'a').map((x) => x.uid)).toEqual(['a', 'b', 'c', 'd']);
    expect(shownOptions(opts, '  ')).toHaveLength(4);
  });

  // A chosen colour wins. Otherwise the listed option decides: after red comes grey, after blue
  // cyan, while an empty list or an unknown colour falls back to red.
  it.each([
    [[o('x', 'x', 'red')], null, 'grey'],
    [[o('x', 'x', 'blue')], null, 'cyan'],
    [[], null, 'red'],
    [[o('x', 'x', 'mauve')], null, 'red'],
    [[o('x', 'x', 'blue')], 'lime', 'lime'],
  ] as const)('colours a new option before %j (chosen %s) %s', (list, chosen, color) => expect(newOptionColor(list, chosen)).toBe(color));

  it('maps a drag in the filtered list onto the full list', () => {
    const shown = [opts[1]!, opts[3]!]; // beta, delta
    // Shown positions 0 and 1 are beta and delta, which sit at 1 and 3 in the full list.
    expect(mapReorder(opts, shown, 0, 1)).toEqual({ from: 1, to: 3 });
    expect(mapReorder(opts, shown, 1, 0)).toEqual({ from: 3, to: 1 });
    // Position 2 is one past the last shown option and maps to 4, the end of the full list; a
    // start outside the shown list, as 5 below, gives null.
    expect(mapReorder(opts, shown, 0, 2)).toEqual({ from: 1, to: 4 });
    expect(mapReorder(opts, shown, 5, 0)).toBeNull();
    // The target is a slot counted before the removal: taking b out of 1 shifts slot 4 to index 3,
    // behind d. Moving up needs no such shift.
    expect(moveOption(['a', 'b', 'c', 'd'], 1, 4)).toEqual(['a', 'c', 'd', 'b']);
    expect(moveOption(['a', 'b', 'c', 'd'], 3, 1)).toEqual(['a', 'd', 'b', 'c']);
  });

  it('taps: single keeps one, tapping the chosen one empties; multiple toggles', () => {
    expect(toggleOption(['a'], 'b', true)).toEqual(['b']);
    expect(toggleOption(['a'], 'a', true)).toEqual([]);
    expect(toggleOption(['a'], 'b', false)).toEqual(['a', 'b']);
    expect(toggleOption(['a', 'b'], 'a', false)).toEqual(['b']);
  });
});

describe('row picker', () => {
  it('cycles a header through ascending, descending and unsorted; another header starts ascending', () => {
    let s = { columnUid: null as string | null, ascending: true };
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      s = cycleSort(s, 'x');
      seen.push(`${s.columnUid}:${s.ascending}`);
    }
    // The third tap restores the starting state, ascending flag included, so a fourth would act
    // like the first.
    expect(seen).toEqual(['x:true', 'x:false', 'null:true']);
    expect(cycleSort({ columnUid: 'x', ascending: false }, 'y')).toEqual({ columnUid: 'y', ascending: true });
  });

  it('picks one row, or several', () => {
    expect([...togglePick(new Set(['a']), 'a', false)]).toEqual([]);
    expect([...togglePick(new Set(['a']), 'b', false)]).toEqual(['b']);
    expect([...togglePick(new Set(['a']), 'b', true)]).toEqual(['a', 'b']);
    expect([...togglePick(new Set(['a', 'b']), 'a', true)]).toEqual(['b']);
  });
});

describe('grid geometry', () => {
  it('places columns one after another', () => {
    const { starts, total } = columnOffsets([100, 500, 120]);
    // Each start is the sum of the widths before it: 0, 100, 100 + 500 = 600; adding the last 120
    // gives 720.
    expect(starts).toEqual([0, 100, 600]);
    expect(total).toBe(720);
  });

  it('tints the page bar with the table colour, green when it names no swatch', () => {
    expect(pageBarTint(null, 'blue')).toBe('#E3F2FD');
    // The first colour wins over the second when both are given.
    expect(pageBarTint('red', 'blue')).toBe('#FFEBEE');
    expect(pageBarTint(null, null)).toBe('#E8F5E9');
    expect(pageBarTint(null, 'mauve')).toBe('#E8F5E9');
  });
});

describe('row highlight', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fades after 200 ms and clears after 2.2 s; a newer highlight is not cleared by older timers', () => {
    const h = new RowHighlight(() => undefined);
    h.highlight(['r1']);
    expect(h.on).toBe(true);
    vi.advanceTimersByTime(200);
    expect(h.on).toBe(false);
    vi.advanceTimersByTime(1500);
    h.highlight(['r2']);
    // The first highlight was due to clear at 2200 ms. The second began at 1700, so at 2300 its
    // row must remain; 1600 ms later, at 3900, its own 2.2 s are over.
    vi.advanceTimersByTime(600);
    expect([...h.uids]).toEqual(['r2']);
    vi.advanceTimersByTime(1600);
    expect(h.uids.size).toBe(0);
    h.highlight([]);
    expect(h.uids.size).toBe(0);
  });
});
