// Where an edit of edit_page_code applies: the exact text first, then the same lines under three
// line normalisers, then the one window of lines most like the search text, else a hint for the
// model. Offsets are into the code as stored: a "\r\n" counts as the two characters it is, so a
// CRLF page is edited exactly where it matched and keeps every other byte.
import { normalizeLineEndings } from '../page_code_search.js';

export type EditMatchKind = 'exact' | 'fuzzy' | 'ambiguous' | 'notFound';

export interface EditMatch {
  kind: EditMatchKind;
  /** Offsets into the code (exact and fuzzy). */
  start?: number;
  end?: number;
  /** How a fuzzy match was found. */
  note?: string;
  /** Only for notFound. */
  hint?: string;
}

/** Code points, as result texts count "chars". */
export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Replaces the leading run of blanks and tabs by blanks of its width (a tab is 4). */
export function indentationNormalized(line: string): string {
  const m = /^[ \t]*/.exec(line)![0];
  let width = 0;
  for (const ch of m) width += ch === '\t' ? 4 : 1;
  return ' '.repeat(width) + line.slice(m.length);
}

export const blankNormalized = (line: string): string => line.replace(/[ \t]+/g, ' ');
export const trimNormalized = (line: string): string => line.trim();

const NORMALIZERS: readonly [(line: string) => string, string][] = [
  [indentationNormalized, 'indentation normalization'],
  [blankNormalized, 'whitespace normalization'],
  [trimNormalized, 'line-trimmed matching'],
];

/** Start offsets of every line of the raw code, and the code length last. */
function rawLineStarts(code: string): number[] {
  const starts = [0];
  const re = /\r\n|\r|\n/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(code)) !== null) starts.push(m.index + m[0].length);
  return starts;
}

/**
 * The raw offsets of lines [first, past): a range covers its last line's line end unless that
 * line is the code's last line; past beyond the last line ends at the code's end.
 */
export function lineRangeOffsets(code: string, first: number, past: number): { start: number; end: number } {
  const starts = rawLineStarts(code);
  const lines = starts.length;
  const start = first < lines ? starts[first]! : code.length;
  const end = past < lines ? starts[past]! : code.length;
  return { start: Math.min(start, code.length), end: Math.min(end, code.length) };
}

const linesOf = (text: string): string[] => normalizeLineEndings(text).split('\n');

/** Half away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * For every window start, how many search lines equal their code line. Each code line votes for
 * the windows that put an equal search line on it, so the work follows the equal pairs rather
 * than windows times lines: a long old_text on a long page stays quick.
 */
function windowScores(code: readonly string[], search: readonly string[]): Int32Array {
  const where = new Map<string, number[]>();
  search.forEach((line, i) => {
    const list = where.get(line);
    if (list) list.push(i);
    else where.set(line, [i]);
  });
  const windows = code.length - search.length + 1;
  const score = new Int32Array(windows);
  for (let p = 0; p < code.length; p++) {
    const list = where.get(code[p]!);
    if (!list) continue;
    for (const i of list) {
      const j = p - i;
      if (j >= 0 && j < windows) score[j]!++;
    }
  }
  return score;
}

export function matchEditTarget(code: string, search: string): EditMatch {
  // 1. exact, non-overlapping, left to right
  const first = code.indexOf(search);
  if (first >= 0) {
    // The scan resumes past this occurrence (one character on for an empty text), never past the end.
    const resume = first + Math.max(search.length, 1);
    const next = resume <= code.length ? code.indexOf(search, resume) : -1;
    if (next < 0) return { kind: 'exact', start: first, end: first + search.length };
    return { kind: 'ambiguous' };
  }

  const rawCode = linesOf(code);
  const rawSearch = linesOf(search);
  const n = rawSearch.length;

  // 2. normalised lines
  for (const [normalize, note] of NORMALIZERS) {
    if (rawCode.length < n) continue;
    const codeLines = rawCode.map(normalize);
    const searchLines = rawSearch.map(normalize);
    let found = -1;
    let count = 0;
    for (let j = 0; j + n <= codeLines.length; j++) {
      let i = 0;
      while (i < n && codeLines[j + i] === searchLines[i]) i++;
      if (i < n) continue;
      if (++count === 1) found = j;
      else break;
    }
    if (count === 1) return { kind: 'fuzzy', note, ...lineRangeOffsets(code, found, found + n) };
    if (count > 1) return { kind: 'ambiguous' };
  }

  // 3. line similarity
  if (n >= 3 && rawCode.length >= n) {
    const score = windowScores(rawCode.map(trimNormalized), rawSearch.map(trimNormalized));
    const need = Math.ceil(0.8 * n);
    let best = -1;
    let bestAt = -1;
    let ties = 0;
    for (let j = 0; j < score.length; j++) {
      const v = score[j]!;
      if (v > best) {
        best = v;
        bestAt = j;
        ties = 1;
      } else if (v === best) ties++;
    }
    if (best >= need && ties === 1) {
      const percent = roundHalfAway((best * 100) / n);
      return { kind: 'fuzzy', note: 'line similarity matching (' + percent + '% match)', ...lineRangeOffsets(code, bestAt, bestAt + n) };
    }
  }

  const hint = editNotFoundHint(code, search);
  return hint === undefined ? { kind: 'notFound' } : { kind: 'notFound', hint };
}

/** Where the search text's first line stands in the code, and where the run of equal lines breaks. */
export function editNotFoundHint(code: string, search: string): string | undefined {
  const searchLines = linesOf(search).map((l) => l.trim());
  const firstLine = searchLines[0]!;
  if (codePointLength(firstLine) < 5) return undefined;
  const codeLines = linesOf(code).map((l) => l.trim());
  let best = 0;
  let near: number | undefined;
  for (let j = 0; j < codeLines.length; j++) {
    const line = codeLines[j]!;
    if (line === firstLine) {
      let run = 1;
      while (run < searchLines.length && j + run < codeLines.length && codeLines[j + run] === searchLines[run]) run++;
      if (run > best) {
        best = run;
        near = j + 1;
      }
    } else if (line.includes(firstLine) || firstLine.includes(line)) {
      near ??= j + 1;
    }
  }
  if (near === undefined) return undefined;
  if (best < 1 || best >= searchLines.length) return 'Most similar text found near line ' + near + '. Please use read_page_code to check the current content.';
  const mismatch = near + best;
  let text = mismatch - 1 < codeLines.length ? codeLines[mismatch - 1]! : '?';
  const cps = [...text];
  if (cps.length > 60) text = cps.slice(0, 60).join('') + '...';
  return 'First ' + best + '/' + searchLines.length + ' lines match starting at line ' + near + '. Mismatch at line ' + mismatch + ': "' + text + '"';
}
