// Turning the bytes of a CSV file into rows of field texts: a chain of strict
// decoders (a decoder that does not fit the bytes fails rather than making
// mojibake), the separator scoring, a "sep=" line and a byte-order mark, then
// csv-parse. The whole-file form of these rules; an import reads its file as a
// stream by the same rules (csv_stream.ts). Host module.
import chardet from 'chardet';
import { parse } from 'csv-parse/sync';
import iconv from 'iconv-lite';

/** Widest file or sheet an import takes: a wider one is refused before anything is written. */
export const MAX_IMPORT_COLUMNS = 2000;
/** Longest record csv-parse holds, in characters. */
export const MAX_RECORD_CHARS = 8 * 1024 * 1024;

export interface CsvCharset {
  label: string;
  /** iconv-lite's name of the encoding. */
  encoding: string;
  /** Bytes this single-byte page leaves undefined beyond what iconv-lite maps to U+FFFD. */
  undefinedBytes?: (b: number) => boolean;
}

const del = (b: number) => b === 0x7f;
const isoUndefined = (b: number) => b === 0x7f || (b >= 0x80 && b <= 0x9f);

export const CSV_CHARSET_CHOICES: readonly CsvCharset[] = [
  { label: 'UTF-8', encoding: 'utf-8' },
  { label: 'UTF-16', encoding: 'utf-16' },
  { label: 'UTF-32', encoding: 'utf-32' },
  { label: 'Chinese (GBK)', encoding: 'gbk' },
  { label: 'Chinese (Big5)', encoding: 'big5' },
  { label: 'Japanese (Shift-JIS)', encoding: 'shift_jis' },
  { label: 'Japanese (EUC-JP)', encoding: 'euc-jp' },
  { label: 'Korean (EUC-KR)', encoding: 'euc-kr' },
  { label: 'Western Europe (Windows-1252)', encoding: 'windows-1252', undefinedBytes: del },
  { label: 'Cyrillic', encoding: 'iso-8859-5', undefinedBytes: isoUndefined },
  { label: 'Arabic', encoding: 'iso-8859-6', undefinedBytes: isoUndefined },
  { label: 'Greek', encoding: 'iso-8859-7', undefinedBytes: isoUndefined },
  { label: 'Hebrew', encoding: 'iso-8859-8', undefinedBytes: isoUndefined },
  { label: 'Thai', encoding: 'tis-620', undefinedBytes: isoUndefined },
];

export const CSV_CHARSET_LABELS: readonly string[] = CSV_CHARSET_CHOICES.map((c) => c.label);
export const byLabel = (label: string): CsvCharset => CSV_CHARSET_CHOICES.find((c) => c.label === label)!;
/** Tried in this order when no charset is given. */
export const AUTO_CANDIDATES = ['UTF-8', 'Chinese (GBK)', 'UTF-16'].map(byLabel);

/** The charset of a picker label, or of an encoding name or alias iconv-lite knows. */
export function codecForCharsetLabel(label: string): CsvCharset | undefined {
  const exact = CSV_CHARSET_CHOICES.find((c) => c.label === label);
  if (exact) return exact;
  const key = label.trim().toLowerCase();
  if (!iconv.encodingExists(key)) return undefined;
  const canonical = (name: string) => ((iconv as unknown as { getCodec(n: string): { encodingName?: string } }).getCodec(name)).encodingName ?? name;
  const wanted = canonical(key);
  return CSV_CHARSET_CHOICES.find((c) => canonical(c.encoding) === wanted);
}

function unicodeWithMark(bytes: Uint8Array, unit: 2 | 4): string | undefined {
  let le = false;
  let start = 0;
  if (unit === 2 && bytes[0] === 0xfe && bytes[1] === 0xff) start = 2;
  else if (unit === 2 && bytes[0] === 0xff && bytes[1] === 0xfe) [le, start] = [true, 2];
  else if (unit === 4 && bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 0xfe && bytes[3] === 0xff) start = 4;
  else if (unit === 4 && bytes[0] === 0xff && bytes[1] === 0xfe && bytes[2] === 0 && bytes[3] === 0) [le, start] = [true, 4];
  if ((bytes.length - start) % unit !== 0) return undefined;
  const body = Buffer.from(bytes.buffer, bytes.byteOffset + start, bytes.byteLength - start);
  const text = iconv.decode(body, (unit === 2 ? 'utf-16' : 'utf-32') + (le ? 'le' : 'be'));
  return text;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The text of the bytes in this charset, or undefined when they do not fit it:
 * a malformed or undefined sequence, or a U+0000 (no text file holds one; BOM-less
 * UTF-16 is otherwise valid UTF-8 and GBK).
 */
export function strictDecode(charset: CsvCharset, bytes: Uint8Array): string | undefined {
  let text: string | undefined;
  if (charset.encoding === 'utf-8') {
    try {
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
    } catch {
      return undefined;
    }
  } else if (charset.encoding === 'utf-16' || charset.encoding === 'utf-32') {
    text = unicodeWithMark(bytes, charset.encoding === 'utf-16' ? 2 : 4);
    if (text === undefined || text.includes('\uFFFD') || LONE_SURROGATE.test(text)) return undefined;
  } else {
    if (charset.undefinedBytes) for (const b of bytes) if (charset.undefinedBytes(b)) return undefined;
    let body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (charset.encoding === 'gbk') body = dropPairs(body, 0xfe, 0xff);
    text = iconv.decode(body, charset.encoding, { stripBOM: false });
    // iconv-lite puts U+FFFD for an unmapped pair, a lead byte left at the end and an unassigned byte.
    if (text.includes('\uFFFD')) return undefined;
  }
  if (text.includes('\u0000')) return undefined;
  return text;
}

function dropPairs(body: Buffer, a: number, b: number): Buffer {
  if (!body.includes(Buffer.from([a, b]))) return body;
  const out: number[] = [];
  for (let i = 0; i < body.length; i++) {
    if (body[i] === a && body[i + 1] === b) {
      i++;
      continue;
    }
    out.push(body[i]!);
  }
  return Buffer.from(out);
}

const DETECTOR_NAMES: Record<string, string> = {
  'UTF-8': 'UTF-8', 'UTF-16BE': 'UTF-16', 'UTF-16LE': 'UTF-16', 'UTF-32BE': 'UTF-32', 'UTF-32LE': 'UTF-32',
  GB18030: 'Chinese (GBK)', Big5: 'Chinese (Big5)', Shift_JIS: 'Japanese (Shift-JIS)', 'EUC-JP': 'Japanese (EUC-JP)',
  'EUC-KR': 'Korean (EUC-KR)', 'ISO-8859-1': 'Western Europe (Windows-1252)', 'windows-1252': 'Western Europe (Windows-1252)',
  'ISO-8859-5': 'Cyrillic', 'ISO-8859-6': 'Arabic', 'ISO-8859-7': 'Greek', 'ISO-8859-8': 'Hebrew', 'ISO-8859-8-I': 'Hebrew',
  'windows-874': 'Thai', 'TIS-620': 'Thai',
};

/** The detector's listed charsets, best first, with their confidence. */
export function detectedCharsets(bytes: Uint8Array): { label: string; confidence: number }[] {
  const out: { label: string; confidence: number }[] = [];
  for (const m of chardet.analyse(bytes)) {
    const label = DETECTOR_NAMES[m.name];
    if (label && !out.some((o) => o.label === label)) out.push({ label, confidence: m.confidence });
  }
  return out;
}

/** Confidence points by which another charset outranks the candidate "clearly". */
export const CLEARLY_HIGHER = 15;

/** GBK and BOM-less UTF-16 decode most byte soups: they count only when the detector does not clearly prefer another. */
function plausible(charset: CsvCharset, bytes: Uint8Array, text: string): boolean {
  const hasMark = bytes.length >= 2 && ((bytes[0] === 0xfe && bytes[1] === 0xff) || (bytes[0] === 0xff && bytes[1] === 0xfe));
  if (charset.label !== 'Chinese (GBK)' && !(charset.label === 'UTF-16' && !hasMark)) return true;
  // Any even run of bytes without NULs reads as BOM-less UTF-16; a CSV in it has a line break or a
  // separator, which only bytes holding a NUL make.
  if (charset.label === 'UTF-16' && !/[\r\n,;\t|]/.test(text)) return false;
  const ranked = detectedCharsets(bytes);
  const own = ranked.find((r) => r.label === charset.label)?.confidence ?? 0;
  // A rival counts only when it decodes the bytes itself (the detector knows no BOM-less UTF-16
  // and ranks NUL-filled text as Latin-1).
  return !ranked.some((r) => r.label !== charset.label && r.confidence >= own + CLEARLY_HIGHER && strictDecode(byLabel(r.label), bytes) !== undefined);
}

export const SEPARATORS = [',', ';', '\t', '|'];

/** The separator the first ten lines score highest for (occurrences, +2 when equal to the line before). */
export function detectSeparator(text: string, occurs: (sep: string) => boolean = (sep) => text.includes(sep)): string {
  const lines = text.split(/\r\n|\r|\n/, 10);
  let best = ',';
  let bestScore = -1;
  for (const sep of SEPARATORS) {
    if (!occurs(sep)) continue;
    let score = 0;
    let previous = -1;
    for (const line of lines) {
      if (line === '' || !line.includes(sep)) continue;
      const n = line.split(sep).length - 1;
      score += n + (n === previous ? 2 : 0);
      previous = n;
    }
    if (score > bestScore) [best, bestScore] = [sep, score];
  }
  return best;
}

/** A CSV reading that failed on the text itself, not on its encoding. */
export class CsvFormatError extends Error {}

/** How csv-parse reads an import: fields as texts, any line end, ragged rows. */
export function csvParseOptions(delimiter: string) {
  return {
    delimiter,
    relax_quotes: true,
    relax_column_count: true,
    skip_empty_lines: false,
    record_delimiter: ['\r\n', '\n', '\r'],
    max_record_size: MAX_RECORD_CHARS,
    cast: false,
  };
}

/** A record as an import keeps it: too wide fails, all-empty is dropped (false). */
export function keptRecord(r: string[]): boolean {
  if (r.length > MAX_IMPORT_COLUMNS) throw new CsvFormatError(`A row has ${r.length} fields; at most ${MAX_IMPORT_COLUMNS} columns can be imported`);
  return r.some((f) => f !== '');
}

/** Rows of field texts, all-empty rows dropped; throws CsvFormatError for text csv-parse refuses. */
export function parseCsvText(input: string): string[][] {
  let text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  let delimiter: string | undefined;
  const sepLine = /^sep=(.)(\r\n|\r|\n|$)/.exec(text);
  if (sepLine) {
    delimiter = sepLine[1]!;
    text = text.slice(sepLine[0].length);
  }
  delimiter ??= detectSeparator(text);
  let records: string[][];
  try {
    records = parse(text, csvParseOptions(delimiter)) as string[][];
  } catch (e) {
    throw new CsvFormatError(e instanceof Error ? e.message : String(e));
  }
  const rows: string[][] = [];
  for (const r of records) if (keptRecord(r)) rows.push(r);
  return rows;
}

export type CsvDecodeResult =
  | { ok: true; rows: string[][]; charset: string }
  | { ok: false; needCharset: true; labels: readonly string[] }
  | { ok: false; needCharset: false; error: string };

/**
 * The rows of a CSV file's bytes: with a label only in that charset; else
 * UTF-8, GBK, UTF-16, then the detector's best listed charset. A clean decode
 * whose text csv-parse refuses ends here with that error.
 */
export function decodeCsvBytes(bytes: Uint8Array, label?: string): CsvDecodeResult {
  const tryCharset = (charset: CsvCharset): CsvDecodeResult | undefined => {
    const text = strictDecode(charset, bytes);
    if (text === undefined || !plausible(charset, bytes, text)) return undefined;
    try {
      return { ok: true, rows: parseCsvText(text), charset: charset.label };
    } catch (e) {
      return { ok: false, needCharset: false, error: (e as Error).message };
    }
  };
  const needCharset: CsvDecodeResult = { ok: false, needCharset: true, labels: CSV_CHARSET_LABELS };
  if (label !== undefined) {
    const charset = codecForCharsetLabel(label);
    if (!charset) return needCharset;
    // A picked charset is the user's word: only strictness decides, not the detector.
    const text = strictDecode(charset, bytes);
    if (text === undefined) return needCharset;
    try {
      return { ok: true, rows: parseCsvText(text), charset: charset.label };
    } catch (e) {
      return { ok: false, needCharset: false, error: (e as Error).message };
    }
  }
  const tried = new Set<string>();
  for (const charset of AUTO_CANDIDATES) {
    tried.add(charset.label);
    const r = tryCharset(charset);
    if (r) return r;
  }
  const guess = detectedCharsets(bytes).find((d) => !tried.has(d.label));
  if (guess) {
    const r = tryCharset(byLabel(guess.label));
    if (r) return r;
  }
  return needCharset;
}
