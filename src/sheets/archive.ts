// The opened zip package. The central directory is indexed once when the
// archive is opened; an entry is inflated on first use and kept until its
// reader lets it go. Declared sizes are checked before anything is inflated,
// and an entry whose data unpacks to more than it declares is refused as
// soon as inflation passes its size, so the workbook's budget of inflated
// bytes holds for whatever the entries really contain.
import { constants, inflateRawSync } from 'node:zlib';
import { inflateSync, strFromU8 } from 'fflate';
import { ExcelArchiveException, ExcelFormatException, ExcelLimitException } from './errors.js';

/** Upper bound of one entry's inflated size; a larger part could not be decoded as text anyway. */
const MAX_ENTRY_BYTES = 512 * 1024 * 1024;
/** Deflate cannot shrink data by more than this factor; a larger claim is a lie. */
const DEFLATE_MAX_RATIO = 1032;

/**
 * The workbook's budget of inflated bytes: all entries together may unpack to
 * at most INFLATE_RATIO times the file's size, or INFLATE_FREE_BYTES when that
 * is more, and never to more than INFLATE_MAX_BYTES. Ordinary packages unpack
 * to 5 to 20 times their size; a small file holding hundreds of megabytes of
 * cells is refused before any of it is inflated.
 */
export const INFLATE_FREE_BYTES = 64 * 1024 * 1024;
export const INFLATE_RATIO = 100;
export const INFLATE_MAX_BYTES = 1024 * 1024 * 1024;

export function inflateBudgetFor(archiveBytes: number): number {
  return Math.min(INFLATE_MAX_BYTES, Math.max(INFLATE_FREE_BYTES, archiveBytes * INFLATE_RATIO));
}

const MiB = (n: number): string => `${Math.round(n / (1024 * 1024))} MB`;

export function inflateBudgetMessage(budget: number): string {
  return (
    `The workbook is too large to read: its parts unpack to more than its budget of ${MiB(budget)} ` +
    `(${INFLATE_RATIO} times the file's size, at least ${MiB(INFLATE_FREE_BYTES)}, at most ${MiB(INFLATE_MAX_BYTES)}).`
  );
}

/** A damaged directory or an impossible size: the archive cannot be read. */
export class ZipBombError extends Error {
  override readonly name = 'ZipBombError';
}

class ZipFormatError extends Error {
  override readonly name = 'ZipFormatError';
}

interface EntryInfo {
  name: string;
  /** Compressed size. */
  size: number;
  originalSize: number;
  /** 0 stored, 8 deflate; -1 for entries made in memory. */
  method: number;
  /** Offset of the local header in the archive bytes. */
  localOffset: number;
  data: Uint8Array | null;
  isFile: boolean;
}

const u16 = (b: Uint8Array, o: number): number => b[o]! | (b[o + 1]! << 8);
const u32 = (b: Uint8Array, o: number): number => (b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16) | (b[o + 3]! << 24)) >>> 0;
const u64 = (b: Uint8Array, o: number): number => u32(b, o) + u32(b, o + 4) * 4294967296;

export class ZipArchive {
  // Insertion order is archive order; a later entry of the same name replaces the earlier one at the end.
  private readonly byName = new Map<string, EntryInfo>();

  /** What the readers may still take of the budget of inflated bytes. */
  private budgetLeft: number;

  private constructor(
    private readonly bytes: Uint8Array | null,
    private readonly budget = Infinity,
  ) {
    this.budgetLeft = budget;
  }

  /**
   * Opens a zip archive: one pass over the central directory. Fails on a
   * damaged directory or implausible sizes, and with the budget error when
   * the entries together claim more than the workbook may inflate.
   */
  static open(bytes: Uint8Array, budget = inflateBudgetFor(bytes.length)): ZipArchive {
    const archive = new ZipArchive(bytes, budget);
    const fail = (message: string): never => {
      throw new ZipFormatError(message);
    };
    const l = bytes.length;
    let e = l - 22;
    while (e >= 0 && u32(bytes, e) !== 0x06054b50) {
      if (l - e > 65558) break;
      e--;
    }
    if (e < 0 || u32(bytes, e) !== 0x06054b50) fail('No end of central directory record.');
    let count = u16(bytes, e + 10);
    let dir = u32(bytes, e + 16);
    if (e >= 20 && u32(bytes, e - 20) === 0x07064b50) {
      const z = u64(bytes, e - 12);
      if (z + 56 <= l && u32(bytes, z) === 0x06064b50) {
        count = u64(bytes, z + 32);
        dir = u64(bytes, z + 48);
      }
    }
    // Each directory record takes at least 46 bytes.
    if (count * 46 > l) fail(`The directory claims ${count} entries.`);
    let total = 0;
    let o = dir;
    for (let i = 0; i < count; i++) {
      if (o + 46 > l || u32(bytes, o) !== 0x02014b50) fail('Damaged central directory.');
      const flags = u16(bytes, o + 8);
      const method = u16(bytes, o + 10);
      let size = u32(bytes, o + 20);
      let originalSize = u32(bytes, o + 24);
      const nameLength = u16(bytes, o + 28);
      const extraLength = u16(bytes, o + 30);
      const commentLength = u16(bytes, o + 32);
      let localOffset = u32(bytes, o + 42);
      const nameEnd = o + 46 + nameLength;
      if (nameEnd + extraLength > l) fail('Damaged central directory.');
      const name = strFromU8(bytes.subarray(o + 46, nameEnd), (flags & 0x800) === 0);
      if (size === 0xffffffff || originalSize === 0xffffffff || localOffset === 0xffffffff) {
        // Zip64: the real values sit in the extra field, in this order, for those that overflowed.
        for (let x = nameEnd; x + 4 <= nameEnd + extraLength; x += 4 + u16(bytes, x + 2)) {
          if (u16(bytes, x) !== 1) continue;
          let p = x + 4;
          if (originalSize === 0xffffffff) {
            originalSize = u64(bytes, p);
            p += 8;
          }
          if (size === 0xffffffff) {
            size = u64(bytes, p);
            p += 8;
          }
          if (localOffset === 0xffffffff) localOffset = u64(bytes, p);
          break;
        }
      }
      o = nameEnd + extraLength + commentLength;
      const isFile = !name.endsWith('/');
      if (isFile) {
        if (flags & 1) fail(`Entry ${name} is encrypted.`);
        if (method !== 0 && method !== 8) fail(`Unsupported compression method ${method} (${name}).`);
        if (method === 0 && originalSize !== size) fail(`Stored entry ${name} has inconsistent sizes.`);
        if (originalSize > MAX_ENTRY_BYTES) throw new ZipBombError(`Entry ${name} claims ${originalSize} bytes.`);
        if (method === 8 && originalSize > size * DEFLATE_MAX_RATIO + 64) {
          throw new ZipBombError(`Entry ${name} claims ${originalSize} bytes from ${size} compressed bytes.`);
        }
        if (localOffset + 30 > l || u32(bytes, localOffset) !== 0x04034b50) fail(`Entry ${name} has no local header.`);
        const start = localOffset + 30 + u16(bytes, localOffset + 26) + u16(bytes, localOffset + 28);
        if (start + size > l) fail(`Entry ${name} runs past the end of the archive.`);
        total += originalSize;
      }
      archive.add({ name, size, originalSize, method, localOffset, data: null, isFile });
    }
    if (total > budget) throw new ExcelLimitException(inflateBudgetMessage(budget));
    return archive;
  }

  /** A new archive from ready entries (in this order). */
  static fromEntries(entries: Iterable<readonly [string, Uint8Array]>): ZipArchive {
    const archive = new ZipArchive(null);
    for (const [name, data] of entries) archive.addFile(name, data);
    return archive;
  }

  private add(e: EntryInfo): void {
    this.byName.delete(e.name);
    this.byName.set(e.name, e);
  }

  get names(): string[] {
    return [...this.byName.keys()];
  }

  get fileNames(): string[] {
    const out: string[] = [];
    for (const e of this.byName.values()) if (e.isFile) out.push(e.name);
    return out;
  }

  has(name: string): boolean {
    return this.byName.has(name);
  }

  isFile(name: string): boolean {
    return this.byName.get(name)?.isFile ?? false;
  }

  /** The entry's inflated bytes, or null when there is no entry of that exact name. */
  read(name: string): Uint8Array | null {
    const e = this.byName.get(name);
    if (!e) return null;
    if (e.data) return e.data;
    const bytes = this.bytes;
    if (!bytes || !e.isFile || e.method < 0) return new Uint8Array(0);
    const start = e.localOffset + 30 + u16(bytes, e.localOffset + 26) + u16(bytes, e.localOffset + 28);
    const raw = bytes.subarray(start, start + e.size);
    let data: Uint8Array;
    if (e.method === 0) {
      data = raw;
    } else {
      // Inflation counts its output and stops one byte past the declared
      // size: a stream that holds more lied about its size and is refused
      // there, before anything parses it. One that ends early leaves a short result.
      data = inflateNative(raw, e.originalSize, name) ?? inflateWhole(raw, e.originalSize, name);
    }
    e.data = data;
    return data;
  }

  /**
   * The bytes of a part a reader is about to decode and parse. Every such
   * read is charged to the workbook's budget of inflated bytes, so a part
   * that many sheets refer to cannot be parsed over and over without end.
   */
  readForParsing(name: string): Uint8Array | null {
    const data = this.read(name);
    if (data === null) return null;
    this.budgetLeft -= data.length;
    if (this.budgetLeft < 0) throw new ExcelLimitException(inflateBudgetMessage(this.budget), name);
    return data;
  }

  /**
   * Forgets the inflated bytes of an entry whose content its reader keeps in
   * another form; a later read inflates it again.
   */
  release(name: string): void {
    const e = this.byName.get(name);
    if (e && e.method >= 0) e.data = null;
  }

  addFile(name: string, data: Uint8Array): void {
    this.add({ name, size: data.length, originalSize: data.length, method: -1, localOffset: 0, data, isFile: true });
  }

  /**
   * The stored bytes of a file entry as they sit in the archive, for a reader that inflates
   * them as a stream: method 0 (stored) or 8 (deflate) and the declared inflated size.
   */
  rawEntry(name: string): { method: 0 | 8; raw: Uint8Array; originalSize: number } | null {
    const e = this.byName.get(name);
    const bytes = this.bytes;
    if (!e || !e.isFile || !bytes || (e.method !== 0 && e.method !== 8)) return null;
    const start = e.localOffset + 30 + u16(bytes, e.localOffset + 26) + u16(bytes, e.localOffset + 28);
    return { method: e.method, raw: bytes.subarray(start, start + e.size), originalSize: e.originalSize };
  }

  /** Declared inflated size of an entry. */
  sizeOf(name: string): number | null {
    return this.byName.get(name)?.originalSize ?? null;
  }
}

/**
 * A new archive with the file entries of the old one in their order: the
 * replacement for a path where one is given, else the old content. Paths to
 * leave out are compared without regard to letter case.
 */
export function rebuildArchive(
  archive: ZipArchive,
  replacements: ReadonlyMap<string, Uint8Array>,
  leaveOut?: string | null,
  leaveOutSet?: ReadonlySet<string>,
): ZipArchive {
  const skip = new Set<string>();
  if (leaveOut) skip.add(leaveOut.toLowerCase());
  if (leaveOutSet) for (const p of leaveOutSet) skip.add(p.toLowerCase());
  const out: [string, Uint8Array][] = [];
  for (const name of archive.names) {
    if (!archive.isFile(name) || skip.has(name.toLowerCase())) continue;
    out.push([name, replacements.get(name) ?? archive.read(name) ?? new Uint8Array(0)]);
  }
  return ZipArchive.fromEntries(out);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8; malformed text is a format error naming the part when one is given. */
export function decodeUtf8(bytes: Uint8Array, part?: string): string {
  try {
    return utf8.decode(bytes);
  } catch (err) {
    throw new ExcelFormatException('A package part is not valid UTF-8 text.', part, err);
  }
}

/**
 * A well-formed deflate stream of exactly the declared size, inflated by zlib; undefined for a
 * shorter or broken one, which the careful path below then handles. A stream longer than
 * declared is refused as soon as zlib has produced one byte more.
 */
function inflateNative(raw: Uint8Array, size: number, name: string): Uint8Array | undefined {
  let out: Buffer;
  try {
    out = inflateRawSync(raw, { maxOutputLength: size + 1, finishFlush: constants.Z_SYNC_FLUSH });
  } catch (err) {
    if ((err as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw longerThanDeclared(name, err);
    return undefined;
  }
  if (out.length > size) throw longerThanDeclared(name);
  return out.length === size ? new Uint8Array(out.buffer, out.byteOffset, out.length) : undefined;
}

function longerThanDeclared(name: string, cause?: unknown): ExcelArchiveException {
  return new ExcelArchiveException('Not a valid .xlsx package (a part unpacks to more than its declared size).', name, cause);
}

/** Inflated into a buffer of the declared size: a stream that says more stops there, one that ends early leaves a short result. */
function inflateWhole(raw: Uint8Array, size: number, name: string): Uint8Array {
  try {
    return inflateSync(raw, { out: new Uint8Array(size) });
  } catch (err) {
    throw new ExcelArchiveException('Not a valid .xlsx package (a part could not be unpacked).', name, err);
  }
}
