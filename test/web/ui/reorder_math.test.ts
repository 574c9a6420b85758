/*
 * Checks the arithmetic behind reordering a list: what changed between two lists, how far items
 * slide during a drag, when the view scrolls along, and which moves are offered. The functions
 * take plain numbers and arrays, so no element is rendered.
 */
import { describe, expect, it } from 'vitest';
import { autoScrollStep, diffItems, effectsDuration, gapOffset, reorderActions } from '../../../src/web/ui/reorder/reorder_math.js';

const same = (a: string, b: string) => a === b;

describe('list diff', () => {
  it.each([
    ['an exchange of two', ['a', 'b', 'c', 'd'], ['a', 'd', 'c', 'b'], { exchanges: [[1, 3]], removals: [], insertions: [] }],
    ['a rotation of three is not animated', ['a', 'b', 'c'], ['b', 'c', 'a'], { exchanges: [], removals: [], insertions: [] }],
    ['a replaced value is not animated', ['a', 'b', 'c'], ['a', 'x', 'c'], { exchanges: [], removals: [], insertions: [] }],
    ['one removed and two added at once', ['a', 'b', 'c'], ['a', 'x', 'c', 'y'], { exchanges: [], removals: [1], insertions: [1, 3] }],
    ['removals run last first', ['a', 'b', 'c', 'd'], ['b'], { exchanges: [], removals: [3, 2, 0], insertions: [] }],
    ['a move with an insertion is not animated as a move', ['a', 'b'], ['b', 'a', 'c'], { exchanges: [], removals: [], insertions: [2] }],
  ])('%s', (_n, old, next, diff) => {
    // Exchanges are pairs of positions, removals index the old list and insertions the new one.
    // Removing from the back, as in 3, 2, 0, keeps the smaller indexes valid while the list
    // shrinks.
    expect(diffItems(old, next, same)).toEqual(diff);
  });
});

describe('drag geometry', () => {
  it('slides the items between the dragged one and its landing place by one row towards its old place', () => {
    // Item 0 of five held over item 3: items 1 to 3 slide up by one row.
    expect([0, 1, 2, 3, 4].map((x) => gapOffset(x, 0, 3, 48))).toEqual([0, -48, -48, -48, 0]);
    // Dragged the other way, from 4 to 1, items 1 to 3 move down by one row instead.
    expect([0, 1, 2, 3, 4].map((x) => gapOffset(x, 4, 1, 48))).toEqual([0, 48, 48, 48, 0]);
    expect([0, 1, 2].map((x) => gapOffset(x, 1, 1, 48))).toEqual([0, 0, 0]);
  });

  it('keeps locked items still and lets the others jump over them', () => {
    const locked = new Set([2]);
    // Item 2 is locked, so item 3 has to pass it: two rows of 40 give -80 and put it in place 1.
    // Items 1 and 4 move one row each.
    expect([0, 1, 2, 3, 4].map((x) => gapOffset(x, 0, 4, 40, locked))).toEqual([0, -40, 0, -80, -40]);
  });

  it.each([
    ['5 px past the bottom: 2 px', { copyStart: 800 - 48 + 5 }, 102],
    ['50 px past the bottom: 5 px', { copyStart: 800 - 48 + 50 }, 105],
    ['5 px past the top: 2 px back', { copyStart: 95 }, 98],
    ['inside: nothing', { copyStart: 300 }, undefined],
    ['at the end already: nothing', { copyStart: 800, offset: 500 }, undefined],
    ['less than a pixel left: nothing', { copyStart: 800, offset: 499.5 }, undefined],
  ])('%s', (_n, over, next) => {
    // The view spans 100 to 800, so a 48 px copy starting at 757 ends 5 px below it and the offset
    // goes from 100 to 102. Each case overrides these defaults because `over` is spread last.
    expect(autoScrollStep({ viewStart: 100, viewSize: 700, copySize: 48, offset: 100, minOffset: 0, maxOffset: 500, ...over } as never)).toBe(next);
  });
});

describe('accessibility moves', () => {
  it('offers no move that leaves the item in place', () => {
    expect(reorderActions(0, 3)).toEqual([
      { name: 'moveDown', to: 1 },
      { name: 'moveToEnd', to: 2 },
    ]);
    expect(reorderActions(2, 3)).toEqual([
      { name: 'moveToStart', to: 0 },
      { name: 'moveUp', to: 1 },
    ]);
    expect(reorderActions(0, 1)).toEqual([]);
  });

  it('takes the longest effect as the animation time, never below 300 ms', () => {
    expect(effectsDuration([])).toBe(300);
    // Delay counts towards an effect's time: 100 + 400 = 500 beats 0 + 200.
    expect(effectsDuration([{ delayMs: 100, durationMs: 400 }, { delayMs: 0, durationMs: 200 }])).toBe(500);
  });
});
