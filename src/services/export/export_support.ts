// The small file steps around a table export: a fresh folder and file per
// export, and the bytes of a stored image ready for a spreadsheet cell.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { getAppDirs, isPathWithin, resolveLocalFile } from '../../core/shell/app_dirs.js';
import { logWarning } from '../../core/shell/logger.js';

/** Where every export is written before it is saved elsewhere. */
export function exportTempDirectory(): string {
  return path.join(getAppDirs().appTempDir, 'export');
}

/**
 * Only paths strictly inside the export folder are ever deleted: a wrong
 * table uid or file name must never take another folder with it.
 */
function insideExportFolder(target: string): string {
  const abs = path.resolve(target);
  const root = exportTempDirectory();
  if (abs === path.resolve(root) || !isPathWithin(abs, root)) throw new Error(`Not inside the export folder: ${target}`);
  return abs;
}

export async function prepareExportDirectory(directory: string): Promise<string> {
  const abs = insideExportFolder(directory);
  if (existsSync(abs)) await rm(abs, { recursive: true, force: true });
  await mkdir(abs, { recursive: true });
  return abs;
}

export async function prepareExportFile(file: string): Promise<string> {
  const abs = insideExportFolder(file);
  if (existsSync(abs)) await rm(abs, { force: true });
  await mkdir(path.dirname(abs), { recursive: true });
  await writeFile(abs, '');
  return abs;
}

/** PNG, JPEG and GIF go into a sheet as they are. */
export function isEmbeddableImage(bytes: Uint8Array): boolean {
  const b = bytes;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return true;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  return b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46;
}

/** The picture as RGBA pixels, or undefined when no decoder takes the bytes. */
export async function decodeImageBytes(bytes: Uint8Array): Promise<{ width: number; height: number; data: Buffer } | undefined> {
  try {
    const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data };
  } catch {
    return undefined;
  }
}

/** PNG with the Paeth row filter at deflate level 6. */
export function encodePng(picture: { width: number; height: number; data: Buffer }): Buffer {
  const png = new PNG({ width: picture.width, height: picture.height });
  picture.data.copy(png.data);
  return PNG.sync.write(png, { filterType: 4, deflateLevel: 6 });
}

/**
 * The bytes of a stored image for a spreadsheet cell, or undefined. Only files
 * inside the app's storage roots are read; every failure answers nothing.
 */
export async function loadImageBytesForSheet(storedPath: string): Promise<Buffer | undefined> {
  try {
    const file = resolveLocalFile(storedPath);
    if (!file || !existsSync(file)) return undefined;
    const bytes = await readFile(file);
    if (isEmbeddableImage(bytes)) return bytes;
    const picture = await decodeImageBytes(bytes);
    return picture ? encodePng(picture) : undefined;
  } catch (e) {
    logWarning('[export] image not embedded', e);
    return undefined;
  }
}
