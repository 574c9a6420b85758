// Hash codes of the engine's value classes: equal instances hash equally.

/** Something that gives its own hash code. */
export interface Hashable {
  hash(): number;
}

function textHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

/** One part's hash: a value class's own, else that of its text (null and undefined alike). */
export function partHash(part: unknown): number {
  if (part === null || part === undefined) return 0;
  if (typeof part === 'object' && typeof (part as Partial<Hashable>).hash === 'function') return (part as Hashable).hash();
  if (Array.isArray(part)) return hashParts(...(part as unknown[]));
  // -0 and 0 are equal, and so is their text.
  return textHash(typeof part === 'string' ? 's' + part : String(part));
}

/** Combines the hashes of the parts in order. */
export function hashParts(...parts: unknown[]): number {
  let h = 17;
  for (const p of parts) h = (Math.imul(h, 31) + partHash(p)) | 0;
  return h;
}
