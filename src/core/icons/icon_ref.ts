// Stored icon texts: "park_" + line-icon name, "font_" + decimal code point,
// "emoji_" + emoji, "svg_" + asset path or web address. A stored format: the
// prefixes are matched exactly and the value is kept as written.

export const IconKind = ['icon_park', 'material', 'emoji', 'svg'] as const;
export type IconKind = (typeof IconKind)[number];

export interface IconRef {
  readonly kind: IconKind;
  /** Everything behind the prefix; may be empty. */
  readonly value: string;
}

const PREFIXES: readonly [string, IconKind][] = [
  ['park_', 'icon_park'],
  ['font_', 'material'],
  ['emoji_', 'emoji'],
  ['svg_', 'svg'],
];

// Spelled out: JS trim() misses U+0085.
const WHITE = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008,
  0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

/** Removes the icon grammar's white space at both ends. */
export function trimIconText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE.has(text.charCodeAt(start))) start++;
  while (end > start && WHITE.has(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

export function parseIconRef(text: string | null | undefined): IconRef | undefined {
  const t = trimIconText(text ?? '');
  if (t === '') return undefined;
  for (const [prefix, kind] of PREFIXES) {
    if (t.startsWith(prefix)) return { kind, value: t.slice(prefix.length) };
  }
  return undefined;
}

/** The value behind the prefix, or the trimmed text when it is no reference. */
export function iconRefValue(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined) return undefined;
  const ref = parseIconRef(text);
  return ref ? ref.value : trimIconText(text);
}

export function iconRefEmoji(text: string | null | undefined): string | undefined {
  const ref = parseIconRef(text);
  return ref?.kind === 'emoji' ? ref.value : undefined;
}

export function isRemoteSvg(ref: IconRef | undefined): boolean {
  if (!ref || ref.kind !== 'svg') return false;
  return ref.value.startsWith('http://') || ref.value.startsWith('https://');
}

/** Stored texts as the pickers write them. */
export const iconRefText = {
  park: (name: string) => 'park_' + name,
  font: (codePoint: number) => 'font_' + String(codePoint),
  emoji: (emoji: string) => 'emoji_' + emoji,
  svg: (pathOrUrl: string) => 'svg_' + pathOrUrl,
};
