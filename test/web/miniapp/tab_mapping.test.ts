import { describe, expect, it } from 'vitest';
import { WrapContentHeights, barItemCount, centerButtonIndex, clampContentHeight, fromBarIndex, toBarIndex } from '../../../src/web/miniapp/tab_mapping.js';

describe('centre button positions', () => {
  it.each([
    ['defaultAlignment', 4, 2], ['center', 5, 2], [null, 1, 0], ['left', 4, 0], ['right', 4, 4],
  ] as const)('alignment %s with %i tabs sits at %i', (alignment, tabs, at) => {
    expect(centerButtonIndex({ alignment }, tabs)).toBe(at);
  });

  it('maps four tabs around a centred button both ways', () => {
    const center = centerButtonIndex({ alignment: 'center' }, 4);
    expect([0, 1, 2, 3].map((t) => toBarIndex(t, center))).toEqual([0, 1, 3, 4]);
    expect([0, 1, 2, 3, 4].map((b) => fromBarIndex(b, center))).toEqual([0, 1, null, 2, 3]);
    expect(barItemCount(4, true)).toBe(5);
    expect([0, 3].map((t) => toBarIndex(t, null))).toEqual([0, 3]);
    expect(fromBarIndex(3, null)).toBe(3);
  });
});

describe('content heights', () => {
  it.each([[0, 100], [Number.NaN, 100], [-5, 100], [60, 100], [300.5, 300.5]])('%s clamps to %s', (h, out) => {
    expect(clampContentHeight(h)).toBe(out);
  });

  it('keeps the most recent keys, a re-set key counting as recent, and survives a reload', () => {
    const store = new Map<string, string>();
    const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
    const h = new WrapContentHeights(storage, 3);
    h.set('a', 10);
    h.set('b', 200);
    h.set('c', 300);
    h.set('a', 400);
    h.set('d', 500);
    expect(h.keys()).toEqual(['c', 'a', 'd']);
    expect(h.get('a')).toBe(400);
    const again = new WrapContentHeights(storage, 3);
    expect(again.keys()).toEqual(['c', 'a', 'd']);
    expect(new WrapContentHeights({ getItem: () => '{bad', setItem: () => undefined }).keys()).toEqual([]);
  });
});
