// A1 references, column letters and package part paths.
import { NumberFormatError } from './errors.js';
import { hashParts } from './value_hash.js';

/**
 * Row and column count from zero, so "B3" is row 2, column 1. The constructor does no range check.
 */
export class CellPosition {
  constructor(
    readonly row: number,
    readonly column: number,
  ) {}

  static fromReference(ref: string): CellPosition {
    const [r, c] = parseCellReference(ref);
    return new CellPosition(r, c);
  }

  equals(other: unknown): boolean {
    return other instanceof CellPosition && this.row === other.row && this.column === other.column;
  }

  /**
   * Needed by hash-based lookups that call it; a built-in `Map` compares objects by identity and
   * would treat two equal positions as separate keys.
   */
  hash(): number {
    return hashParts(this.row, this.column);
  }

  toString(): string {
    return `CellPosition(${this.row}, ${this.column})`;
  }
}

/** Reads a decimal integer the way a strict number parser does; throws on anything else. */
export function parseIntStrict(text: string): number {
  const t = text.trim();
  // The pattern must run first, because `parseInt` alone would accept "12abc" as 12.
  if (!/^[+-]?\d+$/.test(t)) throw new NumberFormatError(`Invalid radix-10 number: ${text}`);
  return Number.parseInt(t, 10);
}

/** An integer or null, for the lenient readers. */
export function tryParseInt(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  // Plain digits (a row number, a style index) are read without the regular expression.
  const n = text.length;
  // Nine digits at most keep this loop to small exact integers. A sign, a space or any other
  // character breaks out early, and the text is then judged by the pattern below; empty text ends
  // there as null.
  if (n > 0 && n < 10) {
    let v = 0;
    let i = 0;
    for (; i < n; i++) {
      const ch = text.charCodeAt(i);
      if (ch < 48 || ch > 57) break;
      v = v * 10 + (ch - 48);
    }
    if (i === n) return v;
  }
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  return Number.parseInt(t, 10);
}

/** A decimal number or null. */
export function tryParseDouble(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const t = text.trim();
  // At least one digit is required: "5." and ".5" pass, "." and "0x10" do not.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) {
    // NaN is returned as a value, not as null, so a null check alone does not rule it out.
    if (t === 'NaN') return NaN;
    if (t === 'Infinity' || t === '+Infinity') return Infinity;
    if (t === '-Infinity') return -Infinity;
    return null;
  }
  return Number.parseFloat(t);
}

export function parseDoubleStrict(text: string): number {
  const v = tryParseDouble(text);
  if (v === null) throw new NumberFormatError(`Invalid double: ${text}`);
  return v;
}

export function columnNumberOfLetters(letters: string): number {
  let n = 0;
  let factor = 1;
  for (let i = letters.length - 1; i >= 0; i--) {
    // Clearing bit 0x20 maps "a" (97) to 65, the code of "A".
    const code = letters.charCodeAt(i) & ~0x20; // upper-case
    // Letters count from A = 1 to Z = 26, read from the right: "AB" is 2 + 26 × 1 = 28. The result
    // is one-based, and empty text gives 0.
    n += factor * (code - 64);
    factor *= 26;
  }
  return n;
}

/** "AB12" → [11, 27]. Throws when the text after the letters is not an integer. */
export function parseCellReference(ref: string): [number, number] {
  // Fast path for the plain form: upper-case letters, then digits.
  let col = 0;
  let k = 0;
  const n = ref.length;
  while (k < n) {
    const ch = ref.charCodeAt(k);
    if (ch < 65 || ch > 90) break;
    col = col * 26 + (ch - 64);
    k++;
  }
  // Anything but one to three capitals followed by more text goes to the slower path.
  if (k > 0 && k < n && k <= 3) {
    let row = 0;
    let j = k;
    while (j < n) {
      const ch = ref.charCodeAt(j);
      if (ch < 48 || ch > 57) break;
      row = row * 10 + (ch - 48);
      j++;
    }
    // For "AB12" the loops leave col = 28 and row = 12, hence [11, 27].
    if (j === n && n - k < 10) return [row - 1, col - 1];
  }
  let i = 0;
  let letters = '';
  for (const ch of ref) {
    if ((ch >= 'A' && ch <= 'Z') || (ch >= 'a' && ch <= 'z')) letters += ch.toUpperCase();
  }
  i = letters.length;
  // The slice drops as many characters as there are letters in the whole text, so the letters must
  // come first: "ab12" leaves "12", but "A1B2" leaves "B2" and throws.
  const row = parseIntStrict(ref.slice(i));
  return [row - 1, columnNumberOfLetters(letters) - 1];
}

/** Lenient range reading: null on any failure. */
export function parseRangeReference(text: string | null | undefined): [CellPosition, CellPosition] | null {
  if (text === null || text === undefined) return null;
  const t = text.replace(/\$/g, '').trim();
  if (t === '') return null;
  const parts = t.split(':');
  try {
    const first = CellPosition.fromReference(parts[0]!);
    // A single cell yields the same object at both ends. The corners are not reordered, and parts
    // after a second colon are ignored.
    const last = parts.length > 1 ? CellPosition.fromReference(parts[1]!) : first;
    return [first, last];
  } catch {
    return null;
  }
}

/**
 * Entry i holds the letters of column i with no gaps, so the length alone tells which columns are
 * ready.
 */
const letterCache: string[] = [];
/** Only the format's own columns are cached; any other index is spelled out on each call. */
const CACHED_COLUMNS = 16384;

function spellColumn(index: number): string {
  let n = index + 1;
  let s = '';
  while (n > 0) {
    // This numbering has no zero digit: remainder 0 means "Z", and the `n - 1` below borrows for
    // it. Index 701 gives n = 702, writes "Z", goes on with 26, writes "Z" again and ends as "ZZ".
    const r = n % 26;
    s = (r === 0 ? 'Z' : String.fromCharCode(64 + r)) + s;
    n = Math.floor((n - 1) / 26);
  }
  return s;
}

export function columnLetters(index: number): string {
  if (index < 0) throw new RangeError(`Negative column index: ${index}`);
  if (index < letterCache.length) return letterCache[index]!;
  if (index >= CACHED_COLUMNS || !Number.isSafeInteger(index)) return spellColumn(index);
  // Fills every column up to the one asked for, which keeps the cache free of gaps.
  for (let c = letterCache.length; c <= index; c++) letterCache.push(spellColumn(c));
  return letterCache[index]!;
}

/**
 * Takes the column first, unlike `CellPosition`: (27, 11) gives "AB12".
 */
export function cellName(column: number, row: number): string {
  return columnLetters(column) + String(row + 1);
}

/**
 * Resolves against the folder of `base`: "xl/worksheets/sheet1.xml" with "../media/a.png" gives
 * "xl/media/a.png". A ".." at the root is ignored.
 */
export function resolvePartPath(base: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const slash = base.lastIndexOf('/');
  const segments = slash < 0 ? [] : base.slice(0, slash).split('/').filter((s) => s !== '');
  for (const seg of target.split('/')) {
    if (seg === '..') {
      if (segments.length > 0) segments.pop();
    } else if (seg !== '.' && seg !== '') {
      segments.push(seg);
    }
  }
  return segments.join('/');
}

/**
 * "xl/workbook.xml" gives "xl/_rels/workbook.xml.rels", and an empty part gives "_rels/.rels".
 */
export function relsPathOf(part: string): string {
  const slash = part.lastIndexOf('/');
  const folder = slash < 0 ? '' : part.slice(0, slash + 1);
  return folder + '_rels/' + part.slice(slash + 1) + '.rels';
}
