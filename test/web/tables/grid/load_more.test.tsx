// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useLoadMoreAtEnd } from '../../../../src/web/tables/grid/DataGrid.js';

afterEach(() => cleanup());

/**
 * The hook asks for rows in an animation frame, so tests wait for one before they look at the
 * calls.
 */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/**
 * lastBuilt is a zero-based index, so 29 with a count of 30 means the end is reached. load answers
 * whether there is more to look for.
 */
interface Props {
  lastBuilt: number;
  count: number;
  load: () => Promise<boolean>;
  noMore?: boolean;
}

function mount(initial: Props) {
  return renderHook((p: Props) => useLoadMoreAtEnd(p.lastBuilt, p.count, p.load, p.noMore ?? false), { initialProps: initial });
}

describe('asking for more rows at the end of the list', () => {
  it('still asks when the owner draws again with a new callback before the frame', async () => {
    const calls: string[] = [];
    // The comma expression records the call and then answers false, so no follow-up request is
    // due.
    const view = mount({ lastBuilt: 29, count: 30, load: async () => (calls.push('first'), false) });
    // A sync update, a footer total or a selection change redraws the owner within the frame.
    view.rerender({ lastBuilt: 29, count: 30, load: async () => (calls.push('second'), false) });
    view.rerender({ lastBuilt: 29, count: 30, load: async () => (calls.push('third'), false) });
    await act(frame);
    await act(frame);
    // One entry proves two things: the redraws neither cancelled nor multiplied the request, and
    // it used the newest callback.
    expect(calls).toEqual(['third']);
  });

  it('asks again after a load dropped by new rows before its frame, and after a failed load', async () => {
    const calls: number[] = [];
    let fail = true;
    const load = async () => {
      calls.push(calls.length);
      if (fail) throw new Error('host down');
      return false;
    };
    const view = mount({ lastBuilt: 29, count: 30, load });
    // The list grows before the first frame has run, so the request for 30 rows is dropped and the
    // one for 31 makes the single call, which fails.
    view.rerender({ lastBuilt: 30, count: 31, load });
    await act(frame);
    expect(calls).toEqual([0]);
    fail = false;
    // The failure cleared the mark: the next build of the last item asks again.
    view.rerender({ lastBuilt: 31, count: 32, load });
    await act(frame);
    expect(calls).toEqual([0, 1]);
  });

  it('runs one request at a time and nothing once the owner has no more rows', async () => {
    let release: (v: boolean) => void = () => undefined;
    let calls = 0;
    const load = () => {
      calls++;
      return new Promise<boolean>((r) => (release = r));
    };
    const view = mount({ lastBuilt: 29, count: 30, load });
    await act(frame);
    // Scrolling the last item out and back while the load runs starts no second one.
    view.rerender({ lastBuilt: 20, count: 30, load });
    // Back at the end while the first promise is still pending.
    view.rerender({ lastBuilt: 29, count: 30, load });
    await act(frame);
    expect(calls).toBe(1);
    await act(async () => release(false));
    // Index 59 of 60 is the end again, so only noMore holds the request back.
    view.rerender({ lastBuilt: 59, count: 60, load, noMore: true });
    await act(frame);
    expect(calls).toBe(1);
  });

  it('looks again when a load answers that more rows are there and they all fit on screen', async () => {
    let calls = 0;
    // Answers true, true, then false, so exactly three calls are due although the list stays at
    // five rows.
    const load = async () => ++calls < 3;
    mount({ lastBuilt: 4, count: 5, load });
    // Six frames leave room for a fourth call to show up if the false answer were ignored.
    for (let i = 0; i < 6; i++) await act(frame);
    expect(calls).toBe(3);
  });
});
