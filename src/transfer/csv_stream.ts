// A CSV file read as a stream: the charset is chosen by strict decoders run
// chunk by chunk over the file (keeping only the first lines and what the
// choice needs), then the file is decoded by chunks into csv-parse's stream.
// Nothing here holds the whole file, its text or its rows. Runs on the
// transfer worker. Host module.
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable, pipeline } from 'node:stream';
import { parse } from 'csv-parse';
import iconv from 'iconv-lite';
import {
  AUTO_CANDIDATES, CLEARLY_HIGHER, CSV_CHARSET_LABELS, CsvFormatError, SEPARATORS, byLabel, codecForCharsetLabel, csvParseOptions,
  detectSeparator, detectedCharsets, keptRecord, type CsvCharset,
} from './csv_decode.js';

/** Bytes read from the file at a time. */
const CHUNK_BYTES = 1 << 20;
/** Bytes the charset detector looks at. */
const DETECTOR_SAMPLE_BYTES = 1 << 20;
/** The first lines kept for the "sep=" line and the separator's scoring; a longer head is cut. */
const HEAD_LINES = 11;
const HEAD_MAX_CHARS = 1 << 20;

/** Decodes chunk by chunk; null once the bytes do not fit the charset. */
interface StrictStreamDecoder {
  write(bytes: Buffer): string | null;
  end(): string | null;
}

const HIGH_SURROGATE_AT_END = /[\uD800-\uDBFF]$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function utf8Decoder(): StrictStreamDecoder {
  const d = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
  const run = (f: () => string): string | null => {
    try {
      return f();
    } catch {
      return null;
    }
  };
  return { write: (b) => run(() => d.decode(b, { stream: true })), end: () => run(() => d.decode()) };
}

/** UTF-16 or UTF-32: a mark picks the byte order (and is dropped), else big-endian; an odd tail fails. */
function unicodeDecoder(unit: 2 | 4): StrictStreamDecoder {
  let decoder: { write(b: Buffer): string; end(): string | undefined } | null = null;
  // Bytes of a code unit cut by the chunk's end: the decoder is given whole units only.
  let pending: Buffer = Buffer.alloc(0);
  let held = '';
  const checked = (text: string, last: boolean): string | null => {
    let t = held + text;
    held = '';
    // A pair split between chunks is whole once the next chunk comes.
    if (!last && HIGH_SURROGATE_AT_END.test(t)) {
      held = t.slice(-1);
      t = t.slice(0, -1);
    }
    return t.includes('\uFFFD') || LONE_SURROGATE.test(t) ? null : t;
  };
  const start = (b: Buffer): Buffer => {
    let le = false;
    let skip = 0;
    if (unit === 2 && b[0] === 0xfe && b[1] === 0xff) skip = 2;
    else if (unit === 2 && b[0] === 0xff && b[1] === 0xfe) [le, skip] = [true, 2];
    else if (unit === 4 && b[0] === 0 && b[1] === 0 && b[2] === 0xfe && b[3] === 0xff) skip = 4;
    else if (unit === 4 && b[0] === 0xff && b[1] === 0xfe && b[2] === 0 && b[3] === 0) [le, skip] = [true, 4];
    decoder = iconv.getDecoder((unit === 2 ? 'utf-16' : 'utf-32') + (le ? 'le' : 'be'));
    return b.subarray(skip);
  };
  return {
    write(b) {
      let data = pending.length > 0 ? Buffer.concat([pending, b]) : b;
      if (!decoder) {
        if (data.length < unit) {
          pending = Buffer.from(data);
          return '';
        }
        data = start(data);
      }
      const whole = data.length - (data.length % unit);
      pending = Buffer.from(data.subarray(whole));
      return checked(decoder!.write(data.subarray(0, whole)), false);
    },
    end() {
      if (!decoder && pending.length > 0) pending = start(pending);
      if (pending.length > 0) return null;
      return checked(decoder ? (decoder as { end(): string | undefined }).end() ?? '' : '', true);
    },
  };
}

/** The code pages: undefined bytes and U+FFFD (an unmapped pair, a lead byte at the end) fail. */
function codePageDecoder(charset: CsvCharset): StrictStreamDecoder {
  const decoder = iconv.getDecoder(charset.encoding, { stripBOM: false });
  const gbk = charset.encoding === 'gbk';
  let carry: Buffer | null = null;
  const checked = (text: string): string | null => (text.includes('\uFFFD') ? null : text);
  return {
    write(b) {
      if (charset.undefinedBytes) for (const x of b) if (charset.undefinedBytes(x)) return null;
      if (gbk) {
        if (carry) b = Buffer.concat([carry, b]);
        carry = null;
        // The pair FE FF is skipped; one split between chunks waits for its second byte.
        if (b.length > 0 && b[b.length - 1] === 0xfe) {
          carry = b.subarray(b.length - 1);
          b = b.subarray(0, b.length - 1);
        }
        b = dropPairs(b);
      }
      return checked(decoder.write(b));
    },
    end() {
      const rest = carry ? decoder.write(carry) : '';
      return checked(rest + (decoder.end() ?? ''));
    },
  };
}

function dropPairs(b: Buffer): Buffer {
  if (!b.includes(Buffer.from([0xfe, 0xff]))) return b;
  const out: number[] = [];
  for (let i = 0; i < b.length; i++) {
    if (b[i] === 0xfe && b[i + 1] === 0xff) {
      i++;
      continue;
    }
    out.push(b[i]!);
  }
  return Buffer.from(out);
}

/** A strict decoder of the charset that also fails on U+0000, which no text file holds. */
export function strictStreamDecoder(charset: CsvCharset): StrictStreamDecoder {
  const inner =
    charset.encoding === 'utf-8' ? utf8Decoder() : charset.encoding === 'utf-16' ? unicodeDecoder(2) : charset.encoding === 'utf-32' ? unicodeDecoder(4) : codePageDecoder(charset);
  const noNul = (t: string | null): string | null => (t === null || t.includes('\u0000') ? null : t);
  return { write: (b) => noNul(inner.write(b)), end: () => noNul(inner.end()) };
}

/** How a pass reads the file: its progress in bytes, and the chunk size. */
export interface CsvReadOptions {
  onBytes?: (done: number) => void;
  chunkBytes?: number;
}

async function* fileChunks(file: string, options: CsvReadOptions): AsyncGenerator<Buffer> {
  let done = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: options.chunkBytes ?? CHUNK_BYTES })) {
    done += (chunk as Buffer).length;
    options.onBytes?.(done);
    yield chunk as Buffer;
  }
}

/** What one strict pass over the file learned. */
export interface CsvScan {
  fits: boolean;
  /** The text began with U+FEFF. */
  mark: boolean;
  /** The first lines of the text, after any U+FEFF. */
  head: string;
  /** The candidate separators found anywhere in the text. */
  present: Set<string>;
  /** A line break or a separator somewhere in the text. */
  csvChar: boolean;
}

/** Decodes the whole file in the charset, chunk by chunk, keeping only its head. */
export async function scanCsvFile(file: string, charset: CsvCharset, options: CsvReadOptions = {}): Promise<CsvScan> {
  const decoder = strictStreamDecoder(charset);
  const scan: CsvScan = { fits: true, mark: false, head: '', present: new Set(), csvChar: false };
  let first = true;
  let lineBreaks = 0;
  const take = (text: string): void => {
    if (first && text !== '') {
      first = false;
      if (text.startsWith('\uFEFF')) {
        scan.mark = true;
        text = text.slice(1);
      }
    }
    if (lineBreaks < HEAD_LINES && scan.head.length < HEAD_MAX_CHARS) {
      const part = text.slice(0, HEAD_MAX_CHARS - scan.head.length);
      scan.head += part;
      lineBreaks += (part.match(/\r\n|\r|\n/g) ?? []).length;
    }
    for (const sep of SEPARATORS) if (!scan.present.has(sep) && text.includes(sep)) scan.present.add(sep);
    if (!scan.csvChar && /[\r\n,;\t|]/.test(text)) scan.csvChar = true;
  };
  for await (const chunk of fileChunks(file, options)) {
    const text = decoder.write(chunk);
    if (text === null) return { ...scan, fits: false };
    take(text);
  }
  const rest = decoder.end();
  if (rest === null) return { ...scan, fits: false };
  take(rest);
  return scan;
}

async function fileSample(file: string): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(DETECTOR_SAMPLE_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** GBK and BOM-less UTF-16 decode most byte soups: they count only when the detector does not clearly prefer another that fits. */
async function plausible(file: string, charset: CsvCharset, scan: CsvScan, sample: Uint8Array, options: CsvReadOptions): Promise<boolean> {
  const hasMark = sample.length >= 2 && ((sample[0] === 0xfe && sample[1] === 0xff) || (sample[0] === 0xff && sample[1] === 0xfe));
  if (charset.label !== 'Chinese (GBK)' && !(charset.label === 'UTF-16' && !hasMark)) return true;
  if (charset.label === 'UTF-16' && !scan.csvChar) return false;
  const ranked = detectedCharsets(sample);
  const own = ranked.find((r) => r.label === charset.label)?.confidence ?? 0;
  for (const r of ranked) {
    if (r.label !== charset.label && r.confidence >= own + CLEARLY_HIGHER && (await scanCsvFile(file, byLabel(r.label), options)).fits) return false;
  }
  return true;
}

export type CsvCharsetChoice = { ok: true; charset: CsvCharset; scan: CsvScan } | { ok: false; needCharset: true; labels: readonly string[] };

/**
 * The charset of a CSV file: with a label only that one, when it decodes the
 * file; else UTF-8, GBK, UTF-16, then the detector's best listed charset.
 */
export async function chooseCsvCharset(file: string, label?: string, options: CsvReadOptions = {}): Promise<CsvCharsetChoice> {
  const needCharset = { ok: false, needCharset: true, labels: CSV_CHARSET_LABELS } as const;
  if (label !== undefined) {
    const charset = codecForCharsetLabel(label);
    if (!charset) return needCharset;
    // A picked charset is the user's word: only strictness decides, not the detector.
    const scan = await scanCsvFile(file, charset, options);
    return scan.fits ? { ok: true, charset, scan } : needCharset;
  }
  const sample = await fileSample(file);
  const tried = new Set<string>();
  const attempt = async (charset: CsvCharset): Promise<CsvCharsetChoice | undefined> => {
    const scan = await scanCsvFile(file, charset, options);
    return scan.fits && (await plausible(file, charset, scan, sample, options)) ? { ok: true, charset, scan } : undefined;
  };
  for (const charset of AUTO_CANDIDATES) {
    tried.add(charset.label);
    const chosen = await attempt(charset);
    if (chosen) return chosen;
  }
  const guess = detectedCharsets(sample).find((d) => !tried.has(d.label));
  if (guess) {
    const chosen = await attempt(byLabel(guess.label));
    if (chosen) return chosen;
  }
  return needCharset;
}

/** The separator and the characters before the first record: a "sep=" line names the separator and is no data. */
export function csvLayout(scan: CsvScan): { delimiter: string; skip: number } {
  const sepLine = /^sep=(.)(\r\n|\r|\n|$)/.exec(scan.head);
  if (sepLine) return { delimiter: sepLine[1]!, skip: sepLine[0].length };
  return { delimiter: detectSeparator(scan.head, (sep) => scan.present.has(sep)), skip: 0 };
}

/**
 * The kept records of the file (all-empty ones dropped), read by chunks
 * through the chosen charset into csv-parse's stream. Text csv-parse refuses
 * throws CsvFormatError.
 */
export async function* csvRecords(file: string, choice: { charset: CsvCharset; scan: CsvScan }, options: CsvReadOptions = {}): AsyncGenerator<string[]> {
  const { delimiter, skip } = csvLayout(choice.scan);
  const decoder = strictStreamDecoder(choice.charset);
  let toSkip = skip + (choice.scan.mark ? 1 : 0);
  const cut = (text: string | null): string => {
    if (text === null) throw new CsvFormatError('The file changed while it was read');
    if (toSkip === 0) return text;
    const n = Math.min(toSkip, text.length);
    toSkip -= n;
    return text.slice(n);
  };
  async function* texts(): AsyncGenerator<string> {
    for await (const chunk of fileChunks(file, options)) {
      const text = cut(decoder.write(chunk));
      if (text !== '') yield text;
    }
    const rest = cut(decoder.end());
    if (rest !== '') yield rest;
  }
  const parser = parse(csvParseOptions(delimiter));
  pipeline(Readable.from(texts()), parser, () => {});
  try {
    for await (const record of parser) {
      if (keptRecord(record as string[])) yield record as string[];
    }
  } catch (e) {
    if (e instanceof CsvFormatError) throw e;
    throw new CsvFormatError(e instanceof Error ? e.message : String(e));
  } finally {
    parser.destroy();
  }
}
