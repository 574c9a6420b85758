// @vitest-environment happy-dom
// The trigger side of the tooltip: which gesture opens the bubble, the delays of
// closing, the feedback when a touch opened it, and hover only with a mouse.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TooltipOverlay } from '../../../../src/web/ui/tooltip/tooltip_overlay.js';
import { TooltipEngine, triggerGestures, type TooltipConfig, type TooltipTrigger } from '../../../../src/web/ui/tooltip/engine.js';
import { Overlay, resetRootOverlay, type Overlay as OverlayT } from '../../../../src/web/ui/overlay.js';
import { liveKitCounters } from '../../../../src/web/ui/tooltip/tracked.js';

let overlay: OverlayT;
let vibrate: ReturnType<typeof vi.fn>;
let fine = false;

beforeEach(() => {
  vi.useFakeTimers();
  overlay = resetRootOverlay();
  vibrate = vi.fn(() => true);
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true, writable: true });
  fine = false;
  window.matchMedia = ((q: string) => ({ matches: fine && q.includes('pointer: fine'), media: q, addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const bubbles = () => overlay.entries.length;
const run = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

function mount(props: { trigger?: TooltipTrigger; barrier?: boolean; hideDelayMs?: number }) {
  const r = render(
    <TooltipOverlay content="hint" testId="t" {...props}>
      <button>?</button>
    </TooltipOverlay>,
  );
  return r.getByTestId('t');
}

function longPress(el: HTMLElement) {
  fireEvent.pointerDown(el, { clientX: 5, clientY: 5 });
}

describe('tooltip trigger gestures', () => {
  it.each([
    // [trigger, barrier, tap, long press]
    ['tap', false, 'touch', null],
    ['longPress', false, null, 'touch'],
    ['tap', true, 'show', null],
    ['longPress', true, 'show', null],
    ['manual', false, null, null],
    ['manual', true, null, null],
  ] as const)('%s with barrier %s: tap %s, long press %s', (trigger, barrier, tap, lp) => {
    expect(triggerGestures(trigger, barrier)).toEqual({ tap, longPress: lp });
  });

  it('opens a tap tooltip at once with tap feedback, and closes it 1.5 s after the hide that follows the touch', async () => {
    const t = mount({ trigger: 'tap' });
    fireEvent.click(t);
    expect(bubbles()).toBe(1); // no show delay: inserted in the same turn
    expect(vibrate).toHaveBeenCalledExactlyOnceWith(1);
    await run(400);
    fireEvent.pointerUp(document.body);
    await run(1499);
    expect(bubbles()).toBe(1);
    await run(1 + 150);
    expect(bubbles()).toBe(0);
  });

  it('uses one configured hide delay for touch and hover closing', async () => {
    fine = true;
    const t = mount({ trigger: 'tap', hideDelayMs: 300 });
    fireEvent.click(t);
    await run(400);
    fireEvent.pointerUp(document.body);
    await run(299);
    expect(bubbles()).toBe(1);
    await run(1 + 150);
    expect(bubbles()).toBe(0);
    fireEvent.pointerEnter(t);
    await run(400);
    expect(bubbles()).toBe(1);
    fireEvent.pointerLeave(t);
    await run(299);
    expect(bubbles()).toBe(1);
    await run(1 + 150);
    expect(bubbles()).toBe(0);
  });

  it('hovers open with a mouse and closes 100 ms after leaving; a touch screen has no hover', async () => {
    fine = true;
    const t = mount({ trigger: 'tap' });
    fireEvent.pointerEnter(t);
    await run(0);
    expect(bubbles()).toBe(1);
    expect(vibrate).not.toHaveBeenCalled();
    await run(400);
    fireEvent.pointerLeave(t);
    await run(99);
    expect(bubbles()).toBe(1);
    await run(1 + 150);
    expect(bubbles()).toBe(0);
    cleanup();
    fine = false;
    const touch = mount({ trigger: 'tap' });
    fireEvent.pointerEnter(touch);
    await run(400);
    expect(bubbles()).toBe(0);
  });

  it('reacts to no gesture on a manual tooltip, not even hover', async () => {
    fine = true;
    const t = mount({ trigger: 'manual', barrier: true });
    fireEvent.click(t);
    longPress(t);
    fireEvent.pointerEnter(t);
    await run(800);
    expect(bubbles()).toBe(0);
  });

  it('opens a long-press tooltip with a barrier on a tap, not on a long press', async () => {
    const t = mount({ trigger: 'longPress', barrier: true });
    longPress(t);
    await run(800);
    expect(bubbles()).toBe(0);
    fireEvent.pointerUp(t);
    fireEvent.click(t);
    await run(0);
    expect(bubbles()).toBe(2); // barrier and bubble
    expect(vibrate).not.toHaveBeenCalled();
  });

  it('opens a long-press tooltip without barrier by a long press with the long-press feedback', async () => {
    const t = mount({ trigger: 'longPress' });
    fireEvent.click(t);
    expect(bubbles()).toBe(0);
    longPress(t);
    await run(500);
    expect(bubbles()).toBe(1);
    expect(vibrate).toHaveBeenCalledExactlyOnceWith(10);
  });

  it('opens a help icon by a tap without feedback and closes it 100 ms after a tap on the barrier', async () => {
    const before = liveKitCounters();
    const t = mount({ trigger: 'tap', barrier: true });
    fireEvent.click(t);
    await run(400);
    expect(bubbles()).toBe(2);
    expect(vibrate).not.toHaveBeenCalled();
    fireEvent.click(document.body);
    await run(99);
    expect(bubbles()).toBe(2);
    await run(1 + 150);
    expect(bubbles()).toBe(0);
    cleanup();
    await run(20);
    expect(liveKitCounters()).toEqual(before);
  });
});

describe('opening by touch', () => {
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
  const views = { bubble: () => 'bubble', barrier: () => 'barrier' };

  it('gives feedback only when the bubble was newly inserted and the target is still mounted', () => {
    const own = new Overlay();
    const e = new TooltipEngine(config(), views, () => own);
    e.start();
    const feedback = vi.fn();
    expect(e.showOnTouch(feedback)).toBe(true);
    expect(e.showOnTouch(feedback)).toBe(false); // already open: no second feedback, still open
    expect([feedback.mock.calls, own.entries.length]).toEqual([[['tap']], 1]);
    e.hideImmediately();
    e.stop();
    const gone = vi.fn();
    e.showOnTouch(gone);
    expect(gone).not.toHaveBeenCalled();
    e.hideImmediately();
  });
});
