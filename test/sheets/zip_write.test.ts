/*
 * Checks a ZIP writer from its smallest step up: joining two CRCs, the bytes of a whole archive,
 * and the header fields around the 32-bit limit. Node's crc32 and fflate's unzipSync serve as
 * outside references, so the writer is not only compared with itself. The cases past 4 GiB work on
 * headers and end records built from numbers alone, so they need no large data.
 */
import { crc32 } from 'node:zlib';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { crc32Combine, DeflatedPart, writeZipEntries, zipDeflatedParts, zipEndRecords, zipEntryHeaders } from '../../src/sheets/zip_write.js';

describe('the CRC of joined runs', () => {
  // The pattern is fixed, so a failure repeats. The seed shifts the start: seed 1 begins 7, 38, 69
  // and seed 2 begins 14, 45, 76.
  const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed * 7) & 0xff);
  it.each([
    [0, 0], [1, 0], [0, 5], [3, 1], [1000, 1], [17, 65_537], [4096, 1 << 20],
  ])('of %i then %i bytes is the CRC of both together', (a, b) => {
    const x = bytes(a, 1);
    const y = bytes(b, 2);
    // The length of the second run is needed because the first CRC has to be carried past that
    // many bytes before the two can be merged.
    expect(crc32Combine(crc32(x), crc32(y), y.length)).toBe(crc32(Buffer.concat([x, y])));
  });
});

describe('a zip written piece by piece', () => {
  it('holds the same bytes as the one made at once, an entry read from elsewhere included', async () => {
    const part = (name: string, text: string) => {
      const p = new DeflatedPart(name);
      p.write(text);
      return p.end();
    };
    const a = part('a.xml', '<a>' + 'x'.repeat(5000) + '</a>');
    // The ü takes two bytes in UTF-8, so a name length counted in characters would be one short.
    const b = part('dir/ü.xml', 'second');
    const whole = zipDeflatedParts([a, b], new Date(1980, 0, 1));
    const pieces: Uint8Array[] = [];
    const streamed = { name: b.name, crc: b.crc, size: b.size, compressedSize: b.compressedSize, data: async function* () { yield* b.chunks; } };
    // Both archives get the same date, since a differing timestamp in the headers would break the
    // byte comparison.
    await writeZipEntries([a, streamed], new Date(1980, 0, 1), async (bytes) => void pieces.push(bytes));
    const joined = Buffer.concat(pieces);
    expect(joined.equals(Buffer.from(whole))).toBe(true);
    // Two equal archives could still be equally broken, so another library has to read the entry
    // back.
    expect(new TextDecoder().decode(unzipSync(joined)['dir/ü.xml'])).toBe('second');
  });
});

describe('headers past 4 GiB', () => {
  // A shift would not do here: 1 << 32 is 1 in JavaScript.
  const GiB4 = 2 ** 32;
  const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
  /** The 64-bit values of a ZIP64 extra field (tag 1), or none without one. */
  const zip64Values = (extra: Uint8Array): number[] | null => {
    if (extra.length === 0) return null;
    const v = view(extra);
    expect(v.getUint16(0, true)).toBe(1);
    // The length field leaves out its own four bytes of tag and length: two values make 20 bytes
    // in all and a stated length of 16.
    expect(v.getUint16(2, true)).toBe(extra.length - 4);
    return Array.from({ length: (extra.length - 4) / 8 }, (_, i) => Number(v.getBigUint64(4 + 8 * i, true)));
  };

  // GiB4 - 1 is the marker 0xFFFFFFFF itself, so a size of exactly that already moves, and the
  // other size moves with it. An offset moves alone, and only in the central header, because the
  // local one has no offset field.
  it.each([
    ['all just below the marker', GiB4 - 2, GiB4 - 2, GiB4 - 2, null, null],
    ['a size at the marker', GiB4 - 1, 10, 0, [GiB4 - 1, 10], [GiB4 - 1, 10]],
    ['a compressed size past 4 GiB', 10, GiB4 + 5, 0, [10, GiB4 + 5], [10, GiB4 + 5]],
    ['an offset past 4 GiB', 10, 10, GiB4 + 7, null, [GiB4 + 7]],
    ['everything past 4 GiB', 3 * GiB4, GiB4 + 1, 2 * GiB4, [3 * GiB4, GiB4 + 1], [3 * GiB4, GiB4 + 1, 2 * GiB4]],
  ])('%s', (_case, size, compressedSize, offset, local64, central64) => {
    const h = zipEntryHeaders({ name: 'xl/worksheets/sheet1.xml', crc: 0x1234, size, compressedSize }, offset, 0, 33);
    const [local, name, localExtra] = h.local as [Uint8Array, Uint8Array, Uint8Array];
    const [central, , centralExtra] = h.central as [Uint8Array, Uint8Array, Uint8Array];
    const l = view(local);
    const c = view(central);
    expect(l.getUint16(26, true)).toBe(name.length);
    expect(l.getUint16(28, true)).toBe(localExtra.length);
    expect(c.getUint16(30, true)).toBe(centralExtra.length);
    expect(zip64Values(localExtra)).toEqual(local64);
    expect(zip64Values(centralExtra)).toEqual(central64);
    const sized = local64 !== null;
    // A field whose value moved to the extra field says 0xFFFFFFFF; the others hold their value.
    expect([l.getUint32(18, true), l.getUint32(22, true)]).toEqual(sized ? [0xffffffff, 0xffffffff] : [compressedSize, size]);
    expect([c.getUint32(20, true), c.getUint32(24, true)]).toEqual(sized ? [0xffffffff, 0xffffffff] : [compressedSize, size]);
    expect(c.getUint32(42, true)).toBe(offset >= GiB4 - 1 ? 0xffffffff : offset);
    // The local header asks for version 45 even when only the central one carries ZIP64 values, as
    // with a large offset.
    expect(l.getUint16(4, true)).toBe(central64 ? 45 : 20);
  });

  it.each([
    ['fits the end record', 3, 200, GiB4 - 2, false],
    ['a directory starting past 4 GiB', 3, 200, GiB4 + 9, true],
    ['65,535 entries', 0xffff, 200, 1000, true],
  ])('ends an archive whose directory %s', (_case, count, cdSize, cdOffset, big) => {
    const end = zipEndRecords(count, cdSize, cdOffset);
    const v = view(end);
    // The ZIP64 end record takes 56 bytes and its locator 20, so the classic record then starts at
    // 76.
    const at = big ? 76 : 0;
    expect(end.length).toBe(at + 22);
    expect(v.getUint32(at, true)).toBe(0x06054b50);
    // In the big case all three fields hold markers, even a count of 3 that would fit.
    expect([v.getUint16(at + 10, true), v.getUint32(at + 12, true), v.getUint32(at + 16, true)]).toEqual(big ? [0xffff, 0xffffffff, 0xffffffff] : [count, cdSize, cdOffset]);
    if (!big) return;
    expect(v.getUint32(0, true)).toBe(0x06064b50);
    expect([32, 40, 48].map((o) => Number(v.getBigUint64(o, true)))).toEqual([count, cdSize, cdOffset]);
    // The locator points at the ZIP64 record, which follows the directory.
    expect(v.getUint32(56, true)).toBe(0x07064b50);
    expect(Number(v.getBigUint64(64, true))).toBe(cdOffset + cdSize);
  });

  it('fails an entry whose bytes came out other than its headers said', async () => {
    // The entry promises 5 compressed bytes and yields 4.
    const entry = { name: 'a.xml', crc: 0, size: 3, compressedSize: 5, data: async function* () { yield new Uint8Array(4); } };
    await expect(writeZipEntries([entry], new Date(1980, 0, 1), async () => {})).rejects.toThrow('not the 5 its header says');
  });
});
