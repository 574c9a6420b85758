// Writes the package of a workbook: each part deflated by zlib as it is made, so a big
// worksheet is never held whole as text, as bytes and as its compressed copy at once.
// A part's text is compressed in pieces of about a megabyte, each ended by a sync flush
// so that the pieces joined are one deflate stream; the part ends with an empty final block.
import { constants, crc32, deflateRawSync } from 'node:zlib';
import { ExcelEncodeException } from './errors.js';

const LEVEL = 6;
/** Characters of text gathered before they are encoded and compressed. */
const PIECE_CHARS = 1 << 20;
const MAX_32 = 0xffffffff;

/** A part compressed piece by piece: text goes in with `write`, `end` closes it. */
export class DeflatedPart {
  readonly chunks: Uint8Array[] = [];
  crc = 0;
  size = 0;
  compressedSize = 0;
  private pending: string[] = [];
  private pendingChars = 0;
  private ended = false;
  private readonly enc = new TextEncoder();

  constructor(readonly name: string) {}

  write(text: string): void {
    this.pending.push(text);
    this.pendingChars += text.length;
    if (this.pendingChars >= PIECE_CHARS) this.flush();
  }

  writeBytes(bytes: Uint8Array): void {
    this.flush();
    this.compress(bytes, constants.Z_SYNC_FLUSH);
  }

  end(): this {
    if (this.ended) return this;
    this.flush();
    this.compress(new Uint8Array(0), constants.Z_FINISH);
    this.ended = true;
    return this;
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const text = this.pending.length === 1 ? this.pending[0]! : this.pending.join('');
    this.pending = [];
    this.pendingChars = 0;
    this.compress(this.enc.encode(text), constants.Z_SYNC_FLUSH);
  }

  private compress(bytes: Uint8Array, flush: number): void {
    if (bytes.length > 0) this.crc = crc32(bytes, this.crc);
    this.size += bytes.length;
    const out = deflateRawSync(bytes, { level: LEVEL, finishFlush: flush });
    this.chunks.push(out);
    this.compressedSize += out.length;
    if (this.size > MAX_32 || this.compressedSize > MAX_32) throw new ExcelEncodeException('The part is larger than 4 GB and cannot be written.', this.name);
  }
}

/** A whole part compressed at once. */
export function deflatedPart(name: string, bytes: Uint8Array): DeflatedPart {
  const p = new DeflatedPart(name);
  p.writeBytes(bytes);
  return p.end();
}

function dosTime(d: Date): { time: number; date: number } {
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/** What the headers of one deflated entry record. */
export interface ZipEntryInfo {
  readonly name: string;
  readonly crc: number;
  readonly size: number;
  readonly compressedSize: number;
}

function entryHeaders(p: ZipEntryInfo, offset: number, time: number, date: number): { local: Uint8Array[]; central: Uint8Array[] } {
  const name = new TextEncoder().encode(p.name);
  const flags = /^[\x20-\x7e]*$/.test(p.name) ? 0 : 0x0800;
  const local = new DataView(new ArrayBuffer(30));
  local.setUint32(0, 0x04034b50, true);
  local.setUint16(4, 20, true);
  local.setUint16(6, flags, true);
  local.setUint16(8, 8, true);
  local.setUint16(10, time, true);
  local.setUint16(12, date, true);
  local.setUint32(14, p.crc, true);
  local.setUint32(18, p.compressedSize, true);
  local.setUint32(22, p.size, true);
  local.setUint16(26, name.length, true);
  local.setUint16(28, 0, true);
  const cd = new DataView(new ArrayBuffer(46));
  cd.setUint32(0, 0x02014b50, true);
  cd.setUint16(4, (3 << 8) | 20, true);
  cd.setUint16(6, 20, true);
  cd.setUint16(8, flags, true);
  cd.setUint16(10, 8, true);
  cd.setUint16(12, time, true);
  cd.setUint16(14, date, true);
  cd.setUint32(16, p.crc, true);
  cd.setUint32(20, p.compressedSize, true);
  cd.setUint32(24, p.size, true);
  cd.setUint16(28, name.length, true);
  cd.setUint32(38, (0o100644 << 16) >>> 0, true);
  cd.setUint32(42, offset, true);
  return { local: [new Uint8Array(local.buffer), name], central: [new Uint8Array(cd.buffer), name] };
}

function endRecord(count: number, cdSize: number, offset: number): Uint8Array {
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, count, true);
  end.setUint16(10, count, true);
  end.setUint32(12, cdSize, true);
  end.setUint32(16, offset, true);
  return new Uint8Array(end.buffer);
}

/**
 * The zip archive of the parts in order: deflated entries, regular files of mode 0644 made
 * on Unix, all dated `mtime`. Names that are not ASCII are flagged as UTF-8.
 */
export function zipDeflatedParts(parts: readonly DeflatedPart[], mtime: Date): Uint8Array {
  if (parts.length > 0xffff) throw new ExcelEncodeException('The workbook has more than 65,535 parts and cannot be written.');
  const { time, date } = dosTime(mtime);
  const out: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const p of parts) {
    p.end();
    const h = entryHeaders(p, offset, time, date);
    out.push(...h.local, ...p.chunks);
    central.push(...h.central);
    offset += 30 + h.local[1]!.length + p.compressedSize;
    if (offset > MAX_32) throw new ExcelEncodeException('The workbook is larger than 4 GB and cannot be written.', p.name);
  }
  const cdSize = central.reduce((n, c) => n + c.length, 0);
  const total = offset + cdSize + 22;
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const c of [...out, ...central, endRecord(parts.length, cdSize, offset)]) {
    bytes.set(c, at);
    at += c.length;
  }
  return bytes;
}

/** An entry whose compressed bytes come as they are read (from a file, say). */
export interface StreamedZipEntry extends ZipEntryInfo {
  readonly data: () => AsyncIterable<Uint8Array>;
}

/**
 * The same archive as `zipDeflatedParts`, handed to `write` piece by piece, so an entry's bytes
 * need never be in memory at once.
 */
export async function writeZipEntries(entries: readonly (DeflatedPart | StreamedZipEntry)[], mtime: Date, write: (bytes: Uint8Array) => Promise<void>): Promise<void> {
  if (entries.length > 0xffff) throw new ExcelEncodeException('The workbook has more than 65,535 parts and cannot be written.');
  const { time, date } = dosTime(mtime);
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const p of entries) {
    if (p instanceof DeflatedPart) p.end();
    const h = entryHeaders(p, offset, time, date);
    for (const b of h.local) await write(b);
    if (p instanceof DeflatedPart) for (const c of p.chunks) await write(c);
    else for await (const c of p.data()) await write(c);
    central.push(...h.central);
    offset += 30 + h.local[1]!.length + p.compressedSize;
    if (offset > MAX_32) throw new ExcelEncodeException('The workbook is larger than 4 GB and cannot be written.', p.name);
  }
  const cdSize = central.reduce((n, c) => n + c.length, 0);
  for (const c of central) await write(c);
  await write(endRecord(entries.length, cdSize, offset));
}

function gf2Times(mat: Uint32Array, vec: number): number {
  let sum = 0;
  for (let i = 0; vec !== 0; i++, vec >>>= 1) if (vec & 1) sum ^= mat[i]!;
  return sum >>> 0;
}

function gf2Square(square: Uint32Array, mat: Uint32Array): void {
  for (let n = 0; n < 32; n++) square[n] = gf2Times(mat, mat[n]!);
}

/** The CRC-32 of two byte runs joined, from the CRC of each and the length of the second. */
export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  if (length2 <= 0) return crc1 >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row;
  gf2Square(even, odd);
  gf2Square(odd, even);
  let len = length2;
  let crc = crc1 >>> 0;
  for (;;) {
    gf2Square(even, odd);
    if (len % 2 === 1) crc = gf2Times(even, crc);
    len = Math.floor(len / 2);
    if (len === 0) break;
    gf2Square(odd, even);
    if (len % 2 === 1) crc = gf2Times(odd, crc);
    len = Math.floor(len / 2);
    if (len === 0) break;
  }
  return (crc ^ crc2) >>> 0;
}
