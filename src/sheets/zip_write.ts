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

/** A 32-bit field holding this says its value is in the entry's ZIP64 extra field. */
const IN_ZIP64 = 0xffffffff;
/** Values from here on do not fit a 32-bit field: the largest one is the marker above. */
const ZIP64_FROM = 0xffffffff;

const u64 = (view: DataView, at: number, n: number) => view.setBigUint64(at, BigInt(n), true);

/**
 * The local and central headers of one entry at `offset`. Sizes or an offset that a 32-bit
 * field cannot hold go into a ZIP64 extra field (the field itself then says 0xFFFFFFFF).
 */
export function zipEntryHeaders(p: ZipEntryInfo, offset: number, time: number, date: number): { local: Uint8Array[]; central: Uint8Array[] } {
  const name = new TextEncoder().encode(p.name);
  const flags = /^[\x20-\x7e]*$/.test(p.name) ? 0 : 0x0800;
  const bigSizes = p.size >= ZIP64_FROM || p.compressedSize >= ZIP64_FROM;
  const bigOffset = offset >= ZIP64_FROM;
  // The local header's extra field holds both sizes, or none.
  const localExtra = new DataView(new ArrayBuffer(bigSizes ? 20 : 0));
  if (bigSizes) {
    localExtra.setUint16(0, 1, true);
    localExtra.setUint16(2, 16, true);
    u64(localExtra, 4, p.size);
    u64(localExtra, 12, p.compressedSize);
  }
  // The central one holds, in this order, only the fields that do not fit.
  const centralFields = [...(bigSizes ? [p.size, p.compressedSize] : []), ...(bigOffset ? [offset] : [])];
  const centralExtra = new DataView(new ArrayBuffer(centralFields.length > 0 ? 4 + 8 * centralFields.length : 0));
  if (centralFields.length > 0) {
    centralExtra.setUint16(0, 1, true);
    centralExtra.setUint16(2, 8 * centralFields.length, true);
    centralFields.forEach((v, i) => u64(centralExtra, 4 + 8 * i, v));
  }
  const version = bigSizes || bigOffset ? 45 : 20;
  const local = new DataView(new ArrayBuffer(30));
  local.setUint32(0, 0x04034b50, true);
  local.setUint16(4, version, true);
  local.setUint16(6, flags, true);
  local.setUint16(8, 8, true);
  local.setUint16(10, time, true);
  local.setUint16(12, date, true);
  local.setUint32(14, p.crc, true);
  local.setUint32(18, bigSizes ? IN_ZIP64 : p.compressedSize, true);
  local.setUint32(22, bigSizes ? IN_ZIP64 : p.size, true);
  local.setUint16(26, name.length, true);
  local.setUint16(28, localExtra.byteLength, true);
  const cd = new DataView(new ArrayBuffer(46));
  cd.setUint32(0, 0x02014b50, true);
  cd.setUint16(4, (3 << 8) | version, true);
  cd.setUint16(6, version, true);
  cd.setUint16(8, flags, true);
  cd.setUint16(10, 8, true);
  cd.setUint16(12, time, true);
  cd.setUint16(14, date, true);
  cd.setUint32(16, p.crc, true);
  cd.setUint32(20, bigSizes ? IN_ZIP64 : p.compressedSize, true);
  cd.setUint32(24, bigSizes ? IN_ZIP64 : p.size, true);
  cd.setUint16(28, name.length, true);
  cd.setUint16(30, centralExtra.byteLength, true);
  cd.setUint32(38, (0o100644 << 16) >>> 0, true);
  cd.setUint32(42, bigOffset ? IN_ZIP64 : offset, true);
  const bytes = (v: DataView) => new Uint8Array(v.buffer);
  return { local: [bytes(local), name, bytes(localExtra)], central: [bytes(cd), name, bytes(centralExtra)] };
}

/** Bytes of an entry's local header, its name and extra field. */
const headerLength = (local: readonly Uint8Array[]) => local.reduce((n, b) => n + b.length, 0);

/**
 * The end of the archive: the end record, after a ZIP64 end record and its locator when the
 * entry count, the directory's size or its offset do not fit the end record's fields.
 */
export function zipEndRecords(count: number, cdSize: number, cdOffset: number): Uint8Array {
  const big = count >= 0xffff || cdSize >= ZIP64_FROM || cdOffset >= ZIP64_FROM;
  const end = new DataView(new ArrayBuffer(big ? 56 + 20 + 22 : 22));
  let at = 0;
  if (big) {
    end.setUint32(0, 0x06064b50, true);
    u64(end, 4, 44);
    end.setUint16(12, (3 << 8) | 45, true);
    end.setUint16(14, 45, true);
    u64(end, 24, count);
    u64(end, 32, count);
    u64(end, 40, cdSize);
    u64(end, 48, cdOffset);
    end.setUint32(56, 0x07064b50, true);
    u64(end, 64, cdOffset + cdSize);
    end.setUint32(72, 1, true);
    at = 76;
  }
  end.setUint32(at, 0x06054b50, true);
  // With a ZIP64 record every field of the end record says so, as readers look for.
  end.setUint16(at + 8, big ? 0xffff : count, true);
  end.setUint16(at + 10, big ? 0xffff : count, true);
  end.setUint32(at + 12, big ? IN_ZIP64 : cdSize, true);
  end.setUint32(at + 16, big ? IN_ZIP64 : cdOffset, true);
  return new Uint8Array(end.buffer);
}

/**
 * The zip archive of the parts in order: deflated entries, regular files of mode 0644 made
 * on Unix, all dated `mtime`. Names that are not ASCII are flagged as UTF-8.
 */
export function zipDeflatedParts(parts: readonly DeflatedPart[], mtime: Date): Uint8Array {
  const { time, date } = dosTime(mtime);
  const out: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const p of parts) {
    p.end();
    const h = zipEntryHeaders(p, offset, time, date);
    out.push(...h.local, ...p.chunks);
    central.push(...h.central);
    offset += headerLength(h.local) + p.compressedSize;
  }
  const cdSize = central.reduce((n, c) => n + c.length, 0);
  const end = zipEndRecords(parts.length, cdSize, offset);
  const bytes = new Uint8Array(offset + cdSize + end.length);
  let at = 0;
  for (const c of [...out, ...central, end]) {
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
  const { time, date } = dosTime(mtime);
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const p of entries) {
    if (p instanceof DeflatedPart) p.end();
    const h = zipEntryHeaders(p, offset, time, date);
    for (const b of h.local) await write(b);
    let written = 0;
    if (p instanceof DeflatedPart) for (const c of p.chunks) await write(c);
    else {
      for await (const c of p.data()) {
        written += c.length;
        await write(c);
      }
      // The headers went out with the stated size: an entry that came out otherwise is damage.
      if (written !== p.compressedSize) throw new ExcelEncodeException(`The part came out at ${written} bytes, not the ${p.compressedSize} its header says.`, p.name);
    }
    central.push(...h.central);
    offset += headerLength(h.local) + p.compressedSize;
  }
  const cdSize = central.reduce((n, c) => n + c.length, 0);
  for (const c of central) await write(c);
  await write(zipEndRecords(entries.length, cdSize, offset));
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
