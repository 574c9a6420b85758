// Pure rules of the image views: which sources are network pictures, the decode
// size of a view, the picker grid and the exchange of two entries.

/** Exactly http and https (any case) are network addresses; anything else is a stored path. */
export function isNetworkImage(source: string): boolean {
  try {
    const u = new URL(source);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export interface DecodeSize {
  width?: number;
  height?: number;
}

/**
 * Physical pixels to decode at: logical size × device pixel ratio, truncated.
 * A local file is bounded by one side only (the width when known), so its
 * decoded bitmap keeps the picture's proportions.
 */
export function decodeSize(source: string, width: number | undefined, height: number | undefined, dpr: number): DecodeSize {
  const px = (v: number | undefined) => (v !== undefined && Number.isFinite(v) && v > 0 ? Math.trunc(v * dpr) || undefined : undefined);
  const w = px(width);
  const h = px(height);
  if (isNetworkImage(source)) return { width: w, height: h };
  return w !== undefined ? { width: w } : { height: h };
}

/** The host's image route for a source at a decode size. */
export function imageRouteUrl(source: string, size: DecodeSize = {}): string {
  const q = new URLSearchParams({ src: source });
  if (size.width) q.set('w', String(size.width));
  if (size.height) q.set('h', String(size.height));
  return `/image?${q.toString()}`;
}

export const IMAGE_LIST_LIMIT = 9;
export const IMAGE_GRID_COLUMNS = 3;

/** Height of the picker grid: one cell per image plus the add cell while not full. */
export function imageGridHeight(availableWidth: number, count: number): number {
  const cell = availableWidth / IMAGE_GRID_COLUMNS;
  const full = count >= IMAGE_LIST_LIMIT;
  const slots = count + (full ? 0 : 1);
  return cell * Math.ceil(slots / IMAGE_GRID_COLUMNS) + 0.1;
}

export function addIconSize(cell: number): number {
  return Math.min(0.4 * cell, 24);
}

/** Exchanges two entries in place. */
export function moveListItem<T>(list: T[], index1: number, index2: number): void {
  const inside = (i: number) => Number.isInteger(i) && i >= 0 && i < list.length;
  if (!inside(index1)) throw new RangeError(`index1 out of range: ${index1}`);
  if (!inside(index2)) throw new RangeError(`index2 out of range: ${index2}`);
  const a = list[index1]!;
  list[index1] = list[index2]!;
  list[index2] = a;
}

/** Removes the first entry equal to the reference; false when there is none. */
export function removeFirst(list: string[], ref: string): boolean {
  const i = list.indexOf(ref);
  if (i < 0) return false;
  list.splice(i, 1);
  return true;
}

/** Grid index under a point of the grid (cell-sized squares, left to right). */
export function gridIndexAt(x: number, y: number, cell: number, count: number): number {
  const col = Math.min(IMAGE_GRID_COLUMNS - 1, Math.max(0, Math.floor(x / cell)));
  const row = Math.max(0, Math.floor(y / cell));
  return Math.min(count - 1, Math.max(0, row * IMAGE_GRID_COLUMNS + col));
}
