/*
 * Checks the arithmetic and list helpers behind image views: how large to decode a picture, where
 * grid cells lie, and how the list of images is edited. The helpers are called directly, without
 * rendering. Decoding and routing depend on the kind of source, while the grid cases share a
 * layout of three columns whose last free cell holds the add button. The list helpers change the
 * array they are given, so the tests look at the same array afterwards.
 */
import { describe, expect, it } from 'vitest';
import { imageColumnInfo } from '../../../../src/web/ui/images/ImageListSheet.js';
import { addIconSize, decodeSize, gridIndexAt, imageGridHeight, imageRouteUrl, isNetworkImage, moveListItem, removeFirst } from '../../../../src/web/ui/images/image_math.js';

describe('image sources and decode sizes', () => {
  // Web images get both sides multiplied by the screen ratio, 56 × 3 = 168. Other sources are
  // bound by one side, the width if it is finite and else the height, which keeps their
  // proportions. An ftp address counts as a stored path.
  it.each([
    ['a web address at 56 × 56 on a ratio-3 screen', 'https://x.test/a.png', 56, 56, 3, { width: 168, height: 168 }],
    ['a web address in capitals', 'HTTPS://X.TEST/a.png', 10, 20, 1, { width: 10, height: 20 }],
    ['a stored path bounded by width only', 'table/t/img/a.png', 100, 80, 2.5, { width: 250 }],
    ['a stored path with only a height', 'table/t/img/a.png', undefined, 40, 2, { height: 80 }],
    ['an infinite width', 'table/t/img/a.png', Infinity, undefined, 2, { height: undefined }],
    ['a file address as a stored path', 'ftp://x/a.png', 10, 10, 1, { width: 10 }],
  ])('%s', (_what, src, w, h, dpr, want) => {
    expect(decodeSize(src, w, h, dpr)).toEqual(want);
  });

  it('treats only http and https as network addresses', () => {
    expect(['http://a', 'https://a', 'HTTP://a', 'file:///etc/passwd', 'data:image/png;base64,xx', '/etc/passwd', '', 'not a url'].map(isNetworkImage)).toEqual([true, true, true, false, false, false, false, false]);
  });

  it('puts the source in the query, encoded', () => {
    expect(imageRouteUrl('../a b&c.png', { width: 10 })).toBe('/image?src=..%2Fa+b%26c.png&w=10');
  });
});

describe('image grid', () => {
  // Cells are 300 / 3 = 100 px. The add button takes a cell too, so 3 images already need a second
  // row. With 9 the button is gone and the grid stays at three rows.
  it.each([
    [0, 100.1],
    [2, 100.1],
    [3, 200.1],
    [8, 300.1],
    [9, 300.1],
  ])('%i images in a 300 px grid stand %d px high', (n, h) => {
    expect(imageGridHeight(300, n)).toBeCloseTo(h, 6);
  });

  it('sizes the add icon at 0.4 of the cell up to 24', () => {
    expect([addIconSize(100), addIconSize(50)]).toEqual([24, 20]);
  });

  // This is a swap, not a move: the entries in between keep their places.
  it('exchanges two entries and names the index that is out of range', () => {
    const list = ['1', '2', '3', '4'];
    moveListItem(list, 0, 3);
    expect(list).toEqual(['4', '2', '3', '1']);
    expect(() => moveListItem(list, 4, 0)).toThrow(/index1/);
    expect(() => moveListItem(list, 0, -1)).toThrow(/index2/);
  });

  it('removes the first equal entry only', () => {
    const list = ['a', 'b', 'a'];
    expect(removeFirst(list, 'a')).toBe(true);
    expect(list).toEqual(['b', 'a']);
    expect(removeFirst(list, 'z')).toBe(false);
  });

  it('finds the cell under a point, clamped to the images', () => {
    // The point (250, 150) lies in column 2 of row 1, which is index 5. With five images it is
    // clamped to 4, with nine it stays 5.
    expect([gridIndexAt(10, 10, 100, 5), gridIndexAt(250, 150, 100, 5), gridIndexAt(250, 150, 100, 9), gridIndexAt(-5, 500, 100, 4)]).toEqual([0, 4, 5, 3]);
  });
});

describe('image columns', () => {
  it('read the allowed source, both by default, and the table\'s folder', () => {
    const col = (config: Record<string, unknown>) => ({ uid: 'c', tableUid: 't1', name: 'Photos', type: 'image' as const, config });
    // An unknown source such as scanner is treated like a missing one and allows both.
    expect([imageColumnInfo(col({ image_input_type: 'camera' })), imageColumnInfo(col({ image_input_type: 'scanner' })), imageColumnInfo(col({}))]).toEqual([
      { tableId: 't1', imageInputType: 'camera' },
      { tableId: 't1', imageInputType: 'both' },
      { tableId: 't1', imageInputType: 'both' },
    ]);
  });
});
