// Reading a Fernlog backup archive: the root metadata, the four gzip-compressed
// CSV tables under its folder and the image entries. Every inflated size is
// capped: per zip entry by its declared size, in total by the archive's budget,
// and per gzip member while it inflates. Host module.
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw, inflateRawSync } from 'node:zlib';
import { parse } from 'csv-parse/sync';
import { type BackupEntry, type BackupImageCopy, type FernlogField, FernlogFields, type FernlogValue, FernlogBackup } from '../core/engine/fernlog/index.js';
import { translate } from '../core/shell/i18n/translate.js';
import { inflateBudgetFor, ZipArchive } from '../sheets/index.js';
import { TransferStateError } from './import_service.js';

/** Largest text a gzip member of the backup may inflate to. */
export const MAX_GZIP_MEMBER_BYTES = 256 * 1024 * 1024;
/** All four tables together. */
export const MAX_GZIP_TOTAL_BYTES = 512 * 1024 * 1024;
/** The root metadata is a small JSON object. */
const MAX_META_BYTES = 1024 * 1024;
/** The four tables of a backup, in the order they are read. */
export const FERNLOG_TABLES = ['pattern_group', 'pattern', 'record_group', 'record'] as const;
/** What the importer reads of the four tables, as plain data (it crosses from a worker). */
export interface FernlogContent {
  patternGroups: FernlogPatternGroup[];
  patterns: FernlogField[];
  recordGroups: FernlogRecordGroup[];
  records: FernlogValue[];
}

export class FernlogFormatError extends Error {}

export function invalidFernlogFile(): TransferStateError {
  return new TransferStateError(translate('fernlog_import_invalid_file'));
}

/** The inflated bytes of one gzip member; its header read here, the data inflated as raw DEFLATE. */
export function inflateGzipChecked(data: Uint8Array, maxOutput = MAX_GZIP_MEMBER_BYTES): Uint8Array {
  if (data.length < 18 || data[0] !== 0x1f || data[1] !== 0x8b) throw new FernlogFormatError('Invalid gzip data');
  const flags = data[3]!;
  let p = 10;
  if (flags & 0x04) p = 12 + (data[10]! | (data[11]! << 8));
  const skipZeroTerminated = () => {
    while (p < data.length && data[p] !== 0) p++;
    p++;
  };
  if (flags & 0x08) skipZeroTerminated();
  if (flags & 0x10) skipZeroTerminated();
  if (flags & 0x02) p += 2;
  if (p >= data.length) throw new FernlogFormatError('Invalid gzip data');
  try {
    return inflateRawSync(data.subarray(p), { maxOutputLength: maxOutput });
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'ERR_BUFFER_TOO_LARGE') throw new FernlogFormatError('A table of the backup inflates past ' + maxOutput + ' bytes');
    throw new FernlogFormatError('Invalid gzip data');
  }
}

const strictUtf8 = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

/** tryDecodeJson: the JSON value of a text, or undefined. */
function tryJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A decimal number text (sign, digits, fraction, exponent); hexadecimal, binary, octal and other forms are absent. */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

export function decimalNumber(text: string | undefined): number | undefined {
  const t = text?.trim();
  if (!t || !DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

export interface FernlogPatternGroup {
  uid: string;
  name: string;
  patterns: string[];
  color?: number;
  orderId: number;
}

export interface FernlogRecordGroup {
  uid: string;
  patternGroupUid: string;
  time: number;
}

export type CsvMap = Map<string, string>;

export class FernlogArchive {
  readonly backup: FernlogBackup;
  private inflatedTotal = 0;
  private constructor(
    private readonly zip: ZipArchive,
    readonly prefix: string,
    readonly meta: Record<string, unknown>,
    descriptor: string,
    copy?: BackupImageCopy,
  ) {
    const entries: BackupEntry[] = zip.fileNames.map((name) => ({
      name,
      isFile: true,
      read: () => {
        const d = zip.read(name) ?? new Uint8Array(0);
        zip.release(name);
        return d;
      },
    }));
    this.backup = new FernlogBackup(entries, descriptor, copy);
  }

  /**
   * Opens the archive: its directory, the root metadata and the presence of the four tables.
   * With `queueCopy` image entries are not written while rows are mapped but queued, to be
   * streamed to their files by `writeImage`.
   */
  static open(bytes: Uint8Array, queueCopy?: BackupImageCopy): FernlogArchive {
    let zip: ZipArchive;
    try {
      zip = ZipArchive.open(bytes, inflateBudgetFor(bytes.length));
    } catch {
      throw invalidFernlogFile();
    }
    const metas = zip.fileNames.filter((n) => n.endsWith('.meta.json')).sort((a, b) => a.length - b.length);
    const descriptor = metas[0];
    if (descriptor === undefined) throw invalidFernlogFile();
    const prefix = descriptor.slice(0, descriptor.lastIndexOf('/') + 1);
    for (const kind of FERNLOG_TABLES) if (!zip.isFile(prefix + kind + '.csv.gz')) throw invalidFernlogFile();
    if ((zip.sizeOf(descriptor) ?? 0) > MAX_META_BYTES) throw invalidFernlogFile();
    let meta: unknown;
    try {
      meta = JSON.parse(strictUtf8(zip.read(descriptor) ?? new Uint8Array(0)));
    } catch {
      throw invalidFernlogFile();
    }
    if (meta === null || typeof meta !== 'object' || Array.isArray(meta)) throw invalidFernlogFile();
    return new FernlogArchive(zip, prefix, meta as Record<string, unknown>, descriptor, queueCopy);
  }

  /** The four tables of the backup, read now, one after another. */
  readContent(): FernlogContent {
    return { patternGroups: this.patternGroups(), patterns: this.patterns(), recordGroups: this.recordGroups(), records: this.records() };
  }

  /**
   * Streams one image entry into its file, never holding it whole, and stops with an error
   * when it inflates past its declared size; a partly written file is removed.
   */
  async writeImage(entryName: string, target: string): Promise<void> {
    const entry = this.zip.rawEntry(entryName);
    if (!entry) throw new FernlogFormatError('Missing image entry ' + entryName);
    await mkdir(path.dirname(target), { recursive: true });
    let written = 0;
    const limit = new Transform({
      transform(chunk: Buffer, _enc, done) {
        written += chunk.length;
        if (written > entry.originalSize) done(new FernlogFormatError('An image of the backup inflates past its declared size: ' + entryName));
        else done(null, chunk);
      },
    });
    const source = Readable.from([Buffer.from(entry.raw.buffer, entry.raw.byteOffset, entry.raw.byteLength)]);
    try {
      if (entry.method === 0) await pipeline(source, limit, createWriteStream(target));
      else await pipeline(source, createInflateRaw(), limit, createWriteStream(target));
    } catch (e) {
      await rm(target, { force: true });
      if (e instanceof FernlogFormatError) throw e;
      throw new FernlogFormatError('An image of the backup could not be unpacked: ' + entryName);
    }
  }

  /** The rows of one table as maps of header name to value; empty and "null" values absent. */
  readCsvTable(kind: string): CsvMap[] {
    const { header, rows } = this.readCsvRecords(kind);
    const out: CsvMap[] = [];
    for (const rec of rows) {
      const m: CsvMap = new Map();
      // A name given twice: the later column wins, also when its value is absent.
      header.forEach((h, j) => {
        const v = rec[j];
        if (v !== undefined && v !== '' && v !== 'null') m.set(h, v);
        else m.delete(h);
      });
      out.push(m);
    }
    return out;
  }

  /**
   * The rows of a long table read by column: for each name, the value of the last header
   * cell of that name (the later column wins), absent when empty, "null" or missing. `visit`
   * gets one list per row, in the order of `names`, reused from row to row.
   */
  private eachRowOf(kind: string, names: readonly string[], visit: (values: readonly (string | undefined)[]) => void): void {
    const { header, rows } = this.readCsvRecords(kind);
    const at = names.map((n) => header.lastIndexOf(n));
    const values = new Array<string | undefined>(names.length);
    for (const rec of rows) {
      for (let i = 0; i < at.length; i++) {
        const v = at[i]! < 0 ? undefined : rec[at[i]!];
        values[i] = v === undefined || v === '' || v === 'null' ? undefined : v;
      }
      visit(values);
    }
  }

  /** The header and the non-empty records of one table. */
  private readCsvRecords(kind: string): { header: string[]; rows: string[][] } {
    const name = this.prefix + kind + '.csv.gz';
    const raw = this.zip.read(name);
    this.zip.release(name);
    if (!raw) return { header: [], rows: [] };
    const room = MAX_GZIP_TOTAL_BYTES - this.inflatedTotal;
    const inflated = inflateGzipChecked(raw, Math.min(MAX_GZIP_MEMBER_BYTES, room));
    this.inflatedTotal += inflated.length;
    const text = strictUtf8(inflated).replace(/^\uFEFF/, '');
    const records = parse(text, { delimiter: ',', relax_column_count: true, skip_empty_lines: true, record_delimiter: ['\r\n', '\n', '\r'] }) as string[][];
    if (records.length === 0) return { header: [], rows: [] };
    const rows: string[][] = [];
    for (let r = 1; r < records.length; r++) if (records[r]!.some((v) => v !== '')) rows.push(records[r]!);
    return { header: records[0]!, rows };
  }

  patternGroups(): FernlogPatternGroup[] {
    const out: FernlogPatternGroup[] = [];
    for (const m of this.readCsvTable('pattern_group')) {
      const uid = m.get('uid');
      if (!uid) continue;
      const list = tryJson(m.get('patterns'));
      const color = m.get('color');
      const order = decimalNumber(m.get('orderId'));
      out.push({
        uid,
        name: m.get('name') ?? '',
        patterns: Array.isArray(list) ? list.map((x) => (x === null || x === undefined ? '' : typeof x === 'string' ? x : JSON.stringify(x))) : [],
        ...(color !== undefined && /^-?\d+$/.test(color) ? { color: Number(color) } : {}),
        orderId: order ?? 0,
      });
    }
    return out.sort((a, b) => a.orderId - b.orderId);
  }

  patterns(): FernlogField[] {
    const out: FernlogField[] = [];
    for (const m of this.readCsvTable('pattern')) {
      if (!m.get('uid') || !m.get('groupUid')) continue;
      const items = tryJson(m.get('items'));
      const itemList = Array.isArray(items)
        ? items.filter((i) => i !== null && typeof i === 'object' && !Array.isArray(i) && (i as Record<string, unknown>)['uid'] !== undefined && (i as Record<string, unknown>)['uid'] !== null)
            .map((i) => {
              const o = i as Record<string, unknown>;
              return { ...o, uid: String(o['uid']), name: typeof o['name'] === 'string' ? o['name'] : '' };
            })
        : [];
      out.push(FernlogFields.fromJson({
        uid: m.get('uid'),
        groupUid: m.get('groupUid'),
        name: m.get('name') ?? '',
        type: m.get('type') ?? '',
        ...(m.get('itemType') !== undefined ? { itemType: m.get('itemType') } : {}),
        items: itemList,
        config: tryJson(m.get('config')),
      }));
    }
    return out;
  }

  recordGroups(): FernlogRecordGroup[] {
    const out: FernlogRecordGroup[] = [];
    this.eachRowOf('record_group', ['uid', 'patternGroupUid', 'time'], ([uid, group, t]) => {
      if (!uid || !group) return;
      out.push({ uid, patternGroupUid: group, time: t !== undefined && /^-?\d+$/.test(t) ? Number(t) : 0 });
    });
    return out;
  }

  records(): FernlogValue[] {
    const out: FernlogValue[] = [];
    const num = decimalNumber;
    this.eachRowOf('record', ['groupUid', 'patternUid', 'patternItemUid', 'valueN', 'valueN1', 'valueN2', 'valueS'], ([groupUid, patternUid, item, vn, vn1, vn2, vs]) => {
      if (!groupUid || !patternUid) return;
      const value: FernlogValue = { groupUid, patternUid };
      if (item !== undefined) value.patternItemUid = item;
      const n = num(vn);
      if (n !== undefined) value.valueN = n;
      const n1 = num(vn1);
      if (n1 !== undefined) value.valueN1 = n1;
      const n2 = num(vn2);
      if (n2 !== undefined) value.valueN2 = n2;
      if (vs !== undefined) value.valueS = vs;
      out.push(value);
    });
    return out;
  }
}
