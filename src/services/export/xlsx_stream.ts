// An .xlsx export written as its rows come: each row's cells go, compressed, into a spool file
// beside the export while the rows are read, so no model of every cell is kept. The sheet keeps
// what the workbook writer makes of a one-sheet export workbook (its header row, styles, column
// widths, pictures and their drawing): that small workbook is saved at the end and the spooled
// rows are joined into its worksheet part. Texts are written inline, never as formulas.
// Host module.
import { createReadStream, createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { once } from 'node:events';
import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync, inflateRawSync } from 'node:zlib';
import { defaultNumFormatFor, IntValue, DoubleValue, MAX_ROWS, type Sheet, type SheetCellValue, sheetNameOf, TextValue, type Workbook, XlsxWriter } from '../../sheets/index.js';
import { DeflatedPart, crc32Combine, writeZipEntries, type StreamedZipEntry } from '../../sheets/zip_write.js';
import { cellName } from '../../sheets/refs.js';
import { embedImageCell, exportWorkbook } from './xlsx_images.js';

const deflate = promisify(deflateRaw);
/** Bytes of row text compressed together. */
const PIECE_BYTES = 1 << 20;
/** Entries carry one fixed time, as the workbook writer's do. */
const ZIP_TIME = new Date(1980, 0, 1, 0, 0, 0);
/** Probe rows that give the styles part the number formats of typed cells; left out of the file. */
const PROBE_VALUES: SheetCellValue[] = [new IntValue(1), new DoubleValue(1.5), TextValue.of('')];

/** Row text compressed piece by piece into a file: one deflate stream, ended by the last piece. */
class SpooledRows {
  crc = 0;
  size = 0;
  compressedSize = 0;
  private readonly out;
  // Each row's text goes into the piece's bytes at once, so no text outlives its row: a piece of
  // strings kept until it was full would reach the old heap and stay there as garbage.
  private piece: Buffer = Buffer.allocUnsafe(PIECE_BYTES);
  private used = 0;
  /** Pieces the compressor is done with, for the next ones: a new one each time would wait for a collection to go. */
  private readonly spare: Buffer[] = [];
  /** The pieces handed to the compressor, written to the file once each is done. */
  private written: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {
    this.out = createWriteStream(file);
  }

  async write(text: string): Promise<void> {
    // Three bytes a UTF-16 unit at the most.
    if (this.used + text.length * 3 > this.piece.length) {
      await this.flush();
      if (text.length * 3 > this.piece.length) this.piece = Buffer.allocUnsafe(text.length * 3);
    }
    this.used += this.piece.write(text, this.used);
  }

  async flush(): Promise<void> {
    if (this.used === 0) return;
    const full = this.piece;
    const bytes = full.subarray(0, this.used);
    this.piece = this.spare.pop() ?? Buffer.allocUnsafe(PIECE_BYTES);
    this.used = 0;
    this.crc = crc32(bytes, this.crc);
    this.size += bytes.length;
    // Compressed in the thread pool while the next piece is made here; written in order.
    const packing = deflate(bytes, { level: 6, finishFlush: constants.Z_SYNC_FLUSH }).then((p) => {
      if (full.length === PIECE_BYTES) this.spare.push(full);
      return p;
    });
    const before = this.written;
    this.written = (async () => {
      const packed = await packing;
      await before;
      this.compressedSize += packed.length;
      if (!this.out.write(packed)) await once(this.out, 'drain');
    })();
    await before;
  }

  async close(): Promise<void> {
    await this.flush();
    await this.written;
    this.out.end();
    await once(this.out, 'close');
  }

  /** Stops once the pieces under way are done (or failed); the file is left to the caller. */
  async destroy(): Promise<void> {
    await this.written.catch(() => undefined);
    this.out.destroy();
  }
}

/** Raw-deflated text with a sync flush (or the final block), and its CRC and length. */
function packed(text: string, final: boolean): { bytes: Buffer; crc: number; size: number } {
  const bytes = new TextEncoder().encode(text);
  return { bytes: deflateRawSync(bytes, { level: 6, finishFlush: final ? constants.Z_FINISH : constants.Z_SYNC_FLUSH }), crc: crc32(bytes), size: bytes.length };
}

/** A value, or the stored value of an image cell whose pictures go onto the sheet. */
export type StreamedCell = SheetCellValue | { readonly image: unknown };

export class XlsxStreamWriter {
  private readonly workbook: Workbook;
  private readonly sheet: Sheet;
  private readonly writer: XlsxWriter;
  private readonly part: string;
  private readonly rows: SpooledRows;
  private readonly columns: number;
  private row = 0;
  private readonly out: string[] = [];

  private constructor(private readonly file: string, tableName: string, header: readonly string[]) {
    const { workbook, sheet } = exportWorkbook(tableName);
    this.workbook = workbook;
    this.sheet = sheet;
    this.columns = header.length;
    header.forEach((h, j) => sheet.setCellValue(0, j, TextValue.of(h)));
    PROBE_VALUES.forEach((v, i) => sheet.setCellValue(1 + i, 0, v));
    // A save of the small workbook fixes the style indexes the rows use.
    this.writer = XlsxWriter.create(workbook);
    this.writer.buildArchive();
    this.part = workbook.sheetParts.get(sheetNameOf(tableName)) ?? '';
    this.rows = new SpooledRows(file + '.rows');
  }

  /** A writer of the file at `file` (created afresh by the caller), one sheet named after the table. */
  static open(file: string, tableName: string, header: readonly string[]): XlsxStreamWriter {
    return new XlsxStreamWriter(file, tableName, header);
  }

  get rowsWritten(): number {
    return this.row;
  }

  /** One data row; image cells place their pictures and keep their leftover references as text. */
  async addRow(cells: readonly StreamedCell[]): Promise<void> {
    if (this.row + 1 >= MAX_ROWS) throw new Error(`A sheet holds at most ${MAX_ROWS} rows`);
    const r = ++this.row;
    const values: SheetCellValue[] = [];
    for (let j = 0; j < cells.length; j++) {
      const c = cells[j]!;
      values.push('image' in c ? TextValue.of((await embedImageCell(this.sheet, c.image, r, j)).text) : c);
    }
    // The picture row's height goes into this row's tag; the small workbook keeps no rows.
    const height = this.sheet.rowHeights.get(r);
    this.sheet.rowHeights.delete(r);
    const out = this.out;
    out.push(this.writer.rowStartTag(r, height, this.part) + '>');
    for (let j = 0; j < values.length; j++) {
      const v = values[j]!;
      const style = this.workbook.defaultStyleFor(defaultNumFormatFor(v));
      // The empty text keeps its shared string (one entry): readers take an empty inline string for no value.
      this.writer.writeCell(out, undefined, j, r, v, style, this.part, !(v.kind === 'TextValue' && v.span.plainText === ''));
    }
    out.push('</row>');
    const text = out.join('');
    out.length = 0;
    await this.rows.write(text);
  }

  /** Ends the rows and writes the package; the spool file goes. */
  async finish(): Promise<void> {
    const spool = this.rows.file;
    try {
      await this.rows.close();
      const parts = this.writer.buildArchive();
      const entries: (DeflatedPart | StreamedZipEntry)[] = [];
      for (const [name, data] of parts) {
        if (name === this.part) entries.push(this.worksheetEntry(data));
        else entries.push(data instanceof DeflatedPart ? data : deflatedOf(name, data));
      }
      const out = createWriteStream(this.file);
      try {
        await writeZipEntries(entries, ZIP_TIME, async (b) => {
          if (!out.write(b)) await once(out, 'drain');
        });
      } finally {
        out.end();
        await once(out, 'close');
      }
    } finally {
      await rm(spool, { force: true });
    }
  }

  /** Stops without a file's end; the spool file goes. */
  async abort(): Promise<void> {
    await this.rows.destroy();
    await rm(this.rows.file, { force: true });
  }

  /** The worksheet of the small workbook with the spooled rows after its header row. */
  private worksheetEntry(data: Uint8Array | DeflatedPart): StreamedZipEntry {
    const text = new TextDecoder().decode(data instanceof DeflatedPart ? inflateRawSync(Buffer.concat(data.end().chunks)) : data);
    const probe = text.indexOf('<row r="2"');
    const close = text.indexOf('</sheetData>');
    if (probe < 0 || close < probe) throw new Error('The export sheet has no place for its rows');
    let widest = this.columns;
    for (const k of this.sheet.columnWidths.keys()) widest = Math.max(widest, k + 1);
    const ref = widest < 1 ? 'A1' : 'A1:' + cellName(widest - 1, this.row);
    const head = packed(text.slice(0, probe).replace(/<dimension ref="[^"]*"\/>/, `<dimension ref="${ref}"/>`), false);
    const tail = packed(text.slice(close), true);
    const rows = this.rows;
    const crc = crc32Combine(crc32Combine(head.crc, rows.crc, rows.size), tail.crc, tail.size);
    return {
      name: this.part,
      crc,
      size: head.size + rows.size + tail.size,
      compressedSize: head.bytes.length + rows.compressedSize + tail.bytes.length,
      data: async function* () {
        yield head.bytes;
        for await (const chunk of createReadStream(rows.file)) yield chunk as Buffer;
        yield tail.bytes;
      },
    };
  }
}

function deflatedOf(name: string, bytes: Uint8Array): DeflatedPart {
  const p = new DeflatedPart(name);
  p.writeBytes(bytes);
  return p.end();
}
