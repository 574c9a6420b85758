import { crc32 } from 'node:zlib';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { crc32Combine, DeflatedPart, writeZipEntries, zipDeflatedParts } from '../../src/sheets/zip_write.js';

describe('the CRC of joined runs', () => {
  const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed * 7) & 0xff);
  it.each([
    [0, 0], [1, 0], [0, 5], [3, 1], [1000, 1], [17, 65_537], [4096, 1 << 20],
  ])('of %i then %i bytes is the CRC of both together', (a, b) => {
    const x = bytes(a, 1);
    const y = bytes(b, 2);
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
    const b = part('dir/ü.xml', 'second');
    const whole = zipDeflatedParts([a, b], new Date(1980, 0, 1));
    const pieces: Uint8Array[] = [];
    const streamed = { name: b.name, crc: b.crc, size: b.size, compressedSize: b.compressedSize, data: async function* () { yield* b.chunks; } };
    await writeZipEntries([a, streamed], new Date(1980, 0, 1), async (bytes) => void pieces.push(bytes));
    const joined = Buffer.concat(pieces);
    expect(joined.equals(Buffer.from(whole))).toBe(true);
    expect(new TextDecoder().decode(unzipSync(joined)['dir/ü.xml'])).toBe('second');
  });
});
