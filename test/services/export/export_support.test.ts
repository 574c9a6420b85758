/*
 * Exercises the file side of exporting: clearing and creating files under the temporary export
 * folder, refusing paths outside it, and turning stored table images into bytes a spreadsheet can
 * embed. Each test gets its own home directory, which createAppDirectories makes the base of the
 * app's paths, so that call has to come before any path is asked for. Images are stored through
 * storeImage and read back by their storage path, and the converted PNG is also taken apart chunk
 * by chunk to see how its rows were filtered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { createAppDirectories, ensureTableImageDir, resetAppDirectoriesForTests, toStoragePath } from '../../../src/core/shell/app_dirs.js';
import {
  exportTempDirectory,
  isEmbeddableImage,
  loadImageBytesForSheet,
  prepareExportDirectory,
  prepareExportFile,
} from '../../../src/services/export/export_support.js';

let home: string;

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'brivel-export-'));
  await createAppDirectories(home);
});

afterEach(async () => {
  // The directories are module state, so they are forgotten before the folder they point to is
  // removed.
  resetAppDirectoriesForTests();
  await rm(home, { recursive: true, force: true });
});

/** The filter byte that starts each scanline of a PNG's inflated pixel data. */
function rowFilters(png: Buffer): number[] {
  const inflated = PNG.sync.read(png, { skipRescale: true });
  expect(inflated.width).toBeGreaterThan(0);
  // pngjs does not hand back filter bytes; re-read the IDAT stream by hand.
  const chunks: Buffer[] = [];
  // The first chunk starts after the 8-byte PNG signature.
  let at = 8;
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    // A PNG may spread its pixels over several IDAT chunks that form one zlib stream, so they are
    // joined before inflating.
    if (type === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + len));
    // A chunk takes 12 bytes besides its data: 4 for the length, 4 for the type and 4 for the
    // checksum.
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  // Assumes 8-bit RGBA without interlacing: 4 bytes per pixel plus the filter byte. A width of 5
  // gives 21, so four rows have their filter bytes at 0, 21, 42 and 63.
  const stride = inflated.width * 4 + 1;
  const out: number[] = [];
  for (let i = 0; i < raw.length; i += stride) out.push(raw[i]!);
  return out;
}

async function storeImage(name: string, bytes: Buffer): Promise<string> {
  const dir = await ensureTableImageDir('t1');
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  return toStoragePath(file);
}

describe('export folder and file', () => {
  it('a second export of the same table leaves only its own file', async () => {
    const dir = path.join(exportTempDirectory(), 'csv_export_t1');
    await prepareExportDirectory(dir);
    await writeFile(await prepareExportFile(path.join(dir, 'Old name.csv')), 'a,b\n');
    await prepareExportDirectory(dir);
    const file = await prepareExportFile(path.join(dir, 'New name.csv'));
    // The new file is listed before anything is written to it, so prepareExportFile creates it; on
    // an existing file it empties the content, as the stale text shows.
    expect(await readdir(dir)).toEqual(['New name.csv']);
    await writeFile(file, 'stale');
    await prepareExportFile(file);
    expect((await readdir(dir)).length).toBe(1);
    expect(readFileSync(file, 'utf8')).toBe('');
  });

  // Targets are functions because this table is built while tests are collected, before beforeEach
  // has set home.
  it.each([
    ['the export folder itself', () => exportTempDirectory()],
    ['a folder beside it', () => path.join(exportTempDirectory(), '..', 'keep')],
    ['the documents folder', () => path.join(home, 'documents')],
  ])('refuses to clear %s', async (_label, target) => {
    const keep = path.join(home, 'documents', 'keep.txt');
    await writeFile(keep, 'x');
    await expect(prepareExportDirectory(target())).rejects.toThrow(/export folder/);
    expect(existsSync(keep)).toBe(true);
  });

  it('refuses a file name that climbs out of the export folder', async () => {
    const keep = path.join(home, 'documents', 'main.txt');
    await writeFile(keep, 'x');
    await expect(prepareExportFile(path.join(exportTempDirectory(), 'csv_export_t1', '..', '..', '..', '..', 'documents', 'main.txt'))).rejects.toThrow();
    expect(existsSync(keep)).toBe(true);
  });
});

describe('images for a spreadsheet cell', () => {
  it('embeds PNG, JPEG and GIF byte for byte', async () => {
    const make = (f: 'png' | 'jpeg' | 'gif') => sharp({ create: { width: 3, height: 2, channels: 3, background: '#3366ff' } })[f]().toBuffer();
    for (const f of ['png', 'jpeg', 'gif'] as const) {
      const bytes = await make(f);
      expect(isEmbeddableImage(bytes)).toBe(true);
      expect(await loadImageBytesForSheet(await storeImage(`a.${f}`, bytes))).toEqual(bytes);
    }
  });

  it('turns a WebP into a Paeth-filtered PNG of the same picture', async () => {
    // Lossless encoding keeps the colour exact, so the first pixel can be compared as 200, 10, 30,
    // 255.
    const webp = await sharp({ create: { width: 5, height: 4, channels: 4, background: { r: 200, g: 10, b: 30, alpha: 1 } } }).webp({ lossless: true }).toBuffer();
    expect(isEmbeddableImage(webp)).toBe(false);
    const png = (await loadImageBytesForSheet(await storeImage('p.webp', webp)))!;
    expect(png.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const picture = PNG.sync.read(png);
    expect([picture.width, picture.height]).toEqual([5, 4]);
    expect([...picture.data.subarray(0, 4)]).toEqual([200, 10, 30, 255]);
    // Filter type 4 is Paeth; a set with that single value means every row uses it.
    expect(new Set(rowFilters(png))).toEqual(new Set([4]));
  });

  it('gives nothing, without failing, for unreadable, deleted or outside files', async () => {
    const garbage = await storeImage('junk.bin', Buffer.from('not an image at all'));
    const deleted = await storeImage('gone.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]));
    await rm(path.join(home, 'documents', 'table'), { recursive: true, force: true }).then(() => mkdir(path.join(home, 'documents', 'table'), { recursive: true }));
    // A valid image, so only its location can be the reason for refusing it. The process id keeps
    // parallel runs from sharing the file.
    const outside = path.join(tmpdir(), `brivel-outside-${process.pid}.png`);
    await writeFile(outside, await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } }).png().toBuffer());
    try {
      for (const p of [garbage, deleted, outside, '../../etc/passwd', '']) expect(await loadImageBytesForSheet(p)).toBeUndefined();
    } finally {
      // This file lies outside home, so the cleanup after each test would not remove it.
      await rm(outside, { force: true });
    }
  });
});
