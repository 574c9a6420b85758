// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ScrollEdgeTracker } from '../../../src/web/ui/lifecycle/scroll_edge_tracker.js';
import { Overlay, isFloatingPlayerShown, setFloatingPlayerEntry } from '../../../src/web/ui/overlay.js';

/**
 * happy-dom does no layout, so the sizes are set by hand. A scroller of 300 and 200 has its end at
 * offset 100.
 */
function scroller(scrollHeight: number, clientHeight: number): HTMLElement {
  const el = document.createElement('div');
  Object.defineProperty(el, 'scrollHeight', { value: scrollHeight });
  Object.defineProperty(el, 'clientHeight', { value: clientHeight });
  return el;
}

describe('ScrollEdgeTracker', () => {
  // The end has a tolerance of 10 px: 90 is exactly 10 away and counts, 89.5 is 10.5 away and does
  // not.
  it.each([
    [90, true],
    [89.5, false],
  ])('at offset %s of a list 100 px from its end: at end = %s, heard once', (offset, atEnd) => {
    const t = new ScrollEdgeTracker();
    let heard = 0;
    t.addListener(() => heard++);
    t.update();
    // With no element attached, an update tells the listeners nothing.
    expect(heard).toBe(0);
    const el = scroller(300, 200);
    t.attach(el);
    el.scrollTop = offset;
    t.update();
    // The second update finds the same state, so listeners hear the change once and not per
    // update.
    t.update();
    expect(t.atEnd).toBe(atEnd);
    expect(heard).toBe(atEnd ? 1 : 0);
    t.dispose();
    expect([t.attached, t.listenerCount]).toEqual([false, 0]);
  });
});

describe('floating player presence', () => {
  it('is shown only while its entry is inserted', () => {
    const o = new Overlay();
    expect(isFloatingPlayerShown()).toBe(false);
    const e = o.insert(() => null);
    setFloatingPlayerEntry(e);
    expect(isFloatingPlayerShown()).toBe(true);
    e.remove();
    expect(isFloatingPlayerShown()).toBe(false);
    // The entry is kept outside the Overlay instance, so it is cleared to leave nothing for a
    // later test.
    setFloatingPlayerEntry(undefined);
  });
});
