/*
 * Checks the index arithmetic of a bar with an optional centre button, and a bounded store of
 * content heights kept in a preference. The button takes a slot without being a tab, so tab and
 * bar indices differ from its position on, and null stands for no button. The heights tests use
 * fake preferences, whose stored value outlives a single instance.
 */
import { describe, expect, it } from 'vitest';
import { WrapContentHeights, barItemCount, centerButtonIndex, clampContentHeight, fromBarIndex, toBarIndex } from '../../../src/web/miniapp/tab_mapping.js';

describe('centre button positions', () => {
  // The middle is half the tab count rounded down: 5 tabs give 2 and 1 tab gives 0. On the right
  // it is the tab count itself, so with four tabs slot 4, after the last one.
  it.each([
    ['defaultAlignment', 4, 2], ['center', 5, 2], [null, 1, 0], ['left', 4, 0], ['right', 4, 4],
  ] as const)('alignment %s with %i tabs sits at %i', (alignment, tabs, at) => {
    expect(centerButtonIndex({ alignment }, tabs)).toBe(at);
  });

  // Columns are tabs, alignment, items in the bar and the bar index of each tab. Three tabs with a
  // centred button put it at 1, so tab 0 stays while tabs 1 and 2 move to 2 and 3.
  it.each([
    ['no centre button', 4, null, 4, [0, 1, 2, 3]],
    ['centre in the middle', 4, 'center', 5, [0, 1, 3, 4]],
    ['centre first', 4, 'left', 5, [1, 2, 3, 4]],
    ['centre last', 4, 'right', 5, [0, 1, 2, 3]],
    ['three tabs, centre in the middle', 3, 'center', 4, [0, 2, 3]],
  ] as const)('%s', (_n, tabs, alignment, count, barIndices) => {
    const center = alignment === null ? null : centerButtonIndex({ alignment }, tabs);
    expect(barItemCount(tabs, center !== null)).toBe(count);
    expect(Array.from({ length: tabs }, (_, i) => toBarIndex(i, center))).toEqual(barIndices);
  });

  it('maps four tabs around a centred button both ways', () => {
    const center = centerButtonIndex({ alignment: 'center' }, 4);
    expect([0, 1, 2, 3].map((t) => toBarIndex(t, center))).toEqual([0, 1, 3, 4]);
    // Bar index 2 is the button and belongs to no tab, hence null; 3 and 4 go back to tabs 2 and
    // 3.
    expect([0, 1, 2, 3, 4].map((b) => fromBarIndex(b, center))).toEqual([0, 1, null, 2, 3]);
    expect(barItemCount(4, true)).toBe(5);
    expect([0, 3].map((t) => toBarIndex(t, null))).toEqual([0, 3]);
    expect(fromBarIndex(3, null)).toBe(3);
  });
});

describe('content heights', () => {
  // Below 100, NaN included, the result is 100; larger values pass without rounding.
  it.each([[0, 100], [Number.NaN, 100], [-5, 100], [60, 100], [300.5, 300.5]])('%s clamps to %s', (h, out) => {
    expect(clampContentHeight(h)).toBe(out);
  });

  it('keeps the most recently written keys, a re-written key counting as recent, in the preference', async () => {
    const store = new Map<string, unknown>();
    // The JSON round trip stores a separate copy, so later changes to an object held by the
    // heights cannot leak into the preference.
    const prefs = { get: async (k: string) => store.get(k), set: async (k: string, v: unknown) => void store.set(k, JSON.parse(JSON.stringify(v))) };
    const h = new WrapContentHeights(prefs, 3);
    // There is room for three. Writing a again moves it behind c, so b is the oldest when d
    // arrives and has to go.
    for (const [k, v] of [['a', 10], ['b', 200], ['c', 300], ['a', 400], ['d', 500]] as const) await h.write(k, v);
    expect(await h.keys()).toEqual(['c', 'a', 'd']);
    expect(await h.read('a')).toBe(400);
    expect(store.get('wrap_content_height')).toEqual({ c: 300, a: 400, d: 500 });
    // A new instance has written nothing itself, so 500 can only come from the preference.
    expect(await new WrapContentHeights(prefs, 3).read('d')).toBe(500);
    // Bad reports write nothing.
    await h.write('e', 0);
    await h.write('e', Number.NaN);
    expect(await h.keys()).toEqual(['c', 'a', 'd']);
  });

  it('drops entries that are no heights and starts clean from a damaged value', async () => {
    // JSON turns Infinity into null, which is how such an entry looks when read back. The text 300
    // is dropped too, as a string is not converted.
    let stored: unknown = { ok: 120, zero: 0, text: '300', neg: -4, inf: null };
    const prefs = { get: async () => stored, set: async (_k: string, v: unknown) => void (stored = v) };
    const h = new WrapContentHeights(prefs);
    expect(await h.keys()).toEqual(['ok']);
    stored = '{bad';
    // The same instance gave ok before, so the preference is read again on this call and not
    // answered from memory.
    expect(await h.read('ok')).toBeUndefined();
    await h.write('x', 640);
    expect(stored).toEqual({ x: 640 });
    // A failing preference counts as an empty one: the read gives undefined and does not reject.
    const failing = new WrapContentHeights({ get: async () => Promise.reject(new Error('down')), set: async () => undefined });
    expect(await failing.read('x')).toBeUndefined();
  });

  it('keeps fifty of fifty-one keys written in turn', async () => {
    let stored: unknown;
    const h = new WrapContentHeights({ get: async () => stored, set: async (_k, v) => void (stored = v) });
    // No limit was passed, so the default of fifty applies: k0 is the oldest and goes when k50 is
    // written.
    for (let i = 0; i < 51; i++) await h.write('k' + i, 100 + i);
    const keys = await h.keys();
    expect(keys.length).toBe(50);
    expect(keys[0]).toBe('k1');
    expect(keys.at(-1)).toBe('k50');
  });
});
