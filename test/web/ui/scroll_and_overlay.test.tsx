// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFollowEnd } from '../../../src/web/ui/lifecycle/hooks.js';
import { Overlay, isFloatingPlayerShown, setFloatingPlayerEntry } from '../../../src/web/ui/overlay.js';

describe('a list that follows its end', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it.each([
    [90, 100],
    [89.5, 89.5],
  ])('scrolled to %s of a list 100 px from its end, the next update leaves it at %s', (offset, after) => {
    // Only the frame functions are faked, so the test decides when the scheduled scroll runs while
    // other timers stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    let el!: HTMLDivElement;
    let onScroll!: () => void;
    function List({ n }: { n: number }) {
      const ref = useRef<HTMLDivElement>(null);
      onScroll = useFollowEnd(ref, true);
      // Fills the ref the hook reads and also keeps the element for the test; `e &&` stops the
      // null passed on unmount from overwriting it.
      return (
        <div ref={(e) => void ((ref.current = e), e && (el = e))}>{n}</div>
      );
    }
    const view = render(<List n={1} />);
    // The element exists only after the first render, so its sizes are set now. The end lies at
    // 300 - 200 = 100.
    Object.defineProperty(el, 'scrollHeight', { value: 300, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 200, configurable: true });
    el.scrollTop = offset;
    // Reports the position to the hook by hand; whether the list was at its end is settled before
    // the new content comes.
    onScroll();
    view.rerender(<List n={2} />);
    // 20 ms is enough for one faked frame of 16 ms.
    act(() => void vi.advanceTimersByTime(20));
    expect(el.scrollTop).toBe(after);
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
    setFloatingPlayerEntry(undefined);
  });
});
