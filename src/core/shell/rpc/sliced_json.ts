// Large answers built and written a slice at a time, each its own turn of the event loop, so
// one big answer never keeps the host from answering its other calls.
import { randomBytes } from 'node:crypto';

/** Rows per slice: a few milliseconds of JSON work. */
export const JSON_SLICE_ITEMS = 2000;
/** Characters per slice of a long text. */
export const TEXT_SLICE_CHARS = 1 << 20;

const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

/** `JSON.stringify(items)`, built in slices with a turn of the event loop after each. */
export async function stringifyInSlices(items: readonly unknown[], per = JSON_SLICE_ITEMS): Promise<string> {
  if (items.length <= per) return JSON.stringify(items);
  const parts: string[] = [];
  for (let i = 0; i < items.length; i += per) {
    // An undefined or a function in a list is written as null, as the whole list's stringify does.
    parts.push(JSON.stringify(items.slice(i, i + per)).slice(1, -1));
    await turn();
  }
  // One join, one flat copy: a later slice of the text copies nothing more.
  parts[0] = '[' + parts[0];
  parts[parts.length - 1] += ']';
  return parts.join(',');
}

/** The text cut into pieces of about `size` characters, never inside a surrogate pair. */
export function textSlices(text: string, size = TEXT_SLICE_CHARS): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + size);
    // Only a high surrogate with its low one after it is a pair: a lone one is escaped alone.
    const last = text.charCodeAt(end - 1);
    const next = text.charCodeAt(end);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end++;
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}

const NONCE = randomBytes(9).toString('base64url');
const marker = (i: number): string => '\uE000' + NONCE + ':' + i + '\uE000';

/**
 * A body's texts longer than `min`, found through plain objects down to `depth` levels (an RPC
 * answer's `result.value`), each swapped for a marker no other text holds.
 */
function swapLongTexts(v: unknown, long: string[], depth: number, min: number): unknown {
  if (typeof v === 'string') {
    if (v.length <= min) return v;
    long.push(v);
    return marker(long.length - 1);
  }
  if (depth === 0 || typeof v !== 'object' || v === null || Array.isArray(v) || Object.getPrototypeOf(v) !== Object.prototype) return v;
  // An object that writes itself may leave its texts out: it is written whole.
  if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return v;
  let copy: Record<string, unknown> | undefined;
  for (const [k, x] of Object.entries(v)) {
    const y = swapLongTexts(x, long, depth - 1, min);
    if (y !== x) (copy ??= { ...(v as Record<string, unknown>) })[k] = y;
  }
  return copy ?? v;
}

/**
 * The JSON text of body as pieces to write in turn: a long text near the top of it is escaped a
 * slice at a time, between turns of the event loop. Joined, the pieces are `JSON.stringify(body)`.
 */
export async function* jsonPieces(body: unknown, min = TEXT_SLICE_CHARS): AsyncGenerator<string> {
  const long: string[] = [];
  const swapped = swapLongTexts(body, long, 3, min);
  let rest = JSON.stringify(swapped);
  for (const [i, text] of long.entries()) {
    const m = JSON.stringify(marker(i));
    const at = rest.indexOf(m);
    yield rest.slice(0, at) + '"';
    for (const slice of textSlices(text, min)) {
      yield JSON.stringify(slice).slice(1, -1);
      await turn();
    }
    yield '"';
    rest = rest.slice(at + m.length);
  }
  yield rest;
}
