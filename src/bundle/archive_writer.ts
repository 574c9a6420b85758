// The bundle archive writer: the manifest, data sets as numbered JSON-lines
// parts closed at 4 MiB, and media files streamed from disk. A part is written
// to a temporary file in the work folder, added to the zip once complete and
// deleted, so about one part of temporary space is used. Host module.
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { getAppDirs, resolveLocalFile } from '../core/shell/app_dirs.js';
import { DEFAULT_ZIP_LEVEL, ZipWriter, zipEntryName, zipLevelForFile } from './zip/zip_writer.js';

/** A part is closed once it holds this many bytes (lines with their newlines). */
export const PART_CLOSE_BYTES = 0x400000;
/** The part file is flushed every this many bytes. */
export const PART_FLUSH_BYTES = 0x20000;

/** The six data sets, in the order the writers produce them. */
export const DATA_SET_NAMES = ['rows', 'links', 'chat_messages', 'app_kv', 'sync_maps', 'sync_image_maps'] as const;
export type DataSetName = (typeof DATA_SET_NAMES)[number];

function writeChunk(sink: WriteStream, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const ok = sink.write(data, (e) => (e ? reject(e) : undefined));
    if (ok) resolve();
    else sink.once('drain', resolve);
  });
}

function endSink(sink: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    sink.once('error', reject);
    sink.end(() => resolve());
  });
}

export class NdjsonWriter {
  private partNumber = 0;
  private bytesInPart = 0;
  private bytesSinceFlush = 0;
  private partFile: string | undefined;
  private sink: WriteStream | undefined;

  constructor(
    private readonly archive: BundleArchiveWriter,
    readonly name: string,
  ) {}

  async add(record: unknown): Promise<void> {
    const line = Buffer.from(JSON.stringify(record) + '\n', 'utf8');
    if (!this.sink) {
      this.partFile = this.archive.tempFile(`${this.name}_${this.partNumber}.ndjson.tmp`);
      this.sink = createWriteStream(this.partFile, { flags: 'w' });
    }
    await writeChunk(this.sink, line);
    this.bytesInPart += line.length;
    this.bytesSinceFlush += line.length;
    // The stream's own buffering stands for the flush: waiting on 'drain' bounds what it holds.
    if (this.bytesSinceFlush >= PART_FLUSH_BYTES) this.bytesSinceFlush = 0;
    if (this.bytesInPart >= PART_CLOSE_BYTES) await this.closePart();
  }

  private async closePart(): Promise<void> {
    const sink = this.sink;
    const file = this.partFile;
    this.sink = undefined;
    this.partFile = undefined;
    this.bytesInPart = 0;
    this.bytesSinceFlush = 0;
    if (sink) await endSink(sink);
    if (file) {
      await this.archive.zip.addFile(`${this.name}/${this.partNumber}.ndjson`, file, DEFAULT_ZIP_LEVEL);
      await rm(file, { force: true }).catch(() => undefined);
    }
    this.partNumber++;
  }

  async close(): Promise<void> {
    if (this.bytesInPart > 0) await this.closePart();
    else if (this.sink) {
      // Opened but empty: nothing to add.
      const sink = this.sink;
      this.sink = undefined;
      await endSink(sink).catch(() => undefined);
    }
  }
}

export class BundleArchiveWriter {
  private readonly temporaryFiles: string[] = [];
  private current: NdjsonWriter | undefined;
  private finished = false;

  private constructor(
    readonly workFolderPath: string,
    readonly zipPath: string,
    readonly zip: ZipWriter,
  ) {}

  /** Work folders in use: "mini_app_export", "app_share_backup", "user_local_backup". */
  static async create(workFolderName: string, zipName: string): Promise<BundleArchiveWriter> {
    const work = path.join(getAppDirs().appTempDir, workFolderName);
    await mkdir(work, { recursive: true });
    const zipPath = path.join(work, zipName);
    return new BundleArchiveWriter(work, zipPath, ZipWriter.create(zipPath));
  }

  tempFile(name: string): string {
    const p = path.join(this.workFolderPath, name);
    this.temporaryFiles.push(p);
    return p;
  }

  async writeManifest(map: Record<string, unknown>): Promise<void> {
    const file = this.tempFile('bundle.json');
    await writeFile(file, JSON.stringify(map), 'utf8');
    await this.zip.addFile('bundle.json', file, DEFAULT_ZIP_LEVEL);
    await rm(file, { force: true }).catch(() => undefined);
  }

  /** Runs the producer with the set's add; the last part is in the zip when this resolves. */
  async writeNdjsonDataSet(name: DataSetName, producer: (add: (record: unknown) => Promise<void>) => Promise<void>): Promise<void> {
    const w = new NdjsonWriter(this, name);
    this.current = w;
    try {
      await producer((r) => w.add(r));
    } finally {
      await w.close();
      if (this.current === w) this.current = undefined;
    }
  }

  /** A stored, relative or absolute path inside the app's folders; a missing one is skipped. */
  async addFile(p: string): Promise<boolean> {
    const file = resolveLocalFile(p);
    if (!file) return false;
    const name = zipEntryName(p);
    return this.zip.addFile(name, file, zipLevelForFile(name));
  }

  async addFiles(paths: AsyncIterable<string> | Iterable<string>): Promise<void> {
    for await (const p of paths) await this.addFile(p);
  }

  async finish(): Promise<string> {
    if (!this.finished) {
      this.finished = true;
      await this.zip.finish();
    }
    return this.zipPath;
  }

  /** Always called last: temporary files go, and an unfinished zip with them. */
  async close(): Promise<void> {
    if (this.current) {
      const w = this.current;
      this.current = undefined;
      await w.close().catch(() => undefined);
    }
    for (const f of this.temporaryFiles.splice(0)) await rm(f, { force: true }).catch(() => undefined);
    if (!this.finished) await this.zip.abort();
  }
}
