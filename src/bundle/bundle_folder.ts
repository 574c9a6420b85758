// One bundle opened for reading straight from its zip file: the manifest (read
// once, strict UTF-8, a JSON object), data sets as streams of JSON objects
// (numbered parts in number order, or a list inside the manifest) and the
// media entries. Nothing is unpacked to disk; one line is held at a time.
// Whoever opens a folder closes it. Host module.
import { parseStoragePath, type StoragePath, type StoragePathKind } from '../core/shell/storage_path.js';
import { translateWithArgs } from '../core/shell/i18n/translate.js';
import { DATA_SET_NAMES, type DataSetName } from './archive_writer.js';
import { isJsonObject } from './record_json.js';
import { readTextLines } from './zip/lines.js';
import { BundleArchiveError, ZIP_LIMITS, ZipReader, type ZipEntryInfo, type ZipLimits } from './zip/zip_reader.js';
import type { JsonMap } from '../core/shell/lenient_json.js';

export const MANIFEST_NAME = 'bundle.json';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Kinds that are never restored from a bundle: share images, web-view files and caches. */
export const NON_RESTORED_KINDS: ReadonlySet<StoragePathKind> = new Set(['appShareImg', 'appWebviewImg', 'appWebviewFile', 'appCacheFile']);

export interface MediaEntry {
  readonly entry: ZipEntryInfo;
  readonly path: StoragePath;
}

function badJson(name: string, e: unknown): BundleArchiveError {
  return new BundleArchiveError(translateWithArgs('bundle_zip_bad_json', [name, (e as Error).message]));
}

/** The part number of a part entry name, or undefined. */
export function partNumberOf(name: string): number | undefined {
  const last = name.slice(name.lastIndexOf('/') + 1);
  const dot = last.indexOf('.');
  const digits = dot < 0 ? last : last.slice(0, dot);
  return /^\d+$/.test(digits) ? Number(digits) : undefined;
}

/** Whether an entry name is a part of one of the six data sets. */
export function dataSetOfPart(name: string): DataSetName | undefined {
  if (!name.endsWith('.ndjson')) return undefined;
  const slash = name.indexOf('/');
  if (slash < 1) return undefined;
  const set = name.slice(0, slash);
  return (DATA_SET_NAMES as readonly string[]).includes(set) ? (set as DataSetName) : undefined;
}

export class BundleFolder {
  private manifest: JsonMap | undefined;

  private constructor(readonly reader: ZipReader) {}

  static async open(zipPath: string, limits?: ZipLimits): Promise<BundleFolder> {
    return new BundleFolder(await ZipReader.open(zipPath, limits ?? { ...ZIP_LIMITS }));
  }

  close(): void {
    this.reader.close();
  }

  /** The manifest, or undefined when the archive holds no bundle.json file. */
  async readManifest(): Promise<JsonMap | undefined> {
    if (this.manifest) return this.manifest;
    const e = this.reader.get(MANIFEST_NAME);
    if (!e) return undefined;
    const bytes = await this.reader.readBytes(e, ZIP_LIMITS.maxManifestBytes);
    let text: string;
    try {
      text = strictUtf8.decode(bytes);
    } catch {
      throw new BundleArchiveError(translateWithArgs('bundle_zip_bad_text', [MANIFEST_NAME]));
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (err) {
      throw badJson(MANIFEST_NAME, err);
    }
    if (!isJsonObject(value)) throw badJson(MANIFEST_NAME, new Error('not a JSON object'));
    this.manifest = value;
    return value;
  }

  /** The part entries of a data set, in part-number order. */
  dataParts(set: DataSetName): ZipEntryInfo[] {
    const parts = this.reader
      .entries()
      .filter((e) => !e.isDirectory && e.name.startsWith(set + '/') && dataSetOfPart(e.name) === set);
    // A name without a number (no writer makes one) sorts after the numbered ones, by name.
    const key = (e: ZipEntryInfo): [number, string] => [partNumberOf(e.name) ?? Number.MAX_SAFE_INTEGER, e.name];
    return parts.sort((a, b) => {
      const [na, sa] = key(a);
      const [nb, sb] = key(b);
      return na - nb || (sa < sb ? -1 : sa > sb ? 1 : 0);
    });
  }

  hasParts(set: DataSetName): boolean {
    return this.dataParts(set).length > 0;
  }

  /**
   * The set's JSON objects, in part and line order, or from the manifest's list when there are
   * no parts. `onBytes` is told the inflated bytes read, line by line; a part adds up to its size.
   */
  async *records(set: DataSetName, onBytes?: (bytes: number) => void): AsyncGenerator<JsonMap> {
    const parts = this.dataParts(set);
    if (parts.length === 0) {
      const m = await this.readManifest();
      yield* inlineRecords(m, set);
      return;
    }
    for (const part of parts) {
      const stream = await this.reader.openStream(part, ZIP_LIMITS.maxPartBytes);
      let counted = 0;
      for await (const line of readTextLines(stream, ZIP_LIMITS.maxLineBytes, part.name)) {
        if (onBytes) {
          // The line and its end; a "\r\n" end is made up when the part ends.
          const n = Math.min(Buffer.byteLength(line, 'utf8') + 1, part.uncompressedSize - counted);
          counted += n;
          onBytes(n);
        }
        if (line.length === 0) continue;
        let value: unknown;
        try {
          value = JSON.parse(line);
        } catch (err) {
          throw badJson(part.name, err);
        }
        if (isJsonObject(value)) yield value;
      }
      if (onBytes && part.uncompressedSize > counted) onBytes(part.uncompressedSize - counted);
    }
  }

  /** Inflated bytes of all parts of the given sets. */
  partBytes(sets: readonly DataSetName[]): number {
    let n = 0;
    for (const set of sets) for (const p of this.dataParts(set)) n += p.uncompressedSize;
    return n;
  }

  /** File entries that are neither the manifest nor a part and name a restorable stored file. */
  mediaEntries(): MediaEntry[] {
    const out: MediaEntry[] = [];
    for (const e of this.reader.entries()) {
      if (e.isDirectory || e.name === MANIFEST_NAME || dataSetOfPart(e.name)) continue;
      const sp = parseStoragePath(e.name);
      if (!sp || NON_RESTORED_KINDS.has(sp.kind)) continue;
      out.push({ entry: e, path: sp });
    }
    return out;
  }
}

/** The object elements of a manifest list, in order; nothing for a missing or non-list key. */
export function* inlineRecords(manifest: JsonMap | undefined, key: string): Generator<JsonMap> {
  const list = manifest?.[key];
  if (!Array.isArray(list)) return;
  for (const v of list) if (isJsonObject(v)) yield v;
}

/** Opens a zip, reads its manifest and closes it, also on failure. */
export async function readBundleManifestFile(zipPath: string): Promise<JsonMap | undefined> {
  const folder = await BundleFolder.open(zipPath);
  try {
    return await folder.readManifest();
  } finally {
    folder.close();
  }
}
