// The opened zip package. Entries are inflated on first use and kept; the
// declared sizes are checked before anything is inflated, so an archive that
// claims far more data than it could hold is refused up front.
import { unzipSync, type UnzipFileInfo } from 'fflate';

/** Upper bound of one entry's inflated size; a larger part could not be decoded as text anyway. */
const MAX_ENTRY_BYTES = 512 * 1024 * 1024;
/** Inflated data above this must also stay within MAX_RATIO times the archive size. */
const FREE_TOTAL_BYTES = 256 * 1024 * 1024;
const MAX_RATIO = 200;

export class ZipBombError extends Error {
  override readonly name = 'ZipBombError';
}

interface EntryInfo {
  name: string;
  size: number;
  originalSize: number;
  data: Uint8Array | null;
  isFile: boolean;
}

export class ZipArchive {
  private readonly entries: EntryInfo[] = [];
  private readonly byName = new Map<string, EntryInfo>();

  private constructor(private readonly bytes: Uint8Array | null) {}

  /** Opens a zip archive; fails on a damaged directory or implausible sizes. */
  static open(bytes: Uint8Array): ZipArchive {
    const archive = new ZipArchive(bytes);
    let total = 0;
    unzipSync(bytes, {
      filter: (f: UnzipFileInfo) => {
        if (f.originalSize > MAX_ENTRY_BYTES) throw new ZipBombError(`Entry ${f.name} claims ${f.originalSize} bytes.`);
        total += f.originalSize;
        if (total > FREE_TOTAL_BYTES && total > bytes.length * MAX_RATIO) {
          throw new ZipBombError(`Entries claim ${total} bytes in an archive of ${bytes.length} bytes.`);
        }
        if (f.compression !== 0 && f.compression !== 8) throw new Error(`Unsupported compression method ${f.compression} (${f.name}).`);
        if (f.compression === 0 && f.originalSize !== f.size) throw new Error(`Stored entry ${f.name} has inconsistent sizes.`);
        archive.add({ name: f.name, size: f.size, originalSize: f.originalSize, data: null, isFile: !f.name.endsWith('/') });
        return false;
      },
    });
    return archive;
  }

  /** A new archive from ready entries (in this order). */
  static fromEntries(entries: Iterable<readonly [string, Uint8Array]>): ZipArchive {
    const archive = new ZipArchive(null);
    for (const [name, data] of entries) archive.add({ name, size: data.length, originalSize: data.length, data, isFile: true });
    return archive;
  }

  private add(e: EntryInfo): void {
    const old = this.byName.get(e.name);
    if (old) this.entries.splice(this.entries.indexOf(old), 1);
    this.entries.push(e);
    this.byName.set(e.name, e);
  }

  get names(): string[] {
    return this.entries.map((e) => e.name);
  }

  get fileNames(): string[] {
    return this.entries.filter((e) => e.isFile).map((e) => e.name);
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
    if (!this.bytes) return new Uint8Array(0);
    const files = unzipSync(this.bytes, { filter: (f) => f.name === name });
    const data = files[name] ?? new Uint8Array(0);
    // A deflate stream is inflated into a buffer of its declared size; a
    // stream that ends early leaves a short result.
    e.data = data;
    return data;
  }

  addFile(name: string, data: Uint8Array): void {
    this.add({ name, size: data.length, originalSize: data.length, data, isFile: true });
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
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}
