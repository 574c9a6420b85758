// The rules of reading a CSV file: the charsets of the chain and the picker,
// the detector's names for them, the separator scoring and csv-parse's
// settings. The reading itself streams the file (csv_stream.ts). Host module.
import chardet from 'chardet';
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

export type CsvDecodeResult =
  | { ok: true; rows: string[][]; charset: string }
  | { ok: false; needCharset: true; labels: readonly string[] }
  | { ok: false; needCharset: false; error: string };
