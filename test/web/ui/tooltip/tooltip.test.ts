import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { arrowOf, layoutBubble, type BubbleLayoutInput } from '../../../../src/web/ui/tooltip/placement.js';
import { TooltipEngine, type TooltipConfig } from '../../../../src/web/ui/tooltip/engine.js';
import { NOT_ATTACHED, TooltipController } from '../../../../src/web/ui/tooltip/controller.js';
import { Overlay } from '../../../../src/web/ui/overlay.js';
import { liveKitCounters } from '../../../../src/web/ui/tooltip/tracked.js';

const screen = { width: 390, height: 844 };
const m8 = { left: 8, top: 8, right: 8, bottom: 8 };
const base = (over: Partial<BubbleLayoutInput>): BubbleLayoutInput => ({
  screen,
  margin: m8,
  targetCenter: { x: 195, y: 400 },
  targetSize: { width: 40, height: 40 },
  content: { width: 100, height: 50 },
  distance: 0,
  arrowLength: 9,
  ...over,
});

describe('bubble placement', () => {
  it.each([
    // [case, input, side, x, y]
    ['room above: above, centred on the target', {}, 'above', 145, 400 - 20 - 9 - 50],
    ['near the top: below', { targetCenter: { x: 195, y: 40 } }, 'below', 145, 40 + 20 + 9],
    ['room on neither side: above, clamped to the top margin', { content: { width: 100, height: 700 }, targetCenter: { x: 195, y: 420 } }, 'above', 145, 8],
    ['near the left edge: against the left margin', { targetCenter: { x: 20, y: 400 } }, 'above', 8, 321],
    ['near the right edge: against the right margin', { targetCenter: { x: 380, y: 400 } }, 'above', 390 - 8 - 100, 321],
    ['wider than the screen less margins: centred', { content: { width: 380, height: 50 } }, 'above', 8, 321],
    ['with a distance', { distance: 10, arrowLength: 0 }, 'above', 145, 400 - 20 - 10 - 50],
  ] as const)('%s', (_name, over, side, x, y) => {
    const l = layoutBubble(base(over as Partial<BubbleLayoutInput>));
    expect([l.side, l.x, l.y]).toEqual([side, x, y]);
  });

  it.each([
    // [case, boxes kept clear, x]
    ['a box beside it: where it was', [{ x: 300, y: 300, width: 48, height: 48 }], 145],
    ['a save button under its right end: moved to the button\'s left', [{ x: 230, y: 300, width: 48, height: 48 }], 130],
    ['a close button under its left end: moved to the button\'s right', [{ x: 120, y: 300, width: 40, height: 48 }], 160],
    ['no free side within the screen: where it was', [{ x: 8, y: 300, width: 190, height: 48 }, { x: 198, y: 300, width: 184, height: 48 }], 145],
  ] as const)('keeps clear of the given boxes by moving sideways: %s', (_name, keepClear, x) => {
    const l = layoutBubble(base({ keepClear }));
    expect([l.side, l.x, l.y]).toEqual(['above', x, 321]);
  });

  it('bounds the content by the room on its side', () => {
    const above = layoutBubble(base({ content: { width: 100, height: 700 }, targetCenter: { x: 195, y: 420 } }));
    expect(above.maxHeight).toBe(420 - 20 - 9 - 8);
    expect(above.height).toBe(above.maxHeight);
    const wide = layoutBubble(base({ content: { width: 500, height: 50 } }));
    expect(wide.maxWidth).toBe(374);
    expect(wide.width).toBe(374);
  });

  it('points the arrow at the target centre while the bubble sits against an edge', () => {
    const l = layoutBubble(base({ targetCenter: { x: 20, y: 400 } }));
    const a = arrowOf({ side: l.side, bubble: l, radius: 4, targetCenter: { x: 20, y: 400 }, targetSize: { width: 40, height: 40 }, distance: 0, arrowBase: 18, arrowLength: 9 })!;
    expect(a.tip).toEqual({ x: 20, y: 380 });
    expect(a.base).toEqual([
      { x: 12, y: l.y + l.height },
      { x: 12 + 9 + 8, y: l.y + l.height },
    ]);
    const below = layoutBubble(base({ targetCenter: { x: 195, y: 40 } }));
    const b = arrowOf({ side: 'below', bubble: below, radius: 4, targetCenter: { x: 195, y: 40 }, targetSize: { width: 40, height: 40 }, distance: 0, arrowBase: 18, arrowLength: 9 })!;
    expect(b.tip).toEqual({ x: 195, y: 60 });
    expect(b.base.map((p) => p.x)).toEqual([186, 204]);
    expect(b.base[0].y).toBe(below.y);
  });

  it('draws no arrow when the corners leave no straight edge or the arrow has no size', () => {
    const bubble = { x: 0, y: 0, width: 8, height: 30 };
    const t = { targetCenter: { x: 4, y: 60 }, targetSize: { width: 10, height: 10 }, distance: 0 };
    expect(arrowOf({ side: 'above', bubble, radius: 4, arrowBase: 18, arrowLength: 9, ...t })).toBeUndefined();
    expect(arrowOf({ side: 'above', bubble: { ...bubble, width: 80 }, radius: 4, arrowBase: 0, arrowLength: 0, ...t })).toBeUndefined();
  });
});

const config = (over: Partial<TooltipConfig> = {}): TooltipConfig => ({
  barrier: false,
  trigger: 'tap',
  showDurationMs: 150,
  hideDurationMs: 75,
  screenMargin: 8,
  distance: 0,
  arrowLength: 9,
  arrowBase: 18,
  radius: 4,
  elevation: 12,
  ...over,
});

describe('tooltip engine', () => {
  let overlay: Overlay;
  const views = { bubble: () => 'bubble', barrier: () => 'barrier' };
  const make = (over: Partial<TooltipConfig> = {}) => {
    const e = new TooltipEngine(config(over), views, () => overlay, () => Date.now());
    e.start();
    return e;
  };
  beforeEach(() => {
    vi.useFakeTimers();
    overlay = new Overlay();
  });
  afterEach(() => vi.useRealTimers());

  it('fails on a controller no tooltip has attached', () => {
    const c = new TooltipController();
    expect(() => c.show()).toThrow(NOT_ATTACHED);
    expect(() => c.hide()).toThrow(NOT_ATTACHED);
  });

  it('shows through the controller, tells when fully shown, and hides after the short delay', async () => {
    const calls: string[] = [];
    const controller = new TooltipController();
    const e = make({ controller, barrier: true, onShow: () => calls.push('show'), onHide: () => calls.push('hide') });
    let shown = false;
    void controller.show().then(() => (shown = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.entries).toHaveLength(2); // barrier, then bubble above it
    expect(overlay.entries[0]!.build()).toBe('barrier');
    expect(controller.status).toBe('isHidden');
    await vi.advanceTimersByTimeAsync(150);
    expect([shown, controller.status, calls]).toEqual([true, 'isShowing', ['show']]);
    void controller.hide();
    await vi.advanceTimersByTimeAsync(99);
    expect(overlay.entries).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1 + 75);
    expect([overlay.entries.length, controller.status, calls]).toEqual([0, 'isHidden', ['show', 'hide']]);
    e.stop();
  });

  it('keeps a gesture-shown bubble for the long delay, and a configured delay replaces both', async () => {
    const e = make();
    e.trigger();
    await vi.advanceTimersByTimeAsync(200);
    void e.hide();
    await vi.advanceTimersByTimeAsync(1499);
    expect(overlay.entries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1 + 75);
    expect(overlay.entries).toHaveLength(0);
    // The flag went with that hide: the next one is short.
    void e.show();
    await vi.advanceTimersByTimeAsync(200);
    void e.hide();
    await vi.advanceTimersByTimeAsync(100 + 75);
    expect(overlay.entries).toHaveLength(0);
    e.stop();
    const d = make({ hideDelayMs: 300 });
    d.trigger();
    await vi.advanceTimersByTimeAsync(200);
    void d.hide();
    await vi.advanceTimersByTimeAsync(299);
    expect(overlay.entries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1 + 75);
    expect(overlay.entries).toHaveLength(0);
    d.stop();
  });

  it('cancels a waiting show by an immediate hide: nothing inserted, onHide but no onShow', async () => {
    const calls: string[] = [];
    const e = make({ onShow: () => calls.push('show'), onHide: () => calls.push('hide') });
    void e.show();
    void e.hide({ immediately: true });
    await vi.advanceTimersByTimeAsync(500);
    expect([overlay.entries.length, calls]).toEqual([0, ['hide']]);
    e.stop();
  });

  it('fades back in when shown while hiding, without a second entry', async () => {
    const e = make();
    e.trigger();
    await vi.advanceTimersByTimeAsync(150);
    void e.hide();
    await vi.advanceTimersByTimeAsync(1500 + 30);
    expect(e.fadeDirection).toBe('reverse');
    expect(e.showNow()).toBe(false);
    expect(e.fadeDirection).toBe('forward');
    await vi.advanceTimersByTimeAsync(500);
    expect([overlay.entries.length, e.fadeTarget]).toEqual([1, 1]);
    e.stop();
  });

  it("keeps a caller's controller usable after its tooltip is gone, and drops its own", async () => {
    const supplied = new TooltipController();
    const first = make({ controller: supplied });
    void supplied.show();
    await vi.advanceTimersByTimeAsync(200);
    expect(supplied.status).toBe('isShowing');
    first.stop();
    await vi.advanceTimersByTimeAsync(20);
    expect(overlay.entries).toHaveLength(0);
    // Another tooltip can take the same controller.
    const second = make({ controller: supplied });
    void supplied.show();
    await vi.advanceTimersByTimeAsync(200);
    expect(overlay.entries).toHaveLength(1);
    second.stop();
    await vi.advanceTimersByTimeAsync(20);
    // A tooltip without one makes its own and lets it go with itself.
    const own = make();
    const c = own.controller;
    own.stop();
    expect(() => c.show()).toThrow(NOT_ATTACHED);
    // A controller supplied by a rebuild replaces the tooltip's own one.
    const later = make();
    const before = later.controller;
    later.updateConfig(config({ controller: supplied }));
    expect(later.controller).toBe(supplied);
    expect(() => before.show()).toThrow(NOT_ATTACHED);
    later.stop();
  });

  it('gives back its timers, listeners and entries when it leaves while shown', async () => {
    const before = liveKitCounters();
    const e = make();
    e.trigger();
    await vi.advanceTimersByTimeAsync(150);
    void e.hide();
    e.stop();
    await vi.advanceTimersByTimeAsync(20);
    expect(overlay.entries).toHaveLength(0);
    expect(liveKitCounters()).toEqual(before);
  });
});
