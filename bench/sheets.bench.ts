// Reads a 100,000-row × 10-column .xlsx and .xls with our reader and with
// independent readers (SheetJS, exceljs) and prints the times and ratios.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from 'xlsx';
import ExcelJS from 'exceljs';
import { decodeWorkbookBytes } from '../src/sheets/decode.js';

const ROWS = 100_000;
const COLS = 10;

function table(): unknown[][] {
  const rows: unknown[][] = [['Name', 'Qty', 'Price', 'Ratio', 'Code', 'Flag', 'Big', 'Note', 'Neg', 'Small']];
  for (let r = 1; r < ROWS; r++) {
    rows.push([
      `Item ${r % 5000}`, r, r * 1.25, (r % 97) / 97, `C-${r}`, r % 3 === 0, r * 1000003, r % 7 === 0 ? 'seven' : 'other',
      -r, (r % 13) * 0.01,
    ]);
  }
  return rows;
}

// ---- a plain BIFF8 writer for the .xls file (SheetJS writes at most a few rows of .xls)

function rec(type: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + body.length);
  const dv = new DataView(out.buffer);
  dv.setUint16(0, type, true);
  dv.setUint16(2, body.length, true);
  out.set(body, 4);
  return out;
}

class Bytes {
  private buf = new Uint8Array(1 << 20);
  length = 0;
  private ensure(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }
  push(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }
  get bytes(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }
}

const u16 = (v: number): number[] => [v & 0xff, (v >> 8) & 0xff];
const u32 = (v: number): number[] => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];

function biffWorkbook(rows: unknown[][]): Uint8Array {
  const strings = new Map<string, number>();
  for (const row of rows) for (const v of row) if (typeof v === 'string' && !strings.has(v)) strings.set(v, strings.size);
  const sstParts: Uint8Array[] = [];
  let body: number[] = [...u32(strings.size), ...u32(strings.size)];
  for (const s of strings.keys()) {
    const enc = [...u16(s.length), 0, ...[...s].map((c) => c.charCodeAt(0))];
    if (body.length + enc.length > 8224) {
      sstParts.push(rec(sstParts.length === 0 ? 0x00fc : 0x003c, Uint8Array.from(body)));
      body = [];
    }
    body.push(...enc);
  }
  sstParts.push(rec(sstParts.length === 0 ? 0x00fc : 0x003c, Uint8Array.from(body)));
  const bof = (kind: number): Uint8Array => rec(0x0809, Uint8Array.from([...u16(0x0600), ...u16(kind), 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
  const font = rec(0x0031, Uint8Array.from([...u16(200), 0, 0, ...u16(0x7fff), ...u16(400), 0, 0, 0, 0, 0, 0, 5, 0, ...[...'Arial'].map((c) => c.charCodeAt(0))]));
  const xf = rec(0x00e0, Uint8Array.from([0, 0, 0, 0, 0, 0, 0x20, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xc0, 0x20]));
  // A BIFF8 sheet holds at most 65,536 rows, so the rows go to two sheets.
  const half = Math.ceil(rows.length / 2);
  const parts = [rows.slice(0, half), rows.slice(half)];
  const sheetBodies = parts.map((part) => {
    const b = new Bytes();
    b.push(bof(0x10));
    const num = new DataView(new ArrayBuffer(8));
    part.forEach((row, r) => {
      row.forEach((v, c) => {
        const head = [...u16(r), ...u16(c), ...u16(15)];
        if (typeof v === 'string') b.push(rec(0x00fd, Uint8Array.from([...head, ...u32(strings.get(v)!)])));
        else if (typeof v === 'boolean') b.push(rec(0x0205, Uint8Array.from([...head, v ? 1 : 0, 0])));
        else if (Number.isInteger(v) && Math.abs(v as number) < 2 ** 29) b.push(rec(0x027e, Uint8Array.from([...head, ...u32((((v as number) << 2) | 2) >>> 0)])));
        else {
          num.setFloat64(0, v as number, true);
          b.push(rec(0x0203, Uint8Array.from([...head, ...new Uint8Array(num.buffer)])));
        }
      });
    });
    b.push(rec(0x000a, new Uint8Array(0)));
    return b.bytes;
  });
  const globals = [bof(5), font, ...Array.from({ length: 16 }, () => xf), ...sstParts];
  const names = ['Data1', 'Data2'];
  const boundLen = names.reduce((n, name) => n + 4 + 8 + name.length, 0);
  let pos = globals.reduce((n, g) => n + g.length, 0) + boundLen + 4;
  const out = new Bytes();
  for (const g of globals) out.push(g);
  names.forEach((name, i) => {
    out.push(rec(0x0085, Uint8Array.from([...u32(pos), 0, 0, name.length, 0, ...[...name].map((c) => c.charCodeAt(0))])));
    pos += sheetBodies[i]!.length;
  });
  out.push(rec(0x000a, new Uint8Array(0)));
  for (const b of sheetBodies) out.push(b);
  return compoundFile4096(out.bytes);
}

/** A version-4 compound file (4096-byte sectors) holding one Workbook stream. */
function compoundFile4096(stream: Uint8Array): Uint8Array {
  const S = 4096;
  const streamSectors = Math.ceil(Math.max(stream.length, S) / S);
  let fatSectors = 1;
  while (fatSectors * (S / 4) < fatSectors + 1 + streamSectors) fatSectors++;
  if (fatSectors > 109) throw new Error('stream too large');
  const total = fatSectors + 1 + streamSectors;
  const file = new Uint8Array(S * (1 + total));
  const dv = new DataView(file.buffer);
  file.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1], 0);
  dv.setUint16(24, 0x3e, true);
  dv.setUint16(26, 4, true);
  dv.setUint16(28, 0xfffe, true);
  dv.setUint16(30, 12, true);
  dv.setUint16(32, 6, true);
  dv.setUint32(44, fatSectors, true);
  dv.setUint32(48, fatSectors, true);
  dv.setUint32(56, 4096, true);
  dv.setUint32(60, 0xfffffffe, true);
  dv.setUint32(68, 0xfffffffe, true);
  for (let i = 0; i < 109; i++) dv.setUint32(76 + i * 4, i < fatSectors ? i : 0xffffffff, true);
  const fat = (i: number, v: number): void => dv.setUint32(S + i * 4, v, true);
  for (let i = 0; i < fatSectors * (S / 4); i++) fat(i, 0xffffffff);
  for (let i = 0; i < fatSectors; i++) fat(i, 0xfffffffd);
  fat(fatSectors, 0xfffffffe);
  const first = fatSectors + 1;
  for (let i = 0; i < streamSectors; i++) fat(first + i, i === streamSectors - 1 ? 0xfffffffe : first + i + 1);
  const dir = S * (1 + fatSectors);
  const entry = (off: number, name: string, type: number, start: number, size: number): void => {
    for (let i = 0; i < name.length; i++) dv.setUint16(off + i * 2, name.charCodeAt(i), true);
    dv.setUint16(off + 64, (name.length + 1) * 2, true);
    file[off + 66] = type;
    file[off + 67] = 1;
    dv.setUint32(off + 68, 0xffffffff, true);
    dv.setUint32(off + 72, 0xffffffff, true);
    dv.setUint32(off + 76, type === 5 ? 1 : 0xffffffff, true);
    dv.setUint32(off + 116, start, true);
    dv.setUint32(off + 120, size, true);
  };
  entry(dir, 'Root Entry', 5, 0xfffffffe, 0);
  entry(dir + 128, 'Workbook', 2, first, Math.max(stream.length, S));
  for (let e = 2; e < S / 128; e++) {
    dv.setUint32(dir + e * 128 + 68, 0xffffffff, true);
    dv.setUint32(dir + e * 128 + 72, 0xffffffff, true);
    dv.setUint32(dir + e * 128 + 76, 0xffffffff, true);
  }
  file.set(stream, S * (1 + first));
  return file;
}

function time(fn: () => void, runs = 2): number {
  fn(); // warm up
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

function ours(bytes: Uint8Array): void {
  const wb = decodeWorkbookBytes(bytes);
  let n = 0;
  for (const s of wb.sheets.values()) for (const m of s.cells.values()) n += m.size;
  if (n < ROWS * COLS) throw new Error(`read only ${n} cells`);
}

function sheetJs(bytes: Uint8Array): void {
  const wb = XLSX.read(bytes, { type: 'array' });
  let n = 0;
  for (const name of wb.SheetNames) n += Object.keys(wb.Sheets[name]!).filter((k) => !k.startsWith('!')).length;
  if (n < ROWS * COLS) throw new Error(`SheetJS read only ${n} cells`);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sheets-bench-'));
  try {
    const rows = table();
    const ws = XLSX.utils.aoa_to_sheet(rows);
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, ws, 'Data');
    const xlsxPath = join(dir, 'big.xlsx');
    const xlsPath = join(dir, 'big.xls');
    XLSX.writeFile(book, xlsxPath, { bookType: 'xlsx', compression: true });
    writeFileSync(xlsPath, biffWorkbook(rows));
    const xlsx = new Uint8Array(readFileSync(xlsxPath));
    const xls = new Uint8Array(readFileSync(xlsPath));
    console.log(`files: .xlsx ${(xlsx.length / 1e6).toFixed(1)} MB, .xls ${(xls.length / 1e6).toFixed(1)} MB, ${ROWS} rows × ${COLS} columns (the .xls in two sheets of 50,000 rows)`);

    const row = (label: string, a: number, b: number, other: string): void =>
      console.log(`${label.padEnd(6)} ours ${a.toFixed(0).padStart(6)} ms   ${other} ${b.toFixed(0).padStart(6)} ms   ratio ours/${other} ${(a / b).toFixed(2)}`);

    const oursXlsx = time(() => ours(xlsx));
    row('.xlsx', oursXlsx, time(() => sheetJs(xlsx)), 'SheetJS');
    let exceljs = Infinity;
    for (let i = 0; i < 2; i++) {
      const t = performance.now();
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(Buffer.from(xlsx) as unknown as ExcelJS.Buffer);
      if (wb.worksheets[0]!.rowCount < ROWS) throw new Error('exceljs missed rows');
      exceljs = Math.min(exceljs, performance.now() - t);
    }
    row('.xlsx', oursXlsx, exceljs, 'exceljs');
    row('.xls', time(() => ours(xls)), time(() => sheetJs(xls)), 'SheetJS');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
