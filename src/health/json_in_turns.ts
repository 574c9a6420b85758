// A long record (a series of 150,000 samples) is megabytes of JSON: written or
// digested in one go it held the host's event loop for a tenth of a second and
// more. These go through a long list element by element, giving the loop back
// between slices, and make exactly the text JSON.stringify makes.

/** Lists longer than this go element by element, with turns of the loop between slices. */
export const LONG_LIST = 1000;
const SLICE_MS = 8;

/** Gives the event loop a turn once a slice has run its time. */
export class Turns {
  private since = performance.now();

  async maybe(): Promise<void> {
    if (performance.now() - this.since < SLICE_MS) return;
    await new Promise<void>((r) => setImmediate(r));
    this.since = performance.now();
  }
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && typeof (v as { toJSON?: unknown }).toJSON !== 'function';

/**
 * The JSON text of `v` (undefined where JSON.stringify answers undefined) and,
 * when `keep`, the value JSON.parse makes of that text.
 */
export async function jsonInTurns(v: unknown, turns: Turns, keep: boolean): Promise<{ text: string | undefined; copy: unknown }> {
  if (Array.isArray(v) && v.length > LONG_LIST) {
    // Joined a group at a time: one join of every element's text holds the loop as long as the rest.
    const groups: string[] = [];
    let parts: string[] = [];
    const copy: unknown[] | undefined = keep ? new Array<unknown>(v.length) : undefined;
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      let text: string | undefined;
      if (Array.isArray(x) && x.length > LONG_LIST) {
        const inner = await jsonInTurns(x, turns, keep);
        text = inner.text;
        if (copy) copy[i] = inner.copy;
      } else {
        text = JSON.stringify(x);
        if (copy) copy[i] = text === undefined ? null : JSON.parse(text);
      }
      parts.push(text ?? 'null');
      if ((i & 4095) === 4095) {
        groups.push(parts.join(','));
        parts = [];
      }
      if ((i & 255) === 255) await turns.maybe();
    }
    if (parts.length > 0) groups.push(parts.join(','));
    return { text: '[' + groups.join(',') + ']', copy };
  }
  if (isPlainObject(v)) {
    const parts: string[] = [];
    const copy: Record<string, unknown> | undefined = keep ? {} : undefined;
    for (const k of Object.keys(v)) {
      const inner = await jsonInTurns(v[k], turns, keep);
      if (inner.text === undefined) continue;
      parts.push(JSON.stringify(k) + ':' + inner.text);
      if (copy) Object.defineProperty(copy, k, { value: inner.copy, enumerable: true, writable: true, configurable: true });
    }
    return { text: '{' + parts.join(',') + '}', copy };
  }
  const text = JSON.stringify(v);
  return { text, copy: keep && text !== undefined ? JSON.parse(text) : undefined };
}
