// Images placed on a sheet from bytes.
import { detectImageFormat } from './xlsx_features.js';
import { CellPosition } from './refs.js';
import type { SheetImage } from './model.js';

/**
 * The `>>> 0` makes the result unsigned; without it a top byte of 0x80 or more would read as a
 * negative size.
 */
const be32 = (b: Uint8Array, o: number): number => ((b[o]! << 24) | (b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!) >>> 0;
const le16 = (b: Uint8Array, o: number): number => b[o]! | (b[o + 1]! << 8);
/**
 * Stays signed, since a BMP height is negative when its rows run top-down; the caller takes the
 * absolute value.
 */
const le32 = (b: Uint8Array, o: number): number => (b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16) | (b[o + 3]! << 24)) | 0;

/** Pixel size read from the image header, or null when the format keeps it elsewhere. */
export function imagePixelSize(bytes: Uint8Array, format: string): [number, number] | null {
  if (format === 'png' && bytes.length >= 24) return [be32(bytes, 16), be32(bytes, 20)];
  if (format === 'gif' && bytes.length >= 10) return [le16(bytes, 6), le16(bytes, 8)];
  if (format === 'bmp' && bytes.length >= 26) return [Math.abs(le32(bytes, 18)), Math.abs(le32(bytes, 22))];
  if (format === 'jpeg') {
    // Skips the two-byte start marker, then hops from segment to segment until a frame header
    // turns up.
    let o = 2;
    while (o + 9 < bytes.length) {
      if (bytes[o] !== 0xff) return null;
      const marker = bytes[o + 1]!;
      const len = (bytes[o + 2]! << 8) | bytes[o + 3]!;
      // C4, C8 and CC share the range but are not frame headers. A frame stores height before
      // width, hence offset 7 is read first.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return [(bytes[o + 7]! << 8) | bytes[o + 8]!, (bytes[o + 5]! << 8) | bytes[o + 6]!];
      }
      // The length counts its own two bytes but not the marker's two.
      o += 2 + len;
    }
  }
  return null;
}

/** An image at A1 with its own pixel size (100 × 100 when unknown). */
export function sheetImageFromBytes(bytes: Uint8Array): SheetImage {
  const format = detectImageFormat(bytes);
  if (format === null) {
    throw new RangeError('Unsupported image format. Supported: PNG, JPEG, GIF, BMP, TIFF, WebP, ICO, EMF, and WMF.');
  }
  const size = imagePixelSize(bytes, format);
  const [width, height] = size && size[0] > 0 && size[1] > 0 ? size : [100, 100];
  return { bytes, format, anchor: new CellPosition(0, 0), width, height, keepAspect: false, placedByApp: true };
}
