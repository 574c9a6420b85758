import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TabController } from '../../../src/web/ui/tabs/tab_controller.js';
import { SegmentedTabKeeper } from '../../../src/web/ui/tabs/SegmentedTabSwitch.js';
import { FlickerCell, flickerOpacity, makeFlickerCells } from '../../../src/web/ui/tabs/DigitFlickerGrid.js';

describe('segmented switch keeper', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const frames: (() => void)[] = [];
  const afterFrame = (fn: () => void) => {
    frames.push(fn);
    return () => {
      const i = frames.indexOf(fn);
      if (i >= 0) frames.splice(i, 1);
    };
  };
  const runFrame = () => frames.splice(0).forEach((f) => f());

  it('reports a choice once, after the frame, and does not animate again for the index it reported', () => {
    const reported: number[] = [];
    const c = new TabController(2, 0);
    const k = new SegmentedTabKeeper(c, 0, (i) => reported.push(i), afterFrame);
    c.animateTo(1);
    expect(reported).toEqual([]);
    vi.advanceTimersByTime(300);
    runFrame();
    expect(reported).toEqual([1]);
    const animate = vi.spyOn(c, 'animateTo');
    k.update(1);
    expect(animate).not.toHaveBeenCalled();
    // A change made by the caller animates and is reported back like a choice.
    k.update(0);
    expect(animate).toHaveBeenCalledWith(0, 300);
    runFrame();
    expect(reported).toEqual([1, 0]);
    k.dispose();
  });
});

describe('flickering digits', () => {
  it('changes a digit only where its cell is invisible, and fades out then in', () => {
    let n = 0;
    const random = () => (n++ % 7) / 7;
    const cell = new FlickerCell(random, 600, 0);
    for (let step = 0; step < 300; step++) {
      const v = (step % 37) / 37;
      const before = cell.digit;
      const changed = cell.tick(v);
      if (cell.digit !== before) expect(changed).toBe(true);
      if (changed) expect(flickerOpacity(v)).toBeLessThan(0.06);
    }
    expect([0, 0.25, 0.5, 0.75, 1].map(flickerOpacity)).toEqual([1, 0.5, 0, 0.5, 1]);
  });

  it('gives each of the sixteen cells a pace of 500 to 999 ms and a start of 0 to 599 ms', () => {
    const cells = makeFlickerCells(16);
    expect(cells).toHaveLength(16);
    for (const c of cells) {
      expect(c.durationMs).toBeGreaterThanOrEqual(500);
      expect(c.durationMs).toBeLessThan(1000);
      expect(c.delayMs).toBeLessThan(600);
      expect([0, 1]).toContain(c.digit);
    }
  });
});
