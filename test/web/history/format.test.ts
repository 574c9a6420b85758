/*
 * Checks the helpers behind the history screen: numbering checkpoints, laying them out as a
 * version tree, and formatting times and page titles. Numbering and layout both take a flat list
 * of entries linked through parentUid. One five-entry list serves both, so its numbers and
 * coordinates can be followed from the same data.
 */
import { describe, expect, it } from 'vitest';
import type { CheckpointEntryDto } from '../../../src/core/history/contract.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { formatHistoryTime, formatTrashTime, layoutVersionTree, numberEntries, trashItemTitleOfPage } from '../../../src/web/history/format.js';

const e = (uid: string, parentUid: string | null, createTime: number): CheckpointEntryDto => ({ uid, parentUid, kind: parentUid ? 'incremental' : 'base', createTime, schemaVersion: 18, isCurrent: false, label: null });

// A base with a chain, a branch at b (c and d), and a folded second root f.
const entries = [e('f', null, 60), e('d', 'b', 50), e('c', 'b', 40), e('b', 'a', 20), e('a', null, 10)];

describe('history screen helpers', () => {
  it('numbers entries oldest first, shows them newest first with parent numbers and branch points', () => {
    // b is the parent of both c and d, which makes it the one branch point; a has a single child.
    expect(numberEntries(entries).map((n) => [n.entry.uid, n.number, n.parentNumber, n.branchPoint])).toEqual([
      ['f', 5, null, false],
      ['d', 4, 2, false],
      ['c', 3, 2, false],
      ['b', 2, 1, true],
      ['a', 1, null, false],
    ]);
  });

  it('keeps equal creation times in the order of creation (the host lists the highest id first)', () => {
    const same = [e('third', 'first', 5), e('second', 'first', 5), e('first', null, 5)];
    expect(numberEntries(same).map((n) => [n.entry.uid, n.number])).toEqual([['third', 3], ['second', 2], ['first', 1]]);
    // Siblings with equal times are stacked by creation as well, so second gets the smaller y.
    expect(layoutVersionTree(same).nodes.filter((n) => n.depth === 1).sort((a, b) => a.y - b.y).map((n) => n.entry.uid)).toEqual(['second', 'third']);
  });

  it('lays the tree out depth first: leaves in rows, parents centred on their children', () => {
    const t = layoutVersionTree(entries);
    // Adding 29, half the box height of 58, turns y into the centre. Columns are 248 + 50 = 298
    // apart, leaves 58 + 18 = 76: c 47, d 123, f 199. b sits at (47 + 123) / 2 = 85, and a lines
    // up with its only child.
    const at = Object.fromEntries(t.nodes.map((n) => [n.entry.uid, [n.x, n.y + 29]]));
    expect(at).toEqual({ c: [614, 47], d: [614, 123], b: [316, 85], a: [18, 85], f: [18, 199] });
    expect(t.edges.map((x) => x.from.entry.uid + '>' + x.to.entry.uid).sort()).toEqual(['a>b', 'b>c', 'b>d']);
    // Depth 2 and three leaves.
    expect([t.width, t.height]).toEqual([3 * 248 + 36 + 2 * 50, 3 * 58 + 36 + 2 * 18]);
    // A parent that is not in the list makes a root.
    expect(layoutVersionTree([e('x', 'gone', 1)]).nodes.map((n) => n.depth)).toEqual([0]);
    // An empty list still gets the width of one column, 248 + 36, but no row height.
    expect(layoutVersionTree([])).toMatchObject({ nodes: [], width: 284, height: 36 });
  });

  it('places a chain of thousands without overflowing', () => {
    // Each entry is the child of the one before, so a layout that called itself once per level
    // could exhaust the call stack.
    const chain = Array.from({ length: 20_000 }, (_, i) => e('n' + i, i === 0 ? null : 'n' + (i - 1), i));
    expect(layoutVersionTree(chain).nodes).toHaveLength(20_000);
  });

  it('formats times and page titles', () => {
    setCurrentLocale('en_US');
    // Built from local time, so the expected text holds in any time zone.
    const s = new Date(2026, 0, 5, 7, 3).getTime() / 1000;
    expect([formatHistoryTime(s), formatTrashTime(null)]).toEqual(['2026-01-05 07:03', 'Empty']);
    // The name is trimmed first; when it is null or blank, the page type supplies the title.
    expect([
      trashItemTitleOfPage({ name: '  Plan ', type: 'web_page' }),
      trashItemTitleOfPage({ name: ' ', type: 'kanban' }),
      trashItemTitleOfPage({ name: null, type: 'none' }),
      trashItemTitleOfPage({ name: null, type: 'web_page' }),
    ]).toEqual(['Plan', 'Kanban View', 'Container', 'Web View']);
  });
});
