// The zip reader of bundles: the central directory is read once when the file
// is opened, entries are inflated on demand as streams. Every archive that
// comes from outside passes the limits below; sizes are checked against the
// directory before anything is read and counted again while inflating, so an
// entry that lies about its size fails as soon as it goes past it. A name that
// is unsafe (absolute, "..", a backslash, not UTF-8), a symbolic link or a
// duplicate skips only its own entry. Host module.
import { stat } from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import yauzl from 'yauzl';
import { translateWithArgs } from '../../core/shell/i18n/translate.js';

const MiB = 1024 * 1024;

/** The documented limits of a bundle archive. */
export const ZIP_LIMITS = {
  /** Entries in the central directory. */
  maxEntries: 50_000,
  /** Inflated bytes of bundle.json. */
  maxManifestBytes: 64 * MiB,
  /** Inflated bytes of one data-set part (the writers close a part near 4 MiB). */
  maxPartBytes: 64 * MiB,
  /** Bytes of one record line. */
  maxLineBytes: 16 * MiB,
  /** Inflated bytes of one media file. */
  maxMediaBytes: 1024 * MiB,
  /** Inflated bytes of all entries: at most ratio × the file's size (or freeBytes when more), never above maxTotalBytes. */
  maxTotalBytes: 8 * 1024 * MiB,
  freeBytes: 256 * MiB,
  ratio: 200,
  /** Deflate cannot shrink data by more than about 1,032 to 1; a larger claim is a lie. */
  maxEntryRatio: 1100,
} as const;

export type ZipLimits = { -readonly [K in keyof typeof ZIP_LIMITS]: number };

/** A refusal of the archive, with a translated message. */
export class BundleArchiveError extends Error {
  override readonly name = 'BundleArchiveError';
}

function refuse(key: string, ...args: (string | number)[]): BundleArchiveError {
  return new BundleArchiveError(translateWithArgs(key, args));
}

export function formatMiB(bytes: number): string {
  return bytes >= 1024 * MiB ? `${Math.round(bytes / (1024 * MiB))} GB` : `${Math.round(bytes / MiB)} MB`;
}

export interface ZipEntryInfo {
  /** The checked name: relative, "/"-separated, no "." or ".." segment. */
  readonly name: string;
  readonly isDirectory: boolean;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
}

/** Why an entry was left out. */
export type SkippedEntry = { readonly rawName: string; readonly reason: 'bad_name' | 'symlink' | 'duplicate' };

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The checked entry name, or undefined when it is unsafe. */
export function checkEntryName(raw: Buffer, utf8Flag: boolean): string | undefined {
  let name: string;
  if (utf8Flag || raw.every((b) => b < 0x80)) {
    try {
      name = utf8.decode(raw);
    } catch {
      return undefined;
    }
  } else {
    // Names in the old code page with bytes above 0x7f are not ours to guess.
    return undefined;
  }
  if (name.length === 0 || name.length > 1024) return undefined;
  if (name.includes('\\') || name.includes('\0')) return undefined;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return undefined;
  const segs = (name.endsWith('/') ? name.slice(0, -1) : name).split('/');
  if (segs.some((s) => s === '' || s === '.' || s === '..')) return undefined;
  return name;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

interface Indexed extends ZipEntryInfo {
  readonly entry: yauzl.Entry;
}

export class ZipReader {
  private readonly byName = new Map<string, Indexed>();
  private readonly order: Indexed[] = [];
  readonly skipped: SkippedEntry[] = [];
  private inflatedTotal = 0;
  private closed = false;

  private constructor(
    private readonly zip: yauzl.ZipFile,
    private readonly limits: ZipLimits,
    readonly totalBudget: number,
  ) {}

  /** Opens the archive and indexes its directory; refuses it on any limit. */
  static async open(path: string, limits: ZipLimits = { ...ZIP_LIMITS }): Promise<ZipReader> {
    const size = (await stat(path)).size;
    const budget = Math.min(limits.maxTotalBytes, Math.max(limits.freeBytes, size * limits.ratio));
    let zip: yauzl.ZipFile;
    try {
      zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
        yauzl.open(path, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true, strictFileNames: false }, (err, z) =>
          err || !z ? reject(err ?? new Error('no archive')) : resolve(z),
        ),
      );
    } catch (e) {
      throw refuse('bundle_zip_invalid', (e as Error).message);
    }
    const reader = new ZipReader(zip, limits, budget);
    try {
      if (zip.entryCount > limits.maxEntries) throw refuse('bundle_zip_too_many_entries', zip.entryCount, limits.maxEntries);
      await reader.index();
    } catch (e) {
      reader.close();
      if (e instanceof BundleArchiveError) throw e;
      throw refuse('bundle_zip_invalid', (e as Error).message);
    }
    return reader;
  }

  private index(): Promise<void> {
    let declared = 0;
    return new Promise<void>((resolve, reject) => {
      const zip = this.zip;
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        const raw = entry.fileName as unknown as Buffer;
        const utf8Flag = (entry.generalPurposeBitFlag & 0x800) !== 0;
        const name = checkEntryName(Buffer.isBuffer(raw) ? raw : Buffer.from(String(raw)), utf8Flag);
        const rawName = Buffer.isBuffer(raw) ? raw.toString('latin1') : String(raw);
        const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
        if (!name) this.skipped.push({ rawName, reason: 'bad_name' });
        else if (mode === S_IFLNK) this.skipped.push({ rawName, reason: 'symlink' });
        else if (this.byName.has(name)) this.skipped.push({ rawName, reason: 'duplicate' });
        else {
          const isDirectory = name.endsWith('/');
          if (!isDirectory) {
            declared += entry.uncompressedSize;
            if (declared > this.totalBudget) return reject(refuse('bundle_zip_too_large', formatMiB(this.totalBudget)));
            if (entry.uncompressedSize > this.limits.freeBytes && entry.uncompressedSize > Math.max(1, entry.compressedSize) * this.limits.maxEntryRatio) {
              return reject(refuse('bundle_zip_entry_too_large', name, formatMiB(this.limits.freeBytes)));
            }
          }
          const info: Indexed = { name, isDirectory, compressedSize: entry.compressedSize, uncompressedSize: entry.uncompressedSize, entry };
          this.byName.set(name, info);
          this.order.push(info);
        }
        zip.readEntry();
      });
      zip.readEntry();
    });
  }

  /** The usable entries, in archive order. */
  entries(): readonly ZipEntryInfo[] {
    return this.order;
  }

  /** The file entry of that exact name, or undefined. */
  get(name: string): ZipEntryInfo | undefined {
    const e = this.byName.get(name);
    return e && !e.isDirectory ? e : undefined;
  }

  /**
   * The inflated bytes of an entry as a stream, refused past maxBytes and
   * counted against the archive's total budget as they come.
   */
  async openStream(info: ZipEntryInfo, maxBytes: number): Promise<Readable> {
    const e = this.byName.get(info.name);
    if (!e || e.isDirectory) throw new Error(`No entry ${info.name}`);
    if (e.uncompressedSize > maxBytes) throw refuse('bundle_zip_entry_too_large', e.name, formatMiB(maxBytes));
    const raw = await new Promise<Readable>((resolve, reject) =>
      this.zip.openReadStream(e.entry, (err, s) => (err || !s ? reject(err ?? new Error('no stream')) : resolve(s))),
    );
    let seen = 0;
    const counter = new Transform({
      transform: (chunk: Buffer, _enc, cb) => {
        seen += chunk.length;
        this.inflatedTotal += chunk.length;
        if (seen > maxBytes) return cb(refuse('bundle_zip_entry_too_large', e.name, formatMiB(maxBytes)));
        if (this.inflatedTotal > this.totalBudget) return cb(refuse('bundle_zip_too_large', formatMiB(this.totalBudget)));
        cb(null, chunk);
      },
    });
    raw.on('error', (err) => counter.destroy(err instanceof BundleArchiveError ? err : refuse('bundle_zip_invalid', err.message)));
    counter.on('close', () => raw.destroy());
    return raw.pipe(counter);
  }

  /** The whole entry in memory; for small entries such as the manifest. */
  async readBytes(info: ZipEntryInfo, maxBytes: number): Promise<Buffer> {
    const s = await this.openStream(info, maxBytes);
    const chunks: Buffer[] = [];
    for await (const c of s) chunks.push(c as Buffer);
    return Buffer.concat(chunks);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.zip.close();
    } catch {
      // already closed
    }
  }
}
