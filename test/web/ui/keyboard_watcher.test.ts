/*
 * Drives the keyboard watcher with fake timers and an inset that the tests set by hand. A call to
 * check starts a polling run, the run reads the inset through the callback, and the controller
 * passes state changes on to the listeners that fill the states array. A run ends once the
 * readings have stood still long enough. The last known keyboard height is shared by the whole
 * module, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyboardVisibilityWatcher, keyboardHeight, resetKeyboardHeightForTests, type KeyboardState } from '../../../src/web/ui/input/keyboard_watcher.js';
import { liveKitCounters } from '../../../src/web/ui/tooltip/tracked.js';

describe('keyboard visibility watcher', () => {
  let inset: number;
  let w: KeyboardVisibilityWatcher;
  let states: KeyboardState[];
  beforeEach(() => {
    vi.useFakeTimers();
    resetKeyboardHeightForTests();
    inset = 0;
    w = new KeyboardVisibilityWatcher(() => inset);
    states = [];
    w.controller.onChange((s) => states.push(s));
  });
  afterEach(async () => {
    await w.dispose();
    vi.useRealTimers();
  });

  it('says shown from the first larger reading, visible after five still readings, hidden when it closes', async () => {
    w.check();
    inset = 120;
    await vi.advanceTimersByTimeAsync(10);
    expect(states).toEqual(['visibling']);
    expect(w.keyboardShown(inset)).toBe(true);
    inset = 300;
    // This poll reads 300 for the first time. The next 40 ms bring four unchanged readings, one
    // too few, and the fifth, 10 ms later, turns the state to visible and ends the run.
    await vi.advanceTimersByTimeAsync(10);
    await vi.advanceTimersByTimeAsync(40);
    expect(states).toEqual(['visibling']);
    await vi.advanceTimersByTimeAsync(10);
    expect(states).toEqual(['visibling', 'visible']);
    expect(keyboardHeight).toEqual({ value: 300, known: true });
    expect(w.polling).toBe(false);
    // Closing: hiding at once, hidden once it stands at 0.
    w.check();
    inset = 100;
    await vi.advanceTimersByTimeAsync(10);
    expect(states.at(-1)).toBe('hiding');
    expect(w.keyboardShown(inset)).toBe(true);
    inset = 0;
    await vi.advanceTimersByTimeAsync(70);
    expect(states.slice(2)).toEqual(['hiding', 'hidden']);
    expect(w.keyboardShown(0)).toBe(false);
    expect(w.polling).toBe(false);
    // Closing does not clear the stored height. The 300 from the open keyboard stays available for
    // the next time.
    expect(keyboardHeight.value).toBe(300);
  });

  it('merges a metrics change during a run into one more run, with one timer at a time', async () => {
    const timers = liveKitCounters().kitTimers;
    // Three calls in a row start one run and remember a single further one. If each call were
    // queued, the timer would still be running after the extra 10 ms below.
    w.check();
    w.check();
    w.check();
    expect(liveKitCounters().kitTimers).toBe(timers + 1);
    await vi.advanceTimersByTimeAsync(50);
    // The first run rested at hidden; the pending one started right after.
    expect(states).toEqual(['hidden']);
    expect(w.polling).toBe(true);
    expect(liveKitCounters().kitTimers).toBe(timers + 1);
    await vi.advanceTimersByTimeAsync(10);
    expect(w.polling).toBe(false);
    expect(liveKitCounters().kitTimers).toBe(timers);
  });

  it('answers from the inset while unknown and drops listeners that answer no', async () => {
    expect(w.keyboardShown(5)).toBe(true);
    expect(w.keyboardShown(0)).toBe(false);
    const seen: string[] = [];
    // A listener that answers false is taken off after its first call. An answer may also come as
    // a promise, which switchTo waits for.
    w.controller.addListener((s) => (seen.push('once:' + s), false));
    w.controller.addListener(async (s) => (seen.push('keep:' + s), true));
    await w.controller.switchTo('visibling');
    await w.controller.switchTo('visible');
    expect(seen).toEqual(['once:visibling', 'keep:visibling', 'keep:visible']);
    expect(w.controller.listeners.size).toBe(1);
  });

  it('stops polling when disposed', async () => {
    const timers = liveKitCounters().kitTimers;
    w.check();
    // The inset changes while a run is in progress, but disposal comes before the next poll, so
    // this change must not reach the listeners.
    inset = 50;
    await w.dispose();
    expect(liveKitCounters().kitTimers).toBe(timers);
    await vi.advanceTimersByTimeAsync(100);
    expect(states).toEqual([]);
  });
});
