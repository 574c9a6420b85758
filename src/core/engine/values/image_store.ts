// Host side of image cells: saving image bytes into a table's image folder and
// the image-reference normaliser that cell validation calls. References
// resolve only inside the app's own folders.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { isPathWithin, getAppDirs, parseAbsoluteStoragePath, storagePathFile, tableImageFile, toStoragePath } from '../../shell/app_dirs.js';
import { logWarning } from '../../shell/logger.js';
import { fileExtensionOf, newImageFileName, parseStoragePath, type StoragePath } from '../../shell/storage_path.js';
import type { ColumnLike } from './column_config.js';
import { decodeImageData, localFileUrlToPath } from './image_refs.js';
import {
  hasParentSegment,
  type ImageReferenceContext,
  type ImageReferenceNormalizer,
  isLocalFileUrl,
  RowCellValidationException,
  setImageReferenceNormalizer,
} from './validation.js';

/** Writes the bytes as a new file of the column's table image folder; its stored relative path. */
export function saveTableImage(bytes: Uint8Array, extension: string, column: ColumnLike): string {
  const ext = extension.replace('.', '');
  const name = newImageFileName('', ext);
  const file = tableImageFile(column.tableUid, name);
  mkdirSync(path.dirname(file), { recursive: true });
  const fd = openSync(file, 'w');
  try {
    let off = 0;
    while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return toStoragePath(file);
}

const isAbsolutePath = (t: string): boolean => path.isAbsolute(t) || /^[A-Za-z]:[\\/]/.test(t);

function appRoots(): string[] {
  const d = getAppDirs();
  return [d.documentsDir, d.tempDir];
}

/** Copies a stored file into the column's table image folder; undefined when that fails. */
function copyIntoTable(sp: StoragePath, column: ColumnLike): string | undefined {
  try {
    const file = storagePathFile(sp);
    if (!file) return undefined;
    const bytes = readFileSync(file);
    return saveTableImage(bytes, fileExtensionOf(sp.fileName), column);
  } catch (e) {
    logWarning('[ImageReference] copy failed: ' + sp.relativePath(), e);
    return undefined;
  }
}

/**
 * The text to store for one trimmed, non-empty image reference, or a refusal
 * (`invalid_row_cell`). Loopback file URLs become the stored path they name;
 * inline image data is saved as a file; stored files of other folders are
 * copied into the table's folder. Absolute paths outside the app's folders,
 * paths with "..", and, when a mini app writes, files its pages may not read are refused.
 */
export const normalizeImageReference: ImageReferenceNormalizer = (reference, column, context = {}) => imageReference(reference, column, context, true);

/**
 * The same refusals as `normalizeImageReference`, with nothing stored: a check of cells that
 * are written later (by the normaliser) answers each reference unchanged.
 */
export const checkImageReference: ImageReferenceNormalizer = (reference, column, context = {}) => imageReference(reference, column, context, false);

function imageReference(reference: string, column: ColumnLike, context: ImageReferenceContext, store: boolean): string {
  const refuse = (): never => {
    throw RowCellValidationException.invalidCell(column);
  };
  let text = reference;
  if (isLocalFileUrl(text)) text = localFileUrlToPath(text) ?? refuse();
  if (hasParentSegment(text) || /^file:/i.test(text)) refuse();

  let sp = parseStoragePath(text);
  if (!sp && isAbsolutePath(text)) {
    const abs = path.resolve(text);
    if (!appRoots().some((r) => isPathWithin(abs, r))) refuse();
    sp = parseAbsoluteStoragePath(abs) ?? refuse();
  }
  if (!sp) {
    let decoded;
    try {
      decoded = decodeImageData(text);
    } catch {
      return refuse();
    }
    if (!decoded) return text;
    if (!store) return reference;
    try {
      return saveTableImage(decoded.bytes, decoded.extension, column);
    } catch (e) {
      logWarning('[ImageReference] saving inline image failed', e);
      return refuse();
    }
  }
  if (sp.kind === 'tableImg' && sp.ownerId === column.tableUid) return sp.relativePath();
  // A mini app hands in only what its pages may read: its own files and pictures of its tables.
  // The host's own writers may take any stored file.
  if (context.appUid !== undefined && !pageMayRead(sp, context.appUid, context.readableTables ?? [])) refuse();
  if (!store) return reference;
  return copyIntoTable(sp, column) ?? text;
}

/** Whether the page server would serve the file to a page of the app. */
function pageMayRead(sp: StoragePath, appUid: string, tables: readonly string[]): boolean {
  if (sp.scope === 'app') return sp.ownerId === appUid;
  return sp.kind === 'tableImg' && tables.includes(sp.ownerId);
}

/** Makes every validation of this process use the host normaliser. */
export function installHostImageNormalizer(): void {
  setImageReferenceNormalizer(normalizeImageReference);
}

// Any host code that reaches this module validates image cells with file access.
installHostImageNormalizer();
