// The streaming zip writer of bundles. Entries are added one at a time: each
// add resolves once its bytes have been read into the archive, so a file (or a
// finished data-set part) may be deleted right after, and only one entry is in
// flight. Symbolic links are never followed or packed. Host module.
import { constants, createReadStream, createWriteStream, open, type WriteStream } from 'node:fs';
import { lstat, rm } from 'node:fs/promises';
import yazl from 'yazl';

/** The zip writer's default deflate level. */
export const DEFAULT_ZIP_LEVEL = 6;

/** Extensions of data that is already compressed: stored as they are. */
export const STORED_EXTENSIONS: ReadonlySet<string> = new Set([
  'jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'avif',
  'mp4', 'm4v', 'mov', 'webm', 'mkv', 'avi',
  'mp3', 'm4a', 'aac', 'flac', 'ogg', 'opus', 'amr',
  'zip', '7z', 'gz', 'bz2', 'xz', 'rar',
  'docx', 'xlsx', 'pptx', 'apk', 'ipa', 'woff2',
]);

/** 0 for already-compressed kinds (by the text after the last "."), else the default level. */
export function zipLevelForFile(path: string): number {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return DEFAULT_ZIP_LEVEL;
  return STORED_EXTENSIONS.has(path.slice(dot + 1).toLowerCase()) ? 0 : DEFAULT_ZIP_LEVEL;
}

/** The entry name of a path: backslashes turned into "/", no leading "/". */
export function zipEntryName(name: string): string {
  return name.replace(/\\/g, '/').replace(/^\/+/, '');
}

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export class ZipWriter {
  private readonly zip = new yazl.ZipFile();
  private readonly out: WriteStream;
  private readonly done: Promise<void>;
  private failure: Error | undefined;
  private ended = false;

  private constructor(readonly zipPath: string) {
    this.out = createWriteStream(zipPath);
    this.done = new Promise<void>((resolve, reject) => {
      this.out.on('close', resolve);
      this.out.on('error', (e) => {
        this.failure ??= e;
        reject(e);
      });
      this.zip.on('error', (e: Error) => {
        this.failure ??= e;
        this.out.destroy(e);
        reject(e);
      });
    });
    // Seen through finish(); a rejection nobody awaits must not crash the host.
    this.done.catch(() => undefined);
    this.zip.outputStream.pipe(this.out);
  }

  static create(zipPath: string): ZipWriter {
    return new ZipWriter(zipPath);
  }

  private check(): void {
    if (this.failure) throw this.failure;
    if (this.ended) throw new Error('The zip archive is already finished');
  }

  /** Adds bytes made in memory (the manifest). */
  addBuffer(name: string, data: Buffer, level = DEFAULT_ZIP_LEVEL): void {
    this.check();
    this.zip.addBuffer(data, zipEntryName(name), level === 0 ? { compress: false } : { compressionLevel: level });
  }

  /**
   * Streams a regular file into the archive. False (nothing added) when the
   * path is missing, a symbolic link or not a regular file. Resolves once the
   * file has been read whole.
   */
  async addFile(name: string, filePath: string, level: number = zipLevelForFile(name)): Promise<boolean> {
    this.check();
    let st;
    try {
      st = await lstat(filePath);
    } catch {
      return false;
    }
    if (!st.isFile()) return false;
    const entry = zipEntryName(name);
    await new Promise<void>((resolve, reject) => {
      const opts = {
        size: st.size,
        mtime: new Date(Math.floor(st.mtimeMs / 1000) * 1000),
        mode: st.mode,
        ...(level === 0 ? { compress: false } : { compressionLevel: level }),
      };
      this.zip.addReadStreamLazy(entry, opts, (cb) => {
        // Opened without following a link put in its place since the check.
        open(filePath, constants.O_RDONLY | NO_FOLLOW, (err, fd) => {
          if (err) {
            this.failure ??= err;
            reject(err);
            cb(err, undefined as never);
            return;
          }
          const rs = createReadStream('', { fd });
          rs.on('end', () => resolve());
          rs.on('error', (e) => {
            this.failure ??= e;
            reject(e);
          });
          cb(null, rs);
        });
      });
      this.done.catch(reject);
    });
    this.check();
    return true;
  }

  /** Writes the central directory and closes the file. */
  async finish(): Promise<void> {
    if (!this.ended) {
      this.ended = true;
      this.zip.end({ forceZip64Format: false, comment: '' });
    }
    await this.done;
  }

  /** Stops writing and deletes the unfinished file; never raises. */
  async abort(): Promise<void> {
    this.ended = true;
    try {
      this.out.destroy();
    } catch {
      // ignored: the file goes anyway
    }
    // The file is opened asynchronously: removed before its open ends, it would come back.
    await this.done.catch(() => undefined);
    await rm(this.zipPath, { force: true }).catch(() => undefined);
  }
}
